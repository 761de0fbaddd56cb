import { closeDialog, closeToast, showDialog, showImagePreview, showToast } from 'vant';
import { markRaw } from 'vue';
import type { Dialogs, ModalOptions } from '../types.ts';
import { overlays } from './overlays.ts';

const toastType = { success: 'success', error: 'fail', loading: 'loading', none: 'text' } as const;

/** Shows one modal; resolves when it is answered (or closed by the back control, as "取消"). */
function showModal({ title = '提示', content, showCancel = true, confirmText = '确定', cancelText = '取消' }: ModalOptions): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (yes: boolean) => {
      if (settled) return;
      settled = true;
      if (overlays.dialog === handle) overlays.dialog = null;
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
    shown.then(
      () => settle(true),
      () => settle(false),
    );
  });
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
      showToast({
        message: title,
        type: toastType[icon],
        duration,
        forbidClick: icon === 'loading',
        className: `mivra-toast mivra-toast-${icon}`,
      });
    },
    hideToast() {
      closeToast();
    },
    previewImage(urls, start) {
      const forget = () => {
        if (overlays.preview === handle) overlays.preview = null;
      };
      const instance = showImagePreview({ images: urls, startPosition: start, closeable: true, closeOnPopstate: false, onClose: forget });
      const handle = markRaw({ close: () => instance?.close() });
      overlays.preview = handle;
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
