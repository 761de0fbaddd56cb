/*
 * Tests the settings screen: the list of entries, what a tap does for the different kinds of url,
 * signing out and the elder-friendly switch. open() mounts with a chosen storage, signed in by
 * default, and answers the load with four entries whose urls are a route, a web address, the word
 * "out" and an empty string. signOutVia() carries a sign-out through question and service answer
 * and hands back the request and the logout listener for checking.
 */
import { describe, expect, it, vi } from 'vitest';
import Setup from './user_setup.vue';
import { flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';

const entries = [
  { title: '修改密码', url: '/pages/loginnew/chongzhi' },
  { title: '用户服务协议', url: 'https://x.example/web/yonghuxieyi' },
  { title: '切换账号', url: 'out' },
  { title: '帮助中心', url: '' },
];

async function open(storage: Record<string, string> = { token: 'tk', role: '1' }) {
  const s = await mountScreen(Setup, '/pages/usercenter/user_setup', { storage });
  s.fake.sent('/user_setup/index/v2/1')[0]!.respond({ code: 1, msg: '', data: entries });
  await flushPromises();
  return s;
}

/**
 * Takes the first cell that contains the title, so titles in the list must not contain one
 * another.
 */
const cell = (s: MountedScreen, title: string) => s.wrapper.findAll('.setup__cell').find((c) => c.text().includes(title))!;

/** Answers the sign-out question and the service's sign-out; gives what the phone then holds. */
async function signOutVia(s: MountedScreen, tap: () => Promise<unknown>) {
  const heard = vi.fn();
  // Subscribed before the tap, since the event is raised during the sign-out and would be missed
  // afterwards.
  s.mivra.event.logout(heard);
  await tap();
  const m = s.fake.openModals()[0]!;
  expect(m.options.content).toBe('确定要退出当前账号吗?');
  m.answer(true);
  await flushPromises();
  const req = s.fake.sent('/login/logout/v2/1').at(-1)!;
  req.respond({ code: 1, msg: '', data: '' });
  await flushPromises();
  return { req, heard };
}

describe('settings', () => {
  it('lists the entries the service sends, in order, under them the sign-out button', async () => {
    const s = await open();
    expect(s.wrapper.findAll('.setup__cell').map((c) => c.text())).toEqual(['修改密码', '用户服务协议', '切换账号', '帮助中心']);
    expect(s.wrapper.find('.mivra-btn-submit').text()).toBe('退出登录');
  });

  it.each([
    ['the button', (s: MountedScreen) => s.wrapper.find('.mivra-btn-submit').trigger('click')],
    ['a cell whose url is "out"', (s: MountedScreen) => cell(s, '切换账号').trigger('click')],
  ])('signs out from %s: the service session ends with the token, the phone forgets it, home opens alone', async (_name, tap) => {
    const s = await open();
    // A second page on the stack gives the final check more to prove: home must replace both
    // pages, not just the top one.
    s.fake.stack.push('/pages/usercenter/user_setup');
    const { req, heard } = await signOutVia(s, () => tap(s));
    // The request still carries the token although the phone then forgets it, so the request has
    // to be built before storage is cleared.
    expect(req.fields.token).toBe('tk');
    expect(s.fake.storage.get('token')).toBeUndefined();
    expect(s.fake.storage.get('role')).toBeUndefined();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(s.fake.stack.pages.map((p) => p.fullRoute)).toEqual(['/pages/index/index']);
  });

  it('signs out on the phone even when the service cannot be reached, and asks a signed-out user too', async () => {
    const s = await open({});
    await s.wrapper.find('.mivra-btn-submit').trigger('click');
    s.fake.openModals()[0]!.answer(true);
    await flushPromises();
    // fail() stands for a service that cannot be reached. Home still opens, so leaving does not
    // depend on an answer with code 1.
    s.fake.sent('/login/logout/v2/1')[0]!.fail();
    await flushPromises();
    expect(s.fake.stack.pages.map((p) => p.fullRoute)).toEqual(['/pages/index/index']);
  });

  it('keeps working after the question is cancelled: a tap 1000 ms later is handled again', async () => {
    vi.useFakeTimers();
    try {
      const s = await open();
      await s.wrapper.find('.mivra-btn-submit').trigger('click');
      s.fake.openModals()[0]!.answer(false);
      await flushPromises();
      expect(s.fake.sent('/login/logout/v2/1')).toEqual([]);
      expect(s.fake.storage.get('token')).toBe('tk');
      await cell(s, '修改密码').trigger('click');
      // This tap comes at the same clock time as the one on the sign-out button and is ignored:
      // cancelling the question does not end the 1000 ms wait early.
      expect(s.fake.stack.top()!.route).toBe('pages/usercenter/user_setup');
      vi.advanceTimersByTime(1000);
      await cell(s, '修改密码').trigger('click');
      expect(s.fake.stack.top()!.fullRoute).toBe('/pages/loginnew/chongzhi');
    } finally {
      vi.useRealTimers();
    }
  });

  it('opens a route once for two quick taps, a web address in the browser, and says an empty one is being built', async () => {
    vi.useFakeTimers();
    try {
      const s = await open();
      await cell(s, '修改密码').trigger('click');
      await cell(s, '修改密码').trigger('click');
      expect(s.fake.stack.pages.filter((p) => p.route === 'pages/loginnew/chongzhi')).toHaveLength(1);
      // Steps past the wait started by the last tap, so that the next one cannot be swallowed by
      // it.
      vi.advanceTimersByTime(1000);
      await cell(s, '用户服务协议').trigger('click');
      expect(s.fake.opened).toEqual(['https://x.example/web/yonghuxieyi']);
      vi.advanceTimersByTime(1000);
      await cell(s, '帮助中心').trigger('click');
      expect(s.fake.openModals()[0]!.options.content).toBe('该功能正在奋力开发中');
    } finally {
      vi.useRealTimers();
    }
  });

  it('turns the elder-friendly mode on and off with its switch, for a signed-out user too, and keeps the choice', async () => {
    const s = await open({});
    const elder = () => s.wrapper.find('.setup__elder [role="switch"]');
    expect(elder().attributes('aria-label')).toBe('长辈模式');
    expect(elder().attributes('aria-checked')).toBe('false');

    await elder().trigger('click');
    expect(elder().attributes('aria-checked')).toBe('true');
    expect(s.fake.look).toBe('elder');
    // The choice is kept as a number, and switching off stores 0 rather than removing the key.
    expect(s.fake.storage.get('elder_mode')).toBe(1);

    await elder().trigger('click');
    expect(elder().attributes('aria-checked')).toBe('false');
    expect(s.fake.look).toBe('default');
    expect(s.fake.storage.get('elder_mode')).toBe(0);
    // The one request is the load from open(); the switch works on the phone alone and sends
    // nothing.
    expect(s.fake.sent()).toHaveLength(1);
  });
});
