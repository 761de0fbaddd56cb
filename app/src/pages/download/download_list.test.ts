/*
 * Loads the promotion records once and checks the figures and the three tabs against that single
 * answer. Switching tabs only changes which of the delivered lists is shown.
 */
import { describe, expect, it } from 'vitest';
import DownloadList from './download_list.vue';
import { flushPromises, mountScreen } from '../../test/mount.ts';

/**
 * The lists belong to the tabs by index: list_0 to the first, list_2 to the third. The last one is
 * empty to show that a tab without records has no rows.
 */
const records = {
  count_data: { count: 2, yisaoma: 3, yizhuce: 2, yiruzhu: 1 },
  today_data: { today_xinzeng: 1, today_beian: 0 },
  list_0: [
    { username: '未注册访客', time: '2026-12-23 09:00' },
    { username: '138****0002', time: '2026-12-22 18:30' },
  ],
  list_1: [{ username: '138****0002', time: '2026-12-22 18:31' }],
  list_2: [],
};

describe('promotion records', () => {
  it('shows the figures, and the tabs switch lists without a new request', async () => {
    const s = await mountScreen(DownloadList, '/pages/download/download_list', { storage: { token: 'tk' } });
    // Until the answer arrives the total is blank, not 0.
    expect(s.wrapper.find('.records__total').text()).toBe('');
    s.fake.sent('/user_tuiguang/tuiguang_list/v2/1')[0]!.respond({ code: 1, msg: '', data: records });
    await flushPromises();
    expect(s.wrapper.find('.records__total').text()).toBe('2');
    expect([s.wrapper.find('.records__yisaoma').text(), s.wrapper.find('.records__yizhuce').text(), s.wrapper.find('.records__yiruzhu').text()]).toEqual(['3', '2', '1']);
    expect(s.wrapper.find('.records__today').text()).toBe('今日注册1今日备案0');

    // Rows are queried at every call because a tab switch replaces them. A row's text joins name
    // and time without a gap, so '138****0002' runs straight into '2026-12-22'.
    const rows = () => s.wrapper.findAll('.records__row').map((r) => r.text());
    const tabs = s.wrapper.findAll('.records__tab');
    expect(tabs[0]!.classes()).toContain('records__tab--on');
    expect(rows()).toEqual(['未注册访客2026-12-23 09:00', '138****00022026-12-22 18:30']);
    await tabs[1]!.trigger('click');
    expect(tabs[1]!.classes()).toContain('records__tab--on');
    expect(rows()).toEqual(['138****00022026-12-22 18:31']);
    await tabs[2]!.trigger('click');
    expect(rows()).toEqual([]);
    await tabs[0]!.trigger('click');
    expect(rows()).toHaveLength(2);
    // Called without a path, sent counts requests of every kind, so the one from mounting is the
    // only one.
    expect(s.fake.sent()).toHaveLength(1);
  });
});
