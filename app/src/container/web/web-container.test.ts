// The web container with the real Vant dialogs, preview and action sheet, in happy-dom.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, type App } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { closeDialog } from 'vant';
import type { PageDefinition, TabDefinition } from '../types.ts';
import { onHide, onLoad, onShow, onUnload } from '../lifecycle.ts';
import { createWebContainer, TAP_SETTLE_MS, type WebContainer } from './index.ts';
import { overlays } from './overlays.ts';
import { loadOverlayKit } from './dialogs.ts';

/**
 * Shared by every screen and test. It is emptied in place with `length = 0`, because the screens'
 * closures hold this same array.
 */
const log: string[] = [];

/** A screen that logs its hooks and what its first render saw of its load parameters. */
const screen = (name: string, extra?: () => void) =>
  defineComponent({
    // The hooks are registered in the order load, show, hide, unload, but the log records the
    // order in which the container runs them, which is what the tests compare.
    setup() {
      const loadedWith = ref('');
      onLoad((p) => {
        // A screen opened with `?n=7` logs "render 7" and one without `n` logs "render -". A
        // render that came before load would log an empty value, so a wrong order shows up in the
        // text as well.
        loadedWith.value = p.n ?? '-';
        log.push(`${name} load`);
      });
      onShow(() => log.push(`${name} show`));
      onHide(() => log.push(`${name} hide`));
      onUnload(() => log.push(`${name} unload`));
      // Called inside setup, so that hooks registered by `extra` belong to this screen's instance.
      extra?.();
      // A plain variable, not a ref: changing it during a render must not cause another one. Later
      // renders of the same instance log nothing, so a second "render" entry means that the screen
      // was built again.
      let firstRender = true;
      return () => {
        if (firstRender) log.push(`${name} render ${loadedWith.value}`);
        firstRender = false;
        return h('div', { class: `screen-${name}` }, [h('button', { class: `next-${name}` }, name)]);
      };
    },
  });

/**
 * The component arrives through a promise even though it exists already, so a screen that was not
 * preloaded can't be drawn in the same tick it is opened.
 */
const def = (route: string, component: ReturnType<typeof screen>, tab = false): PageDefinition => ({ route, tab, options: {}, component: async () => component });
/**
 * Adds a second load hook to the usual logging one; only this second one rejects.
 */
const failing = screen('F', () =>
  onLoad(async () => {
    throw new Error('unusable answer');
  }),
);
const pages = [
  def('pages/index/index', screen('home'), true),
  def('pages/usercenter/index', screen('mine'), true),
  def('pages/a/a', screen('A')),
  def('pages/b/b', screen('B')),
  def('pages/f/f', failing),
];
const tabs: TabDefinition[] = [
  { route: 'pages/index/index', text: '首页', icon: '', selectedIcon: '' },
  { route: 'pages/usercenter/index', text: '我的', icon: '', selectedIcon: '' },
];

let web: WebContainer;
let app: App;
/**
 * Type, function and options are all kept, since removing a listener needs the same function and
 * the same capture setting it was added with.
 */
let listeners: [string, EventListenerOrEventListenerObject, boolean | AddEventListenerOptions | undefined][] = [];

/** Starts a container, keeping the window listeners it adds so the next test starts clean. */
function start(container: WebContainer, el: string, launch?: () => void) {
  // Taken before the spy is set; otherwise the mock below would end up calling itself.
  const add = window.addEventListener.bind(window);
  const spy = vi.spyOn(window, 'addEventListener').mockImplementation((type: string, fn: EventListenerOrEventListenerObject, o?: boolean | AddEventListenerOptions) => {
    listeners.push([type, fn, o]);
    add(type, fn, o);
  });
  // Only listeners added while `start` runs are recorded. The spy goes away even when the start
  // throws, so later listeners reach the window unrecorded.
  try {
    return container.start(el, '/pages/index/index', undefined, undefined, launch);
  } finally {
    spy.mockRestore();
  }
}

/**
 * One round is not enough: a resolved load leads to a render, which can start further promises.
 * Four rounds let such chains finish, but no set time passes, so anything that depends on
 * TAP_SETTLE_MS or a drawn frame needs its own wait.
 */
