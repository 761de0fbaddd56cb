import type { Dialogs } from '../container/types.ts';

export interface ConfirmOptions {
  content: string;
  title?: string;
  confirmText?: string;
  cancelText?: string;
}

/** Dialogs and toasts with the app's fixed titles, buttons and defaults. */
export function createUi(dialogs: Dialogs) {
  // The loading toast is on screen. Any other toast takes its place, so a completing request
  // never hides a toast that a screen shows in its answer handler.
  let loadingShown = false;
  const toast = (title: string, icon: 'success' | 'none' | 'error') => {
    loadingShown = false;
    dialogs.toast({ title, icon });
  };
  const ui = {
    /** Modal "提示" with one button "确定"; `onClose` runs after the tap. */
    alert(value: unknown, onClose?: () => void) {
      dialogs
        .modal({ title: '提示', content: String(value), showCancel: false, confirmText: '确定' })
        .then(() => onClose?.(), () => {});
    },
    /** Modal "提示" with "确定" and "取消"; a dialog that cannot be shown counts as "取消". */
    confirm(message: string | ConfirmOptions, onConfirm: () => void, onCancel?: () => void) {
      const o = typeof message === 'string' ? { content: message } : message;
      dialogs
        .modal({ title: '提示', confirmText: '确定', cancelText: '取消', showCancel: true, ...o })
        .then((yes) => (yes ? onConfirm() : onCancel?.()), () => onCancel?.());
    },
    toast: {
      success: (text = '操作成功') => toast(text, 'success'),
      text: (text: string) => toast(text, 'none'),
      fail: (text = '失败') => toast(text, 'error'),
    },
    /** "加载中" with a spinner, at most 20000 ms. */
    loading() {
      dialogs.toast({ title: '加载中', icon: 'loading', duration: 20000 });
      loadingShown = true;
    },
    /** Hides the loading toast when one is showing. */
    stopLoading() {
      if (loadingShown) dialogs.hideToast();
      loadingShown = false;
    },
    /** Hides whatever toast is showing. */
    stop_loading() {
      dialogs.hideToast();
      // The loading toast is gone now: the request's completion step must not hide a toast shown after it.
      loadingShown = false;
    },
    /** Picks one of `items`: its index, or -1 when cancelled (also when the sheet cannot be shown). */
    actionSheet(items: string[]): Promise<number> {
      return dialogs.actionSheet(items).catch(() => -1);
    },
    /** Until released, the back control closes this screen's popup (calls `close`) before the screen. */
    holdBack(close: () => void): () => void {
      return dialogs.holdBack(close);
    },
    /** Full-screen preview, opened at an index or at one of the addresses. */
    previewImage(urls: string[], start: number | string = 0) {
      const i = typeof start === 'number' ? start : Math.max(0, urls.indexOf(start));
      dialogs.previewImage(urls, i);
    },
  };
  return ui;
}

export type Ui = ReturnType<typeof createUi>;
