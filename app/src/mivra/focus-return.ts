import { watch, type Ref } from 'vue';

/**
 * Gives the focus back to the control that opened a popup of the screen (`shown` true while it
 * is open) when the popup closes, unless something outside it has taken the focus meanwhile.
 */
export function useFocusReturn(shown: Ref<boolean>) {
  let opener: HTMLElement | null = null;
  watch(shown, (open) => {
    if (open) {
      opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
      return;
    }
    const now = document.activeElement;
    if (opener?.isConnected && (!now || now === document.body || now.closest('.van-popup'))) opener.focus({ preventScroll: true });
    opener = null;
  });
}
