import { watch } from 'vue';
import type { ReactivePageStack } from '../stack.ts';
import { anyOverlay, closeTopOverlay } from './overlays.ts';

/** Text of the address for a route: "#/pages/...?..." */
export const hashOf = (fullRoute: string) => `#${fullRoute.startsWith('/') ? fullRoute : `/${fullRoute}`}`;

/** The route named by the address at start, or "" (e.g. "/pages/product/detail?id=3"). */
export function routeInAddress(loc: globalThis.Location = location): string {
  const raw = loc.hash.replace(/^#/, '');
  if (!raw.startsWith('/pages/')) return '';
  try {
    return decodeURI(raw);
  } catch {
    return raw;
  }
}

/**
 * Keeps the browser's history in step with the stack: the address shows the top route, and while
 * there is a screen to go back to, one extra history entry lets the back control close it.
 */
export function syncHistory(stack: ReactivePageStack, onAddress: (route: string) => void = () => {}) {
  const base = { tovimo: 'base' };
  const top = { tovimo: 'top' };
  let onTop = false;
  // Our own `history.back()` calls whose popstate is still to come.
  let ownPops = 0;
  const url = () => hashOf(stack.top()?.fullRoute ?? '/pages/index/index');

  history.replaceState(base, '', url());

  // The back control first closes the topmost overlay (a modal, the picture preview, the action
  // sheet, the map picker, the browser view), and only then a screen.
  const closable = () => stack.pages.length > 1 || anyOverlay();

  function update() {
    if (closable() && !onTop) {
      history.pushState(top, '', url());
      onTop = true;
    } else if (!closable() && onTop) {
      // Closed without the back control (the title-bar arrow, an answer): drop the extra entry,
      // so the next back press is not spent on it.
      onTop = false;
      ownPops++;
      history.back();
    } else {
      history.replaceState(onTop ? top : base, '', url());
    }
  }

  watch(
    () => `${stack.pages.map((p) => p.key).join(',')}|${anyOverlay()}`,
    () => {
      if (!ownPops) update();
    },
    { flush: 'sync' },
  );

  window.addEventListener('popstate', (e) => {
    const state = e.state as { tovimo?: string } | null;
    if (ownPops > 0 && state?.tovimo === 'base') {
      ownPops--;
      onTop = false;
      if (!ownPops) update();
      return;
    }
    if (!state?.tovimo) {
      // An address typed or followed within the app's page: a new entry of its own.
      const route = routeInAddress();
      onTop = false;
      history.replaceState(base, '', url());
      if (route && route !== stack.top()?.fullRoute) onAddress(route);
      return;
    }
    if (state.tovimo === 'top') {
      // Forward again: nothing to reopen.
      onTop = true;
      history.replaceState(top, '', url());
      return;
    }
    onTop = false;
    if (!closeTopOverlay() && stack.pages.length > 1) stack.close(1);
    update();
  });
}
