/*
 * Drives the service client over a fake network and checks what reaches the caller, the dialogs
 * and the screen stack. Calls land in `w.fake.requests` in the order they are made; a test answers
 * or fails them by index, then awaits `flushPromises` before looking at results. The same answer
 * is compared across three kinds of call: awaited, with a fail callback, and with a success
 * callback alone. Later groups cover the base data, the loading toast and its hiding, and the
 * dialog helpers.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from 'vue';
import { createWorld, flushPromises, API, rawHttp } from '../test/mount.ts';
import { install } from './index.ts';

type World = ReturnType<typeof createWorld>;

/** Runs one call in each style and records what reached the caller. */
function callBoth(w: World, path = '/x/y/v2/1') {
  // A record left as {} means the call never settled. Missing data is noted as null because
  // `toEqual` ignores undefined properties, so a success without data would otherwise look like no
  // answer.
  const awaited: { done?: unknown; failed?: unknown } = {};
  rawHttp(w).post(path).then(
    (d) => (awaited.done = d ?? null),
    (e) => (awaited.failed = e),
  );
  // The request is recorded while `post` runs, so the newest one belongs to the call above; read
  // it before making the next call.
  const awaitReq = w.fake.requests.at(-1)!;
  const cb: { ok?: unknown; fail?: unknown } = {};
  rawHttp(w).post(path, {}, (d) => (cb.ok = d ?? null), (m) => (cb.fail = m));
  const cbReq = w.fake.requests.at(-1)!;
  // Without a fail callback, refusals and unusable answers fall through to an alert.
  const noFail: { ok?: unknown } = {};
  rawHttp(w).post(path, {}, (d) => (noFail.ok = d ?? null));
  const noFailReq = w.fake.requests.at(-1)!;
  return {
    async answer(body: unknown) {
      // Answered in the order of the calls, so the awaited call's alert opens before that of the
      // call without a fail callback.
      awaitReq.respond(body);
      cbReq.respond(body);
      noFailReq.respond(body);
      await flushPromises();
    },
    awaited,
    cb,
    noFail,
  };
}

const alerts = (w: World) => w.fake.openModals().map((m) => m.options.content);

