/*
 * Covers the list of the user's shops: what a tap on a shop does, how adding one is allowed or
 * refused, and when the list is fetched. The open helper puts the user centre beneath the list and
 * answers the first request with two shops, one under review and one approved. Tests tap by
 * selector and index, then read the dialogs, the page stack or the number of requests.
 */
import { describe, expect, it } from 'vitest';
import type { ShopListAnswer } from '@tovimo/contract';
import ShopList from './shop_list.vue';
import { createWorld, flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';

/**
 * The first shop carries a url although it is under review, so the test shows that the tap is held
 * back by the status and not by a missing link.
 */
const shops = [
  { photo: 'http://x/a.jpg', name: '安心家政', status_msg: '已经提交申请，正在审核中', url: '/pages/shop_open/index?shop_id=3&type=2' },
  { photo: '', name: '王阿姨', status_msg: '已通过审核，点击进入店铺中心', url: '/pages/usercenter/shop_index?shop_id=4' },
];

async function open(data: Partial<ShopListAnswer> = {}) {
  const world = createWorld({ token: 'tk' });
  world.fake.stack.push('/pages/usercenter/index');
  const s = await mountScreen(ShopList, '/pages/shop_open/shop_list', { world });
  // Adding is allowed by default. The refusal text is always sent along, but the page shows it
  // only when can_add_shop is 0.
  s.fake.sent('/shop_list/get_shop_list/v2/1')[0]!.respond({ code: 1, msg: '', data: { shop_list: shops, can_add_shop: 1, add_shop_url: '/pages/ruzhu/xuanze', add_msg: '请先完成当前申请', ...data } });
  await flushPromises();
  return s;
}
const tap = async (s: MountedScreen, selector: string, i = 0) => {
  await s.wrapper.findAll(selector)[i]!.trigger('click');
  await flushPromises();
};

describe('my shops', () => {
  it('a shop under review only says so; another opens its url', async () => {
    const s = await open();
    expect(s.wrapper.findAll('.shops__status').map((x) => x.text())).toEqual(['已经提交申请，正在审核中', '已通过审核，点击进入店铺中心']);
    await tap(s, '.shops__card', 0);
    expect(s.fake.openModals()[0]!.options.content).toBe('该店铺的信息正在审核中，请耐心等待');
    // The dialog is closed before the second card is tapped, so that tap starts with nothing open.
    s.fake.openModals()[0]!.answer(true);
    await tap(s, '.shops__card', 1);
    expect(s.fake.stack.top()!.fullRoute).toBe('/pages/usercenter/shop_index?shop_id=4');
  });

  it('adding replaces the list by the choice, or shows why it is not allowed', async () => {
    const s = await open();
    await tap(s, '.mivra-btn-submit');
    // The list itself is no longer on the stack, so going back from the choice leads to the user
    // centre.
    expect(s.fake.stack.pages.map((p) => p.route)).toEqual(['pages/usercenter/index', 'pages/ruzhu/xuanze']);
    const refused = await open({ can_add_shop: 0 });
    await tap(refused, '.mivra-btn-submit');
    expect(refused.fake.openModals()[0]!.options.content).toBe('请先完成当前申请');
  });

  it('loads once on opening and again each time it is shown', async () => {
    const s = await open();
    // Opening must not fetch twice, once for loading and once for being shown.
    expect(s.fake.sent('/shop_list/get_shop_list/v2/1')).toHaveLength(1);
    await s.fire('show');
    expect(s.fake.sent('/shop_list/get_shop_list/v2/1')).toHaveLength(2);
  });
});
