// The page lifecycle for screens, which reach the container only through the framework.
export { onLoad, onShow, onReady, onHide, onUnload, onPullDownRefresh, onReachBottom } from '../container/lifecycle.ts';
