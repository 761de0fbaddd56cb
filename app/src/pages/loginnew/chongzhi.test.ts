/*
 * Tests the change-password screen for a signed-in user, in two parts. In the first, three fields
 * together decide the colour of the button, and a tap then checks the characters before anything
 * is sent. In the second, the forgotten-password link runs a chain in which each request waits for
 * the answer before it: fetch the own number, send a code to it, open the code screen. Only that
 * part needs fake timers, for its limit on repeated taps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Chongzhi from './chongzhi.vue';
import { flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';

const signedIn = { storage: { token: 'tok' } };
const button = (s: MountedScreen) => s.wrapper.find('.change__btn');
/**
 * The state of the button is read from its inline background; upper case makes the comparison
 * independent of how the colour is written.
 */
const colour = (s: MountedScreen) => (button(s).element as HTMLElement).style.background.toUpperCase();
const ON = '#60CCD6';
const OFF = '#C7C8CD';
const inputs = { old: '输入旧密码', new: '输入新密码', again: '再次输入密码' } as const;
/**
 * Sets the whole text of a field, so a second call for the same field replaces the first entry.
 */
const type = (s: MountedScreen, which: keyof typeof inputs, text: string) => s.wrapper.find(`input[placeholder="${inputs[which]}"]`).setValue(text);
const alerts = (s: MountedScreen) => s.fake.openModals().map((m) => m.options.content);

describe('change password', () => {
  // Each field has to react to the others: "again" may be typed before the "new" it must match,
  // and "old" may come last.
  const orders: (keyof typeof inputs)[][] = [
    ['old', 'new', 'again'],
    ['again', 'new', 'old'],
    ['new', 'again', 'old'],
  ];
  it.each(orders)('gives the button the same state whatever the order: %s, %s, %s', async (...order) => {
    const s = await mountScreen(Chongzhi, '/pages/loginnew/chongzhi', signedIn);
    const values = { old: 'old12345', new: 'new12345', again: 'new12345' };
    expect(colour(s)).toBe(OFF);
    // The button is checked after the third field, so whichever field is last must be able to turn
    // it on.
    for (const which of order) await type(s, which, values[which]);
    expect(colour(s)).toBe(ON);
    // One character fewer, 7 instead of 8, turns it off again: the state follows later edits too.
    await type(s, 'old', 'old1234');
    expect(colour(s)).toBe(OFF);
  });

  // The first pair has 8 characters each but differs in the last one; the second pair is equal but
  // one character short. Each row therefore breaks a single condition.
  it.each([
    ['a repetition that differs', 'new12345', 'new12346'],
    ['a new password of 7 characters', 'new1234', 'new1234'],
  ])('stays disabled with %s, and a tap sends nothing', async (_name, pw, again) => {
    const s = await mountScreen(Chongzhi, '/pages/loginnew/chongzhi', signedIn);
    await type(s, 'old', 'old12345');
    await type(s, 'new', pw);
    await type(s, 'again', again);
    expect(colour(s)).toBe(OFF);
    // The colour is just a look, so the tap is tried as well to prove that the handler refuses it.
    await button(s).trigger('click');
    expect(s.fake.sent('/user_password/re_set_password/v2/1')).toHaveLength(0);
  });

  it('refuses a new password with "_" before sending', async () => {
    const s = await mountScreen(Chongzhi, '/pages/loginnew/chongzhi', signedIn);
    await type(s, 'old', 'old12345');
    await type(s, 'new', 'new_1234');
    await type(s, 'again', 'new_1234');
    // Length and repetition are fine, so the button is on; the "_" is noticed on tap.
    expect(colour(s)).toBe(ON);
    await button(s).trigger('click');
    expect(alerts(s)).toEqual(['密码长度不正确']);
    expect(s.fake.sent('/user_password/re_set_password/v2/1')).toHaveLength(0);
  });

  it('changes the password and leads to the "我的" tab', async () => {
    const s = await mountScreen(Chongzhi, '/pages/loginnew/chongzhi', signedIn);
    await type(s, 'old', 'old12345');
    await type(s, 'new', 'new12345');
    await type(s, 'again', 'new12345');
    await button(s).trigger('click');
    const req = s.fake.sent('/user_password/re_set_password/v2/1')[0]!;
    // The service receives the repetition too, under its own field name.
    expect(req.fields).toMatchObject({ old_password: 'old12345', password: 'new12345', repassword: 'new12345' });
    req.respond({ code: 1, msg: '', data: '' });
    await flushPromises();
    expect(alerts(s)).toEqual(['密码修改成功']);
    // The success message has to be confirmed before the target tab is checked.
    s.fake.openModals()[0]!.answer(true);
    await flushPromises();
    expect(s.fake.stack.top()!.route).toBe('pages/usercenter/index');
  });

  describe('forgotten old password', () => {
    // Replaces these four timer functions and nothing else, so dates keep running on real time.
    beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }));
    afterEach(() => void vi.useRealTimers());
    const forgot = (s: MountedScreen) => s.wrapper.find('.change__forgot').trigger('click');

    it('fetches the own number, sends it a code and opens the code screen; a second tap within 1000 ms sends nothing', async () => {
      const s = await mountScreen(Chongzhi, '/pages/loginnew/chongzhi', signedIn);
      await forgot(s);
      // Comes with no time passed on the fake clock, so it falls within the 1000 ms.
      await forgot(s);
      expect(s.fake.sent('/user_password/get_user_phone/v2/1')).toHaveLength(1);
      s.fake.sent('/user_password/get_user_phone/v2/1')[0]!.respond({ code: 1, msg: '', data: { phone: '13812345678' } });
      await flushPromises();
      const code = s.fake.sent('/login/sendcode')[0]!;
      // A code for the password proof, which sign-in does not accept.
      expect(code.fields).toMatchObject({ phone: '13812345678', purpose: 'password' });
      code.respond({ code: 1, msg: '', data: '' });
      await flushPromises();
      // The number travels in the route, which is where the code screen takes it from.
      expect(s.fake.stack.top()!.fullRoute).toBe('/pages/loginnew/user_huoqu?phone=13812345678');
      // Exactly 1000 ms end the limit. The mounted screen still reacts although the code screen is
      // now on top of the stack, so the same link can be tapped again.
      await vi.advanceTimersByTimeAsync(1000);
      await forgot(s);
      expect(s.fake.sent('/user_password/get_user_phone/v2/1')).toHaveLength(2);
    });

    it('ends the flow with the refusal of the send', async () => {
      const s = await mountScreen(Chongzhi, '/pages/loginnew/chongzhi', signedIn);
      await forgot(s);
      s.fake.sent('/user_password/get_user_phone/v2/1')[0]!.respond({ code: 1, msg: '', data: { phone: '13812345678' } });
      await flushPromises();
      s.fake.sent('/login/sendcode')[0]!.respond({ code: 0, msg: '发送过于频繁，请稍后再试', data: '' });
      await flushPromises();
      expect(alerts(s)).toEqual(['发送过于频繁，请稍后再试']);
      // The refused code leaves the user here; the code screen would wait for a code that was not
      // sent.
      expect(s.fake.stack.top()!.route).toBe('pages/loginnew/chongzhi');
    });
  });
});
