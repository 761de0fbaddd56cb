import { onUnmounted, watch, type Ref } from 'vue';
import { useMivra } from './index.ts';

/**
 * A popup the screen opens itself (a picker): while `shown` is true the back control closes it
 * instead of the screen beneath.
 */
export function useBackClose(shown: Ref<boolean>) {
  const MivraApp = useMivra();
  let release: (() => void) | null = null;
  const letGo = () => {
    release?.();
    release = null;
  };
  watch(
    shown,
    (open) => {
      if (open && !release) release = MivraApp.ui.holdBack(() => {
        release = null;
        shown.value = false;
      });
      else if (!open) letGo();
    },
    { immediate: true, flush: 'sync' },
  );
  onUnmounted(letGo);
}
