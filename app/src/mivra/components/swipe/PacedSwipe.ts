import { computed, defineComponent, h, inject, ref } from 'vue';
import { Swipe, swipeProps, type SwipeInstance, type SwipeToOptions } from 'vant/es/swipe';
import 'vant/es/swipe/style/index';
import { MIVRA } from '../../index.ts';
import { carouselInterval } from '../../elder.ts';

/**
 * Vant's carousel, which every screen's `van-swipe` is (see the app's Vant resolver): in the elder-friendly mode it moves on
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
