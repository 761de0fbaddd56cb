export type * from './types.ts';
export { parseRoute } from './route.ts';
export { createPageStack, type ReactivePageStack } from './stack.ts';
export {
  onHide,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onReady,
  onSearchConfirm,
  onSearchInput,
  onShow,
  onUnload,
  usePageContext,
  usePageInstance,
  PAGE_CONTEXT,
  createPageContext,
  type PageContext,
} from './lifecycle.ts';
