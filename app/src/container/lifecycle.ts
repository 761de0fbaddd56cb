import { getCurrentScope, inject, type EffectScope, type InjectionKey } from 'vue';
import type { PageInstance } from './types.ts';

export type Hook = 'load' | 'show' | 'ready' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom' | 'searchInput' | 'searchConfirm';

/** The lifecycle of one screen instance: screens register hooks, the page host fires them. */
export interface PageContext {
  instance: PageInstance;
  on(hook: Hook, fn: (arg?: any) => unknown): void;
  fire(hook: Hook, arg?: unknown): void;
  /** Sets the text of the title bar's search input. */
  setSearchText(text: string): void;
  searchText: { value: string };
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page');

export function createPageContext(instance: PageInstance, searchText: { value: string } = { value: '' }): PageContext {
  const hooks = new Map<Hook, { fn: (arg?: any) => unknown; scope?: EffectScope }[]>();
  // The title bar is drawn before the screen's code has loaded: a search confirmed in between
  // waits for the screen's handler instead of being lost.
  let heldConfirm: { text: unknown } | undefined;
  return {
    instance,
    searchText,
    on(hook, fn) {
      hooks.set(hook, [...(hooks.get(hook) ?? []), { fn, scope: getCurrentScope() }]);
      if (hook === 'searchConfirm' && heldConfirm) {
        const { text } = heldConfirm;
        heldConfirm = undefined;
        queueMicrotask(() => this.fire(hook, text));
      }
    },
    // Hooks run inside the screen's own scope, so what they register (event handlers, watchers)
    // is dropped with the screen.
    // A hook may be async: its rejection is logged here rather than left unhandled.
    fire(hook, arg) {
      if (hook === 'searchConfirm' && !hooks.get(hook)?.length) heldConfirm = { text: arg };
      for (const { fn, scope } of hooks.get(hook) ?? []) {
        let result: unknown;
        if (scope?.active) result = scope.run(() => fn(arg));
        else if (!scope) result = fn(arg);
        if (result && typeof (result as Promise<unknown>).then === 'function') {
          (result as Promise<unknown>).then(undefined, (e: unknown) => console.error(`${instance.route} on${hook[0]!.toUpperCase()}${hook.slice(1)}:`, e));
        }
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
/** Once, with the route's parameters, before the screen's first render. */
export const onLoad = (fn: (params: Record<string, string>) => unknown) => context().on('load', fn);
/** Each time the screen becomes the visible top, and when the app returns to the foreground. */
export const onShow = (fn: () => unknown) => context().on('show', fn);
/** Once, after the first render. */
export const onReady = (fn: () => unknown) => context().on('ready', fn);
export const onHide = (fn: () => unknown) => context().on('hide', fn);
export const onUnload = (fn: () => unknown) => context().on('unload', fn);
export const onPullDownRefresh = (fn: () => unknown) => context().on('pullDownRefresh', fn);
export const onReachBottom = (fn: () => unknown) => context().on('reachBottom', fn);
/** Typing in the title bar's search input: receives the text. */
export const onSearchInput = (fn: (text: string) => void) => context().on('searchInput', fn);
/** The keyboard's search key in the title bar's search input: receives the text. */
export const onSearchConfirm = (fn: (text: string) => void) => context().on('searchConfirm', fn);
