/*
 * Exercises the public wall of one shop: what it shows for different answers, and what its taps do
 * for signed-in and signed-out visitors. open() mounts shop 12, checks that exactly one load
 * carries that id, answers it with the base record plus a test's changes and waits for the screen.
 * Tests then compare texts by class or read the fake container's requests, modals and page stack.
 */
import { describe, expect, it, vi } from 'vitest';
import Wall from './xingxiangqiang.vue';
import type { ShopWallAnswer } from '@tovimo/contract';
import { flushPromises, mountScreen, type MountedScreen } from '../test/mount.ts';

/**
 * A certified, filed shop of type 2 that the visitor does not follow. It has no own or
 * show_address field, so by default the visitor is not the owner.
 */
const base: ShopWallAnswer = {
  photo: 'http://x/p.jpg',
  title: '安心家政有限公司',
  is_renzheng: 1,
  is_beian: 1,
  star_avg: '',
  star_count: 0,
  lvyue_rate: '',
  type: 2,
  address: '湖墅南路88号',
  phone: '13900000002',
  yg_num: 3,
  zizhi: [{ img: 'http://x/z.jpg', title: '营业执照' }],
  fuwuleixing_num: 2,
  fuwuleixing: [
    { icon: 'http://x/a.png', name: '月嫂' },
    { icon: 'http://x/b.png', name: '保洁' },
  ],
  is_follow: 0,
};
/** The answer with some fields changed; the service may send numbers as text. */
const record = (over: Partial<Record<keyof ShopWallAnswer, unknown>> = {}) => ({ ...base, ...over }) as ShopWallAnswer;

/**
 * Pass an empty storage for a signed-out visitor; leaving it out signs in with the token tk.
 */
async function open(over: Partial<Record<keyof ShopWallAnswer, unknown>> = {}, storage: Record<string, string> = { token: 'tk' }) {
  const s = await mountScreen(Wall, '/pages/xingxiangqiang?id=12', { storage });
  const load = s.fake.sent('/shop_xingxiangqiang/index/v2/1');
  expect(load).toHaveLength(1);
  expect(load[0]!.fields).toMatchObject({ shop_id: '12' });
  load[0]!.respond({ code: 1, msg: '', data: record(over) });
  await flushPromises();
  return s;
}

const text = (s: MountedScreen, cls: string) => s.wrapper.findAll(cls).map((w) => w.text());
/**
 * Pages opened on top of the wall, lowest first; the wall itself is at position 0.
 */
const opened = (s: MountedScreen) => s.fake.stack.pages.slice(1).map((p) => p.fullRoute);

