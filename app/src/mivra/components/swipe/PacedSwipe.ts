import { computed, defineComponent, h, inject, ref } from 'vue';
import { Swipe, swipeProps, type SwipeInstance, type SwipeToOptions } from 'vant';
import { MIVRA } from '../../index.ts';
import { carouselInterval } from '../../elder.ts';

/**
 * Vant's carousel, registered in its place for every screen: in the elder-friendly mode it moves on
 * no sooner than a slow reader needs. Vant stops the timer while a finger rests on it.
 */
export default defineComponent({
  name: 'PacedSwipe',
  inheritAttrs: false,
  props: swipeProps,
  setup(props, { attrs, slots, expose }) {
    const inner = ref<SwipeInstance | null>(null);
    const elder = inject(MIVRA, null)?.elder.on;
    const autoplay = computed(() => carouselInterval(Number(props.autoplay), elder?.value ?? false));
    expose({
      prev: () => inner.value?.prev(),
      next: () => inner.value?.next(),
      resize: () => inner.value?.resize(),
      swipeTo: (index: number, options?: SwipeToOptions) => inner.value?.swipeTo(index, options),
    });
    return () => h(Swipe, { ...attrs, ...props, autoplay: autoplay.value, ref: inner }, slots);
  },
});
