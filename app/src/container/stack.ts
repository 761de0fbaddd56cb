import { reactive, shallowReactive } from 'vue';
import type { PageDefinition, PageInstance, PageStack } from './types.ts';
import { parseRoute } from './route.ts';

export interface StackOptions {
  /** The registered screens, or a lookup that finds a route's screen. */
  pages: PageDefinition[] | ((route: string) => PageDefinition | undefined);
  /** Called for a route that has no screen. */
  onMissing?: (route: string) => void;
}

export interface ReactivePageStack extends PageStack {
  /** Pull-down refresh in progress, per instance key. */
  readonly refreshing: Record<number, boolean>;
  startPullDownRefresh(key: number): void;
}

/**
 * The page stack as plain reactive data. Hosts render `tabs` and `pages`; only the top is visible.
 * The bottom of `pages` is the current tab, except after a `reLaunch` to a screen that is no tab.
 */
export function createPageStack({ pages: definitions, onMissing }: StackOptions): ReactivePageStack {
  const lookup =
    typeof definitions === 'function' ? definitions : ((m) => (r: string) => m.get(r))(new Map(definitions.map((d) => [d.route, d])));
  const pages = shallowReactive<PageInstance[]>([]);
  const tabs = shallowReactive<PageInstance[]>([]);
  const titles = reactive<Record<number, string>>({});
  const refreshing = reactive<Record<number, boolean>>({});
  const badges = reactive<Record<string, string>>({});
  // Keys of the screens refreshing, in the order they started.
  let refreshOrder: number[] = [];
  let nextKey = 1;

  function instance(full: string): PageInstance | undefined {
    const { route, params } = parseRoute(full);
    const definition = lookup(route);
    if (!definition) {
      onMissing?.(route);
      return undefined;
    }
    return { key: nextKey++, route, fullRoute: full.startsWith('/') ? full : `/${full}`, params, definition };
  }

  function tabInstance(route: string): PageInstance | undefined {
    const existing = tabs.find((t) => t.route === route);
    if (existing) return existing;
    const created = instance(route);
    if (created) tabs.push(created);
    return created;
  }

  function forget(removed: PageInstance[]) {
    for (const p of removed) {
      if (p.definition.tab) continue;
      delete titles[p.key];
      delete refreshing[p.key];
      refreshOrder = refreshOrder.filter((k) => k !== p.key);
    }
  }

  const stack: ReactivePageStack = {
    pages,
    tabs,
    refreshing,
    top: () => pages[pages.length - 1],
    push(full) {
      const { route } = parseRoute(full);
      if (lookup(route)?.tab) return stack.switchTab(full);
      const p = instance(full);
      if (p) pages.push(p);
    },
    replace(full) {
      const { route } = parseRoute(full);
      if (lookup(route)?.tab) return stack.switchTab(full);
      const p = instance(full);
      if (!p) return;
      const removed = pages.splice(pages.length - 1, 1, p);
      forget(removed);
    },
    close(n = 1) {
      const count = Math.min(Math.max(n, 0), pages.length - 1);
      if (count <= 0) return;
      forget(pages.splice(pages.length - count, count));
    },
    reLaunch(full) {
      const { route } = parseRoute(full);
      if (lookup(route)?.tab) return stack.switchTab(full);
      const p = instance(full);
      if (!p) return;
      forget(pages.splice(0, pages.length, p));
    },
    switchTab(full) {
      const { route } = parseRoute(full);
      const definition = lookup(route);
      if (definition && !definition.tab) {
        // Refused: a screen that is no tab would stand in the tab list and on the stack at once.
        console.warn(`switchTab: ${route} is no tab`);
        return;
      }
      const t = tabInstance(route);
      if (!t) return;
      forget(pages.splice(0, pages.length, t));
    },
    setTitle(text, key) {
      const k = key ?? stack.top()?.key;
      if (k !== undefined) titles[k] = text;
    },
    titleOf(key) {
      const p = pages.find((x) => x.key === key) ?? tabs.find((x) => x.key === key);
      return titles[key] ?? p?.definition.options.title ?? 'Tovimo家政平台';
    },
    setTabBadge(full, text) {
      badges[parseRoute(full).route] = text;
    },
    tabBadge(full) {
      return badges[parseRoute(full).route] ?? '';
    },
    startPullDownRefresh(key) {
      refreshing[key] = true;
      refreshOrder = [...refreshOrder.filter((k) => k !== key), key];
    },
    stopPullDownRefresh(key) {
      // Ends the refresh of the screen that started it, even when another screen is on top now.
      const k = key ?? refreshOrder.find((x) => refreshing[x]);
      if (k === undefined) return;
      refreshing[k] = false;
      refreshOrder = refreshOrder.filter((x) => x !== k);
    },
  };
  return stack;
}
