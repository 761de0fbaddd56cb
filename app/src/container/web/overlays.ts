import { reactive } from 'vue';
import type { Place } from '../types.ts';

/** State of the container's own overlays, drawn by the shell; the back control closes the topmost first. */
export const overlays = reactive({
  actionSheet: null as null | { items: string[]; resolve: (index: number) => void },
  mapPicker: null as null | { near?: { latitude: number; longitude: number }; resolve: (place: Place | null) => void },
  browser: null as null | { url: string },
  /** The modal on screen: `cancel` closes it as "取消". */
  dialog: null as null | { cancel: () => void },
  /** The picture preview on screen. */
  preview: null as null | { close: () => void },
  /** Popups the screens opened themselves (pickers), latest last. */
  popups: [] as { close: () => void }[],
});

/** Whether any overlay is open. */
export const anyOverlay = () => !!(overlays.dialog || overlays.popups.length || overlays.preview || overlays.actionSheet || overlays.mapPicker || overlays.browser);

/**
 * Closes the topmost overlay, as the back control does: a modal counts as "取消", a screen's popup
 * closes, the action sheet answers as cancelled. False when none was open.
 */
export function closeTopOverlay(): boolean {
  if (overlays.dialog) {
    overlays.dialog.cancel();
    return true;
  }
  const popup = overlays.popups.pop();
  if (popup) {
    popup.close();
    return true;
  }
  if (overlays.preview) {
    overlays.preview.close();
    overlays.preview = null;
    return true;
  }
  if (overlays.actionSheet) {
    overlays.actionSheet.resolve(-1);
    overlays.actionSheet = null;
    return true;
  }
  if (overlays.mapPicker) {
    overlays.mapPicker.resolve(null);
    overlays.mapPicker = null;
    return true;
  }
  if (overlays.browser) {
    overlays.browser = null;
    return true;
  }
  return false;
}