describe('answer table', () => {
  // Only the number 0 is a refusal, as the client compares with `===`: the text "0" and the code 2
  // both count as success.
  it.each([
    ['code 1', { code: 1, msg: '', data: { id: 3 } }, { id: 3 }],
    ['code 1 with empty data', { code: 1, msg: '' }, null],
    ['the text "0"', { code: '0', msg: 'x', data: [1] }, [1]],
    ['code 2', { code: 2, data: 'ok' }, 'ok'],
  ])('%s is success in both styles', async (_, body, data) => {
    const w = createWorld();
    const c = callBoth(w);
    await c.answer(body);
    expect(c.awaited).toEqual({ done: data });
    expect(c.cb).toEqual({ ok: data });
    expect(c.noFail).toEqual({ ok: data });
    expect(alerts(w)).toEqual([]);
  });

  // Each row breaks one condition of a usable answer: an object, not null, not a list, with a
  // `code`.
  it.each([
    ['no code', { msg: 'x', data: {} }],
    ['a text body', '<html>502</html>'],
    ['a list', [1, 2]],
    ['null', null],
  ])('%s is "其它错误": the awaitable fails silently, callbacks get it or an alert', async (_, body) => {
    const w = createWorld();
    const c = callBoth(w);
    await c.answer(body);
    expect(c.awaited).toEqual({ failed: '其它错误' });
    expect(c.cb).toEqual({ fail: '其它错误' });
    expect(c.noFail).toEqual({});
    // One alert for three calls: the awaited one rejects without alerting and the fail callback
    // takes its own.
    expect(alerts(w)).toEqual(['其它错误']);
  });

  it('a failure answer alerts its msg; the awaitable never completes', async () => {
    const w = createWorld();
    const c = callBoth(w);
    await c.answer({ code: 0, msg: '手机号不正确', data: '' });
    // The promise is neither resolved nor rejected, so code after the await does not run and no
    // catch is needed.
    expect(c.awaited).toEqual({});
    expect(c.cb).toEqual({ fail: '手机号不正确' });
    // One alert comes from the awaited call and one from the call without a fail callback.
    expect(alerts(w)).toEqual(['手机号不正确', '手机号不正确']);
    expect(w.fake.modals[0]!.options).toMatchObject({ title: '提示', showCancel: false, confirmText: '确定' });
  });

  it('"请退出后重新登录" sends the awaitable caller to the password sign-in after "确定"; callbacks only get the text', async () => {
    const w = createWorld();
    w.fake.stack.push('/pages/index/index');
    w.fake.stack.push('/pages/product/list?shop_id=1');
    const c = callBoth(w);
    await c.answer({ code: 0, msg: '请退出后重新登录' });
    expect(c.cb).toEqual({ fail: '请退出后重新登录' });
    expect(alerts(w)).toEqual(['请退出后重新登录', '请退出后重新登录']);
    // The second alert belongs to the callback call, and closing it must not navigate. It is
    // answered first so that index 0 still points at the awaited call's alert.
    w.fake.openModals()[1]!.answer(true);
    await flushPromises();
    expect(w.fake.stack.top()!.route).toBe('pages/product/list');
    w.fake.openModals()[0]!.answer(true);
    await flushPromises();
    // The sign-in screen replaces the top one, so the stack stays two deep and the index page
    // remains below.
    expect(w.fake.stack.pages.map((p) => p.fullRoute)).toEqual(['/pages/index/index', '/pages/login/login']);
  });

  it('a token expiry shows only the session’s question and runs neither callback', async () => {
    const w = createWorld({ token: 'old' });
    const c = callBoth(w);
    // Expiry is tested before the plain code 0 branch, so `msg` is not alerted; only `tip` is
    // shown, and once for all three expired calls.
    await c.answer({ code: 0, msg: '登录已过期', data: { e_type: 'login', tip: '登录已失效，是否重新登录？', back: 0 } });
    expect(c).toMatchObject({ awaited: {}, cb: {}, noFail: {} });
    expect(alerts(w)).toEqual(['登录已失效，是否重新登录？']);
    // The session has already ended while the question is still open.
    expect(w.mivra.user.isLogin()).toBe(false);
  });

  it('a transport failure is silent in the awaitable style and reaches a fail callback', async () => {
    const w = createWorld();
    const c = callBoth(w);
    // Fails all three requests. The call without a fail callback stays silent as well, unlike on
    // an unusable answer, which it alerts.
    for (const r of w.fake.requests) r.fail('request:fail timeout');
    await flushPromises();
    expect(c.awaited).toEqual({});
    // The callback gets the failure object itself, not a readable text.
    expect(c.cb).toEqual({ fail: { errMsg: 'request:fail timeout' } });
    expect(alerts(w)).toEqual([]);
  });

  it('an awaited failure stops the caller’s sequence', async () => {
    const w = createWorld({ token: 't' });
    const steps: string[] = [];
    // Started without awaiting it: its promise never settles after a refusal, so awaiting it would
    // hang the test.
    (async () => {
      steps.push('before');
      await rawHttp(w).post('/shop/save/v2/1', { name: 'a' });
      steps.push('after');
      w.mivra.ui.toast.success('保存成功');
      w.mivra.window.back();
    })();
    // Two screens are on the stack before the answer comes, so a wrongly reached `back()` would
    // show as a shorter stack.
    w.fake.stack.push('/pages/index/index');
    w.fake.stack.push('/pages/shop_open/baseinfo');
    w.fake.requests[0]!.respond({ code: 0, msg: '名称不能为空' });
    await flushPromises();
    expect(steps).toEqual(['before']);
    expect(w.fake.toasts).toEqual([]);
    expect(w.fake.stack.pages).toHaveLength(2);
  });
});

