/*
 * Checks the user centre tab: what it renders from the service's answer, when it loads again, and
 * where its header and menu entries lead. Opening the screen answers only its first index request;
 * later index requests stay pending, and order counts are answered by the tests that need them.
 * Navigation is judged by the fake container's page stack, its open dialogs and its list of
 * outside addresses.
 */
import { describe, expect, it, vi } from 'vitest';
import Index from './index.vue';
import { flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';

/**
 * The menu holds one entry of each kind of target: a path inside the app, an empty one, and a web
 * address. Tests pick them by position, so the order matters.
 */
const data = {
  user: { photo: 'http://x/p.png', name: '王阿姨', shop_title: '王阿姨家政', shop_content: '进入店铺中心' },
  menu: [
    { url: '/pages/product/list?shop_id=5', icon: 'http://x/i.png', title: '我的服务', msg: '发布和管理' },
    { url: '', icon: 'http://x/j.png', title: '我的收藏', msg: '' },
    { url: 'https://example.com/help', icon: 'http://x/k.png', title: '帮助', msg: '' },
  ],
  goto_shop: '',
};

/**
 * The answer goes to request 0, so the screen must have asked by the time mounting ends. Passing
 * an empty object instead of the default storage leaves out the token and gives a signed-out
 * visitor.
 */
async function open(storage: Record<string, string> = { token: 'tk' }) {
  const s = await mountScreen(Index, '/pages/usercenter/index', { storage });
  s.fake.sent('/user_center/user_index/v2/1')[0]!.respond({ code: 1, msg: '', data });
  await flushPromises();
  return s;
}

const entries = (s: MountedScreen) => s.wrapper.findAll('.uc__entry');

describe('the "我的" tab', () => {
  it('shows what the service sends and re-loads on show, sign-in, sign-out and "quan_fabu", keeping old contents meanwhile', async () => {
    const s = await open();
    expect(s.wrapper.find('.uc__name').text()).toBe('王阿姨');
    expect(s.wrapper.find('.uc__card-title').text()).toBe('王阿姨家政');
    expect(entries(s).map((e) => e.find('.uc__entry-title').text())).toEqual(['我的服务', '我的收藏', '帮助']);
    await s.fire('show');
    s.mivra.event.emit('sys_login');
    s.mivra.event.emit('sys_logout');
    s.mivra.event.emit('quan_fabu');
    // One request from mounting, one from the show hook and one from each of the three events make
    // 5. The last four are never answered, which is why the name below still comes from the first
    // answer.
    expect(s.fake.sent('/user_center/user_index/v2/1')).toHaveLength(5);
    expect(s.wrapper.find('.uc__name').text()).toBe('王阿姨');
  });

  it('says an entry without target is still being built, opens web addresses outside the app', async () => {
    const s = await open();
    await entries(s)[1]!.trigger('click');
    // The second tap follows at once and still raises a dialog, so two are expected.
    await entries(s)[1]!.trigger('click');
    expect(s.fake.openModals().map((m) => m.options.content)).toEqual(['该功能正在奋力开发中...', '该功能正在奋力开发中...']);
    await entries(s)[2]!.trigger('click');
    expect(s.fake.opened).toEqual(['https://example.com/help']);
  });

  it('opens one screen for two quick taps, shared by header, card and menu', async () => {
    // The clock is faked before the screen mounts, so both taps fall at the same instant and the
    // wait between them is under the test's control.
    vi.useFakeTimers();
    try {
      const s = await open();
      await entries(s)[0]!.trigger('click');
      await s.wrapper.find('.uc__header').trigger('click');
      // The bottom page of the stack is cut off, leaving what was opened above it: the menu
      // entry's screen alone, as the header tap right after it was ignored.
      expect(s.fake.stack.pages.map((p) => p.fullRoute).slice(1)).toEqual(['/pages/product/list?shop_id=5']);
      // After 1000 ms the header responds again.
      vi.advanceTimersByTime(1000);
      await s.wrapper.find('.uc__header').trigger('click');
      expect(s.fake.stack.top()!.fullRoute).toBe('/pages/personal/nicheng');
    } finally {
      // Real timers return even when an expectation throws; otherwise later tests would run on a
      // stopped clock.
      vi.useRealTimers();
    }
  });

  it('sends a signed-out visitor from the header to sign in, without asking', async () => {
    const s = await open({});
    expect(s.fake.openModals()).toEqual([]);
    await s.wrapper.find('.uc__header').trigger('click');
    expect(s.fake.stack.top()!.fullRoute).toBe('/pages/loginnew/yanzhengma');
  });

  it('shows "我的派单" with what is left to serve only to a member of a company', async () => {
    for (const [staff, row] of [
      [{ member: 1, todo: 2 }, '我的派单2个待服务'],
      [{ member: 0, todo: 0 }, null],
    ] as const) {
      const s = await open();
      s.fake.sent('/order/counts/v2/1').at(-1)!.respond({ code: 1, msg: '', data: { counts: {}, unread: 0, staff } });
      await flushPromises();
      const found = s.wrapper.find('.mo__assigned');
      expect(found.exists() ? found.text().replace(/\s/g, '') : null).toBe(row);
      if (!found.exists()) continue;
      await found.trigger('click');
      expect(s.fake.stack.top()!.fullRoute).toBe('/pages/shop_order/assigned');
    }
  });

  // Columns are the label, the stored role, the number of booked orders and whether the counts
  // show. Role 1 sees them even at 0, role 3 at 0 does not, and role 2 does with 1 order.
  it.each([
    ['a resident without orders', '1', 0, true],
    ['a provider without orders of their own', '3', 0, false],
    ['a company that booked once', '2', 1, true],
  ])('shows the counts of booked orders to %s: %s', async (_, role, all, shown) => {
    const s = await open({ token: 'tk', role });
    s.fake.sent('/order/counts/v2/1').at(-1)!.respond({ code: 1, msg: '', data: { counts: { all, confirm: all }, unread: 3, staff: { member: 0, todo: 0 } } });
    await flushPromises();
    // Heading and states are compared as a pair, so one appearing without the other fails.
    expect([s.wrapper.find('.mo__head').exists(), s.wrapper.find('.mo__states').exists()]).toEqual([shown, shown]);
    // The messages stay: they tell of the shop's orders too.
    expect(s.wrapper.find('.mo__messages').text().replace(/\s/g, '')).toBe('消息3条未读');
  });
});
