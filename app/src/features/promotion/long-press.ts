import { onUnmounted } from 'vue';

/** How long a finger rests before a press counts as long. */
export const LONG_PRESS_MS = 600;

/**
 * A long press on an element: bind the returned handlers. The action runs once the pointer has
 * rested `ms` without lifting or leaving; the system's own long-press menu is kept away.
 */
export function useLongPress(action: () => void, ms = LONG_PRESS_MS) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  onUnmounted(cancel);
  return {
    onPointerdown() {
      cancel();
      timer = setTimeout(() => {
        timer = null;
        action();
      }, ms);
    },
    onPointerup: cancel,
    onPointerleave: cancel,
    onPointercancel: cancel,
    onContextmenu: (e: Event) => e.preventDefault(),
  };
}
