import { getCurrentScope, inject, type EffectScope, type InjectionKey } from 'vue';
import type { PageInstance } from './types.ts';

export type Hook = 'load' | 'show' | 'ready' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom' | 'searchInput' | 'searchConfirm';

/** The lifecycle of one screen instance: screens register hooks, the page host fires them. */
export interface PageContext {
  instance: PageInstance;
  on(hook: Hook, fn: (arg?: any) => void): void;
  fire(hook: Hook, arg?: unknown): void;
  /** Sets the text of the title bar's search input. */
  setSearchText(text: string): void;
  searchText: { value: string };
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page');

export function createPageContext(instance: PageInstance, searchText: { value: string } = { value: '' }): PageContext {
  const hooks = new Map<Hook, { fn: (arg?: any) => void; scope?: EffectScope }[]>();
  return {
    instance,
    searchText,
    on(hook, fn) {
      hooks.set(hook, [...(hooks.get(hook) ?? []), { fn, scope: getCurrentScope() }]);
    },
    // Hooks run inside the screen's own scope, so what they register (event handlers, watchers)
    // is dropped with the screen.
    fire(hook, arg) {
      for (const { fn, scope } of hooks.get(hook) ?? []) {
        if (scope?.active) scope.run(() => fn(arg));
        else if (!scope) fn(arg);
      }
    },
    setSearchText(text) {
      searchText.value = text;
    },
  };
}

function context(): PageContext {
  const ctx = inject(PAGE_CONTEXT, null);
  if (!ctx) throw new Error('lifecycle hooks must be called in a screen’s setup');
  return ctx;
}

/** The instance this screen is. */
export const usePageInstance = () => context().instance;
export const usePageContext = () => context();
/** Once, with the route's parameters. */
export const onLoad = (fn: (params: Record<string, string>) => void) => context().on('load', fn);
/** Each time the screen becomes the visible top, and when the app returns to the foreground. */
export const onShow = (fn: () => void) => context().on('show', fn);
/** Once, after the first render. */
export const onReady = (fn: () => void) => context().on('ready', fn);
export const onHide = (fn: () => void) => context().on('hide', fn);
export const onUnload = (fn: () => void) => context().on('unload', fn);
export const onPullDownRefresh = (fn: () => void) => context().on('pullDownRefresh', fn);
export const onReachBottom = (fn: () => void) => context().on('reachBottom', fn);
/** Typing in the title bar's search input: receives the text. */
export const onSearchInput = (fn: (text: string) => void) => context().on('searchInput', fn);
/** The keyboard's search key in the title bar's search input: receives the text. */
export const onSearchConfirm = (fn: (text: string) => void) => context().on('searchConfirm', fn);
