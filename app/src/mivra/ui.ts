import type { Dialogs } from '../container/types.ts';

export interface ConfirmOptions {
  content: string;
  title?: string;
  confirmText?: string;
  cancelText?: string;
}

/** Dialogs and toasts with the app's fixed titles, buttons and defaults. */
export function createUi(dialogs: Dialogs) {
  let loadingShown = false;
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
      success: (text = '操作成功') => dialogs.toast({ title: text, icon: 'success' }),
      text: (text: string) => dialogs.toast({ title: text, icon: 'none' }),
      fail: (text = '失败') => dialogs.toast({ title: text, icon: 'error' }),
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
