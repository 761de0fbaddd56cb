import { inject, onUnmounted } from 'vue';
import { PAGE_CONTEXT, usePageContext } from '../container/lifecycle.ts';

/** What a screen's first child (the loading overlay) offers to the screen hooks. */
export interface OverlayControl {
  show(): void;
  loading(): void;
}

const overlays = new WeakMap<object, OverlayControl>();

/**
 * Called by the loading overlay in its setup so the screen hooks reach it. The first one set up
 * (the outermost) is the screen's first child; outside a screen there is nothing to reach.
 */
export function registerOverlay(control: OverlayControl) {
  const ctx = inject(PAGE_CONTEXT, null);
  if (ctx && !overlays.has(ctx)) overlays.set(ctx, control);
}

/** The screen hooks `show` and `loading`, reaching the screen's first child control. */
export function useScreenHooks() {
  const ctx = usePageContext();
  let timer: ReturnType<typeof setInterval> | null = null;
  const stop = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };
  onUnmounted(stop);
  return {
    /** Checks every 10 ms until the first child exists, then calls its `show`. */
    show() {
      stop();
      timer = setInterval(() => {
        const child = overlays.get(ctx);
        if (!child) return;
        stop();
        child.show();
      }, 10);
    },
    /** Calls the first child's `loading` at once, when it has one. */
    loading() {
      overlays.get(ctx)?.loading();
    },
  };
}
