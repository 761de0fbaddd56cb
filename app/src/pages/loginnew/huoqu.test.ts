/*
 * Tests the two screens that take a six-digit code by SMS: the one that signs in and the one that
 * confirms the user for a forgotten password. What they share, the countdown, resending and
 * handing on the code, runs through one table of tests for both. Their different endings follow:
 * sign-in stores the session and replaces the page, while the password check stores nothing and
 * opens the next screen on top. The sixth character sends the code by itself, so typing a full
 * code already creates a request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Huoqu from './huoqu.vue';
import UserHuoqu from './user_huoqu.vue';
import { flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';
import type { ApiEnvelope } from '@tovimo/contract';

const line = (s: MountedScreen) => s.wrapper.find('.login__countdown');
const confirm = (s: MountedScreen) => s.wrapper.findAll('button').find((b) => b.text() === '确定')!;
const enabled = (s: MountedScreen) => confirm(s).attributes('disabled') === undefined;
/**
 * Replaces the whole content, so a shorter text stands for deleting characters.
 */
const typeCode = (s: MountedScreen, code: string) => s.wrapper.find('.validcode input').setValue(code);
async function tapConfirm(s: MountedScreen) {
  await confirm(s).trigger('click');
  await flushPromises();
}
async function seconds(n: number) {
  // Steps through every timer on the way, so a countdown ticks once for each second.
  await vi.advanceTimersByTimeAsync(n * 1000);
}

// Installed before each mount, so the countdown of the screen starts on the fake clock.
beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }));
afterEach(() => void vi.useRealTimers());

