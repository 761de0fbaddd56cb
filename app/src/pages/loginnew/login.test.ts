/*
 * Mounts the sign-in screen on a fake platform and drives it through its inputs and buttons. The
 * fake records requests, toasts, modals and the page stack, and a request stays pending until the
 * test calls respond. flushPromises then lets the screen react before anything is checked. Each
 * test mounts its own screen with the token 'old' in storage, so a stored 'new' can only come from
 * the sign-in answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Login from './login.vue';
import { flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';

const route = '/pages/loginnew/login';
const send = (s: MountedScreen) => s.wrapper.find('.one__send');
const alerts = (s: MountedScreen) => s.fake.openModals().map((m) => m.options.content);

// Just the timeout and interval functions are replaced, so the countdown moves when a test
// advances it, while Date stays real. The void drops the returned vi object, so the hooks return
// nothing to the runner.
beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }));
afterEach(() => void vi.useRealTimers());

describe('single-page sign-in', () => {
  // Ten digits are refused with a toast. 12812345678 has eleven and goes through here, although
  // the screen tested in yanzhengma.test.ts refuses that same number when tapped.
  it.each([
    ['1381234567', false],
    ['12812345678', true],
  ])('with the number %s sends a code: %s', async (phone, sends) => {
    const s = await mountScreen(Login, route, { storage: { token: 'old' } });
    await s.wrapper.find('input[placeholder="请输入手机号"]').setValue(phone);
    await send(s).trigger('click');
    expect(s.fake.sent('/login/sendcode')).toHaveLength(sends ? 1 : 0);
    if (!sends) expect(s.fake.toast).toMatchObject({ title: '请输入正确的手机号', icon: 'none' });
  });

  it('counts down from 60 after a sent code and offers "重新获取" after 0', async () => {
    const s = await mountScreen(Login, route, { storage: { token: 'old' } });
    await s.wrapper.find('input[placeholder="请输入手机号"]').setValue('13812345678');
    await send(s).trigger('click');
    // This click comes while the first request is still unanswered and must not send a second one.
    await send(s).trigger('click');
    expect(s.fake.sent('/login/sendcode')).toHaveLength(1);
    s.fake.sent('/login/sendcode')[0]!.respond({ code: 1, msg: '', data: '' });
    await flushPromises();
    expect(send(s).text()).toBe('60重发');
    // Sixty one-second steps bring 60 down to 0. The 0 stays visible for one more second, so the
    // button offers a new code after 61 seconds, not 60.
    await vi.advanceTimersByTimeAsync(60000);
    expect(send(s).text()).toBe('0重发');
    await vi.advanceTimersByTimeAsync(1000);
    expect(send(s).text()).toBe('重新获取');
    await send(s).trigger('click');
    expect(s.fake.sent('/login/sendcode')).toHaveLength(2);
  });

  it('checks agreement, number and code in order, then signs in', async () => {
    const s = await mountScreen(Login, route, { storage: { token: 'old' } });
    const submit = async () => {
      await s.wrapper.findAll('button').find((b) => b.text() === '同意协议并登录')!.trigger('click');
      await flushPromises();
    };
    // Each step satisfies just the check that failed before it, so the following submit stops at
    // the next one. The first does nothing and meets the agreement check.
    const steps: [() => Promise<unknown>, string][] = [
      [async () => {}, '请同意《平台隐私政策》及《平台用户服务协议》'],
      [() => s.wrapper.find('.van-checkbox').trigger('click'), '请填写手机号'],
      [() => s.wrapper.find('input[placeholder="请输入手机号"]').setValue('13812345678'), '请填写验证码'],
    ];
    for (const [act, message] of steps) {
      await act();
      await submit();
      expect(alerts(s)).toEqual([message]);
      // Closing the alert keeps the next round's list of open modals down to a single message.
      s.fake.openModals()[0]!.answer(true);
    }
    await s.wrapper.find('input[placeholder="请输入短信验证码"]').setValue('123456');
    await submit();
    s.fake.sent('/login/dologin')[0]!.respond({ code: 1, msg: '', data: { secret: 'new', role: 1, msg: '' } });
    await flushPromises();
    expect(s.mivra.localData.get('token')).toBe('new');
    expect(s.fake.toasts.map((t) => t.title)).toContain('登录成功');
    expect(s.fake.stack.top()!.route).toBe('pages/index/index');
  });
});
