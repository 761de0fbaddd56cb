/*
 * Checks the health home screen and the helper that turns the relative routes of its entries into
 * absolute ones. The service supplies the cards, each with a route, a state and a class for its
 * look; tapping a card opens its route unless the day's temperature has already been reported. The
 * "tiwen" event makes the screen load its cards again.
 */
import { describe, expect, it } from 'vitest';
import type { HealthEntry } from '@tovimo/contract';
import Index from './index.vue';
import { flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';
import { resolveRoute } from '../../features/health/relative-route.ts';

/**
 * `more` is spread last, so it can override any default, such as the class. The title repeats the
 * url, which tells the cards apart.
 */
const entry = (url: string, status: string, more: Partial<HealthEntry> = {}): HealthEntry => ({ icon: 'http://x/i.png', title: url, content: '说明', date: '2026-12-23', status, class: 'weibao', url, ...more });
const modal = (s: MountedScreen) => s.fake.openModals()[0];

async function home(entries: HealthEntry[]) {
  const s = await mountScreen(Index, '/pages/health/index', { storage: { token: 'tk' } });
  s.fake.sent('/user_health/index')[0]!.respond({ code: 1, msg: '', data: entries });
  await flushPromises();
  return s;
}

/**
 * Returns the route on top after the tap and then closes the opened screen, so that the next tap
 * starts from the home screen again. A blocked tap opens nothing, and closing then would remove
 * the home screen itself.
 */
async function tapCard(s: MountedScreen, index: number) {
  await s.wrapper.findAll('.health__card')[index]!.trigger('click');
  await flushPromises();
  const top = s.fake.stack.top()!.fullRoute;
  if (top !== '/pages/health/index') s.fake.stack.close(1);
  return top;
}

describe('relative routes', () => {
  it('resolves "./x" against the opening screen’s folder and keeps other routes', () => {
    expect(resolveRoute('./report', 'pages/health/index')).toBe('/pages/health/report');
    // Only the last part of the opening route is dropped and the query is kept: './tijian?id=2'
    // from pages/health/tijian_list gives '/pages/health/tijian?id=2'.
    expect(resolveRoute('./tijian?id=2', 'pages/health/tijian_list')).toBe('/pages/health/tijian?id=2');
    expect(resolveRoute('/pages/quan/quan_list', 'pages/health/index')).toBe('/pages/quan/quan_list');
  });
});

describe('health home', () => {
  it('stops a second temperature report of the day, and opens every other entry whatever its state', async () => {
    // Card 0 is a report already made and is stopped. Card 1 has the same state but another route,
    // and card 2 the same route but is not yet reported; both must open.
    const s = await home([entry('./report', '已上报', { class: 'yibao' }), entry('./wenda', '已上报'), entry('./report', '未上报')]);
    expect(await tapCard(s, 0)).toBe('/pages/health/index');
    expect(modal(s)!.options.content).toBe('今天已经上报，明天再来！');
    modal(s)!.answer(true);
    expect(await tapCard(s, 1)).toBe('/pages/health/wenda');
    expect(await tapCard(s, 2)).toBe('/pages/health/report');
    expect(s.fake.modals).toHaveLength(1);
  });

  it('shows each state in its look, hides it for content_list_right, and re-loads on every "tiwen"', async () => {
    const s = await home([entry('./report', '已上报', { class: 'yibao' }), entry('./x', '隐藏', { class: 'content_list_right' })]);
    const states = s.wrapper.findAll('.health__status');
    expect(states[0]!.classes()).toContain('health__status--yibao');
    expect(states[1]!.classes()).toContain('health__status--content_list_right');
    s.mivra.event.emit('tiwen');
    s.mivra.event.emit('tiwen');
    // The first load and one for each event make three, even though the second event arrives while
    // the load of the first is still pending.
    expect(s.fake.sent('/user_health/index')).toHaveLength(3);
    s.fake.sent('/user_health/index')[1]!.respond({ code: 1, msg: '', data: [entry('./report', '未上报')] });
    await flushPromises();
    expect(s.wrapper.findAll('.health__card')).toHaveLength(1);
  });

  it('opens the record screen from "体温上报记录" once per tap', async () => {
    const s = await home([]);
    await s.wrapper.find('.health__records-link').trigger('click');
    expect(s.fake.stack.pages.map((p) => p.fullRoute)).toEqual(['/pages/health/index', '/pages/health/record']);
  });
});
