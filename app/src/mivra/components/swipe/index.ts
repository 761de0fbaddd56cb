/** `van-swipe` as every screen gets it: Vant's carousel, paced by the elder-friendly mode. */
export { default } from './PacedSwipe.ts';
