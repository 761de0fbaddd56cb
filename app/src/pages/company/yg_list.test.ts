/*
 * Covers a company's staff list: its empty text, the unread dot, the reload on an event and the
 * guard on its navigations. Opening mounts the screen for shop 5 and answers the first load; a
 * reload is answered by the same helper, which picks the newest request.
 */
import { describe, expect, it, vi } from 'vitest';
import StaffList from './yg_list.vue';
import type { ApiAnswer, StaffMember } from '@tovimo/contract';
import { flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';

/**
 * The type is looked up by request path, so the sample answers are checked against the contract.
 */
type Answer = ApiAnswer<'/shop_yuangong/yg_list/v2/1'>;

const member: StaffMember = { id: 31, photo: 'http://x/m.jpg', yg_name: '王阿姨', sk_names: '保洁、做饭' };

async function open(data: Answer) {
  const s = await mountScreen(StaffList, '/pages/company/yg_list?shop_id=5', { storage: { token: 'tk' } });
  await answerLoad(s, data);
  return s;
}

async function answerLoad(s: MountedScreen, data: Answer) {
  const load = s.fake.sent('/shop_yuangong/yg_list/v2/1').at(-1)!;
  expect(load.fields).toMatchObject({ shop_id: '5' });
  load.respond({ code: 1, msg: '', data });
  await flushPromises();
}

describe('staff list', () => {
  it('shows "咦？没有找到该成员！" under the two rows when there are no members', async () => {
    const s = await open({ list: [], notice_num: 0 });
    expect(s.wrapper.find('.staff__add').text()).toContain('添加新成员');
    expect(s.wrapper.find('.staff__news').text()).toContain('消息');
    expect(s.wrapper.text()).toContain('咦？没有找到该成员！');
  });

  // The dot depends on whether the count is above zero: 0 hides it, 3 shows it.
  it.each([
    [0, false],
    [3, true],
  ])('notice_num %j shows the dot: %s', async (notice_num, dot) => {
    const s = await open({ list: [member], notice_num });
    expect(s.wrapper.find('.messages-cell__dot').exists()).toBe(dot);
    expect(s.wrapper.find('.staff__member').text()).toContain('王阿姨');
    expect(s.wrapper.find('.staff__member').text()).toContain('保洁、做饭');
  });

  it('re-loads at each "shop_notice_del_success", so the dot follows the messages', async () => {
    const s = await open({ list: [member], notice_num: 2 });
    // The event is emitted directly, with no message screen mounted. The reload then brings
    // notice_num from 2 down to 0, which removes the dot.
    s.mivra.event.emit('shop_notice_del_success');
    await answerLoad(s, { list: [member], notice_num: 0 });
    expect(s.fake.sent('/shop_yuangong/yg_list/v2/1')).toHaveLength(2);
    expect(s.wrapper.find('.messages-cell__dot').exists()).toBe(false);
  });

  it('shares one guard between its three navigations', async () => {
    vi.useFakeTimers();
    try {
      const s = await open({ list: [member], notice_num: 0 });
      // The first page is the staff list itself and is cut off, leaving the opened routes in
      // order.
      const routes = () => s.fake.stack.pages.slice(1).map((p) => p.fullRoute);
      await s.wrapper.find('.staff__add').trigger('click');
      await s.wrapper.find('.staff__add').trigger('click');
      // The member tap comes within the same 1000 ms as the add tap, so it is dropped although it
      // leads elsewhere.
      await s.wrapper.find('.staff__member').trigger('click');
      expect(routes()).toEqual(['/pages/company/add_member?shop_id=5']);
      vi.advanceTimersByTime(1000);
      await s.wrapper.find('.staff__news').trigger('click');
      // The news tap has closed the guard again, so the clock must move once more before the
      // member can open.
      vi.advanceTimersByTime(1000);
      await s.wrapper.find('.staff__member').trigger('click');
      expect(routes()).toEqual(['/pages/company/add_member?shop_id=5', '/pages/company/news_company?shop_id=5', '/pages/xingxiangqiang?id=31']);
    } finally {
      vi.useRealTimers();
    }
  });
});
