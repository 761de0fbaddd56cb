import { closeToast, showToast } from 'vant';
// The style of Vant's toast, called as a function (its templates' controls bring their own).
import 'vant/es/toast/style/index';
import { markRaw, nextTick } from 'vue';
import type { Dialogs, ModalOptions } from '../types.ts';
import { overlays } from './overlays.ts';
import { announce, holdFocus } from './a11y.ts';

type OverlayKit = typeof import('./overlay-kit.ts');
let kit: Promise<OverlayKit> | undefined;

/** Loads the modal and the picture preview (once; a failed load is tried again on the next call). */
export function loadOverlayKit(): Promise<OverlayKit> {
  kit ??= import('./overlay-kit.ts').catch((e: unknown) => {
    kit = undefined;
    throw e;
  });
  return kit;
}

const toastType = { success: 'success', error: 'fail', loading: 'loading', none: 'text' } as const;

let modals = 0;
/** Names the open modal by its title and describes it by its message, for screen readers. */
function nameModal() {
  const modal = document.querySelector('.mivra-modal');
  if (!modal) return;
  const n = ++modals;
  const title = modal.querySelector('.van-dialog__header');
  const message = modal.querySelector('.van-dialog__message');
  if (title) {
    title.id = `mivra-modal-title-${n}`;
    modal.setAttribute('aria-labelledby', title.id);
  } else modal.removeAttribute('aria-labelledby');
  if (message) {
    message.id = `mivra-modal-message-${n}`;
    modal.setAttribute('aria-describedby', message.id);
  }
}

/** Shows one modal; resolves when it is answered (or closed by the back control, as "取消"). */
async function showModal({ title = '提示', content, showCancel = true, confirmText = '确定', cancelText = '取消' }: ModalOptions): Promise<boolean> {
  const { closeDialog, showDialog } = await loadOverlayKit();
  return new Promise((resolve) => {
    let settled = false;
    const giveFocusBack = holdFocus('.mivra-modal');
    const settle = (yes: boolean) => {
      if (settled) return;
      settled = true;
      if (overlays.dialog === handle) overlays.dialog = null;
      giveFocusBack();
      resolve(yes);
    };
    const handle = markRaw({
      cancel() {
        closeDialog();
        settle(false);
      },
    });
    const shown = showDialog({
      title,
      message: content,
      showCancelButton: showCancel,
      confirmButtonText: confirmText,
      cancelButtonText: cancelText,
      confirmButtonColor: '#00C2D4',
      className: 'mivra-modal',
      // The back control goes through the container's history handling, which closes the topmost overlay only.
      closeOnPopstate: false,
    });
    overlays.dialog = handle;
    void nextTick(nameModal);
    shown.then(
      () => settle(true),
      () => settle(false),
    );
  });
}

/** The toast on screen (not the loading one): when it was shown, and whether it came along to the screen its action opened. */
let shownToast: { at: number; carried: boolean } | null = null;

/**
 * The screens changed: a toast belongs to the screen it was shown on. One shown by the action
 * that changed the screens ("预约成功", then the order) comes along once; any later change of
 * screens takes it away.
 */
export function screensChanged() {
  if (!shownToast) return;
  if (!shownToast.carried && performance.now() - shownToast.at < 100) {
    shownToast.carried = true;
    return;
  }
  shownToast = null;
  closeToast();
}

export function createWebDialogs(): Dialogs {
  // Vant has one dialog: a second call would take over the first one's options and leave its
  // promise unsettled. Modals wait for the one before them.
  let queue: Promise<unknown> = Promise.resolve();
  return {
    modal(options) {
      const run = queue.then(() => showModal(options));
      queue = run.catch(() => {});
      return run;
    },
    toast({ title, icon = 'success', duration = 1500 }) {
      announce(title);
      const mine = icon === 'loading' ? null : { at: performance.now(), carried: false };
      shownToast = mine;
      showToast({
        message: title,
        type: toastType[icon],
        duration,
        forbidClick: icon === 'loading',
        className: `mivra-toast mivra-toast-${icon}`,
        onClose: () => void (shownToast === mine && (shownToast = null)),
      });
    },
    hideToast() {
      closeToast();
    },
    previewImage(urls, start) {
      loadOverlayKit().then(
        ({ showImagePreview }) => {
          const giveFocusBack = holdFocus('.van-image-preview');
          const forget = () => {
            if (overlays.preview === handle) overlays.preview = null;
            giveFocusBack();
          };
          const instance = showImagePreview({ images: urls, startPosition: start, closeable: true, closeOnPopstate: false, onClose: forget });
          // Vant's overlay and close icon act as buttons without a name: assistive technology reads them as "关闭预览".
          void nextTick(() => {
            for (const el of document.querySelectorAll('.van-image-preview__overlay, .van-image-preview__close-icon')) el.setAttribute('aria-label', '关闭预览');
          });
          const handle = markRaw({ close: () => instance?.close() });
          overlays.preview = handle;
        },
        () => showToast({ message: '网络异常，请稍后重试', type: 'text' }),
      );
    },
    actionSheet(items) {
      return new Promise((resolve) => {
        // A sheet still open answers as cancelled before the next one takes its place.
        overlays.actionSheet?.resolve(-1);
        overlays.actionSheet = { items, resolve };
      });
    },
    holdBack(close) {
      const handle = markRaw({ close });
      overlays.popups.push(handle);
      return () => {
        const i = overlays.popups.indexOf(handle);
        if (i >= 0) overlays.popups.splice(i, 1);
      };
    },
  };
}
