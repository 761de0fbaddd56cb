import { closeToast, showDialog, showImagePreview, showToast } from 'vant';
import type { Dialogs } from '../types.ts';
import { overlays } from './overlays.ts';

const toastType = { success: 'success', error: 'fail', loading: 'loading', none: 'text' } as const;

export function createWebDialogs(): Dialogs {
  return {
    async modal({ title = '提示', content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      try {
        await showDialog({
          title,
          message: content,
          showCancelButton: showCancel,
          confirmButtonText: confirmText,
          cancelButtonText: cancelText,
          confirmButtonColor: '#00C2D4',
          className: 'mivra-modal',
        });
        return true;
      } catch {
        return false;
      }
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
      showImagePreview({ images: urls, startPosition: start, closeable: true });
    },
    actionSheet(items) {
      return new Promise((resolve) => {
        overlays.actionSheet = { items, resolve };
      });
    },
  };
}
