import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

/**
 * Vant's controls imported by each screen that uses one in its template, with that control's own
 * style, instead of the whole kit registered at start. The app's own controls stay registered.
 */
export const vantOnDemand = ({ styles = true } = {}) => Components({ resolvers: [VantResolver({ importStyle: styles })], dirs: [], dts: false });
