/*
 * Follows one provider's weekly hours from loading to saving: the service names a single day, the
 * page completes the week, a wrong end time is refused on the page, and the corrected week is
 * posted along with the days off.
 */
import { describe, expect, it } from 'vitest';
import Availability from './availability.vue';
import { flushPromises, mountScreen } from '../../test/mount.ts';

describe('weekly hours', () => {
  it('fills the days the service does not name as closed, refuses an end before the start, and sends all seven days', async () => {
    const s = await mountScreen(Availability, '/pages/shop_order/availability?shop_id=3', { storage: { token: 'tk' } });
    // Only Monday is named, so 7 - 1 = 6 days have to appear as closed.
    s.fake.sent('/shop_order/availability/v2/1')[0]!.respond({ code: 1, msg: '', data: { week: [{ day: 1, open: 1, start: '08:00', end: '18:00' }], days_off: ['2026-12-31'], capacity: 2 } });
    await flushPromises();
    expect(s.wrapper.findAll('.av__day .av__off')).toHaveLength(6);
    expect(s.wrapper.find('.av__capacity b').text()).toBe('2');

    // 07:00 lies before the loaded start of 08:00, so the page shows a toast and posts nothing.
    await s.wrapper.find('select[aria-label="周一结束时间"]').setValue('07:00');
    await s.wrapper.find('.av__submit .van-button').trigger('click');
    expect(s.fake.toasts.at(-1)?.title).toBe('结束时间应晚于开始时间');
    expect(s.fake.sent('/shop_order/availability_save/v2/1')).toEqual([]);

    await s.wrapper.find('select[aria-label="周一结束时间"]').setValue('12:00');
    await s.wrapper.find('input[type="date"]').setValue('2027-01-01');
    await s.wrapper.find('.av__btn').trigger('click');
    await s.wrapper.find('.av__submit .van-button').trigger('click');
    const f = s.fake.sent('/shop_order/availability_save/v2/1')[0]!.fields;
    // The loaded day off is kept and the added one follows it, joined by a comma.
    expect(f.days_off).toBe('2026-12-31,2027-01-01');
    // The week travels as JSON text in a single form field, so it is parsed before checking.
    // Closed days are included, which is why it has seven entries, in order from day 1 to day 7.
    const week = JSON.parse(String(f.week));
    expect(week).toHaveLength(7);
    expect(week[0]).toEqual({ day: 1, open: 1, start: '08:00', end: '12:00' });
    expect(week[6]).toMatchObject({ day: 7, open: 0 });
  });
});
