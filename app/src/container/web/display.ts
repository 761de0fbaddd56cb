import type { Display } from '../types.ts';

/** The browser's own default text size; a larger root size is the user's large-text setting. */
const DEFAULT_ROOT_PX = 16;

/** The look is the root element's `data-look`, which the elder stylesheet keys on. */
export function createWebDisplay(root: HTMLElement = document.documentElement): Display {
  return {
    preferences() {
      const rootPx = parseFloat(getComputedStyle(root).fontSize);
      return {
        moreContrast: window.matchMedia?.('(prefers-contrast: more)').matches ?? false,
        largeText: rootPx > DEFAULT_ROOT_PX,
      };
    },
    setLook(look) {
      if (look === 'default') delete root.dataset.look;
      else root.dataset.look = look;
    },
  };
}
