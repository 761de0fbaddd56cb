/*
 * Checks the collections screen against a fake server and page stack: listing, reloading, dropping
 * a vanished service and switching tabs. Opening puts the user page beneath the screen and answers
 * the first list request. Later reloads go through the same answer helper, which replies to the
 * newest list request, so a reload has to be triggered before it is called.
 */
import { describe, expect, it } from 'vitest';
import MyCollect from './my_collect.vue';
import { createWorld, flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';
import type { CollectedService } from '@tovimo/contract';

/**
 * Overrides are spread last, so a test states only the fields that differ from an available
 * service.
 */
const row = (fw_id: number, over: Partial<CollectedService> = {}): CollectedService => ({ fw_id, img: `http://x/${fw_id}.jpg`, title: `服务${fw_id}`, simple_msg: '上门打扫', gone: 0, ...over });

async function open(list: CollectedService[]) {
  const world = createWorld({ token: 'tk' });
  // A page underneath gives back somewhere to land, which the tab test depends on.
  world.fake.stack.push('/pages/usercenter/user_index');
  const s = await mountScreen(MyCollect, '/pages/collect/my_collect', { world });
  await answer(s, list);
  return s;
}

async function answer(s: MountedScreen, list: CollectedService[]) {
  s.fake.sent('/user_collect/lists/v2/1').at(-1)!.respond({ code: 1, msg: '', data: { list } });
  await flushPromises();
}

const titles = (s: MountedScreen) => s.wrapper.findAll('.keep__row .keep-row__title').map((t) => t.text());

describe('collections', () => {
  it('lists the collected services with the loading toast and opens a row on its detail', async () => {
    const s = await open([row(7), row(9)]);
    expect(s.fake.toasts.find((t) => t.title === '加载中')).toBeTruthy();
    expect(titles(s)).toEqual(['服务7', '服务9']);
    await s.wrapper.findAll('.keep__row')[1]!.trigger('click');
    // Index 1 is the second row, built with fw_id 9, and that number becomes the id of the detail
    // route.
    expect(s.fake.stack.top()!.fullRoute).toBe('/pages/product/detail?id=9');
  });

  it('shows "暂无收藏数据" for an empty list, and keeps the list when a reload is refused', async () => {
    const s = await open([]);
    expect(s.wrapper.text()).toContain('暂无收藏数据');
    s.mivra.event.emit('del_collect_success');
    await answer(s, [row(3)]);
    expect(titles(s)).toEqual(['服务3']);
    s.mivra.event.emit('del_collect_success');
    // Code 0 is a refusal and its data is an empty string, not a list, so the screen must keep the
    // rows it already has.
    s.fake.sent('/user_collect/lists/v2/1').at(-1)!.respond({ code: 0, msg: '服务繁忙', data: '' });
    await flushPromises();
    expect(titles(s)).toEqual(['服务3']);
  });

  it('re-loads on "del_collect_success", not on a later show', async () => {
    const s = await open([row(7), row(9)]);
    await s.fire('show');
    // The single request is the one from mounting; showing the screen again adds none.
    expect(s.fake.sent('/user_collect/lists/v2/1')).toHaveLength(1);
    s.mivra.event.emit('del_collect_success');
    await answer(s, [row(9)]);
    expect(titles(s)).toEqual(['服务9']);
  });

  it('offers to drop a service that has gone instead of opening a broken detail', async () => {
    const s = await open([row(4, { title: '该服务已失效', img: '', simple_msg: '服务已下架或店铺已关闭', gone: 1 }), row(5)]);
    await s.wrapper.findAll('.keep__row')[0]!.trigger('click');
    // The tap on a row with gone set to 1 opens a question and leaves the stack alone.
    expect(s.fake.stack.top()!.route).toBe('pages/collect/my_collect');
    s.fake.openModals()[0]!.answer(true);
    await flushPromises();
    s.fake.sent('/user_collect/del_collect/v2/1')[0]!.respond({ code: 1, msg: '', data: '' });
    await flushPromises();
    expect(s.fake.sent('/user_collect/del_collect/v2/1')[0]!.fields.f_id).toBe(4);
    // A successful deletion is followed by a fresh list request, and this replies to it; the row
    // disappears with the new list.
    await answer(s, [row(5)]);
    expect(titles(s)).toEqual(['服务5']);
  });

  it('switches tabs by replacing the screen, so the stack holds one of the pair and back leaves both', async () => {
    const s = await open([row(1)]);
    // Tab 0 is the screen already open, so tapping it changes nothing.
    await s.wrapper.findAll('.keep-tabs__tab')[0]!.trigger('click');
    expect(s.fake.stack.top()!.route).toBe('pages/collect/my_collect');
    await s.wrapper.findAll('.keep-tabs__tab')[1]!.trigger('click');
    expect(s.fake.stack.pages.map((p) => p.route)).toEqual(['pages/usercenter/user_index', 'pages/follow/my_follow']);
    // The follows screen switches back the same way.
    s.mivra.window.replace('/pages/collect/my_collect');
    expect(s.fake.stack.pages.map((p) => p.route)).toEqual(['pages/usercenter/user_index', 'pages/collect/my_collect']);
    s.mivra.window.back();
    expect(s.fake.stack.top()!.route).toBe('pages/usercenter/user_index');
  });
});
