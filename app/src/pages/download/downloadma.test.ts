/*
 * Tests the promotion code screen: saving the code by long press, sharing the invitation and
 * opening the records. Opening answers the request for the code, and its two picture addresses
 * then tell the save download from the share download. Downloads are answered by hand, so each
 * test decides whether the picture arrives before anything is reported or shared.
 */
import { describe, expect, it, vi } from 'vitest';
import Downloadma from './downloadma.vue';
import { flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';
import { LONG_PRESS_MS } from '../../features/promotion/long-press.ts';

const code = { qr_code: 'http://x/qr.png', title: '邀请您加入', fenxiang_img: 'http://x/share.png', fenxiang_url: 'http://x/web/invite/abc' };

async function open() {
  const s = await mountScreen(Downloadma, '/pages/download/downloadma', { storage: { token: 'tk' } });
  s.fake.sent('/user_tuiguang/qr_code/v2/1')[0]!.respond({ code: 1, msg: '', data: code });
  await flushPromises();
  return s;
}

/**
 * The pointer goes down and is not released while the clock moves by the full press time. The
 * clock step works only under fake timers, so the caller must have switched them on.
 */
async function longPress(s: MountedScreen) {
  await s.wrapper.find('.code__qr').trigger('pointerdown');
  vi.advanceTimersByTime(LONG_PRESS_MS);
  await flushPromises();
}

/**
 * Filtering by address keeps the code and the invitation picture apart; the newest match is the
 * download of the current attempt.
 */
const downloads = (s: MountedScreen, url: string) => s.fake.sent().filter((r) => r.kind === 'download' && r.url === url);

describe('promotion code', () => {
  it('shows the code; a long press asks, "取消" downloads nothing, each "确定" saves again with "保存成功"', async () => {
    vi.useFakeTimers();
    try {
      const s = await open();
      expect(s.wrapper.find('.code__qr').attributes('src')).toBe('http://x/qr.png');
      // A short tap is no long press.
      await s.wrapper.find('.code__qr').trigger('pointerdown');
      // Releasing before the time has passed cancels the press, so moving the clock afterwards
      // opens no question.
      await s.wrapper.find('.code__qr').trigger('pointerup');
      vi.advanceTimersByTime(LONG_PRESS_MS);
      expect(s.fake.openModals()).toEqual([]);

      await longPress(s);
      expect(s.fake.openModals()[0]!.options.content).toBe('要保存二维码到本地吗？');
      s.fake.openModals()[0]!.answer(false);
      await flushPromises();
      expect(downloads(s, code.qr_code)).toEqual([]);

      // The second round shows that a finished save does not block the next. The toast record
      // accumulates, so the expected count equals the round: 1, then 2.
      for (const round of [1, 2]) {
        await longPress(s);
        s.fake.openModals()[0]!.answer(true);
        await flushPromises();
        downloads(s, code.qr_code).at(-1)!.respond({ status: 200, data: { bytes: new ArrayBuffer(8), type: 'image/png' } });
        await flushPromises();
        expect(s.fake.toasts.filter((t) => t.title === '保存成功'), `round ${round}`).toHaveLength(round);
      }
      await longPress(s);
      s.fake.openModals()[0]!.answer(true);
      await flushPromises();
      // A failed download adds no toast, so the count stays at the 2 from the loop.
      downloads(s, code.qr_code).at(-1)!.respond({ status: 404, data: {} });
      await flushPromises();
      expect(s.fake.toasts.filter((t) => t.title === '保存成功')).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shares the invitation picture only once it downloads, with the title and the link', async () => {
    const s = await open();
    // The first attempt fails with 500 and shares nothing; the second gets 200 and shares once.
    // This also shows that a failure leaves the button usable.
    for (const [status, shares] of [[500, 0], [200, 1]] as const) {
      await s.wrapper.find('.code__share').trigger('click');
      downloads(s, code.fenxiang_img).at(-1)!.respond({ status, data: { bytes: new ArrayBuffer(4), type: 'image/png' } });
      await flushPromises();
      expect(s.fake.shared).toHaveLength(shares);
    }
    // The share carries the picture's address, not the downloaded bytes.
    expect(s.fake.shared[0]).toMatchObject({ title: '邀请您加入', url: 'http://x/web/invite/abc', imageUrl: 'http://x/share.png' });
    expect(s.fake.toasts.map((t) => t.title)).not.toContain('保存成功');
  });

  it('opens the records once for two taps within 1000 ms', async () => {
    vi.useFakeTimers();
    try {
      const s = await open();
      await s.wrapper.find('.code__records').trigger('click');
      await s.wrapper.find('.code__records').trigger('click');
      expect(s.fake.stack.pages.filter((p) => p.route === 'pages/download/download_list')).toHaveLength(1);
      // After 1000 ms the guard is open again, so the third tap adds a second records page.
      vi.advanceTimersByTime(1000);
      await s.wrapper.find('.code__records').trigger('click');
      expect(s.fake.stack.pages.filter((p) => p.route === 'pages/download/download_list')).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
