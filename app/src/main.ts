// Vant's variables first, so the app's own values override them; each control brings its own style.
import 'vant/es/style/base.css';
import './static/app.css';
import './static/elder.css';
import { createWebContainer } from './container/web/index.ts';
import { createMivraApp, install } from './mivra/index.ts';
import { registerControlsOnDemand } from './mivra/components/on-demand.ts';
import { pages, tabs } from './pages.ts';
import { launch, openAddress } from './startup/launch.ts';
import { findCity } from './startup/find-city.ts';

const web = createWebContainer({ pages, tabs, findCity });
const mivra = createMivraApp(web.container);
web.start(
  '#app',
  '/pages/index/index',
  (app) => {
    registerControlsOnDemand(app);
    install(app, mivra);
  },
  (route) => openAddress(mivra, web.container, route),
  () => launch(mivra, web.container, web.launchRoute, undefined, web.afterFirstScreen),
);