describe('requests', () => {
  it('post the base data under the call’s own fields to api_url_base + path; a call’s own token wins for that call only', async () => {
    const w = createWorld();
    // Each request spreads the base data first and the call's fields over it, so /a sends the
    // token "own" and /b the area 9, while /c gets both base values.
    w.mivra.http.setBaseData({ token: 'base', app_area_id: 5 });
    rawHttp(w).post('/a/v2/1', { token: 'own', n: 1 }, () => {});
    rawHttp(w).post('/b/v2/1/', { app_area_id: 9 }, () => {});
    rawHttp(w).post('/c/v2/1');
    expect(w.fake.requests.map((r) => [r.url, r.fields])).toEqual([
      [`${API}/a/v2/1`, { token: 'own', app_area_id: 5, n: 1 }],
      [`${API}/b/v2/1/`, { token: 'base', app_area_id: 9 }],
      [`${API}/c/v2/1`, { token: 'base', app_area_id: 5 }],
    ]);
    // The merge makes a new object per request, so a call's own token does not leak into the base
    // data.
    expect(w.mivra.http.getBaseData()).toEqual({ token: 'base', app_area_id: 5 });
  });

  it('after a restart with a stored session and city, the first call already carries them', () => {
    const w = createWorld({ token: 'tok', app_area_id: 12 });
    // `install` copies the stored token and city into the base data, so it has to run before the
    // first call.
    install(createApp({}), w.mivra);
    rawHttp(w).post('/index/index/v2/1');
    expect(w.fake.requests[0]!.fields).toEqual({ token: 'tok', app_area_id: 12 });
    expect(w.mivra.http.getApiBase()).toBe(API);
    // The upload address is the base address followed by the config's `upload_uri`.
    expect(w.mivra.uploader.getUploadApi()).toBe(`${API}/upload/file`);
  });

  it('an empty stored token or city is not laid over the base data', () => {
    const w = createWorld({ token: '', app_area_id: '' });
    install(createApp({}), w.mivra);
    rawHttp(w).post('/index/index/v2/1');
    expect(w.fake.requests[0]!.fields).toEqual({});
  });
});

describe('loading calls', () => {
  it('two loading calls share one toast, which the first completion hides', async () => {
    const w = createWorld();
    const got: unknown[] = [];
    rawHttp(w).loading.post('/a').then((d) => got.push(d));
    rawHttp(w).loading.post('/b', {}, (d) => got.push(d));
    // Both calls ask for the toast, but no count of running calls is kept.
    expect(w.fake.toast).toMatchObject({ title: '加载中', icon: 'loading', duration: 20000 });
    w.fake.requests[0]!.respond({ code: 1, data: 'a' });
    await flushPromises();
    // The toast is gone although /b is still running; its answer is still delivered below.
    expect(w.fake.toast).toBeNull();
    w.fake.requests[1]!.respond({ code: 1, data: 'b' });
    await flushPromises();
    expect(got).toEqual(['a', 'b']);
  });

  it('any completing request hides a loading toast, even one without it', async () => {
    const w = createWorld();
    // The toast is raised by hand and the call below is a plain one, so only the clean-up at the
    // end of `post` can hide it.
    w.mivra.ui.loading();
    rawHttp(w).post('/a').catch(() => {});
    w.fake.requests[0]!.fail();
    await flushPromises();
    expect(w.fake.toast).toBeNull();
  });

  // A loading call with callbacks hands `post` a fail callback of its own, so it sees every
  // failure here. That is why a transport failure is alerted, though a plain `post` keeps it
  // silent; a reason that is not text is first turned into a readable sentence.
  it.each([
    ['a failure answer', (r: { respond: (b: unknown) => void; fail: () => void }) => r.respond({ code: 0, msg: '余额不足' }), '余额不足'],
    ['an unusable answer', (r: { respond: (b: unknown) => void; fail: () => void }) => r.respond('oops'), '其它错误'],
    ['a transport failure', (r: { respond: (b: unknown) => void; fail: () => void }) => r.fail(), '网络请求失败，请检查网络后重试'],
  ])('without a fail callback, %s ends in an alert and no toast', async (_, answer, text) => {
    const w = createWorld();
    rawHttp(w).loading.post('/a', {}, () => {});
    answer(w.fake.requests[0]!);
    await flushPromises();
    expect(alerts(w)).toEqual([text]);
    expect(w.fake.toast).toBeNull();
  });

  it('a toast shown in the answer handler stays: the completion only hides the loading toast', async () => {
    const w = createWorld();
    // The loading toast is hidden before the caller's handler runs, and the final `stopLoading`
    // spares other toasts, so the handler's toast survives.
    rawHttp(w).loading.post('/user_collect/add_collect/v2/1', {}, () => w.mivra.ui.toast.success('添加收藏成功'));
    rawHttp(w).loading.post('/a', {}, () => {}, (m) => w.mivra.ui.toast.fail(String(m)));
    // Gives the plain call below a loading toast as well, which its handler's text then replaces.
    w.mivra.ui.loading();
    rawHttp(w).post('/b', {}, () => w.mivra.ui.toast.text('已提交'));
    w.fake.requests[0]!.respond({ code: 1, data: '' });
    await flushPromises();
    expect(w.fake.toast?.title).toBe('添加收藏成功');
    w.fake.requests[1]!.respond({ code: 0, msg: '发送过于频繁' });
    await flushPromises();
    expect(w.fake.toast).toMatchObject({ title: '发送过于频繁', icon: 'error' });
    w.fake.requests[2]!.respond({ code: 1, data: '' });
    await flushPromises();
    expect(w.fake.toast?.title).toBe('已提交');
  });

  it('the awaitable loading call fails without a reason on an unusable answer', async () => {
    const w = createWorld();
    // The starting value tells a rejection with undefined apart from a catch that never ran.
    let reason: unknown = 'none';
    rawHttp(w).loading.post('/a').catch((e) => (reason = e));
    w.fake.requests[0]!.respond({ nocode: 1 });
    await flushPromises();
    expect(reason).toBeUndefined();
    expect(alerts(w)).toEqual([]);
  });

  it('a token expiry in a loading call with callbacks shows no alert', async () => {
    const w = createWorld({ token: 't' });
    const seen: unknown[] = [];
    rawHttp(w).loading.post('/a', {}, (d) => seen.push(d), (m) => seen.push(m));
    w.fake.requests[0]!.respond({ code: 0, msg: '', data: { e_type: 'login', tip: '请重新登录', back: 1 } });
    await flushPromises();
    // Expiry returns before either callback is reached, so the loading wrapper does not hide its
    // toast itself; the final `stopLoading` of `post` does.
    expect(seen).toEqual([]);
    expect(alerts(w)).toEqual(['请重新登录']);
    expect(w.fake.toast).toBeNull();
  });
});

