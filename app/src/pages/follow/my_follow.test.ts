/*
 * Drives the follows screen through a fake container, with no real network: a test mounts the
 * screen, answers the list request by hand, then taps rows or emits events and checks the text,
 * the page stack and the requests sent. Mounting sends the first load by itself, and that load
 * must be answered before any row exists. Deleting a follow and the "del_follow_success" event
 * both lead to a further load, which the same answering helper serves.
 */
import { describe, expect, it } from 'vitest';
import MyFollow from './my_follow.vue';
import type { FollowedShop } from '@tovimo/contract';
import { flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';

/**
 * With `gone` set to 1 the photo is empty and the address carries the notice, so the row can show
 * its state without any extra field.
 */
const shop = (shop_id: number, gone: 0 | 1 = 0): FollowedShop => ({ shop_id, photo: gone ? '' : 'http://x/p.jpg', name: `店铺${shop_id}`, address: gone ? '该店铺已不在平台展示' : '湖墅南路88号', gone });

async function answerLoad(s: MountedScreen, list: FollowedShop[]) {
  // Takes the newest list request, because after a re-load the earlier, already answered one is
  // still in the record.
  const load = s.fake.sent('/user_follow/lists/v2/1').at(-1)!;
  load.respond({ code: 1, msg: '', data: { list } });
  await flushPromises();
}

async function open(list: FollowedShop[]) {
  const s = await mountScreen(MyFollow, '/pages/follow/my_follow', { storage: { token: 'tk' } });
  expect(s.fake.toast?.title).toBe('加载中');
  await answerLoad(s, list);
  return s;
}

describe('follows list', () => {
  it('shows "暂无关注数据" for an empty list', async () => {
    const s = await open([]);
    expect(s.wrapper.text()).toContain('暂无关注数据');
  });

  it('lists the providers in order and opens a wall without a guard', async () => {
    const s = await open([shop(3), shop(1)]);
    expect(s.wrapper.findAll('.follows__name').map((n) => n.text())).toEqual(['店铺3', '店铺1']);
    // Both taps must open a screen: a guard against double taps would leave one entry. `slice(1)`
    // drops the follows screen itself from the comparison.
    await s.wrapper.findAll('.follows__row')[0]!.trigger('click');
    await s.wrapper.findAll('.follows__row')[0]!.trigger('click');
    expect(s.fake.stack.pages.slice(1).map((p) => p.fullRoute)).toEqual(['/pages/xingxiangqiang?id=3', '/pages/xingxiangqiang?id=3']);
  });

  it('re-loads on "del_follow_success" but not on a later show', async () => {
    const s = await open([shop(3)]);
    await s.fire('show');
    expect(s.fake.sent('/user_follow/lists/v2/1')).toHaveLength(1);
    s.mivra.event.emit('del_follow_success');
    await answerLoad(s, []);
    expect(s.wrapper.text()).toContain('暂无关注数据');
  });

  it('keeps the list when a load is refused', async () => {
    const s = await open([shop(3)]);
    s.mivra.event.emit('del_follow_success');
    s.fake.sent('/user_follow/lists/v2/1').at(-1)!.respond({ code: 0, msg: '服务繁忙', data: '' });
    await flushPromises();
    expect(s.fake.openModals()[0]!.options.content).toBe('服务繁忙');
    expect(s.wrapper.findAll('.follows__row')).toHaveLength(1);
  });

  it('says so of a shop that has gone instead of opening it, and offers to unfollow it', async () => {
    const s = await open([shop(7, 1)]);
    // No broken picture for a shop that shows none.
    expect(s.wrapper.find('img.follows__photo').exists()).toBe(false);
    expect(s.wrapper.find('.follows__row').text()).toContain('该店铺已不在平台展示');
    await s.wrapper.find('.follows__row').trigger('click');
    expect(s.fake.stack.pages).toHaveLength(1);
    expect(s.fake.openModals()[0]!.options.content).toBe('该店铺已不在平台展示，是否取消关注？');
    // Confirming resolves a promise, so the unfollow request exists only after the flush that
    // follows.
    s.fake.openModals()[0]!.answer(true);
    await flushPromises();
    s.fake.sent('/user_follow/del_follow/v2/1')[0]!.respond({ code: 1, msg: '', data: '' });
    await flushPromises();
    expect(s.fake.sent('/user_follow/del_follow/v2/1')[0]!.fields).toMatchObject({ shop_id: 7 });
    await answerLoad(s, []);
    expect(s.wrapper.text()).toContain('暂无关注数据');
  });

  it('replaces itself by the collections on "收藏"', async () => {
    const s = await open([]);
    // The second tab adds no screen. The first then leaves my_collect as the sole entry, which
    // shows that it took the place of the follows screen instead of being pushed on top of it.
    await s.wrapper.findAll('.keep-tabs__tab')[1]!.trigger('click');
    expect(s.fake.stack.pages).toHaveLength(1);
    await s.wrapper.findAll('.keep-tabs__tab')[0]!.trigger('click');
    expect(s.fake.stack.pages.map((p) => p.fullRoute)).toEqual(['/pages/collect/my_collect']);
  });
});
