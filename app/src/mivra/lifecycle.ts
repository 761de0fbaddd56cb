/** The screen lifecycle hooks, as screens call them in `setup` (the page host of the container fires them). */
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
} from '../container/lifecycle.ts';