async function settle() {
  for (let i = 0; i < 4; i++) {
    await flushPromises();
    await nextTick();
  }
}
/**
 * The 20 ms on top keep the wait clear of the limit itself, as timers are not exact.
 */
const afterTapSettles = () => new Promise((r) => setTimeout(r, TAP_SETTLE_MS + 20));

beforeEach(async () => {
  log.length = 0;
  // Vant's dialogs stay mounted from one test to the next: only the app's own elements are renewed.
  for (const id of ['app', 'launch']) document.getElementById(id)?.remove();
  document.body.insertAdjacentHTML('afterbegin', '<div id="app"></div><div id="launch">launch</div>');
  // Screens opened by the test before may have left their state on the history entry; each
  // container starts from a plain "/".
  history.replaceState(null, '', '/');
  web = createWebContainer({ pages, tabs });
  app = start(web, '#app');
  await settle();
});
// `overlays` is one module-level object used by every container, so whatever a test leaves open
// would take the next test's back. The fields are only cleared: no `cancel`, `close` or `resolve`
// is called, and a promise still waiting stays unsettled.
afterEach(() => {
  closeDialog();
  for (const k of ['dialog', 'preview', 'actionSheet', 'mapPicker', 'browser'] as const) overlays[k] = null;
  overlays.popups.length = 0;
  app.unmount();
  // Without this, containers of earlier tests would still hear `popstate` and act on the next
  // test's back as well.
  for (const [type, fn, o] of listeners) window.removeEventListener(type, fn, o);
  listeners = [];
  vi.restoreAllMocks();
});

// Vant's fixed bars measure themselves again up to 300 ms after mounting: let those timers run
// before the page goes away.
afterAll(() => new Promise((r) => setTimeout(r, 350)));

/**
 * Sends the event the browser gives on back without moving the history. Dispatching is
 * synchronous, so the listeners have run when this returns.
 */
const back = () => window.dispatchEvent(new PopStateEvent('popstate', { state: { tovimo: 'base' } }));
const dialogText = () => document.querySelector('.van-dialog__message')?.textContent ?? '';
/**
 * Takes the first match in the document. With no match the call throws, which fails the test at
 * that step.
 */
const tap = (selector: string) => (document.querySelector(selector) as HTMLElement).click();

// The modal and the picture preview load on first use: once here, so that each case sees them drawn.
beforeAll(() => loadOverlayKit());

describe('web container: modals', () => {
  it('queues modals: each is shown in turn and settles its own promise', async () => {
    const { dialogs } = web.container;
    const first = dialogs.modal({ content: '登录已过期，是否重新登录？' });
    // Asked for while the first is still unanswered; the text checked below must still be the
    // first one's.
    const second = dialogs.modal({ content: '请先设置地区', showCancel: false });
    await settle();
    expect(dialogText()).toBe('登录已过期，是否重新登录？');
    tap('.van-dialog__cancel');
    expect(await first).toBe(false);
    await settle();
    expect(dialogText()).toBe('请先设置地区');
    tap('.van-dialog__confirm');
    expect(await second).toBe(true);
  });
});

