/*
 * Checks the screen of a weekly series: its list of visits, skipping one and booking one again at
 * another time. `open` answers the load with a series of two visits, one booked with an order and
 * one that clashed and waits for a new time. The tests act on those two rows, read the requests
 * sent and, for skipping, feed back a changed series to see the list follow it.
 */
import { describe, expect, it } from 'vitest';
import type { SeriesInfo, SeriesVisit } from '@tovimo/contract';
import Series from './series.vue';
import { flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';

/**
 * `seq` drives id, start and text together: visit 1 starts 7 × 86400 seconds after the base and
 * reads "1月7日", visit 2 a week later. Since id equals `seq`, a `visit_id` in a request tells
 * directly which row was used.
 */
const visit = (seq: number, over: Partial<SeriesVisit> = {}): SeriesVisit => ({
  id: seq,
  seq,
  start: 1798246800 + seq * 7 * 86400,
  time_text: `1月${seq * 7}日 周二 10:00-12:00`,
  state: 'planned',
  state_text: '待预约',
  order_id: 0,
  order_state: 0,
  order_state_text: '',
  reason: '',
  star: 0,
  can_skip: 1,
  can_rebook: 0,
  ...over,
});
/**
 * The counts fit the two visits below, one coming and one clash. A test that overrides `visits`
 * leaves these counts as they are unless it overrides them too.
 */
const series = (over: Partial<SeriesInfo> = {}): SeriesInfo => ({
  id: 5,
  state: 'active',
  state_text: '进行中',
  viewer: 'resident',
  service: { id: 7, title: '日常保洁', top_image: '' },
  shop: { id: 3, name: '王阿姨家政服务' },
  person: { id: 9, name: '王阿姨', photo: '' },
  schedule_text: '每周二 10:00-12:00',
  weeks: 4,
  qty: 2,
  price_per_visit: '100.00',
  price_per_visit_fen: 10000,
  visit_count: 2,
  counts: { done: 0, coming: 1, skipped: 0, clash: 1 },
  rating: { avg: '', count: 0 },
  card: { price: '', price_fen: 0, visits: 2, full: '200.00' },
  address: { name: '李女士', area_text: '浙江省 杭州市 西湖区', street: '文三路100号', house: '3幢501' },
  visits: [visit(1, { state: 'booked', state_text: '待服务', order_id: 31, order_state: 30 }), visit(2, { state: 'clash', state_text: '时间冲突', reason: '该时段不可预约，请选择其他时间', can_rebook: 1 })],
  actions: ['pause', 'end'],
  created: '2026-12-20 10:00',
  ...over,
});

async function open(info = series()): Promise<MountedScreen> {
  const s = await mountScreen(Series, '/pages/order/series?id=5', { storage: { token: 'tk' } });
  s.fake.sent('/series/info/v2/1')[0]!.respond({ code: 1, msg: '', data: info });
  await flushPromises();
  return s;
}

describe('series screen', () => {
  it('shows each visit with its state and why it waits for the resident', async () => {
    const s = await open();
    expect(s.wrapper.find('.sr__schedule').text()).toBe('每周二 10:00-12:00 · 4周共2次');
    expect(s.wrapper.findAll('.sv__state').map((w) => w.text())).toEqual(['待服务', '时间冲突']);
    // The notice is expected because one of the visits has clashed and needs the resident to act.
    expect(s.wrapper.find('.sr__notice').exists()).toBe(true);
    expect(s.wrapper.findAll('.sv')[1]!.find('.sv__reason').text()).toBe('该时段不可预约，请选择其他时间');
    // A booked visit opens its order.
    await s.wrapper.find('.sv__main').trigger('click');
    expect(s.fake.stack.top()!.fullRoute).toBe('/pages/order/info?id=31');
  });

  it('skips a booked visit after saying the cancel rules, and shows the answer', async () => {
    const s = await open();
    await s.wrapper.findAll('.sv')[0]!.find('.sv__skip').trigger('click');
    expect(s.fake.openModals()[0]!.options.content).toContain('距开始不足24小时需服务方同意');
    s.fake.openModals()[0]!.answer(true);
    await flushPromises();
    const sent = s.fake.sent('/series/skip/v2/1');
    // The series id is text because it comes from the page's address, while the visit id is the
    // number from the loaded data.
    expect(sent[0]!.fields).toMatchObject({ id: '5', visit_id: 1 });
    // The answer carries the whole series, and the screen takes its list from it. Visit 1 is still
    // booked, with its cancel only requested, so the toast speaks of waiting for the provider and
    // not of a skipped visit.
    sent[0]!.respond({ code: 1, msg: '', data: series({ visits: [visit(1, { state: 'booked', state_text: '取消申请中', order_id: 31, order_state: 31, can_skip: 0 }), visit(2)] }) });
    await flushPromises();
    expect(s.fake.toasts.at(-1)!.title).toBe('已申请取消，等待服务方同意');
    expect(s.wrapper.findAll('.sv__state')[0]!.text()).toBe('取消申请中');
  });

  it('books a waiting visit at another time, refusing to send without one', async () => {
    const s = await open();
    // Set after `open`, so the series load is still answered by hand. Only the slot path gets an
    // answer here; for other paths the function returns undefined.
    s.fake.autoRespond = (req) =>
      req.path === '/order/slots/v2/1' ? { code: 1, msg: '', data: { days: [{ date: '2027-01-14', day: '1月14日', week: '周四', slots: [{ start: 1799900000, time: '14:00', left: 1 }] }], hours: 2 } } : undefined;
    await s.wrapper.find('.sv__rebook').trigger('click');
    await flushPromises();
    await s.wrapper.find('.sheet__submit').trigger('click');
    expect(s.fake.toasts.at(-1)!.title).toBe('请选择新的服务时间');
    // The service id and quantity come from the loaded series, so here `fw_id` is a number.
    expect(s.fake.sent('/order/slots/v2/1')[0]!.fields).toMatchObject({ fw_id: 7, qty: 2 });
    await s.wrapper.find('.slots__time').trigger('click');
    await flushPromises();
    await s.wrapper.find('.sheet__submit').trigger('click');
    // The first rebook request already carries the chosen start, which shows that the earlier
    // submit without a time sent none.
    expect(s.fake.sent('/series/rebook/v2/1')[0]!.fields).toMatchObject({ id: '5', visit_id: 2, start: 1799900000, person: '' });
  });
});
