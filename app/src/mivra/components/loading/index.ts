/**
 * `mivra-loading`: the screen loading overlay. Place it outermost in a screen; its content stays
 * hidden until the screen calls `useScreenHooks().show()` (or `timeout` ms, default 3000, pass);
 * a spinner shows after 500 ms while hidden. `useScreenHooks().loading()` hides the content
 * again, with the spinner after 800 ms. Reports nothing.
 */
export { default } from './MivraLoading.vue';
