/*
 * Checks the shop centre from the shop_id in its route to the taps on its entries. open() puts the
 * user centre below it, mounts the given route and answers the load with the shared centre record,
 * changed by the fields a test passes. tap() then finds an entry by its text, and the results are
 * read from the fake's modals, page stack and opened addresses.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ShopCentreAnswer } from '@tovimo/contract';
import ShopIndex from './shop_index.vue';
import { createWorld, flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';

const item = (title: string, url: string) => ({ title, url, icon: `http://x/${title}.png`, msg: '' });
/**
 * The keys of shangjia_shezhi_menu are the section headings, and their order is the order on
 * screen. show_my_caozuo works in reverse: 0 shows the operations section and 1 hides it.
 */
const centre: ShopCentreAnswer = {
  user: { photo: 'http://x/shop.jpg', name: '安心家政', username: '138****0001', is_beian: 1, is_renzheng: 0 },
  menu: [],
  top_menu: [item('服务管理', '/pages/product/list?shop_id=4'), item('推广码', '')],
  shangjia_shezhi_menu: { 店铺设置: [item('基本信息', '/pages/shop_open/baseinfo2?id=4')], 公司管理: [item('员工管理', '/pages/company/yg_list?shop_id=4')] },
  wodecaozuo_menu: [item('平台协议', 'http://x/xieyi'), item('意见反馈', '/pages/feedback/feedback')],
  show_my_caozuo: 0,
};

async function open(route = '/pages/usercenter/shop_index?shop_id=4', data: Partial<ShopCentreAnswer> = {}) {
  const world = createWorld({ token: 'tk' });
  world.fake.stack.push('/pages/usercenter/index');
  const s = await mountScreen(ShopIndex, route, { world });
  // The optional call matters: a route whose shop_id is absent or 0 sends no load, so there is
  // nothing to answer.
  s.fake.sent('/user_center/index/v2/1')[0]?.respond({ code: 1, msg: '', data: { ...centre, ...data } });
  await flushPromises();
  return s;
}
const tap = async (s: MountedScreen, selector: string, text: string) => {
  // Exact match on the trimmed text; a label that is not found makes the tap throw instead of
  // passing unnoticed.
  await s.wrapper.findAll(selector).find((e) => e.text() === text)!.trigger('click');
  await flushPromises();
};

describe('shop centre', () => {
  it.each(['/pages/usercenter/shop_index', '/pages/usercenter/shop_index?shop_id=0'])('%s says "参数错误" and goes back', async (route) => {
    const s = await open(route);
    expect(s.fake.sent('/user_center/index/v2/1')).toEqual([]);
    expect(s.fake.openModals()[0]!.options.content).toBe('参数错误');
    s.fake.openModals()[0]!.answer(true);
    await flushPromises();
    expect(s.fake.stack.top()!.route).toBe('pages/usercenter/index');
  });

  it('shows the header, badges and one section per settings group in order', async () => {
    const s = await open();
    expect(s.fake.sent('/user_center/index/v2/1')[0]!.fields).toMatchObject({ shop_id: '4' });
    expect(s.wrapper.find('.sc__name').text()).toBe('安心家政');
    expect(s.wrapper.findAll('.sc__badge').map((b) => b.text())).toEqual(['未认证', '已备案']);
    expect(s.wrapper.findAll('.sc__heading').map((h) => h.text())).toEqual(['店铺设置', '公司管理', '我的操作']);
    const hidden = await open(undefined, { show_my_caozuo: 1 });
    expect(hidden.wrapper.findAll('.sc__heading').map((h) => h.text())).not.toContain('我的操作');
    // The heading depends on the flag and not on the entries: an empty list still shows it.
    const emptyOps = await open(undefined, { wodecaozuo_menu: [] });
    expect(emptyOps.wrapper.findAll('.sc__heading').map((h) => h.text())).toContain('我的操作');
  });

  it('top entries are guarded, empty ones say so; operations open web pages outside and have no guard', async () => {
    vi.useFakeTimers();
    try {
      const s = await open();
      await tap(s, '.sc__entry', '推广码');
      expect(s.fake.openModals()[0]!.options.content).toBe('该功能正在奋力开发中...');
      s.fake.openModals()[0]!.answer(true);
      await tap(s, '.sc__entry', '服务管理');
      await tap(s, '.sc__entry', '基本信息');
      // slice(2) leaves out the user centre and the shop centre. 服务管理 opens although 推广码 was
      // tapped just before, so an empty entry does not start the guard; 基本信息 falls within the wait
      // started by 服务管理 and is dropped.
      expect(s.fake.stack.pages.map((p) => p.fullRoute).slice(2)).toEqual(['/pages/product/list?shop_id=4']);
      await tap(s, '.sc__entry', '平台协议');
      expect(s.fake.opened).toEqual(['http://x/xieyi']);
      await tap(s, '.sc__entry', '意见反馈');
      await tap(s, '.sc__entry', '意见反馈');
      // Both taps open a page at the same clock time, which a guarded entry would not allow.
      expect(s.fake.stack.pages.filter((p) => p.route === 'pages/feedback/feedback')).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('re-loads when the base information was changed', async () => {
    const s = await open();
    s.mivra.event.emit('xiugai_name_success');
    s.fake.sent('/user_center/index/v2/1')[1]!.respond({ code: 1, msg: '', data: { ...centre, user: { ...centre.user, name: '安心家政二店' } } });
    await flushPromises();
    expect(s.wrapper.find('.sc__name').text()).toBe('安心家政二店');
  });
});
