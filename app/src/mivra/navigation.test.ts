/*
 * Checks the app's navigation gate, session, area choice, local data, event bus and page wrapper
 * against a simulated container. A world from `createWorld` holds both sides: `w.mivra` is the
 * code under test, and `w.fake` exposes the screen stack, stored values, open dialogs and sent
 * requests. A test acts through `w.mivra` or a mounted screen, answers a dialog or request by
 * hand, and awaits `flushPromises` before reading what the answer caused. Tests that need
 * component hooks mount a screen with `mountScreen`; the others drive the stack directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { createWorld, flushPromises, mountScreen, rawHttp } from '../test/mount.ts';
import { onLoad, onShow } from '../container/lifecycle.ts';
import { useMivra, usePage } from './index.ts';

type World = ReturnType<typeof createWorld>;
/**
 * Reads the stack bottom first, with the parameters still on each route, so one comparison covers
 * both the order of the screens and what they were opened with.
 */
const routes = (w: World) => w.fake.stack.pages.map((p) => p.fullRoute);
/**
 * Texts of the dialogs still waiting for an answer; an answered one drops out, so a repeated
 * question shows up as one entry again and not as two.
 */
const questions = (w: World) => w.fake.openModals().map((m) => m.options.content);

/**
 * Puts the home tab on the stack first, so a count of 1 means that nothing was opened and 2 means
 * one screen was pushed. The stored values go in before the app code runs, as if left from an
 * earlier start.
 */
function atHome(storage: Record<string, string | number> = {}) {
  const w = createWorld(storage);
  w.fake.stack.switchTab('/pages/index/index');
  return w;
}

describe('the sign-in gate', () => {
  // The gate compares the part before "?" exactly. "/pages/product/detail?id=3" is cut to a listed
  // route and passes, while the same route without its leading "/" or with a trailing "/" matches
  // no entry and asks.
  it.each([
    ['/pages/product/detail?id=3', true],
    ['/pages/area', true],
    ['/pages/product/fabu?shop_id=5', false],
    ['pages/product/detail?id=3', false],
    ['/pages/product/detail/', false],
  ])('signed out, open %s passes: %s', (route, passes) => {
    const w = atHome();
    w.mivra.window.open(route);
    expect(routes(w).length).toBe(passes ? 2 : 1);
    expect(questions(w)).toEqual(passes ? [] : ['需要登录后继续操作']);
    // Holds for the refused routes as well, because the gate records the route before it looks at
    // the sign-in state.
    expect(w.mivra.window.lastUrl).toBe(route);
  });

  it('"确定" leads to the verification-code sign-in with the wanted route unencoded; "取消" stays', async () => {
    const w = atHome();
    w.mivra.window.open('/pages/product/fabu?shop_id=5&type=2');
    w.mivra.window.replace('/pages/mingpian?id=1');
    const [open, replace] = w.fake.openModals();
    open!.answer(true);
    replace!.answer(false);
    await flushPromises();
    // Only the accepted `open` adds a screen. The gate pushes the sign-in on top of home, so the
    // screen the user came from stays underneath.
    expect(routes(w)).toEqual(['/pages/index/index', '/pages/loginnew/yanzhengma?url=/pages/product/fabu?shop_id=5&type=2']);
    // The wanted route arrives whole: "&type=2" stays inside `url` and does not become a parameter
    // of the sign-in screen.
    expect(w.fake.stack.top()!.params).toEqual({ url: '/pages/product/fabu?shop_id=5&type=2' });
  });

  // An empty stored token counts the same as none, so the protected route is held back and home
  // stays alone.
  it.each([
    [{ token: 'tok' }, 2],
    [{ token: '' }, 1],
    [{}, 1],
  ])('with stored %j, a protected route opens directly: %s screens', (storage, count) => {
    const w = atHome(storage);
    w.mivra.window.open('/pages/product/fabu?shop_id=5');
    expect(routes(w)).toHaveLength(count);
  });

  // A one-character route returns from the gate before anything is recorded or asked. An address
  // starting with "http" leaves `open` even earlier, so it reaches neither the gate nor the stack.
  it('"/" runs the continuation without touching lastUrl; web addresses go to the browser', () => {
    const w = atHome();
    let ran = false;
    w.mivra.window.beforIn('/', () => (ran = true));
    expect(ran).toBe(true);
    expect(w.mivra.window.lastUrl).toBe('/');
    w.mivra.window.open('https://example.com/a?b=1');
    expect(w.fake.opened).toEqual(['https://example.com/a?b=1']);
    expect(routes(w)).toHaveLength(1);
  });

  it('replace swaps the top screen; go(-2) closes two; url and params read the top', () => {
    const w = atHome({ token: 't' });
    w.mivra.window.open('/pages/product/list?shop_id=1');
    w.mivra.window.open('/pages/product/bianji?id=4');
    w.mivra.window.open('/pages/product/editor');
    w.mivra.window.replace('/pages/product/detail?id=8&from=list');
    expect(w.mivra.window.url).toBe('/pages/product/detail');
    expect(w.mivra.window.params('from')).toBe('list');
    expect(w.mivra.window.params('nothing')).toBeUndefined();
    // The stack is home, list, bianji and detail here, detail having taken the place of editor.
    // Closing two removes detail and bianji.
    w.mivra.window.go(-2);
    expect(routes(w)).toEqual(['/pages/index/index', '/pages/product/list?shop_id=1']);
    w.mivra.window.back();
    // The first `back` closes the list; this one finds only home, which stays.
    w.mivra.window.back();
    expect(routes(w)).toEqual(['/pages/index/index']);
  });

  // The shop_open route is not open to signed-out users, yet no question comes, since `reLaunch`
  // goes straight to the stack. Equal keys show that the home tab is the same instance as before
  // and was not built anew.
  it('reLaunch needs no sign-in; switchTab closes every other screen and keeps the tab instance', () => {
    const w = atHome();
    const home = w.fake.stack.top()!.key;
    w.mivra.window.reLaunch('/pages/shop_open/index');
    expect(routes(w)).toEqual(['/pages/shop_open/index']);
    w.mivra.window.switchTab('/pages/index/index');
    expect(w.fake.stack.pages.map((p) => p.key)).toEqual([home]);
  });
});

