/*
 * Follows account deletion over two screens: the settings, which ask and have a code sent, and the
 * code screen, which sends the code and ends the session. The screens are mounted separately,
 * joined by the phone number in the route: the settings part ends with that route on top of the
 * stack, and the last test starts from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Zhuxiao from './zhuxiao.vue';
import Setup from './user_setup.vue';
import { flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';

const confirmButton = (s: MountedScreen) => s.wrapper.findAll('button').find((b) => b.text() === '确定')!;

// Timers are replaced, but Date is not in the list and keeps the real time. void drops the return
// value, since vitest takes a function returned from beforeEach as a clean-up step.
beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }));
afterEach(() => void vi.useRealTimers());

describe('deleting the account', () => {
  async function settings(storage: Record<string, string>) {
    const s = await mountScreen(Setup, '/pages/usercenter/user_setup', { storage });
    s.fake.sent('/user_setup/index/v2/1')[0]!.respond({ code: 1, msg: '', data: [] });
    await flushPromises();
    return s;
  }

  it('is offered in the settings to a signed-in user only', async () => {
    expect((await settings({})).wrapper.find('.setup__delete').exists()).toBe(false);
    expect((await settings({ token: 'tk' })).wrapper.find('.setup__delete').text()).toBe('注销账号');
  });

  it('asks first, then sends a code for it to the own number and opens the code screen', async () => {
    const s = await settings({ token: 'tk' });
    await s.wrapper.find('.setup__delete').trigger('click');
    const ask = s.fake.openModals()[0]!;
    expect(ask.options.content).toContain('确定要注销账号吗？');
    ask.answer(true);
    await flushPromises();
    // The own number is fetched from the service first, and the code request can only be built
    // once that answer is in.
    s.fake.sent('/user_password/get_user_phone/v2/1')[0]!.respond({ code: 1, msg: '', data: { phone: '13812345678' } });
    await flushPromises();
    const send = s.fake.sent('/login/sendcode')[0]!;
    expect(send.fields).toMatchObject({ phone: '13812345678', purpose: 'cancel' });
    send.respond({ code: 1, msg: '', data: '' });
    await flushPromises();
    expect(s.fake.stack.top()!.fullRoute).toBe('/pages/usercenter/zhuxiao?phone=13812345678');
  });

  it('sends the code, then forgets the session and starts over at home', async () => {
    const s = await mountScreen(Zhuxiao, '/pages/usercenter/zhuxiao?phone=13812345678', { storage: { token: 'tk', role: '1' } });
    // The number shown is masked: 13812345678 keeps its first three and last four digits and
    // becomes 138****5678.
    expect(s.wrapper.text()).toContain('138****5678');
    await s.wrapper.find('.validcode input').setValue('123456');
    await confirmButton(s).trigger('click');
    await flushPromises();
    const req = s.fake.sent('/user_cancel/cancel/v2/1')[0]!;
    expect(req.fields).toMatchObject({ code: '123456', token: 'tk' });
    req.respond({ code: 1, msg: '', data: '' });
    await flushPromises();
    expect(s.fake.storage.get('token')).toBeUndefined();
    // Home is the one page left, so going back cannot lead to the code screen again.
    expect(s.fake.stack.pages.map((p) => p.fullRoute)).toEqual(['/pages/index/index']);
  });
});
