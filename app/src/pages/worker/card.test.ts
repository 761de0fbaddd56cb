/*
 * Checks the public card of a worker as a customer sees it: the personal facts, the certificate,
 * the rating, and the booking link. The worker's answer is built from one complete default card,
 * and each test overrides just the fields it is about. Booking is verified by the route that ends
 * on top of the page stack.
 */
import { describe, expect, it } from 'vitest';
import type { WorkerCard } from '@tovimo/contract';
import Card from './card.vue';
import { flushPromises, mountScreen } from '../../test/mount.ts';

/**
 * Overrides are spread last and replace whole top-level fields, so a test that changes `shop` must
 * give all of it, not only the type.
 */
const card = (over: Partial<WorkerCard> = {}): WorkerCard => ({
  id: 9,
  name: '李师傅',
  photo: 'http://x/p.jpg',
  age_band: '40-49岁',
  province: '湖北',
  years: 12,
  rating: { avg: '4.8', count: 5, star_pro: '5.0', star_time: '4.6', star_manner: '4.8' },
  verified: ['健康证'],
  background: 1,
  languages: ['普通话'],
  skills: [{ id: 3, name: '深度保洁' }],
  intro: '开荒保洁最拿手',
  live_in: 1,
  certs: [{ id: 1, kind: '健康证', issuer: '杭州市疾控中心', number: '****0777', issued_on: '2026-01-05', expires: '2027-01-05' }],
  background_text: '背景审查已通过 (2026-11)',
  lvyue_rate: '',
  comments: [],
  shop: { id: 4, name: '安心家政有限公司', photo: '', type: 2 },
  services: [{ id: 7, title: '新房开荒深度保洁', top_image: 'http://x/s.jpg', price_text: '¥8.00/平方米起' }],
  serving: 1,
  ...over,
});

async function open(over: Partial<WorkerCard> = {}) {
  const s = await mountScreen(Card, '/pages/worker/card?id=9', { storage: { token: 'tk' } });
  s.fake.sent('/worker/info/v2/1')[0]!.respond({ code: 1, msg: '', data: card(over) });
  await flushPromises();
  return s;
}

describe('worker card', () => {
  it('shows who the person is, their verified certificates with the masked number, the background mark and their own rating', async () => {
    const s = await open();
    expect(s.fake.sent('/worker/info/v2/1')[0]!.fields).toMatchObject({ id: '9' });
    // The line is joined from separate fields: age band, province with "人" added, years 12 as
    // "12年经验", and live_in 1 as "可住家".
    expect(s.wrapper.find('.wc__facts').text()).toBe('40-49岁 · 湖北人 · 12年经验 · 可住家');
    expect(s.wrapper.find('.wc__bg').text()).toContain('背景审查已通过 (2026-11)');
    expect(s.wrapper.find('.wc__cert').text()).toContain('编号 ****0777 · 有效期至 2027-01-05');
    // With an empty `lvyue_rate` the card explains when the rate appears instead of showing a
    // number.
    expect(s.wrapper.find('.wc__rating').text()).toContain('履约率（满10单显示）');
    expect(s.wrapper.find('.wc__paused').exists()).toBe(false);
  });

  it("books a company's service naming the person; a personal shop's without", async () => {
    let s = await open();
    await s.wrapper.find('.wc__book').trigger('click');
    expect(s.fake.stack.top()!.fullRoute).toBe('/pages/order/create?fw_id=7&worker=9');
    // The second screen gets a world of its own, so its page stack does not contain the order page
    // opened before. Only the shop differs: type 2 gave "fw_id=7&worker=9", type 1 gives "fw_id=7"
    // without the worker.
    s = await open({ shop: { id: 5, name: '王阿姨家政服务', photo: '', type: 1 } });
    await s.wrapper.find('.wc__book').trigger('click');
    expect(s.fake.stack.top()!.fullRoute).toBe('/pages/order/create?fw_id=7');
  });

  it('says so for a person not taking orders, with nothing to book', async () => {
    // Serving 0 and an empty service list are given together, so the notice and the absent booking
    // button are checked for that combination.
    const s = await open({ serving: 0, services: [] });
    expect(s.wrapper.find('.wc__paused').text()).toBe('该服务人员暂未接单');
    expect(s.wrapper.find('.wc__book').exists()).toBe(false);
  });
});