describe('dialogs', () => {
  // The rows check what is filled in for the caller: the number 5 becomes text, and the confirm
  // gets a title and a cancel label.
  it.each([
    [(w: World) => w.mivra.ui.alert(5), { title: '提示', content: '5', showCancel: false }],
    [(w: World) => w.mivra.ui.confirm({ content: '删除吗', confirmText: '删除' }, () => {}), { title: '提示', content: '删除吗', confirmText: '删除', cancelText: '取消' }],
  ])('modal %#', (open, options) => {
    const w = createWorld();
    open(w);
    expect(w.fake.modals[0]!.options).toMatchObject(options);
  });

  // Called without a text, success and fail use their own default titles.
  it.each([
    [(w: World) => w.mivra.ui.toast.success(), { title: '操作成功', icon: 'success' }],
    [(w: World) => w.mivra.ui.toast.fail(), { title: '失败', icon: 'error' }],
    [(w: World) => w.mivra.ui.toast.text('好'), { title: '好', icon: 'none' }],
  ])('toast %#', (show, toast) => {
    const w = createWorld();
    show(w);
    expect(w.fake.toast).toMatchObject(toast);
  });

  it('confirm runs the callback of the tapped button; stopLoading leaves other toasts alone', async () => {
    const w = createWorld();
    const taps: string[] = [];
    w.mivra.ui.confirm('确定吗', () => taps.push('yes'), () => taps.push('no'));
    w.mivra.ui.confirm('确定吗', () => taps.push('yes'), () => taps.push('no'));
    // `modals` keeps its numbering after an answer, so index 1 still means the second question.
    // The first is declined and the second accepted, giving "no" before "yes".
    w.fake.modals[0]!.answer(false);
    w.fake.modals[1]!.answer(true);
    await flushPromises();
    expect(taps).toEqual(['no', 'yes']);
    w.mivra.ui.toast.success('已保存');
    // The two similar names differ: `stopLoading` hides only a loading toast, while `stop_loading`
    // hides whichever toast is up.
    w.mivra.ui.stopLoading();
    expect(w.fake.toast?.title).toBe('已保存');
    w.mivra.ui.stop_loading();
    expect(w.fake.toast).toBeNull();
  });

  it('previewImage opens at an index or at one of the addresses', () => {
    const w = createWorld();
    // An address is turned into its position in the list, so 'b' starts at 1; with no start given
    // it is 0.
    w.mivra.ui.previewImage(['a', 'b', 'c'], 'b');
    w.mivra.ui.previewImage(['a', 'b']);
    expect(w.fake.previews).toEqual([
      { urls: ['a', 'b', 'c'], start: 1 },
      { urls: ['a', 'b'], start: 0 },
    ]);
  });
});
