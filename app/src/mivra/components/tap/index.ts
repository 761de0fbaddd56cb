import type { App, Directive } from 'vue';
import type { OverlayProps } from 'vant';

/**
 * `v-tap`: makes a drawn element that takes taps a button to assistive technology and to the
 * keyboard: role "button" (unless the element is a native control or names its own role, such as
 * "link"), in the tab order, and Enter and Space tap it. `v-tap="'收藏'"` also names it, for
 * controls showing only an icon or a picture.
 */
export const vTap: Directive<HTMLElement, string | undefined> = {
  mounted(el, { value }) {
    listenToKeys(el.ownerDocument);
    if (!native(el)) {
      if (!el.hasAttribute('role')) el.setAttribute('role', 'button');
      if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
    }
    name(el, value);
  },
  updated(el, { value, oldValue }) {
    if (value !== oldValue) name(el, value);
  },
};

const native = (el: Element) =>
  el instanceof HTMLButtonElement ||
  el instanceof HTMLInputElement ||
  el instanceof HTMLTextAreaElement ||
  el instanceof HTMLSelectElement ||
  (el instanceof HTMLAnchorElement && el.hasAttribute('href'));

function name(el: HTMLElement, value: string | undefined) {
  if (value) el.setAttribute('aria-label', value);
  else if (value === '') el.removeAttribute('aria-label');
}

/** Roles a tap acts on; drawn controls of these roles (the control kit's too) take Enter and Space. */
const tappable = new Set(['button', 'link', 'radio', 'checkbox', 'switch', 'tab', 'menuitem', 'option']);
const listening = new WeakSet<Document>();

function target(e: KeyboardEvent): HTMLElement | null {
  const el = e.target;
  if (!(el instanceof HTMLElement) || native(el) || el.isContentEditable) return null;
  return tappable.has(el.getAttribute('role') ?? '') && el.tabIndex >= 0 ? el : null;
}

/** Enter and Space tap the focused drawn control; set up once per document. */
export function listenToKeys(doc: Document) {
  if (listening.has(doc)) return;
  listening.add(doc);
  doc.addEventListener('keydown', (e) => {
    const el = target(e);
    if (!el || e.repeat || e.defaultPrevented) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      el.click();
    } else if (e.key === ' ') {
      // Space taps on release, as on a native button, and does not scroll the screen.
      e.preventDefault();
    }
  });
  doc.addEventListener('keyup', (e) => {
    const el = target(e);
    if (el && e.key === ' ' && !e.defaultPrevented) el.click();
  });
}

/**
 * `v-picker`: on the control kit's picker, drops the list semantics of its columns, whose rows are
 * buttons rather than list items.
 */
export const vPicker: Directive<HTMLElement> = {
  mounted: unlist,
  updated: unlist,
};
function unlist(el: HTMLElement) {
  for (const ul of el.querySelectorAll('ul.van-picker-column__wrapper')) ul.setAttribute('role', 'presentation');
}

/** For a popup's `overlay-props`: the overlay a tap on which closes the popup, named for assistive technology. */
export const closingOverlay = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>;

declare module 'vue' {
  interface GlobalDirectives {
    vTap: typeof vTap;
    vPicker: typeof vPicker;
  }
}

/** Registers the directives that make drawn controls reachable and named, and their keys. */
export function registerDirectives(app: App) {
  app.directive('tap', vTap);
  app.directive('picker', vPicker);
  if (typeof document !== 'undefined') listenToKeys(document);
}
