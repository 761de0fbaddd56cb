/*
 * Exercises two password screens that post to the same path but lead to different tabs after
 * success. The helpers find the inputs by placeholder and the button by its text, so they work for
 * both screens. A test fills in the entries, taps "确定", answers the recorded request by hand and
 * then reads the modal and the page stack. The screens are mounted with the token 'tok', which the
 * request must carry.
 */
import { describe, expect, it } from 'vitest';
import Setpassage from './setpassage.vue';
import UserSetpassage from './user_setpassage.vue';
import { flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';

const signedIn = { storage: { token: 'tok' } };
const button = (s: MountedScreen) => s.wrapper.findAll('button').find((b) => b.text() === '确定')!;
/**
 * A missing disabled attribute counts as enabled. This reads the button's look and does not show
 * whether a tap would send anything.
 */
const enabled = (s: MountedScreen) => button(s).attributes('disabled') === undefined;
const fill = async (s: MountedScreen, first: string, second: string) => {
  await s.wrapper.find('input[placeholder="输入密码"]').setValue(first);
  await s.wrapper.find('input[placeholder="再次输入密码"]').setValue(second);
};

describe('set password', () => {
  // The look follows the length: 7 characters leave the button disabled, while 8 and 16, the two
  // ends of the range, enable it. Two different valid entries enable it as well, because comparing
  // them is left to the service.
  it.each([
    ['7 characters', 'abc1234', 'abc1234', false],
    ['8 and 16 characters', 'abc12345', 'abcdefgh12345678', true],
    ['two different valid entries', 'abc12345', 'xyz12345', true],
  ])('"确定" with %s', async (_name, first, second, look) => {
    const s = await mountScreen(Setpassage, '/pages/loginnew/setpassage', signedIn);
    // Checking the disabled state first proves that a later enabled one comes from the typing.
    expect(enabled(s)).toBe(false);
    await fill(s, first, second);
    expect(enabled(s)).toBe(look);
  });

  it('shows the rule and toggles both inputs with the eye', async () => {
    const s = await mountScreen(Setpassage, '/pages/loginnew/setpassage', signedIn);
    expect(s.wrapper.text()).toContain('*密码由8-16位数字、字母任意组合而成');
    expect(s.wrapper.find('.login__hl').text()).toBe('8-16位数字、字母');
    // One tap on the first eye found must turn both inputs to plain text, so the two fields share
    // one visibility state.
    await s.wrapper.find('.login__eye').trigger('click');
    expect(s.wrapper.findAll('input').map((i) => i.attributes('type'))).toEqual(['text', 'text']);
  });

  it.each([
    ['the set screen', Setpassage, '/pages/loginnew/setpassage', 'pages/index/index'],
    ['the end of the forgot flow', UserSetpassage, '/pages/loginnew/user_setpassage', 'pages/usercenter/index'],
  ])('on %s sends both entries, and closing "密码设置成功" leads to its tab', async (_name, screen, route, tab) => {
    const s = await mountScreen(screen, route, signedIn);
    await fill(s, 'abc12345', 'abc12345');
    await button(s).trigger('click');
    const req = s.fake.sent('/user_password/set_password/v2/1')[0]!;
    expect(req.fields).toMatchObject({ password: 'abc12345', repassword: 'abc12345', token: 'tok' });
    req.respond({ code: 1, msg: '', data: '' });
    await flushPromises();
    const alert = s.fake.openModals()[0]!;
    expect(alert.options.content).toBe('密码设置成功');
    // The success alert has to be answered before the stack is read, since leaving the screen
    // follows from closing it.
    alert.answer(true);
    await flushPromises();
    expect(s.fake.stack.top()!.route).toBe(tab);
  });

  it("shows the service's refusal and stays", async () => {
    const s = await mountScreen(Setpassage, '/pages/loginnew/setpassage', signedIn);
    await fill(s, 'abc12345', 'xyz12345');
    await button(s).trigger('click');
    // Code 0 marks a refusal. The differing entries are sent as typed, the service's own message
    // appears in a modal, and the route stays the same.
    s.fake.sent('/user_password/set_password/v2/1')[0]!.respond({ code: 0, msg: '两次输入的密码不一致', data: '' });
    await flushPromises();
    expect(s.fake.openModals().map((m) => m.options.content)).toEqual(['两次输入的密码不一致']);
    expect(s.fake.stack.top()!.route).toBe('pages/loginnew/setpassage');
  });
});
