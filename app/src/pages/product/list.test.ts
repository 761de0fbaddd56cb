/*
 * Checks a shop's service list: loading, opening, editing and deleting rows. The helper loads two
 * rows, one sound and one without an id, so the same screen can show both the normal path and the
 * guarded one. The list loads again when a service is published and after a deletion. Without a
 * shop in the route it asks the server for nothing and points to the onboarding instead.
 */
import { describe, expect, it, vi } from 'vitest';
import List from './list.vue';
import { flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';
import type { ServiceRow } from '@tovimo/contract';

/**
 * The order matters, since tests address rows by index: 0 can be edited and deleted, 1 is the one
 * without an id.
 */
const rows: ServiceRow[] = [
  { id: 4, url: '/pages/product/detail?id=4', top_image: 'http://x/4.jpg', title: '保洁', address: '文三路', sk_name: '日常保洁' },
  // A row without an id, as a faulty service might send it.
  { url: '/pages/product/detail?id=0', top_image: '', title: '坏行', address: '', sk_name: '' } as Partial<ServiceRow> as ServiceRow,
];

async function open() {
  const s = await mountScreen(List, '/pages/product/list?shop_id=5', { storage: { token: 'tk' } });
  s.fake.sent('/shop_fuwu_list/index/v2/1')[0]!.respond({ code: 1, msg: '', data: { fw_list: rows } });
  await flushPromises();
  return s;
}

/**
 * In each row button 0 is 编辑 and button 1 is 删除.
 */
const buttons = (s: MountedScreen, row: number) => s.wrapper.findAll('.list__row')[row]!.findAll('.list__btn');

describe('service list', () => {
  it('shows the rows and re-loads once per "fuwu_fabu_success"', async () => {
    const s = await open();
    expect(s.fake.sent('/shop_fuwu_list/index/v2/1')[0]!.fields).toMatchObject({ shop_id: '5' });
    expect(s.wrapper.findAll('.list__title').map((t) => t.text())).toEqual(['保洁', '坏行']);
    s.mivra.event.emit('fuwu_fabu_success');
    s.mivra.event.emit('fuwu_fabu_success');
    // One opening load plus one for each of the two events makes 3. A listener registered twice
    // would give 5. The re-loads are sent without waiting for the earlier ones to be answered.
    expect(s.fake.sent('/shop_fuwu_list/index/v2/1')).toHaveLength(3);
  });

  it('opens the publish form and rows, one screen for two quick taps', async () => {
    vi.useFakeTimers();
    try {
      const s = await open();
      await s.wrapper.find('.list__fabu').trigger('click');
      // This tap hits a different target than the one before, yet it is dropped too, so the limit
      // covers the screen's navigation as a whole and not each button alone.
      await s.wrapper.find('.list__item').trigger('click');
      expect(s.fake.stack.top()!.fullRoute).toBe('/pages/product/fabu?shop_id=5');
      // One second later the same tap works and opens the row's own address.
      vi.advanceTimersByTime(1000);
      await s.wrapper.find('.list__item').trigger('click');
      expect(s.fake.stack.top()!.fullRoute).toBe('/pages/product/detail?id=4');
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows 编辑 and 删除 on every row; 编辑 opens the edit form at once', async () => {
    const s = await open();
    expect(s.wrapper.findAll('.list__row').map((r) => r.findAll('.list__btn').map((b) => b.text()))).toEqual([
      ['编辑', '删除'],
      ['编辑', '删除'],
    ]);
    // The buttons are plainly visible in the row, with no swipe needed to reach them.
    expect(s.wrapper.find('.van-swipe-cell').exists()).toBe(false);
    await buttons(s, 0)[0]!.trigger('click');
    // Only deleting asks first; editing goes straight to the form, with the row's id in the
    // address.
    expect(s.fake.openModals()).toEqual([]);
    expect(s.fake.stack.top()!.fullRoute).toBe('/pages/product/bianji?id=4');
  });

  it('without a shop says how to manage services and opens the shop onboarding, asking nothing of the service', async () => {
    // Leaving shop_id out of the route is what makes this the case without a shop.
    const s = await mountScreen(List, '/pages/product/list', { storage: { token: 'tk' } });
    await flushPromises();
    expect(s.wrapper.text()).toContain('开通店铺后可管理服务');
    expect(s.wrapper.find('.list__fabu').exists()).toBe(false);
    expect(s.fake.sent('/shop_fuwu_list/index/v2/1')).toEqual([]);
    await s.wrapper.find('.list__open').trigger('click');
    expect(s.fake.stack.top()!.fullRoute).toBe('/pages/ruzhu/xuanze');
  });

  it('deletes after asking, says so and re-loads; a row without id says "参数错误"', async () => {
    const s = await open();
    // The missing id is noticed before the question is asked, so the error is the first modal to
    // appear, and closing it sends no delete request.
    await buttons(s, 1)[1]!.trigger('click');
    expect(s.fake.openModals()[0]!.options.content).toBe('参数错误');
    s.fake.openModals()[0]!.answer(true);
    expect(s.fake.sent('/shop_fuwu/del_fuwu/v2/1')).toEqual([]);

    await buttons(s, 0)[1]!.trigger('click');
    expect(s.fake.openModals()[0]!.options.content).toBe('确定要删除此服务吗？');
    s.fake.openModals()[0]!.answer(true);
    await flushPromises();
    // The id is sent as the number from the row, unlike the shop id, which is a string from the
    // route.
    expect(s.fake.sent('/shop_fuwu/del_fuwu/v2/1')[0]!.fields).toMatchObject({ id: 4 });
    s.fake.sent('/shop_fuwu/del_fuwu/v2/1')[0]!.respond({ code: 1, msg: '', data: '' });
    await flushPromises();
    expect(s.fake.openModals()[0]!.options.content).toBe('删除成功');
    s.fake.openModals()[0]!.answer(true);
    await flushPromises();
    // Index 1 is the second load, which is there only because the deletion caused it. It is
    // answered with the remaining row alone, so the final check shows that the list is drawn from
    // the new answer.
    s.fake.sent('/shop_fuwu_list/index/v2/1')[1]!.respond({ code: 1, msg: '', data: { fw_list: [rows[1]] } });
    await flushPromises();
    expect(s.wrapper.findAll('.list__title').map((t) => t.text())).toEqual(['坏行']);
  });
});
