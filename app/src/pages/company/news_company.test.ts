/*
 * Exercises the message list of shop 5: the empty text, opening a sender's wall, and deleting a
 * message. Opening mounts the screen and answers its first load; the same helper answers the
 * reload after a deletion. A deletion passes through a question, a request and a result alert, and
 * only closing the success alert emits the event and loads the list again.
 */
import { describe, expect, it, vi } from 'vitest';
import CompanyNews from './news_company.vue';
import type { StaffMessage } from '@tovimo/contract';
import { flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';

/**
 * The shop id is derived from the message id, so message 1 belongs to shop 41 and a wall route
 * shows which message was opened.
 */
const message = (id: number): StaffMessage => ({ id, addtime: '2026-12-23 10:05', shop_id: 40 + id, photo: 'http://x/p.jpg', type_msg: '同意加入贵公司', name: '王阿姨', status_msg: '已同意' });

async function answerLoad(s: MountedScreen, data: StaffMessage[]) {
  // The newest load is taken, so after a deletion this replies to the reload and not to the
  // request from mounting.
  const load = s.fake.sent('/shop_notice/index/v2/1').at(-1)!;
  expect(load.fields).toMatchObject({ shop_id: '5' });
  load.respond({ code: 1, msg: '', data });
  await flushPromises();
}

async function open(data: StaffMessage[]) {
  const s = await mountScreen(CompanyNews, '/pages/company/news_company?shop_id=5', { storage: { token: 'tk' } });
  await answerLoad(s, data);
  return s;
}

describe("company's messages", () => {
  it('says "目前没有新消息..." without messages', async () => {
    const s = await open([]);
    expect(s.wrapper.text()).toContain('目前没有新消息...');
  });

  it('opens the wall of the message\'s shop from the box and from the state button alike', async () => {
    // The clock is faked before mounting so that the tap guard runs on it from the start. Without
    // that, the 1000 ms step below would not release the guard.
    vi.useFakeTimers();
    try {
      const s = await open([message(1)]);
      await s.wrapper.find('.message-item__btn').trigger('click');
      await s.wrapper.find('.message-item__box').trigger('click');
      // Two taps at the same instant, on the button and on the box, give one wall between them.
      expect(s.fake.stack.pages.slice(1).map((p) => p.fullRoute)).toEqual(['/pages/xingxiangqiang?id=41']);
      vi.advanceTimersByTime(1000);
      await s.wrapper.find('.message-item__box').trigger('click');
      // Three pages are the message list and two walls, the second one opened after the guard ran
      // out.
      expect(s.fake.stack.pages).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('deletes after asking, then emits "shop_notice_del_success" and re-loads once the alert is closed', async () => {
    const s = await open([message(1), message(2)]);
    const heard = vi.fn();
    s.mivra.event.on('shop_notice_del_success', heard);
    // Index 1 is the second message, hence id 2 in the request. The button is looked up anew at
    // each call.
    const del = () => s.wrapper.findAll('.mivra-cell-right-del__btn')[1]!.trigger('click');

    await del();
    // Answered modals leave the open list, so index 0 is the current one at every stage of this
    // test.
    expect(s.fake.openModals()[0]!.options.content).toBe('删除此条消息？');
    s.fake.openModals()[0]!.answer(false);
    await flushPromises();
    expect(s.fake.sent('/shop_notice/notice_del/v2/1')).toEqual([]);

    await del();
    s.fake.openModals()[0]!.answer(true);
    await flushPromises();
    const req = s.fake.sent('/shop_notice/notice_del/v2/1')[0]!;
    expect(req.fields).toMatchObject({ id: 2 });
    req.respond({ code: 1, msg: '', data: '' });
    await flushPromises();
    expect(s.fake.openModals()[0]!.options.content).toBe('删除成功');
    expect(heard).not.toHaveBeenCalled();
    s.fake.openModals()[0]!.answer(true);
    await flushPromises();
    expect(heard).toHaveBeenCalledTimes(1);
    await answerLoad(s, [message(1)]);
    expect(s.wrapper.findAll('.company-news__item')).toHaveLength(1);
  });

  it('keeps the list and emits nothing when a deletion is refused', async () => {
    const s = await open([message(1)]);
    const heard = vi.fn();
    s.mivra.event.on('shop_notice_del_success', heard);
    await s.wrapper.find('.mivra-cell-right-del__btn').trigger('click');
    s.fake.openModals()[0]!.answer(true);
    await flushPromises();
    s.fake.sent('/shop_notice/notice_del/v2/1')[0]!.respond({ code: 0, msg: '消息不存在或已删除', data: '' });
    await flushPromises();
    expect(s.fake.openModals()[0]!.options.content).toBe('消息不存在或已删除');
    s.fake.openModals()[0]!.answer(true);
    await flushPromises();
    expect(heard).not.toHaveBeenCalled();
    // One load in total means that the refusal did not trigger a reload.
    expect(s.fake.sent('/shop_notice/index/v2/1')).toHaveLength(1);
  });
});
