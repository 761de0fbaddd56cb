/*
 * Checks password sign-in: when the button looks enabled, what a tap verifies and in which order,
 * and where the user ends up. Each test opens the screen with its first request already answered,
 * fills in the fields and taps the button. The enabled look and the check on tap are separate
 * stages, so the tests read the button attribute as well as the sent requests and open modals.
 */
import { describe, expect, it } from 'vitest';
import Login from './login.vue';
import { flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';

async function open(route = '/pages/login/login') {
  const s = await mountScreen(Login, route);
  // The screen asks for the links to its two agreements on opening; answering here leaves the
  // sign-in request as the next open one.
  s.fake.sent('/login/index')[0]!.respond({ code: 1, msg: '', data: { yisiurl: 'http://x/p', fuwuurl: 'http://x/a' } });
  await flushPromises();
  return s;
}
const button = (s: MountedScreen) => s.wrapper.findAll('button').find((b) => b.text() === '登录')!;
/**
 * A missing `disabled` attribute means enabled; when present it may be an empty string, so its
 * truth value would mislead.
 */
const enabled = (s: MountedScreen) => button(s).attributes('disabled') === undefined;
const fill = async (s: MountedScreen, phone: string, password: string) => {
  await s.wrapper.find('input[placeholder="输入手机号码"]').setValue(phone);
  await s.wrapper.find('input[placeholder="请输入密码"]').setValue(password);
};
const tick = (s: MountedScreen) => s.wrapper.find('.van-checkbox').trigger('click');
const tap = async (s: MountedScreen) => {
  await button(s).trigger('click');
  await flushPromises();
};
const alerts = (s: MountedScreen) => s.fake.openModals().map((m) => m.options.content);

describe('password sign-in', () => {
  // The fourth column is the expected look of the button. The last one is the result of a tap:
  // null for nothing at all, 'sent' for a request, any other text for the modal shown. The second
  // row separates the stages: 16 characters pass for the look, and the "_" is refused on tap.
  it.each([
    ['a 7-character password', '13812345678', 'abc1234', false, null],
    ['a 16-character password with "_"', '13812345678', 'abcdefgh_1234567', true, '请填写正确的密码'],
    ['an 8-character password', '13812345678', 'abc12345', true, 'sent'],
    ['a number that is no mobile number', '12812345678', 'abc12345', false, null],
  ])('"登录" with %s', async (_name, phone, password, look, outcome) => {
    const s = await open();
    // Ticked first, so that the agreement question does not hide the check under test.
    await tick(s);
    await fill(s, phone, password);
    expect(enabled(s)).toBe(look);
    await tap(s);
    if (outcome === 'sent') expect(s.fake.sent('/login/password_login')[0]!.fields).toMatchObject({ phone, password });
    else expect(s.fake.sent('/login/password_login')).toHaveLength(0);
    // A request and a dead button both leave no modal, so both cases expect an empty list.
    expect(alerts(s)).toEqual(outcome && outcome !== 'sent' ? [outcome] : []);
  });

  it('stops the password input at 16 characters and toggles what it shows', async () => {
    const s = await open();
    const input = s.wrapper.find('input[placeholder="请输入密码"]');
    expect(input.attributes()).toMatchObject({ maxlength: '16', type: 'password' });
    await s.wrapper.find('.login__eye').trigger('click');
    expect(input.attributes('type')).toBe('text');
  });

  it('checks the agreement first, then the number, keeping the flags when the clear icon empties it', async () => {
    const s = await open();
    await fill(s, '13812345678', 'abc12345');
    await tap(s);
    // Number and password are valid here, so the missing tick is the one thing that can stop the
    // tap.
    expect(alerts(s)).toEqual(['请同意《平台隐私政策》及《平台用户服务协议》']);
    s.fake.openModals()[0]!.answer(true);
    await tick(s);
    await s.wrapper.find('[aria-label="清除"]').trigger('click');
    // The clear icon leaves the button enabled although the number is now empty, so the check on
    // tap has to catch it.
    expect(enabled(s)).toBe(true);
    await tap(s);
    expect(alerts(s)).toEqual(['请填写正确的手机号']);
  });

  it('signs in and returns to the route of the expired session', async () => {
    const s = await open('/pages/login/login?url=/pages/product/list');
    const logins: number[] = [];
    // Listens before the tap, because the event fires while the answer is handled.
    s.mivra.event.login(() => logins.push(1));
    await tick(s);
    await fill(s, '13812345678', 'abc12345');
    await tap(s);
    s.fake.sent('/login/password_login')[0]!.respond({ code: 1, msg: '', data: { secret: 'tok', role: 2, msg: '' } });
    await flushPromises();
    expect(s.mivra.localData.get('token')).toBe('tok');
    // The token is needed in two places: in storage, and in the base data of the http client
    // together with the role.
    expect(s.mivra.http.getBaseData()).toMatchObject({ token: 'tok', role: 2 });
    expect(logins).toEqual([1]);
    // The stack holds the return route alone, so going back cannot lead to the sign-in screen.
    expect(s.fake.stack.pages.map((p) => p.fullRoute)).toEqual(['/pages/product/list']);
  });

  it('keeps the entries after a refused sign-in', async () => {
    const s = await open();
    await tick(s);
    await fill(s, '13812345678', 'abc12345');
    await tap(s);
    s.fake.sent('/login/password_login')[0]!.respond({ code: 0, msg: '手机号或密码错误', data: '' });
    await flushPromises();
    expect(alerts(s)).toEqual(['手机号或密码错误']);
    // The password is still in its field, so the user can correct a typing mistake and try again.
    expect((s.wrapper.find('input[placeholder="请输入密码"]').element as HTMLInputElement).value).toBe('abc12345');
    expect(s.fake.stack.top()!.route).toBe('pages/login/login');
  });

  it('leads to code sign-in without the return route, and explains a forgotten password', async () => {
    const s = await open('/pages/login/login?url=/pages/product/list');
    await s.wrapper.findAll('span').find((e) => e.text() === '忘记登录密码?')!.trigger('click');
    expect(alerts(s)).toEqual(['请先用验证码方式进行登录，登陆后在个人中心进行密码修改']);
    await s.wrapper.findAll('span').find((e) => e.text() === '验证码登录')!.trigger('click');
    // The `url` parameter the screen was opened with is missing here, and the code screen has
    // replaced the password screen.
    expect(s.fake.stack.pages.map((p) => p.fullRoute)).toEqual(['/pages/loginnew/yanzhengma']);
  });
});
