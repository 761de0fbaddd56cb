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
// The code of the screen that shows first (a linked one, the guide on a first run, else the home
// tab) is in before the shell mounts, which then draws it in the same pass.
const linked = web.launchRoute.replace(/^\//, '').split('?')[0]!;
const first = mivra.localData.is('kanguolunbo', 1) ? 'pages/index/index' : 'pages/guide/guide';
void web.preloadScreens([first, linked]).then(() =>
  web.start(
    '#app',
    '/pages/index/index',
    (app) => {
      registerControlsOnDemand(app);
      install(app, mivra);
    },
    (route) => openAddress(mivra, web.container, route),
    () => launch(mivra, web.container, web.launchRoute, undefined, web.afterFirstScreen),
  ),
);
// Conversations (the live connection, the unread count) load after the first screen.
web.afterFirstScreen(() => void import('./features/chat/live-unread.ts').then((m) => m.startChat(mivra)));