describe('the session', () => {
  // Builds the answer that counts as token expiry: code 0 with `e_type` "login". `tip` becomes the
  // question, and `back` decides what declining does.
  const expiry = (back: unknown, tip = '登录已失效') => ({ code: 0, msg: '', data: { e_type: 'login', tip, back } });

  it('asks one token-expiry question at a time and removes the stored token each time', async () => {
    const w = atHome({ token: 'old' });
    rawHttp(w).post('/a');
    rawHttp(w).post('/b');
    w.fake.requests[0]!.respond(expiry(0));
    // Stores a token again between the two answers, so the check below proves that the second
    // expiry removes it too, although its question is suppressed while the first is open.
    w.fake.storage.set('token', 'again');
    w.fake.requests[1]!.respond(expiry(0));
    await flushPromises();
    expect(questions(w)).toEqual(['登录已失效']);
    expect(w.fake.storage.get('token')).toBeUndefined();
    w.fake.openModals()[0]!.answer(false);
    await flushPromises();
    // The earlier question has been answered, which reopens the way for a new one.
    rawHttp(w).post('/c');
    w.fake.requests[2]!.respond(expiry(0, '又失效了'));
    await flushPromises();
    expect(questions(w)).toEqual(['又失效了']);
  });

  // `back` is compared as text, so 1 and "1" both close the list and leave home. With 0 or no
  // value both screens stay.
  it.each([
    [1, 1],
    ['1', 1],
    [0, 2],
    [undefined, 2],
  ])('declining an expiry with back %j leaves %s screens', async (back, count) => {
    const w = atHome({ token: 't' });
    w.mivra.window.open('/pages/product/list?shop_id=1');
    rawHttp(w).post('/a');
    w.fake.requests[0]!.respond(expiry(back));
    await flushPromises();
    w.fake.openModals()[0]!.answer(false);
    await flushPromises();
    expect(routes(w)).toHaveLength(count);
  });

  // The return address is the `lastUrl` recorded when the list was opened. The list itself is
  // replaced, so the sign-in stands directly on home.
  it('accepting an expiry replaces the screen with the password sign-in returning to lastUrl, without the gate', async () => {
    const w = atHome({ token: 't' });
    w.mivra.window.open('/pages/product/list?shop_id=1');
    rawHttp(w).post('/a');
    w.fake.requests[0]!.respond(expiry(1));
    await flushPromises();
    w.fake.openModals()[0]!.answer(true);
    await flushPromises();
    expect(routes(w)).toEqual(['/pages/index/index', '/pages/login/login?url=/pages/product/list?shop_id=1']);
  });

  // The handlers note the base token at the moment they run, which fixes the order: the base data
  // changes first, then the event goes out. Hence "in:tok" on sign-in, and "out::false" with an
  // already empty token on sign-out.
  it('sign-in stores and lays the session, sign-out removes it and says so after emptying the base token', () => {
    const w = atHome();
    const seen: string[] = [];
    w.mivra.event.login(() => seen.push(`in:${w.mivra.http.getBaseData().token}`));
    w.mivra.event.logout(() => seen.push(`out:${w.mivra.http.getBaseData().token}:${w.mivra.user.isLogin()}`));
    w.mivra.user.setSession('tok', 3);
    expect([w.fake.storage.get('token'), w.fake.storage.get('role')]).toEqual(['tok', 3]);
    expect(w.mivra.http.getBaseData()).toEqual({ token: 'tok', role: 3 });
    let done = false;
    w.mivra.user.logout(() => (done = true));
    expect(seen).toEqual(['in:tok', 'out::false']);
    expect(done).toBe(true);
    expect(w.fake.storage.get('role')).toBeUndefined();
    // Sign-out lays only an empty token over the base data, so the role set before stays there
    // although the stored one is gone.
    expect(w.mivra.http.getBaseData().role).toBe(3);
  });

  // The handler is subscribed before any sign-in happens and runs when "sys_login" is emitted, not
  // when the screen opens.
  it('login subscribes to sign-ins and opens the password sign-in without the gate', () => {
    const w = atHome();
    let calls = 0;
    w.mivra.user.login(() => calls++);
    expect(routes(w).at(-1)).toBe('/pages/login/login');
    w.mivra.event.emit('sys_login');
    expect(calls).toBe(1);
  });
});

