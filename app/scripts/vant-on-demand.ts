import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

/**
 * Vant's controls imported by each screen that uses one in its template, with that control's own
 * style, instead of the whole kit registered at start. The app's own controls stay registered.
 */
export const vantOnDemand = ({ styles = true } = {}) =>
  Components({ resolvers: [pacedSwipe, VantResolver({ importStyle: styles })], dirs: [], dts: false });

/** `van-swipe` is Vant's carousel paced by the elder-friendly mode. */
const pacedSwipe = (name: string) => (name === 'VanSwipe' ? { name: 'default', from: '@/mivra/components/swipe/PacedSwipe.ts' } : undefined);