describe('web container: the back control', () => {
  it('closes the topmost overlay first (modal as "取消", preview, action sheet), then a screen', async () => {
    const { stack, dialogs } = web.container;
    stack.push('/pages/a/a');
    await settle();

    const answer = dialogs.modal({ content: '是否删除？' });
    await settle();
    back();
    // `closeTopOverlay` calls the modal's `cancel`, so back gives the same answer as its cancel
    // button: false.
    expect(await answer).toBe(false);
    expect(stack.top()!.route).toBe('pages/a/a');

    dialogs.previewImage(['/a.png', '/b.png'], 1);
    await settle();
    expect(overlays.preview).not.toBeNull();
    back();
    // Checked without a settle: `closeTopOverlay` sets the field to null itself, right after
    // calling `close`.
    expect(overlays.preview).toBeNull();
    expect(stack.top()!.route).toBe('pages/a/a');

    const picked = dialogs.actionSheet(['拍照', '相册']);
    await settle();
    back();
    // -1 is the index of no item, so a caller can tell a cancelled sheet from the first choice,
    // which is 0.
    expect(await picked).toBe(-1);

    expect(stack.top()!.route).toBe('pages/a/a');
    // With no overlay left, the same event now reaches the screens.
    back();
    expect(stack.top()!.route).toBe('pages/index/index');
  });

  it("closes a screen's own popup before the screen, and a released one no more", async () => {
    const { stack, dialogs } = web.container;
    stack.push('/pages/a/a');
    await settle();
    let closed = 0;
    // Stands for a picker that a screen opened itself. The first back runs this callback once and
    // leaves the screen where it is.
    dialogs.holdBack(() => closed++);
    await settle();
    back();
    expect(closed).toBe(1);
    expect(stack.top()!.route).toBe('pages/a/a');

    // Released before back is pressed, so the count stays at 1 and the screen closes instead.
    const release = dialogs.holdBack(() => closed++);
    release();
    back();
    expect(closed).toBe(1);
    expect(stack.top()!.route).toBe('pages/index/index');
  });

  it('drops the extra history entry when a screen closes by its title-bar arrow', async () => {
    // Replaced so that the call can be counted and no real history move sends a `popstate` of its
    // own into the test.
    const goBack = vi.spyOn(history, 'back').mockImplementation(() => {});
    const { stack } = web.container;
    stack.push('/pages/a/a');
    // A tap too soon after a screen change is ignored, so the arrow is tapped only once that time
    // is over.
    await afterTapSettles();
    tap('.title-bar__back');
    await settle();
    expect(stack.pages.map((p) => p.route)).toEqual(['pages/index/index']);
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  it('lets one tap change the screens once: a double tap on the back arrow closes one screen', async () => {
    const { stack } = web.container;
    stack.push('/pages/a/a');
    stack.push('/pages/b/b');
    await afterTapSettles();
    await settle();
    // Screens lower in the stack keep their own title bars in the document, so the arrow has to be
    // picked by its route.
    tap('.page-host[data-route="pages/b/b"] .title-bar__back');
    await settle();
    expect(stack.top()!.route).toBe('pages/a/a');
    // Still within TAP_SETTLE_MS of B closing, so this counts as the second half of a double tap
    // and A stays. The same tap after the wait closes it.
    tap('.page-host[data-route="pages/a/a"] .title-bar__back');
    await settle();
    expect(stack.top()!.route).toBe('pages/a/a');
    await afterTapSettles();
    tap('.page-host[data-route="pages/a/a"] .title-bar__back');
    await settle();
    expect(stack.top()!.route).toBe('pages/index/index');
  });

  it('a screen opened as the finger lifts does not get the click that follows at that spot', async () => {
    const { stack } = web.container;
    const tapped = vi.fn();
    // The push happens during the `pointerup` itself, so the new screen is in place before the
    // click that a browser sends next.
    document.addEventListener('pointerup', () => stack.push('/pages/a/a'), { once: true });
    document.body.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: 100, clientY: 300 }));
    await settle();
    document.querySelector('.page-host[data-route="pages/a/a"] .next-A')!.addEventListener('click', tapped);
    // The click lands 2 px and 1 px from where the finger lifted (100, 300), so it is swallowed
    // before it reaches the button. The one at (200, 500) gets through.
    (document.querySelector('.page-host[data-route="pages/a/a"] .next-A') as HTMLElement).dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 102, clientY: 301 }));
    expect(tapped).not.toHaveBeenCalled();
    (document.querySelector('.page-host[data-route="pages/a/a"] .next-A') as HTMLElement).dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 200, clientY: 500 }));
    expect(tapped).toHaveBeenCalledTimes(1);
  });
});

