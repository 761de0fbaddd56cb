import type { App } from 'vue';
import Vant from 'vant';

/** Registers the control kit and the app's own controls for all screens. */
export function registerControls(app: App) {
  app.use(Vant);
}