describe('the area', () => {
  // Both calls open the area screen, but the second callback takes the slot of the first. It is
  // not used up by a choice, so it receives both cities.
  it('keeps one callback slot: the last selectArea wins, and it stays for later choices', () => {
    const w = atHome();
    const got: string[] = [];
    w.mivra.area.selectArea((c) => got.push(`first:${c.name}`));
    w.mivra.area.selectArea((c) => got.push(`second:${c.name}`));
    expect(routes(w).slice(1)).toEqual(['/pages/area', '/pages/area']);
    w.mivra.event.emit('app_area_select', { name: '杭州市' });
    w.mivra.event.emit('app_area_select', { name: '宁波市' });
    expect(got).toEqual(['second:杭州市', 'second:宁波市']);
  });

  it('setArea stores the city and lays it over the base data; getArea reads it back', () => {
    const w = atHome();
    expect(w.mivra.area.getArea()).toBeUndefined();
    w.mivra.area.setArea(330100, '杭州市');
    expect(w.mivra.area.getArea()).toEqual({ id: 330100, name: '杭州市' });
    rawHttp(w).post('/a');
    // Only the id travels with a request; the city name is kept for `getArea`.
    expect(w.fake.requests[0]!.fields).toEqual({ app_area_id: 330100 });
  });

  // Signed-out users and role 1 share the common path, a role stored as text works, and an unknown
  // role such as 9 gives an empty path.
  it.each([
    [{}, '/home/common'],
    [{ token: 't', role: 1 }, '/home/common'],
    [{ token: 't', role: '2' }, '/home/company'],
    [{ token: 't', role: 3 }, '/home/personal'],
    [{ token: 't', role: 9 }, ''],
  ])('getGotoUrl with %j is %j', (storage, path) => {
    expect(atHome(storage).mivra.area.getGotoUrl()).toBe(path);
  });
});

