import { onBeforeUnmount, watch, type Ref } from 'vue';

/** A control that measures its own size once (Vant's Swipe) and offers to measure again. */
export interface Remeasurable {
  resize(): void;
  $el?: unknown;
}

/**
 * Measures `control` again whenever its box changes size. A control measured while hidden (under
 * the loading overlay, on a screen or tab not shown yet) knows no width, so it would not move;
 * the box growing from nothing when revealed makes it measure itself then.
 */
export function useRemeasure(control: Ref<Remeasurable | null>) {
  if (typeof ResizeObserver === 'undefined') return;
  let width = -1;
  const observer = new ResizeObserver(([entry]) => {
    const w = entry?.contentRect.width ?? 0;
    if (w === width) return;
    width = w;
    if (w > 0) control.value?.resize();
  });
  watch(
    () => control.value?.$el,
    (el, old) => {
      if (old instanceof Element) observer.unobserve(old);
      if (el instanceof Element) observer.observe(el);
    },
    { immediate: true, flush: 'post' },
  );
  onBeforeUnmount(() => observer.disconnect());
}
