import { createApp, watch, type App, type Component } from 'vue';
import { showToast } from 'vant';
import type { Container, PageDefinition, TabDefinition } from '../types.ts';
import { createPageStack } from '../stack.ts';
import type { PageContext } from '../lifecycle.ts';
import { createChannel } from '../channel.ts';
import { createWebStorage } from './storage.ts';
import { createWebNetwork } from './network.ts';
import { createWebDialogs, loadOverlayKit, screensChanged } from './dialogs.ts';
import { createWebMedia } from './media.ts';
import { createWebShare } from './share.ts';
import { createWebLocation } from './location.ts';
import { createWebRuntime } from './runtime.ts';
import { createWebDisplay } from './display.ts';
import { createWebLive } from './live.ts';
import { overlays } from './overlays.ts';
import { routeInAddress, syncHistory } from './history.ts';
import Shell from './Shell.vue';
import { createScreenCode, SCREEN_CODE } from './screens.ts';

export interface WebContainerOptions {
  pages: PageDefinition[];
  tabs: TabDefinition[];
  /** City name for a position, from the app's own city data ("" when none is near). */
  findCity?: (latitude: number, longitude: number) => Promise<string>;
}

export interface WebContainer {
  container: Container;
  /** The route named by the address when the app started ("" for none). */
  launchRoute: string;
  /** Loads the code of the screens of `routes` (without "/"), so that the first mount draws them at once. */
  preloadScreens(routes: string[]): Promise<unknown>;
  /** Runs `fn` soon after the first screen has been drawn (at once when it has been). */
  afterFirstScreen(fn: () => void): void;
  /**
   * Opens `entry` (the home tab), runs `launch` (which may open the first screen above it), mounts
   * the shell; `onAddress` gets routes the address names later.
   */
  start(el: string | Element, entry: string, setup?: (app: App) => void, onAddress?: (route: string) => void, launch?: () => void): App;
}

/** Reads the height the phone's status bar takes over the page (0 in an ordinary browser tab). */
function readStatusBarHeight(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top);visibility:hidden';
  document.body.appendChild(probe);
  const h = probe.getBoundingClientRect().height;
  probe.remove();
  return Math.round(h);
}

/** Time after a tap changed the screens in which a second tap at the same spot is part of it (a double tap). */
export const TAP_SETTLE_MS = 350;
const SAME_SPOT_PX = 40;

/**
 * One tap, one change of screens: neither the click of the tap that changed the screens nor the
 * second tap of a double tap (on the back arrow, on an entry) reaches the screen now at that spot.
 */
function guardTaps(stack: ReturnType<typeof createPageStack>) {
  let last = { x: 0, y: 0, at: -Infinity };
  let guard: { x: number; y: number; until: number } | null = null;
  watch(
    () => stack.pages.map((p) => p.key).join(','),
    () => {
      const now = performance.now();
      // Changed by the tap being handled right now.
      if (now - last.at < 100) guard = { x: last.x, y: last.y, until: now + TAP_SETTLE_MS };
    },
    { flush: 'sync' },
  );
  // A screen changed on the finger's lift is followed by the click the browser makes of it.
  window.addEventListener('pointerup', (e) => void (last = { x: e.clientX, y: e.clientY, at: performance.now() }), true);
  window.addEventListener(
    'click',
    (e) => {
      const now = performance.now();
      const target = e.target instanceof Element ? e.target : null;
      if (guard && now < guard.until && Math.hypot(e.clientX - guard.x, e.clientY - guard.y) < SAME_SPOT_PX && target?.closest('.page-host, .van-tabbar')) {
        e.stopPropagation();
        e.preventDefault();
        return;
      }
      last = { x: e.clientX, y: e.clientY, at: now };
    },
    true,
  );
}

export function createWebContainer(options: WebContainerOptions): WebContainer {
  const contexts = new Map<number, PageContext>();
  const stack = createPageStack({
    pages: options.pages,
    // A route without a screen is a feature still being built: the user is told so, the log says which.
    onMissing: (route) => {
      console.warn(`页面不存在：${route}`);
      showToast({ message: '该功能正在奋力开发中...', type: 'text' });
    },
  });
  const statusBarHeight = readStatusBarHeight();
  const container: Container = {
    stack,
    storage: createWebStorage(),
    network: createWebNetwork(),
    dialogs: createWebDialogs(),
    media: createWebMedia(),
    share: createWebShare(),
    phone: {
      dial(number) {
        window.location.href = `tel:${encodeURIComponent(number)}`;
      },
    },
    location: createWebLocation(options.findCity ?? (async () => '')),
    browser: {
      open(url) {
        let sameSite: boolean;
        try {
          sameSite = new URL(url, location.href).origin === location.origin;
        } catch {
          return;
        }
        if (sameSite) overlays.browser = { url };
        else window.open(url, '_blank', 'noopener');
      },
    },
    runtime: createWebRuntime(statusBarHeight),
    display: createWebDisplay(),
    channel: createChannel(),
    live: createWebLive(),
  };
  const launchRoute = routeInAddress();
  const screens = createScreenCode();
  let waiting: (() => void)[] | null = [];
  const afterFirstScreen = (fn: () => void) => (waiting ? waiting.push(fn) : setTimeout(fn));

  return {
    container,
    launchRoute,
    afterFirstScreen,
    preloadScreens: (routes) => Promise.allSettled(options.pages.filter((p) => routes.includes(p.route)).map((p) => screens.load(p))),
    start(el, entry, setup, onAddress, launch) {
      const app = createApp(Shell as Component, {
        stack,
        tabs: options.tabs,
        statusBarHeight,
        register: (key: number, ctx: PageContext | null) => (ctx ? contexts.set(key, ctx) : contexts.delete(key)),
        // The launch screen of index.html stays until the first screen has been drawn; the modal
        // and the picture preview are fetched a little later, before anyone asks for them.
        drawn: () => {
          document.getElementById('launch')?.remove();
          if (!waiting) return;
          const run = waiting;
          waiting = null;
          setTimeout(() => run.forEach((fn) => fn()));
          setTimeout(() => loadOverlayKit().catch(() => {}), 3000);
        },
      });
      app.provide(SCREEN_CODE, screens);
      setup?.(app);
      stack.switchTab(entry);
      // The first mount draws the screen that shows first, not the home tab before it.
      launch?.();
      app.mount(el);
      syncHistory(stack, onAddress);
      guardTaps(stack);
      watch(() => stack.pages.map((p) => p.key).join(','), screensChanged, { flush: 'sync' });
      document.addEventListener('visibilitychange', () => {
        const top = stack.top();
        if (top) contexts.get(top.key)?.fire(document.visibilityState === 'visible' ? 'show' : 'hide');
      });
      return app;
    },
  };
}