describe('localData and the event bus', () => {
  it('compares "1" and 1 alike and reads a missing key as empty', () => {
    const w = atHome();
    w.mivra.localData.set('kanguolunbo', '1');
    expect(w.mivra.localData.is('kanguolunbo', 1)).toBe(true);
    expect(w.mivra.localData.is('is_tongyi', 1)).toBe(false);
    expect(w.mivra.localData.get('is_tongyi')).toBe('');
  });

  it('runs every registration, also repeated ones, and ignores names nobody listens to', () => {
    const w = atHome();
    const got: unknown[] = [];
    // Hides the imported `h` of Vue inside this test.
    const h = (p: unknown) => got.push(p);
    w.mivra.event.on('tiwen', h);
    w.mivra.event.on('tiwen', h);
    w.mivra.event.emit('tiwen', 36.5);
    w.mivra.event.emit('nobody');
    expect(got).toEqual([36.5, 36.5]);
  });
});

describe('handlers of a closed screen', () => {
  // One handler is added in setup and one during load, which runs later; that gives the order
  // "setup", "loaded". The second emit comes after unmounting and must add nothing.
  it('registered while loading, they are dropped with the screen', async () => {
    const got: string[] = [];
    const Screen = defineComponent({
      setup() {
        const MivraApp = useMivra();
        onLoad(() => void MivraApp.event.on('setp_success', () => got.push('loaded')));
        MivraApp.event.on('setp_success', () => got.push('setup'));
        return () => h('p');
      },
    });
    const s = await mountScreen(Screen, '/pages/shop_open/index');
    s.mivra.event.emit('setp_success');
    s.wrapper.unmount();
    s.mivra.event.emit('setp_success');
    expect(got).toEqual(['setup', 'loaded']);
  });
});

describe('the page wrapper', () => {
  let made: { page: ReturnType<typeof usePage>; shows: number; beforeLoad?: string }[] = [];
  const Wrapped = defineComponent({
    setup() {
      const me = { page: usePage(), shows: 0 };
      // `Object.assign` returns `me` itself, so later increments of `shows` are visible through
      // `made`. The parameter is read here, during setup, to catch its value before loading.
      made.push(Object.assign(me, { beforeLoad: me.page.params('id') }));
      onShow(() => me.shows++);
      return () => h('p');
    },
  });
  // The list is shared by the tests below; without the reset `made[0]` would be a screen of an
  // earlier test.
  beforeEach(() => void (made = []));

  // Both screens are read after the second has loaded, so parameters taken from the topmost screen
  // would give "2" twice. After loading, a missing name reads as undefined, whereas before loading
  // it reads as "".
  it('two instances of one screen keep their own parameters', async () => {
    const w = createWorld({ token: 't' });
    const a = await mountScreen(Wrapped, '/pages/product/detail?id=1', { world: w });
    const b = await mountScreen(Wrapped, '/pages/product/detail?id=2&from=x', { world: w });
    expect(made.map((m) => [m.page.params('id'), m.page.params('from')])).toEqual([
      ['1', undefined],
      ['2', 'x'],
    ]);
    expect(made[0]!.beforeLoad).toBe('');
    a.wrapper.unmount();
    b.wrapper.unmount();
  });

  // The wrapper passes the bare route to the gate, so "?id=4" is in neither `lastUrl` nor the
  // return address. Declining leaves the screen open, and the next show asks again. The screen's
  // own handler counts 2 because a stopped gate does not hold it back.
  it('asks a signed-out user on each show of a protected screen, and its own show handler still runs', async () => {
    const s = await mountScreen(Wrapped, '/pages/mingpian?id=4');
    expect(questions(s)).toEqual(['需要登录后继续操作']);
    expect(s.mivra.window.lastUrl).toBe('/pages/mingpian');
    s.fake.openModals()[0]!.answer(false);
    await s.fire('show');
    expect(questions(s)).toEqual(['需要登录后继续操作']);
    s.fake.openModals()[0]!.answer(true);
    await flushPromises();
    expect(s.fake.stack.top()!.fullRoute).toBe('/pages/loginnew/yanzhengma?url=/pages/mingpian');
    expect(made[0]!.shows).toBe(2);
  });

  // The gate still runs on show and records the route; it just has no reason to ask.
  it('a screen open without sign-in asks nothing', async () => {
    const s = await mountScreen(Wrapped, '/pages/product/detail?id=1');
    expect(questions(s)).toEqual([]);
    expect(s.mivra.window.lastUrl).toBe('/pages/product/detail');
  });
});
