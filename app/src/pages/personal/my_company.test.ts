/*
 * Tests the screen that lists the companies a worker belongs to, with a cell for messages above
 * them. Loads are answered by hand through answerLoad, which serves both the first load and the
 * one set off by the shop_notic event. The answers vary the number of notices, which controls the
 * dot, and the list of companies.
 */
import { describe, expect, it, vi } from 'vitest';
import MyCompany from './my_company.vue';
import type { MembershipsAnswer } from '@tovimo/contract';
import { flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';

/**
 * The count text is derived from the list but always says one company when it isn't empty, which
 * fits the lists of at most one used here.
 */
const answer = (notice_num: number, company_list: MembershipsAnswer['company_list']): MembershipsAnswer => ({
  info: { photo: 'http://x/me.jpg', username: '王阿姨', company_count: company_list.length ? '已加入1家公司' : '暂未加入公司', notice_num },
  company_list,
});

async function answerLoad(s: MountedScreen, data: MembershipsAnswer) {
  // Taking the newest request lets the same helper answer a reload. If the event caused no new
  // load, it would pick the one already answered.
  const load = s.fake.sent('/user_notice/my_company/v2/1').at(-1)!;
  expect(load.fields).toMatchObject({ shop_id: '9' });
  load.respond({ code: 1, msg: '', data });
  await flushPromises();
}

async function open(data: MembershipsAnswer) {
  const s = await mountScreen(MyCompany, '/pages/personal/my_company?shop_id=9', { storage: { token: 'tk' } });
  await answerLoad(s, data);
  return s;
}

describe('memberships', () => {
  it('shows "公司忘记添加我为成员了…" under the header and "消息" without companies', async () => {
    const s = await open(answer(0, []));
    expect(s.wrapper.find('.my-company__name').text()).toBe('王阿姨');
    expect(s.wrapper.find('.my-company__count').text()).toBe('暂未加入公司');
    expect(s.wrapper.find('.my-company__news').text()).toContain('消息');
    expect(s.wrapper.find('.messages-cell__dot').exists()).toBe(false);
    expect(s.wrapper.text()).toContain('公司忘记添加我为成员了…');
  });

  it('re-loads at "shop_notic", showing the company an accepted invitation added', async () => {
    const s = await open(answer(1, []));
    expect(s.wrapper.find('.messages-cell__dot').exists()).toBe(true);
    // Before the event there is one notice and no company. The new answer reverses both, so the
    // dot must vanish and the company appear.
    s.mivra.event.emit('shop_notic');
    await answerLoad(s, answer(0, [{ id: 3, name: '安心家政有限公司', photo: 'http://x/c.jpg' }]));
    expect(s.wrapper.findAll('.my-company__company').map((c) => c.text())).toEqual(['安心家政有限公司']);
    expect(s.wrapper.find('.messages-cell__dot').exists()).toBe(false);
  });

  it('shares one guard between "消息" and the companies', async () => {
    // The clock stands still between the clicks, so the guard's time cannot run out by chance. The
    // company click right after "消息" is ignored, and after 1000 ms the same click opens its page.
    vi.useFakeTimers();
    try {
      const s = await open(answer(0, [{ id: 3, name: '安心家政有限公司', photo: '' }]));
      // The first page on the stack is the memberships screen itself, so it is left out.
      const routes = () => s.fake.stack.pages.slice(1).map((p) => p.fullRoute);
      await s.wrapper.find('.my-company__news').trigger('click');
      await s.wrapper.find('.my-company__company').trigger('click');
      expect(routes()).toEqual(['/pages/personal/news?shop_id=9']);
      vi.advanceTimersByTime(1000);
      await s.wrapper.find('.my-company__company').trigger('click');
      expect(routes()).toEqual(['/pages/personal/news?shop_id=9', '/pages/xingxiangqiang?id=3']);
    } finally {
      vi.useRealTimers();
    }
  });
});
