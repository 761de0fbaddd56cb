import { onUnmounted } from 'vue';
import { usePageContext } from '../container/lifecycle.ts';

/** What a screen's first child (the loading overlay) offers to the screen hooks. */
export interface OverlayControl {
  show(): void;
  loading(): void;
}

const overlays = new WeakMap<object, OverlayControl>();

/** Called by the loading overlay so the screen hooks reach it. */
export function registerOverlay(control: OverlayControl) {
  const ctx = usePageContext();
  overlays.set(ctx, control);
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
