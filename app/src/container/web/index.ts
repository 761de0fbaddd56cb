import { createApp, type App, type Component } from 'vue';
import { showToast } from 'vant';
import type { Container, PageDefinition, TabDefinition } from '../types.ts';
import { createPageStack } from '../stack.ts';
import type { PageContext } from '../lifecycle.ts';
import { createChannel } from '../channel.ts';
import { createWebStorage } from './storage.ts';
import { createWebNetwork } from './network.ts';
import { createWebDialogs } from './dialogs.ts';
import { createWebMedia } from './media.ts';
import { createWebShare } from './share.ts';
import { createWebLocation } from './location.ts';
import { createWebRuntime } from './runtime.ts';
import { overlays } from './overlays.ts';
import { routeInAddress, syncHistory } from './history.ts';
import Shell from './Shell.vue';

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
  /** Mounts the shell and opens `entry` (the home tab); `onAddress` gets routes the address names later. */
  start(el: string | Element, entry: string, setup?: (app: App) => void, onAddress?: (route: string) => void): App;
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
        let sameSite = false;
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
    channel: createChannel(),
  };
  const launchRoute = routeInAddress();

  return {
    container,
    launchRoute,
    start(el, entry, setup, onAddress) {
      const app = createApp(Shell as Component, {
        stack,
        tabs: options.tabs,
        statusBarHeight,
        register: (key: number, ctx: PageContext | null) => (ctx ? contexts.set(key, ctx) : contexts.delete(key)),
      });
      setup?.(app);
      stack.switchTab(entry);
      app.mount(el);
      syncHistory(stack, onAddress);
      document.addEventListener('visibilitychange', () => {
        const top = stack.top();
        if (top) contexts.get(top.key)?.fire(document.visibilityState === 'visible' ? 'show' : 'hide');
      });
      return app;
    },
  };
}
