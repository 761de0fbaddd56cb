/*
 * Shares a page by trying the browser's share sheet first and the clipboard second, and reports
 * which of them worked. A toast tells the user about a copy or a failure.
 */
import { showToast } from 'vant';
import type { Share } from '../types.ts';

async function copy(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // Without a usable clipboard API, the text is selected in an invisible field and copied by the
    // old command, which needs the field in the document.
    const ta = document.createElement('textarea');
    ta.value = text;
    ta.style.cssText = 'position:fixed;opacity:0';
    document.body.appendChild(ta);
    ta.select();
    const ok = document.execCommand?.('copy') ?? false;
    ta.remove();
    return ok;
  }
}

/** The Web Share API (with the picture when the browser can share files), else the link is copied. */
export function createWebShare(): Share {
  return {
    async share({ title, text, url, imageUrl }) {
      const data: ShareData = { title, text, url };
      if (imageUrl && navigator.canShare) {
        try {
          const res = await fetch(imageUrl);
          const blob = await res.blob();
          const file = new File([blob], 'share.jpg', { type: blob.type || 'image/jpeg' });
          // The picture is attached only if the browser accepts this very file; otherwise title,
          // text and link go alone.
          if (navigator.canShare({ files: [file] })) data.files = [file];
        } catch {
          /* share without the picture */
        }
      }
      if (navigator.share) {
        try {
          await navigator.share(data);
          return 'shared';
        } catch (e) {
          // A user who closes the share sheet gets no copied link; any other error falls through
          // to copying.
          if ((e as DOMException)?.name === 'AbortError') return 'cancelled';
        }
      }
      // Without a page link the picture's address is copied; with neither, sharing fails.
      const link = url || imageUrl || '';
      if (link && (await copy(text ? `${text} ${link}` : link))) {
        showToast({ message: '链接已复制，可粘贴分享给好友', type: 'text' });
        return 'copied';
      }
      showToast({ message: '当前浏览器不支持分享', type: 'text' });
      return 'failed';
    },
  };
}