// Each row gives a name, the screen, its route and the stored values; the second screen gets a
// token because its user is already signed in.
describe.each([
  ['code screen', Huoqu, '/pages/loginnew/huoqu?phone=13812345678', {}],
  ['forgot-flow code screen', UserHuoqu, '/pages/loginnew/user_huoqu?phone=13812345678', { token: 'tok' }],
])('%s', (_name, screen, route, storage) => {
  it('shows the masked number and counts down from 59 to "重新获取" alone one second after 0', async () => {
    const s = await mountScreen(screen, route, { storage });
    // The first three and last four digits of 13812345678 stay readable.
    expect(s.wrapper.text()).toContain('短信验证码已发送至138****5678');
    expect(line(s).text()).toBe('59秒后重新获取');
    await seconds(1);
    expect(line(s).text()).toBe('58秒后重新获取');
    // 1 + 58 seconds have passed, so the countdown from 59 has reached 0.
    await seconds(58);
    expect(line(s).text()).toBe('0秒后重新获取');
    // At 0 the line is not yet a button: the tap sends nothing until one more second has passed,
    // 60 in all.
    await line(s).trigger('click');
    expect(s.fake.sent('/login/sendcode')).toHaveLength(0);
    await seconds(1);
    expect(line(s).text()).toBe('重新获取');
    expect(line(s).classes()).toContain('login__countdown--done');
  });

  it('resends once when done and restarts at 60, whatever the answer', async () => {
    const s = await mountScreen(screen, route, { storage });
    // 59 seconds down to 0 plus the extra one make the line ready for a tap.
    await seconds(60);
    await line(s).trigger('click');
    // The first tap has already restarted the countdown, so the second finds it running and sends
    // nothing.
    await line(s).trigger('click');
    expect(s.fake.sent('/login/sendcode').map((r) => r.fields.phone)).toEqual(['13812345678']);
    // A restart shows 60, whereas the first countdown after opening begins at 59.
    expect(line(s).text()).toBe('60秒后重新获取');
    await seconds(1);
    expect(line(s).text()).toBe('59秒后重新获取');
    // The refusal arrives while the countdown is running. It shows up as a toast and does not
    // reset the line, which moves on from 59 to 58 below.
    s.fake.sent('/login/sendcode')[0]!.respond({ code: 0, msg: '今日验证码发送次数已达上限，请明天再试', data: '' });
    await flushPromises();
    expect(s.fake.toast).toMatchObject({ title: '今日验证码发送次数已达上限，请明天再试', icon: 'error' });
    await seconds(1);
    expect(line(s).text()).toBe('58秒后重新获取');
  });

  it('enables "确定" once six characters are in, and disables it when one is taken away', async () => {
    const s = await mountScreen(screen, route, { storage });
    expect(enabled(s)).toBe(false);
    await typeCode(s, '12345');
    expect(enabled(s)).toBe(false);
    await typeCode(s, '123456');
    expect(enabled(s)).toBe(true);
    // Taking one character away must disable the button again, although the full code was already
    // handed on.
    await typeCode(s, '12345');
    expect(enabled(s)).toBe(false);
    // Only the code handed on at its sixth character: the disabled "确定" sends nothing.
    await tapConfirm(s);
    // Resend requests are left out, and the path is not named because the two screens call
    // different ones. The single request is the one sent at '123456'.
    expect(s.fake.requests.filter((r) => r.path !== '/login/sendcode')).toHaveLength(1);
  });

  it('hands the code on as its sixth character is typed, and again by "确定"', async () => {
    const s = await mountScreen(screen, route, { storage });
    await typeCode(s, '65432');
    await flushPromises();
    // Lists the codes handed on so far, whichever path the screen uses for them.
    const asked = () => s.fake.requests.filter((r) => r.path !== '/login/sendcode').map((r) => r.fields.code);
    expect(asked()).toEqual([]);
    await typeCode(s, '654321');
    await flushPromises();
    expect(asked()).toEqual(['654321']);
    // Refusing the first request and closing its modal ends that attempt, so the tap on "确定" is a
    // second one with the same code.
    s.fake.requests.at(-1)!.respond({ code: 0, msg: '验证码错误', data: '' });
    await flushPromises();
    s.fake.openModals()[0]!.answer(true);
    await tapConfirm(s);
    expect(asked()).toEqual(['654321', '654321']);
  });

  it('stops the countdown when the screen closes', async () => {
    const s = await mountScreen(screen, route, { storage });
    s.wrapper.unmount();
    // An interval left behind would keep ticking for a closed screen; the count covers every timer
    // on the fake clock.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('code screen sign-in', () => {
  // Returns the request unanswered, so each test chooses the answer. No tap on "确定" is needed, as
  // the sixth character sends it.
  async function signIn(route: string) {
    const s = await mountScreen(Huoqu, route);
    await typeCode(s, '654321');
    await flushPromises();
    const req = s.fake.sent('/login/dologin')[0]!;
    expect(req.fields).toMatchObject({ phone: '13812345678', code: '654321' });
    return { s, req };
  }

  it('keeps the session and goes to the return route with its parameter', async () => {
    // The return route has a query of its own, so a second "?" appears inside the parameter;
    // `?id=7` must survive the parsing.
    const { s, req } = await signIn('/pages/loginnew/huoqu?phone=13812345678&url=/pages/product/detail?id=7');
    const logins: number[] = [];
    s.mivra.event.login(() => logins.push(1));
    req.respond({ code: 1, msg: '', data: { secret: 'tok-1', role: 3, msg: '' } });
    await flushPromises();
    // `secret` from the answer is stored as the token, and the role stays a number.
    expect([s.mivra.localData.get('token'), s.mivra.localData.get('role')]).toEqual(['tok-1', 3]);
    expect(s.mivra.http.getBaseData()).toMatchObject({ token: 'tok-1', role: 3 });
    expect(logins).toEqual([1]);
    expect(s.fake.stack.top()!.fullRoute).toBe('/pages/product/detail?id=7');
    // A single page on the stack means the code screen was replaced and cannot be reached by going
    // back.
    expect(s.fake.stack.pages).toHaveLength(1);
  });

  it('carries the invitation it was opened with, and sends none without one', async () => {
    const { req } = await signIn('/pages/loginnew/huoqu?phone=13812345678&invite=abc123&url=/pages/product/detail?id=7');
    expect(req.fields.invite).toBe('abc123');
    const plain = await signIn('/pages/loginnew/huoqu?phone=13812345678');
    // The field has to be absent altogether; an empty invitation would fail here as well.
    expect(plain.req.fields).not.toHaveProperty('invite');
  });

  it('shows "登录成功" and switches to the home tab without a return route', async () => {
    const { s, req } = await signIn('/pages/loginnew/huoqu?phone=13812345678');
    req.respond({ code: 1, msg: '', data: { secret: 'tok-2', role: 1, msg: '' } });
    await flushPromises();
    // Searches all toasts shown so far, so a later one would not hide the message.
    expect(s.fake.toasts.map((t) => t.title)).toContain('登录成功');
    expect(s.fake.stack.top()!.route).toBe('pages/index/index');
  });

  // The second row has code 1 but an empty `secret`: success is judged by the token too, and the
  // text shown comes from `data.msg`, since the outer `msg` is empty.
  it.each<[string, ApiEnvelope<'/login/dologin'>, string]>([
    ['a refusal', { code: 0, msg: '验证码错误', data: '' }, '验证码错误'],
    ['an answer without a token', { code: 1, msg: '', data: { secret: '', role: 0, msg: '账号已停用' } }, '账号已停用'],
  ])('keeps the user on the screen after %s', async (_name, answer, shown) => {
    const { s, req } = await signIn('/pages/loginnew/huoqu?phone=13812345678&url=/pages/mingpian');
    req.respond(answer);
    await flushPromises();
    expect(s.fake.openModals().map((m) => m.options.content)).toEqual([shown]);
    expect(s.fake.stack.top()!.route).toBe('pages/loginnew/huoqu');
    // Neither answer may leave a session behind, even though one of them reports code 1.
    expect(s.mivra.user.isLogin()).toBe(false);
  });

  it('refuses a code with other characters before asking the service', async () => {
    const s = await mountScreen(Huoqu, '/pages/loginnew/huoqu?phone=13812345678');
    const control = s.wrapper.findComponent({ name: 'MivraValidcode' });
    // Raises the event of the code control directly, which bypasses its input. The text is six
    // characters long but contains a space, so the length alone would let it through.
    control.vm.$emit('finish', '12 456');
    await flushPromises();
    expect(s.fake.openModals().map((m) => m.options.content)).toEqual(['请填写验证码']);
    expect(s.fake.sent('/login/dologin')).toHaveLength(0);
  });
});

describe('forgot-flow code check', () => {
  it('checks the code of the number and opens the new-password screen, storing nothing', async () => {
    const s = await mountScreen(UserHuoqu, '/pages/loginnew/user_huoqu?phone=13812345678', { storage: { token: 'tok' } });
    await typeCode(s, '654321');
    await flushPromises();
    const req = s.fake.sent('/user_password/check_code/v2/1')[0]!;
    expect(req.fields).toMatchObject({ phone: '13812345678', code: '654321' });
    req.respond({ code: 1, msg: '', data: '' });
    await flushPromises();
    expect(s.fake.stack.top()!.fullRoute).toBe('/pages/loginnew/user_setpassage');
    // The new-password screen lies on top of this one, unlike sign-in, which replaces the page.
    expect(s.fake.stack.pages).toHaveLength(2);
    // The token from before is unchanged and no role was written: this check proves the code and
    // does not start a new session.
    expect(s.mivra.localData.get('token')).toBe('tok');
    expect(s.mivra.localData.get('role')).toBe('');
  });

  it('shows a wrong code and stays', async () => {
    const s = await mountScreen(UserHuoqu, '/pages/loginnew/user_huoqu?phone=13812345678', { storage: { token: 'tok' } });
    await typeCode(s, '654321');
    await flushPromises();
    s.fake.sent('/user_password/check_code/v2/1')[0]!.respond({ code: 0, msg: '验证码错误', data: '' });
    await flushPromises();
    expect(s.fake.openModals().map((m) => m.options.content)).toEqual(['验证码错误']);
    // With the code refused, the new-password screen must stay out of reach.
    expect(s.fake.stack.top()!.route).toBe('pages/loginnew/user_huoqu');
  });
});
