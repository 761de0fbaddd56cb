import { onUnmounted } from 'vue';

/**
 * The double-tap guard: `run` does the action only while the guard is open, closes it, and
 * opens it again `ms` later.
 */
export function useTapGuard(ms = 1000) {
  let open = true;
  let timer: ReturnType<typeof setTimeout> | null = null;
  onUnmounted(() => timer && clearTimeout(timer));
  return {
    get open() {
      return open;
    },
    run(action: () => void) {
      if (!open) return;
      open = false;
      timer = setTimeout(() => {
        open = true;
      }, ms);
      action();
    },
  };
}
