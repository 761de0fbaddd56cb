/*
 * Mounts the provider's message screen on a fake platform and plays both the user and the server.
 * The test clicks, the fake records requests and modals, and the test answers them by hand,
 * flushing promises in between so the screen can react. An invitation still to be handled leads
 * through a question, a posted answer, a result modal, an event and a fresh load. The other cases
 * cover an invitation already answered, a refused answer, and the row's own tap.
 */
import { describe, expect, it, vi } from 'vitest';
import ProviderNews from './news.vue';
import type { StaffMessage } from '@tovimo/contract';
import { flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';

/**
 * Only the status text varies, because it decides what the button does: '去处理' leads to the
 * question, while '已拒绝' leads to "您已处理".
 */
const invitation = (status_msg: string): StaffMessage => ({ id: 17, addtime: '2026-12-23 10:05', shop_id: 3, photo: 'http://x/c.jpg', type_msg: '邀请您加入公司', name: '安心家政有限公司', status_msg });

async function answerLoad(s: MountedScreen, data: StaffMessage[]) {
  // The latest load is taken, not the first, so this helper can answer both the opening load and a
  // later re-load. The shop id is expected as the string '9' because it comes from the route
  // query.
  const load = s.fake.sent('/user_notice/yg_notice/v2/1').at(-1)!;
  expect(load.fields).toMatchObject({ shop_id: '9' });
  load.respond({ code: 1, msg: '', data });
  await flushPromises();
}

async function open(data: StaffMessage[]) {
  const s = await mountScreen(ProviderNews, '/pages/personal/news?shop_id=9', { storage: { token: 'tk' } });
  await answerLoad(s, data);
  return s;
}

describe("provider's messages", () => {
  it.each([
    [true, 2],
    [false, 3],
  ])('"是否同意加入该公司" answered %s posts status %i, then "操作成功" emits "shop_notic" and re-loads', async (yes, status) => {
    const s = await open([invitation('去处理')]);
    const heard = vi.fn();
    s.mivra.event.on('shop_notic', heard);
    await s.wrapper.find('.message-item__btn').trigger('click');
    // The button must only ask. Opening the company's wall belongs to a tap on the row, so the
    // stack still holds one page.
    expect(s.fake.stack.pages).toHaveLength(1);
    const ask = s.fake.openModals()[0]!;
    expect(ask.options.content).toBe('是否同意加入该公司');
    expect([ask.options.confirmText, ask.options.cancelText]).toEqual(['确定', '取消']);
    ask.answer(yes);
    await flushPromises();
    const req = s.fake.sent('/user_notice/yg_manager_ygadd/v2/1')[0]!;
    expect(req.fields).toMatchObject({ apply_id: 17, status });
    req.respond({ code: 1, msg: '', data: '' });
    await flushPromises();
    expect(s.fake.openModals()[0]!.options.content).toBe('操作成功');
    // An answered modal drops out of the open ones, so index 0 is now the result modal and no
    // longer the question.
    s.fake.openModals()[0]!.answer(true);
    await flushPromises();
    expect(heard).toHaveBeenCalledTimes(1);
    // Agreeing gives status 2 and is played back as '已同意', refusing gives 3 and '已拒绝'. Either way
    // the button must stop offering '去处理'.
    await answerLoad(s, [invitation(status === 2 ? '已同意' : '已拒绝')]);
    expect(s.wrapper.find('.message-item__btn').text()).not.toBe('去处理');
  });

  it('says "您已处理" on an answered invitation and re-loads when it is closed', async () => {
    const s = await open([invitation('已拒绝')]);
    await s.wrapper.find('.message-item__btn').trigger('click');
    expect(s.fake.openModals()[0]!.options.content).toBe('您已处理');
    // The count is still one while the modal is open, which ties the second load to closing it.
    expect(s.fake.sent('/user_notice/yg_notice/v2/1')).toHaveLength(1);
    s.fake.openModals()[0]!.answer(true);
    await flushPromises();
    expect(s.fake.sent('/user_notice/yg_notice/v2/1')).toHaveLength(2);
    expect(s.fake.sent('/user_notice/yg_manager_ygadd/v2/1')).toEqual([]);
  });

  it('emits nothing when the answer is refused', async () => {
    const s = await open([invitation('去处理')]);
    const heard = vi.fn();
    s.mivra.event.on('shop_notic', heard);
    await s.wrapper.find('.message-item__btn').trigger('click');
    s.fake.openModals()[0]!.answer(true);
    await flushPromises();
    // Code 0 stands for a refusal by the server, and its message is shown in place of "操作成功".
    s.fake.sent('/user_notice/yg_manager_ygadd/v2/1')[0]!.respond({ code: 0, msg: '您已处理过该邀请', data: '' });
    await flushPromises();
    expect(s.fake.openModals()[0]!.options.content).toBe('您已处理过该邀请');
    s.fake.openModals()[0]!.answer(true);
    await flushPromises();
    // Checked after the modal is closed, because on success that is the moment by which the event
    // has gone out.
    expect(heard).not.toHaveBeenCalled();
  });

  it('opens the company\'s wall from the row and shows the empty line without messages', async () => {
    const s = await open([invitation('已同意')]);
    await s.wrapper.find('.message-item__box').trigger('click');
    expect(s.fake.stack.top()!.fullRoute).toBe('/pages/xingxiangqiang?id=3');
    const empty = await open([]);
    expect(empty.wrapper.text()).toContain('公司忘记添加我为成员了…');
  });
});