describe('image wall', () => {
  it('shows the shop, its certificates and service types', async () => {
    const s = await open();
    expect(s.wrapper.find('.wall__title').text()).toBe('安心家政有限公司');
    expect(text(s, '.wall__badge')).toEqual(['已认证', '已备案']);
    expect(s.wrapper.find('.wall__member-count').text()).toBe('3人');
    expect(text(s, '.wall__cert')).toEqual(['营业执照']);
    expect(text(s, '.wall__type')).toEqual(['月嫂', '保洁']);
    expect(s.wrapper.find('.wall__type-count').text()).toBe('2项');
    expect(s.wrapper.find('.wall__follow').text()).toBe('关注');
  });

  // The text "0" is truthy in JavaScript, so a plain truth test would give 已认证 for it. The rows
  // mix numbers and text to hold the screen to the value: "0" and 1 must give 未认证 and 已备案.
  it.each([
    [0, '0', ['未认证', '未备案']],
    ['0', 1, ['未认证', '已备案']],
    [1, '0', ['已认证', '未备案']],
  ])('derives the badges from is_renzheng %j and is_beian %j', async (is_renzheng, is_beian, badges) => {
    const s = await open({ is_renzheng, is_beian });
    expect(text(s, '.wall__badge')).toEqual(badges);
  });

  // Type 2 brings up both parts, as number or as text; 1 and 3 show neither.
  it.each([
    [2, true],
    ['2', true],
    [1, false],
    [3, false],
  ])('shows the card entry and member row for type %j: %s', async (type, shown) => {
    const s = await open({ type });
    expect(s.wrapper.find('.wall__card-entry').exists()).toBe(shown);
    expect(s.wrapper.find('.wall__members').exists()).toBe(shown);
  });

  it('shows empty certificate and type lists as headings without tiles', async () => {
    const s = await open({ zizhi: [], fuwuleixing: [], fuwuleixing_num: 0 });
    expect(s.wrapper.find('.wall__more').text()).toContain('我的资质');
    expect(s.wrapper.findAll('.wall__tile')).toHaveLength(0);
    expect(s.wrapper.find('.wall__type-count').text()).toBe('0项');
  });

  it('shares one 1000 ms guard between "查看更多" and the card entry', async () => {
    vi.useFakeTimers();
    try {
      const s = await open();
      await s.wrapper.find('.wall__more').trigger('click');
      await s.wrapper.find('.wall__more').trigger('click');
      await s.wrapper.find('.wall__card-entry').trigger('click');
      // The second tap and the tap on the card fall within the wait started by the first, so one
      // page is opened.
      expect(opened(s)).toEqual(['/pages/product/more_intelligence?id=12']);
      // The guard lets a tap through at exactly 1000 ms, not only after it.
      vi.advanceTimersByTime(1000);
      await s.wrapper.find('.wall__card-entry').trigger('click');
      expect(opened(s)).toEqual(['/pages/product/more_intelligence?id=12', '/pages/mingpian?shop_id=12']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('gates the card and the certificates for a signed-out visitor', async () => {
    vi.useFakeTimers();
    try {
      const s = await open({}, {});
      await s.wrapper.find('.wall__card-entry').trigger('click');
      expect(s.fake.openModals()[0]!.options.content).toBe('需要登录后继续操作');
      s.fake.openModals()[0]!.answer(true);
      await flushPromises();
      // The target travels as the url parameter with its own query left unencoded, so the sign-in
      // route holds two question marks.
      expect(s.fake.stack.top()!.fullRoute).toBe('/pages/loginnew/yanzhengma?url=/pages/mingpian?shop_id=12');
    } finally {
      vi.useRealTimers();
    }
  });

  it('dials without sign-in', async () => {
    const s = await open({}, {});
    await s.wrapper.find('.wall__dial').trigger('click');
    // No modal is answered before this, so a question about signing in would leave the list empty.
    expect(s.fake.dialled).toEqual(['13900000002']);
  });

  it('follows at once with its alert, and unfollows without asking, emitting "del_follow_success"', async () => {
    const s = await open();
    const heard = vi.fn();
    s.mivra.event.on('del_follow_success', heard);
    await s.wrapper.find('.wall__follow').trigger('click');
    expect(s.fake.sent('/user_follow/add_follow/v2/1')[0]!.fields).toMatchObject({ shop_id: '12', token: 'tk' });
    // The request has not been answered at this point: the alert and the new label come with the
    // tap, not with the service's reply.
    expect(s.fake.openModals()[0]!.options.content).toBe('添加关注成功');
    expect(s.wrapper.find('.wall__follow').text()).toBe('已关注');
    // Closing the first alert keeps it out of the list of open modals compared below.
    s.fake.openModals()[0]!.answer(true);

    await s.wrapper.find('.wall__follow').trigger('click');
    expect(s.fake.sent('/user_follow/del_follow/v2/1')).toHaveLength(1);
    expect(s.fake.openModals().map((m) => m.options.content)).toEqual(['取消关注成功']);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(s.wrapper.find('.wall__follow').text()).toBe('关注');
    // Neither reloads the shop.
    expect(s.fake.sent('/shop_xingxiangqiang/index/v2/1')).toHaveLength(1);
  });

  it('keeps the switched control when the service refuses, adding its message', async () => {
    const s = await open({ is_follow: 1 });
    expect(s.wrapper.find('.wall__follow').text()).toBe('已关注');
    await s.wrapper.find('.wall__follow').trigger('click');
    s.fake.sent('/user_follow/del_follow/v2/1')[0]!.respond({ code: 0, msg: '服务繁忙', data: '' });
    await flushPromises();
    // The alert raised by the tap was not closed, so it comes first and the refusal is added after
    // it. The label is not rolled back to 已关注.
    expect(s.fake.openModals().map((m) => m.options.content)).toEqual(['取消关注成功', '服务繁忙']);
    expect(s.wrapper.find('.wall__follow').text()).toBe('关注');
  });

  it('asks a signed-out visitor to sign in, returning to this wall; "取消" changes nothing', async () => {
    const s = await open({}, {});
    await s.wrapper.find('.wall__follow').trigger('click');
    expect(s.fake.openModals()[0]!.options.content).toBe('您还没有登录哦，现在去登录吗？');
    s.fake.openModals()[0]!.answer(false);
    await flushPromises();
    expect(s.fake.stack.top()!.route).toBe('pages/xingxiangqiang');
    // The second tap follows with no wait, so the follow control is not held back after a
    // cancelled question.
    await s.wrapper.find('.wall__follow').trigger('click');
    s.fake.openModals()[0]!.answer(true);
    await flushPromises();
    // The whole stack is compared: the sign-in page has taken the wall's place, and the url
    // parameter names the wall to return to.
    expect(s.fake.stack.pages.map((p) => p.fullRoute)).toEqual(['/pages/loginnew/yanzhengma?url=/pages/xingxiangqiang?id=12']);
    expect(s.fake.sent('/user_follow/add_follow/v2/1')).toEqual([]);
  });

  it("offers the owner, and only the owner, the choice of showing the street address", async () => {
    expect((await open()).wrapper.find('.wall__show-address').exists()).toBe(false);
    const s = await open({ own: 1, show_address: 0 });
    const toggle = s.wrapper.find('.wall__show-address .van-switch');
    expect(toggle.attributes('aria-checked')).toBe('false');
    await toggle.trigger('click');
    const req = s.fake.sent('/shop_xingxiangqiang/show_address/v2/1')[0]!;
    // show is the wanted state, the opposite of the 0 that was loaded, and is sent as text.
    expect(req.fields).toMatchObject({ shop_id: '12', show: '1' });
    req.respond({ code: 1, msg: '', data: '' });
    await flushPromises();
    expect(s.wrapper.find('.wall__show-address .van-switch').attributes('aria-checked')).toBe('true');
  });
});