describe('web container: screens', () => {
  it('keeps the launch screen until the first screen is drawn', async () => {
    expect(document.getElementById('launch')).toBeNull();
    document.body.insertAdjacentHTML('beforeend', '<div id="app2"></div><div id="launch">launch</div>');
    let release!: () => void;
    const slow: PageDefinition = {
      route: 'pages/index/index',
      tab: true,
      options: {},
      // Holds the screen's code back until `release` is called. `release` is set only once the
      // container has asked for the component, hence the settle before it is used.
      component: () => new Promise((r) => (release = () => r(screen('slow')))),
    };
    const other = start(createWebContainer({ pages: [slow], tabs }), '#app2');
    await settle();
    expect(document.getElementById('launch')).not.toBeNull();
    release();
    await settle();
    expect(document.getElementById('launch')).toBeNull();
    // `afterEach` unmounts only `app`, so a second container has to be unmounted by its own test.
    other.unmount();
  });

  it('builds the screens under the first one shown only once that one is drawn', async () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="app3"></div>');
    let release!: () => void;
    const slow: PageDefinition = { route: 'pages/a/a', tab: false, options: {}, component: () => new Promise((r) => (release = () => r(screen('A')))) };
    const c = createWebContainer({ pages: [pages[0]!, slow], tabs });
    log.length = 0;
    const other = start(c, '#app3');
    try {
      // Right after the start, as the first-run guide or a linked screen is opened.
      c.container.stack.push('/pages/a/a');
      await settle();
      // The home's code resolves at once, yet nothing is built while A's is still pending.
      expect(log).toEqual([]);
      release();
      // The home is built after the frame that shows A, never before A is shown.
      await vi.waitFor(() => expect(log).toEqual(['A load', 'A render -', 'A show', 'home load', 'home render -']), { timeout: 2000 });
    } finally {
      other.unmount();
    }
  });

  it('draws the first screen opened at launch in the first mount when its code is in, and the home under it only after', async () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="app4"></div>');
    const guide: PageDefinition = { route: 'pages/a/a', tab: false, options: {}, component: async () => screen('A') };
    const c = createWebContainer({ pages: [pages[0]!, guide], tabs });
    // With the code already in, A can be drawn synchronously; the loader would otherwise add at
    // least one promise step.
    await c.preloadScreens(['pages/a/a']);
    log.length = 0;
    // The launch callback opens A as part of the start, so the home is never the first screen
    // drawn.
    const other = start(c, '#app4', () => c.container.stack.push('/pages/a/a'));
    try {
      // No tick has passed since the mount.
      expect(log).toEqual(['A load', 'A render -', 'A show']);
      // There is no "home show" at the end: the home is built under A, not shown. Polling is
      // needed because that happens only after a drawn frame.
      await vi.waitFor(() => expect(log).toEqual(['A load', 'A render -', 'A show', 'home load', 'home render -']), { timeout: 2000 });
    } finally {
      other.unmount();
    }
  });

  it('runs the hooks in the written order: load before the first render; hide or unload before show', async () => {
    const { stack } = web.container;
    expect(log).toEqual(['home load', 'home render -', 'home show']);
    log.length = 0;
    stack.push('/pages/a/a?n=7');
    await settle();
    expect(log).toEqual(['home hide', 'A load', 'A render 7', 'A show']);
    log.length = 0;
    stack.close(1);
    await settle();
    // A closed screen gets unload alone, with no hide before it.
    expect(log).toEqual(['A unload', 'home show']);
    log.length = 0;
    stack.switchTab('/pages/usercenter/index');
    await settle();
    expect(log).toEqual(['home hide', 'mine load', 'mine render -', 'mine show']);
    log.length = 0;
    stack.switchTab('/pages/index/index');
    await settle();
    // Both tabs were kept when hidden, so coming back logs only a show; a rebuilt home would log
    // load and render again.
    expect(log).toEqual(['mine hide', 'home show']);
  });

  it('refuses switchTab to a screen that is no tab', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { stack } = web.container;
    stack.switchTab('/pages/a/a');
    await settle();
    // The refused route must be absent from the stack, from the tabs and from the document, so
    // that nothing half opened is left behind.
    expect(stack.pages.map((p) => p.route)).toEqual(['pages/index/index']);
    expect(stack.tabs.map((p) => p.route)).toEqual(['pages/index/index']);
    expect(document.querySelectorAll('.page-host[data-route="pages/a/a"]')).toHaveLength(0);
  });

  it('catches and logs once the rejection of an async hook', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    web.container.stack.push('/pages/f/f');
    await settle();
    // Node reports an unhandled rejection only after the pending promise work has run, so the
    // check has to wait a little.
    await new Promise((r) => setTimeout(r, 10));
    // Taken off before the assertions, so that a failing one doesn't leave the listener on the
    // process.
    process.off('unhandledRejection', unhandled);
    expect(logged).toHaveBeenCalledTimes(1);
    expect(String(logged.mock.calls[0]![0])).toContain('pages/f/f');
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('web container: for assistive technology', () => {
  const opener = () => document.querySelector('.next-home') as HTMLButtonElement;

  it('a modal takes the focus, is named by its title and described by its message, and gives the focus back when answered', async () => {
    const { dialogs } = web.container;
    // The button must have the focus before the modal opens, as that is the element it should go
    // back to.
    opener().focus();
    const answer = dialogs.modal({ title: '提示', content: '是否删除？' });
    await settle();
    const modal = document.querySelector('.mivra-modal')!;
    expect(modal.contains(document.activeElement)).toBe(true);
    // The element is looked up through the id, so an `aria-labelledby` that points at nothing
    // fails too.
    expect(document.getElementById(modal.getAttribute('aria-labelledby')!)?.textContent).toBe('提示');
    expect(document.getElementById(modal.getAttribute('aria-describedby')!)?.textContent).toBe('是否删除？');
    tap('.van-dialog__confirm');
    expect(await answer).toBe(true);
    expect(document.activeElement).toBe(opener());
  });

  it('the action sheet and the picture preview give the focus back as they close', async () => {
    const { dialogs } = web.container;
    opener().focus();
    const picked = dialogs.actionSheet(['拍照', '相册']);
    await settle();
    expect(document.querySelector('.van-action-sheet')!.contains(document.activeElement)).toBe(true);
    back();
    expect(await picked).toBe(-1);
    await settle();
    expect(document.activeElement).toBe(opener());

    dialogs.previewImage(['/a.png'], 0);
    await settle();
    // Takes the last preview, as earlier ones may still be in the document. The focus is moved
    // into it by hand, so finding it on the opener afterwards proves that closing gave it back.
    ([...document.querySelectorAll('.van-image-preview')].pop() as HTMLElement).focus();
    overlays.preview!.close();
    await settle();
    expect(document.activeElement).toBe(opener());
  });

  it('reads each toast out through one polite live region, the same text again too', async () => {
    // Switched on before the first toast, so that the timers it sets are the fake ones.
    vi.useFakeTimers();
    try {
      const { dialogs } = web.container;
      const region = () => document.querySelectorAll('[role="status"][aria-live="polite"]');
      dialogs.toast({ title: '添加收藏成功' });
      vi.advanceTimersByTime(100);
      expect(region()).toHaveLength(1);
      expect(region()[0].textContent).toBe('添加收藏成功');
      dialogs.toast({ title: '添加收藏成功' });
      // The region is emptied first and filled again a moment later: writing the same text over
      // itself would be no change for a screen reader to announce.
      expect(region()[0].textContent).toBe('');
      vi.advanceTimersByTime(100);
      expect(region()[0].textContent).toBe('添加收藏成功');
      dialogs.toast({ title: '加载中', icon: 'loading' });
      vi.advanceTimersByTime(100);
      expect(region()).toHaveLength(1);
      expect(region()[0].textContent).toBe('加载中');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('web container: toasts and screens', () => {
  // A toast's element can remain in the document while hidden, so its display style is checked
  // rather than its presence.
  const toastShown = () => [...document.querySelectorAll<HTMLElement>('.mivra-toast')].some((t) => t.style.display !== 'none');

  it("takes a toast away with the screen it was shown on, but lets the screen its own action opened show it", async () => {
    const { stack, dialogs } = web.container;
    stack.push('/pages/a/a');
    await settle();
    // "已同意" on a screen, then the user goes back: it does not stay on the screen below.
    dialogs.toast({ title: '已同意' });
    await settle();
    expect(toastShown()).toBe(true);
    // Lets the toast age, so that the close that follows doesn't count as the action that showed
    // it. Below, `replace` follows its toast at once and the toast is kept.
    await new Promise((r) => setTimeout(r, 150));
    stack.close(1);
    await settle();
    expect(toastShown()).toBe(false);

    // "预约成功" and at once the order: shown there, and gone when the user moves on.
    stack.push('/pages/a/a');
    await settle();
    dialogs.toast({ title: '预约成功' });
    stack.replace('/pages/b/b');
    await settle();
    expect(toastShown()).toBe(true);
    // The toast was carried over to B and now belongs to that screen, so the next change takes it
    // away.
    stack.push('/pages/a/a');
    await settle();
    expect(toastShown()).toBe(false);
  });
});
