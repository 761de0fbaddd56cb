/*
 * Exercises repeating weekly bookings through the app's routes, then reads series_visits and
 * orders directly to confirm what was stored. One app and one fixture, set up before the first
 * test, serve the whole run, so orders carry over and a test that needs an empty calendar calls
 * clearCalendar first. Time is moved in two ways: runSeriesJobs takes a later clock as its
 * argument, and single orders get their start_at rewritten. Start times count from the real
 * current day, so expected states follow from the distance in days and not from a fixed date.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_STATE as S, VISIT_STATE as V } from '@tovimo/contract/codes';
import { startTestApp, type TestApp } from './helpers.ts';
import { dayStart, weekdayOf } from '../src/modules/orders/index.ts';
import { runSeriesJobs } from '../src/modules/series/index.ts';
import { act, due, HOME, must, ordersFixture, served, type OrdersFixture, type Person } from './orders-fixture.ts';

let t: TestApp;
let f: OrdersFixture;

// The seed data is switched off, so the people, shops and services come from ordersFixture. It
// needs the running app, hence the order of the two calls.
beforeAll(async () => {
  t = await startTestApp({}, { seed: false });
  f = await ordersFixture(t);
});
afterAll(() => t.close());

/**
 * In seconds, the unit of start_at. Beijing time has no daylight saving, so adding whole days
 * keeps the hour of the visit.
 */
const DAY = 86400;
const now = () => Math.floor(Date.now() / 1000);
/** The weekday `days` from today (1 Monday … 7 Sunday) and that day's start at `hour`, Beijing time. */
const dayAhead = (days: number, hour = 10) => {
  // Goes back to the start of today before adding, so the time of the run does not leak into the
  // result: dayAhead(3) starts at today's midnight + 3 * 86400 + 10 * 3600.
  const d = dayStart(now()) + days * DAY;
  return { weekday: weekdayOf(d), start: d + hour * 3600 };
};

async function create(who: Person, fields: Record<string, string | number>) {
  // The fields are spread last, so a test can override any default. There is no default for
  // weekdays, which the caller must pass. The answer is returned unchecked, because the refusal
  // tests read its msg; the others wrap the call in must.
  return act(t, who, '/series/create/v2/1', { fw_id: f.hourly, qty: 2, addons: '', address_id: f.addresses[who.id]!, hour: 10, weeks: 4, note: '', ...fields });
}
const info = async (id: number, who: Person = f.resident) => (await must(act(t, who, '/series/info/v2/1', { id }))).data;
/**
 * Sorted by seq, since the tests address visits by position: rows[0] is the first visit of the
 * series.
 */
const visitRows = (id: number) => t.app.db.kysely.selectFrom('series_visits').selectAll().where('series_id', '=', id).orderBy('seq').execute();
/** Cancels every order of the personal shop still open, so that each test starts with a free calendar. */
async function clearCalendar() {
  // The seats are removed by hand because the update below writes the order state straight to the
  // table and does not go through the cancel route.
  await t.app.db.kysely.deleteFrom('order_seats').execute();
  await t.app.db.kysely.updateTable('orders').set({ state: S.cancelled }).where('state', '!=', S.cancelled).execute();
  // runSeriesJobs takes no series id. Planned visits or active series left by an earlier test
  // could be booked by a later run and upset its exact counts.
  await t.app.db.kysely.updateTable('series_visits').set({ state: V.ended }).where('state', 'in', [V.planned, V.clash]).execute();
  await t.app.db.kysely.updateTable('order_series').set({ state: 'ended' }).execute();
}

describe('a weekly series', () => {
  it('books each visit as an order when its day comes within 14 days, with the same person, by the set clock', async () => {
    await clearCalendar();
    const first = dayAhead(3);
    const id = (await must(create(f.resident, { weekdays: first.weekday }))).data.id;
    let rows = await visitRows(id);
    // Four weeks on one weekday make four visits, exactly seven days apart and at the same hour.
    expect(rows.map((v) => v.start_at)).toEqual([0, 7, 14, 21].map((w) => first.start + w * DAY));
    // Days 3 and 10 are inside the window at once; days 17 and 24 wait.
    expect(rows.map((v) => v.state)).toEqual([V.booked, V.booked, V.planned, V.planned]);
    // Planned visits have no order_id and are filtered out. The query sets no order, so the checks
    // below must hold whichever of the two orders comes first.
    const orders = await t.app.db.kysely.selectFrom('orders').select(['id', 'staff_user_id', 'state', 'total', 'start_at', 'note']).where('id', 'in', rows.filter((v) => v.order_id).map((v) => v.order_id)).execute();
    // A personal shop's person is its owner: no staff on the order.
    expect(orders.every((o) => o.staff_user_id === null && o.state === S.pending && o.total === 10000)).toBe(true);
    // Only the text before the number is matched, because either visit's order may be the first
    // row here.
    expect(orders[0]!.note).toContain('周期服务第');

    // A week later by the clock, day 17 comes into the window; nothing is booked twice.
    expect((await runSeriesJobs(t.app, now() + 7 * DAY)).booked).toBe(1);
    // The same clock again finds nothing: day 17 is already booked, and day 24 is still 24 - 7 =
    // 17 days away, outside the 14.
    expect((await runSeriesJobs(t.app, now() + 7 * DAY)).booked).toBe(0);
    rows = await visitRows(id);
    expect(rows.map((v) => v.state)).toEqual([V.booked, V.booked, V.booked, V.planned]);

    const a = await info(id);
    // The dot stands for the weekday character, which changes with the day the test is run. Two
    // hours from 10:00 give the end at 12:00.
    expect(a.schedule_text).toMatch(/^每周. 10:00-12:00$/);
    expect(a.price_per_visit).toBe('100.00');
    // Coming counts booked and planned visits together, here 3 + 1.
    expect(a.counts).toEqual({ done: 0, coming: 4, skipped: 0, clash: 0 });
    expect(a.person.id).toBe(f.owner.id);
    // The visit's order links back to its series.
    expect((await must(act(t, f.resident, '/order/info/v2/1', { id: rows[0]!.order_id }))).data.origin).toEqual({ text: '周期服务第1次', url: `/pages/order/series?id=${id}` });
  });

  it('books a visit once when two runs of the job meet', async () => {
    await clearCalendar();
    // Every day for four weeks: the first two weeks are booked at once (the service's bookings, past the
    // resident's limits on open bookings), a week later seven more.
    const id = (await must(create(f.resident, { weekdays: '1,2,3,4,5,6,7' }))).data.id;
    const at = now() + 7 * DAY;
    // All three runs get the same clock and start together. How they share the visits is left
    // open; only the sum over the runs is fixed.
    const runs = await Promise.all([runSeriesJobs(t.app, at), runSeriesJobs(t.app, at), runSeriesJobs(t.app, at)]);
    expect(runs.reduce((n, r) => n + r.booked, 0)).toBe(7);
    // A run that comes second must not take the order just made by another run for a stranger's
    // booking and mark the visit as a clash.
    expect(runs.reduce((n, r) => n + r.clash, 0)).toBe(0);
    const rows = await visitRows(id);
    const booked = rows.filter((v) => v.order_id);
    // A set drops duplicates, so equal sizes mean that no two visits point at the same order.
    expect(new Set(booked.map((v) => v.order_id)).size).toBe(booked.length);
    const orders = await t.app.db.kysely.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('id', 'in', booked.map((v) => v.order_id)).where('state', '=', S.pending).executeTakeFirstOrThrow();
    // The type argument of countAll does not convert anything at run time, and a driver may return
    // the count as text, hence Number.
    expect(Number(orders.n)).toBe(booked.length);
  });

  it('hands a visit the person cannot take to the resident, who books another time; a declined visit comes back too', async () => {
    await clearCalendar();
    const first = dayAhead(4);
    // Someone else holds the second visit's hour.
    await must(act(t, f.resident2, '/order/create/v2/1', { fw_id: f.hourly, qty: 2, addons: '', address_id: f.addresses[f.resident2.id]!, start: first.start + 7 * DAY, note: '' }));
    // Counted before the series is created, so that the later comparison proves a new message and
    // not one left by an earlier test.
    const before = (await t.app.db.kysely.selectFrom('user_messages').select('id').where('user_id', '=', f.resident.id).execute()).length;
    const id = (await must(create(f.resident, { weekdays: first.weekday }))).data.id;
    let a = await info(id);
    // The visits fall on days 4, 11, 18 and 25. Day 11 is inside the window and is tried at once,
    // so the clash shows right after creation, while the last two have not been tried yet.
    expect(a.visits.map((v: { state: string }) => v.state)).toEqual([V.booked, V.clash, V.planned, V.planned]);
    expect(a.visits[1].reason).toBe('该时段不可预约，请选择其他时间');
    expect(a.visits[1].can_rebook).toBe(1);
    const told = await t.app.db.kysely.selectFrom('user_messages').select(['title', 'url']).where('user_id', '=', f.resident.id).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    expect((await t.app.db.kysely.selectFrom('user_messages').select('id').where('user_id', '=', f.resident.id).execute()).length).toBeGreaterThan(before);
    expect(told).toEqual({ title: '周期服务有一次上门需要您处理', url: `/pages/order/series?id=${id}` });

    // The same hour stays refused; four hours later is free.
    const again = await act(t, f.resident, '/series/rebook/v2/1', { id, visit_id: a.visits[1].id, start: first.start + 7 * DAY });
    expect(again.msg).toBe('该时段不可预约，请选择其他时间');
    // Moves the start from 10:00 to 14:00 on the same day, clear of the other resident's
    // 10:00-12:00.
    a = (await must(act(t, f.resident, '/series/rebook/v2/1', { id, visit_id: a.visits[1].id, start: first.start + 7 * DAY + 4 * 3600 }))).data;
    expect(a.visits[1].state).toBe(V.booked);
    expect(a.visits[1].time_text).toMatch(/14:00-16:00$/);

    // The provider turns the first visit down: it goes back to the resident, not dropped.
    await must(act(t, f.owner, '/shop_order/decline/v2/1', { id: a.visits[0].order_id, reason: '该时间已约满' }));
    a = await info(id);
    expect(a.visits[0].state).toBe(V.clash);
    expect(a.visits[0].reason).toBe('商家未接单');
    // Only the declined visit counts: the second one left the clash state when it was rebooked.
    expect(a.counts.clash).toBe(1);
  });

  it('skips by the cancel rules: a planned visit goes, a booked one is cancelled, one within a day is asked of the provider', async () => {
    await clearCalendar();
    // Puts the visits on days 2, 9, 16 and 23, so the first two are booked at creation and the
    // last two stay planned.
    const first = dayAhead(2);
    const id = (await must(create(f.resident, { weekdays: first.weekday }))).data.id;
    let a = await info(id);
    // Planned (outside the window).
    a = (await must(act(t, f.resident, '/series/skip/v2/1', { id, visit_id: a.visits[3].id }))).data;
    expect(a.visits[3].state).toBe(V.skipped);
    // Booked, two days ahead: cancelled at once.
    a = (await must(act(t, f.resident, '/series/skip/v2/1', { id, visit_id: a.visits[0].id }))).data;
    expect(a.visits[0].state).toBe(V.skipped);
    expect(a.visits[0].reason).toBe('跳过本次');
    // The visit's own state is not enough: the order behind it must be cancelled too, or the
    // provider would still have it on the books.
    expect((await t.app.db.kysely.selectFrom('orders').select('state').where('id', '=', (await visitRows(id))[0]!.order_id).executeTakeFirstOrThrow()).state).toBe(S.cancelled);
    // Booked, accepted and within 24 hours: a cancel request the provider answers.
    const second = (await visitRows(id))[1]!;
    await must(act(t, f.owner, '/shop_order/accept/v2/1', { id: second.order_id }));
    // Written to the order alone, bypassing the routes. Five hours ahead is inside the 24 hours,
    // which the real date of day 9 is not.
    await t.app.db.kysely.updateTable('orders').set({ start_at: now() + 5 * 3600 }).where('id', '=', second.order_id).execute();
    a = (await must(act(t, f.resident, '/series/skip/v2/1', { id, visit_id: second.id }))).data;
    // Until the provider answers, the visit stays booked and only its order shows the request.
    // With can_skip at 0 the resident is not offered a second skip meanwhile.
    expect(a.visits[1].state).toBe(V.booked);
    expect(a.visits[1].order_state).toBe(S.cancelRequested);
    expect(a.visits[1].can_skip).toBe(0);
    await must(act(t, f.owner, '/shop_order/answer_cancel/v2/1', { id: second.order_id, agree: 1 }));
    a = await info(id);
    expect(a.visits[1].state).toBe(V.skipped);
    // Skipped are the fourth visit (planned), the first (cancelled at once) and the second (agreed
    // by the provider). The third is the one still coming.
    expect(a.counts).toEqual({ done: 0, coming: 1, skipped: 3, clash: 0 });
  });

  it('pauses (booked visits cancelled, nothing more booked), resumes and ends', async () => {
    await clearCalendar();
    const first = dayAhead(3);
    const id = (await must(create(f.resident, { weekdays: first.weekday }))).data.id;
    let a = (await must(act(t, f.resident, '/series/pause/v2/1', { id }))).data;
    expect(a.state).toBe('paused');
    // Days 3 and 10 had orders and are skipped; days 17 and 24 had none and stay planned, so
    // resuming leaves something to book.
    expect(a.visits.map((v: { state: string }) => v.state)).toEqual([V.skipped, V.skipped, V.planned, V.planned]);
    // For an active series this clock would book day 17, as the first test shows, so the 0 comes
    // from the pause.
    expect((await runSeriesJobs(t.app, now() + 7 * DAY)).booked).toBe(0);
    expect(a.actions).toEqual(['resume', 'end']);
    a = (await must(act(t, f.resident, '/series/resume/v2/1', { id }))).data;
    expect(a.state).toBe('active');
    a = (await must(act(t, f.resident, '/series/end/v2/1', { id }))).data;
    expect(a.state).toBe('ended');
    // Ending touches only what was still planned. Visits skipped by the pause stay skipped, even
    // through the resume in between.
    expect(a.visits.map((v: { state: string }) => v.state)).toEqual([V.skipped, V.skipped, V.ended, V.ended]);
    // Ended is final, unlike paused.
    expect((await act(t, f.resident, '/series/resume/v2/1', { id })).msg).toBe('周期服务已结束');
  });

  it('shows the average of its visits\' ratings', async () => {
    await clearCalendar();
    const first = dayAhead(2);
    const id = (await must(create(f.resident, { weekdays: first.weekday }))).data.id;
    const rows = await visitRows(id);
    // Pairs of visit position and star. The two different ratings make the average (5 + 4) / 2 =
    // 4.5, which also shows that the decimal is kept.
    for (const [i, star] of [[0, 5], [1, 4]] as const) {
      const o = rows[i]!.order_id;
      // Served now: the visit's time moved to the present for the check-in, then past its hours.
      await must(act(t, f.owner, '/shop_order/accept/v2/1', { id: o }));
      await due(t, o);
      await must(act(t, f.owner, '/shop_order/checkin/v2/1', { id: o, lat: HOME.lat, lng: HOME.lng }));
      await served(t, o);
      await must(act(t, f.owner, '/shop_order/checkout/v2/1', { id: o, imgs: f.picture }));
      await must(act(t, f.resident, '/order/confirm_done/v2/1', { id: o }));
      await must(act(t, f.resident, '/order/comment/v2/1', { id: o, star, star_pro: star, star_time: star, star_manner: star, msg: '', imgs: '' }));
    }
    const a = await info(id);
    expect(a.rating).toEqual({ avg: '4.5', count: 2 });
    expect(a.counts.done).toBe(2);
    expect(a.visits[0].star).toBe(5);
  });

  it('waits for a company to assign the first visit, then books the rest with that person', async () => {
    const first = dayAhead(2);
    const id = (await must(act(t, f.resident, '/series/create/v2/1', { fw_id: f.companyService, qty: 1, addons: '', address_id: f.addresses[f.resident.id]!, weekdays: first.weekday, hour: 10, weeks: 4, note: '' }))).data.id;
    let rows = await visitRows(id);
    // Days 2 and 9 are both inside the window, yet only the first is booked: until the company
    // names a person, the later visits have nobody to be booked with.
    expect(rows.map((v) => v.state)).toEqual([V.booked, V.planned, V.planned, V.planned]);
    expect((await info(id)).person).toBeNull();
    await must(act(t, f.company, '/shop_order/assign/v2/1', { id: rows[0]!.order_id, staff_id: f.staff.id }));
    expect((await info(id)).person.id).toBe(f.staff.id);
    // Runs with the real clock. The assignment alone is what lets day 9 be booked now; day 16 is
    // still too far off.
    await runSeriesJobs(t.app);
    rows = await visitRows(id);
    expect(rows.map((v) => v.state)).toEqual([V.booked, V.booked, V.planned, V.planned]);
    const second = await t.app.db.kysely.selectFrom('orders').select('staff_user_id').where('id', '=', rows[1]!.order_id).executeTakeFirstOrThrow();
    expect(second.staff_user_id).toBe(f.staff.id);
    // The person sees the series they serve.
    expect((await info(id, f.staff)).viewer).toBe('staff');
  });

  it('gives up visits whose time passed unbooked and ends a series with nothing left', async () => {
    await clearCalendar();
    const first = dayAhead(2);
    const id = (await must(create(f.resident, { weekdays: first.weekday }))).data.id;
    // The pause skips the two booked visits and leaves the other two planned, and those are what
    // the later run finds.
    await must(act(t, f.resident, '/series/pause/v2/1', { id }));
    // The last visit is on day 23, so at 40 days every visit time is past.
    const done = await runSeriesJobs(t.app, now() + 40 * DAY);
    // The two visits skipped by the pause are not counted as missed again.
    expect(done.missed).toBe(2);
    const rows = await visitRows(id);
    expect(rows.slice(2).map((v) => [v.state, v.reason])).toEqual([
      [V.skipped, '暂停期间'],
      [V.skipped, '暂停期间'],
    ]);
    // A paused series ends as well once no visit is left to book.
    expect((await info(id)).state).toBe('ended');
  });
});

describe('what a series refuses', () => {
  it('refuses bad weekly times, unsupported services and other people\'s series', async () => {
    await clearCalendar();
    // Narrowed for the first case: 17:00 itself lies within 08:00-18:00, but a two-hour visit
    // would end at 19:00.
    await t.app.db.kysely.updateTable('shop_hours').set({ start_hour: 8, end_hour: 18 }).where('shop_id', '=', f.personalShop).execute();
    const cases: [Record<string, string | number>, string][] = [
      [{ weekdays: '1', hour: 17 }, '周一 17:00 不在商家的接单时间内（08:00-18:00）'],
      [{ weekdays: '', hour: 10 }, '请选择每周上门的日子'],
      [{ weekdays: '1', weeks: 5 }, '请选择4周、8周或12周'],
      [{ weekdays: '1', fw_id: f.negotiable }, '该服务不支持周期预约'],
      [{ weekdays: '1', person: f.staff.id }, '该服务人员不属于本店铺'],
    ];
    // The fields are passed as the failure label, so a failing case can be told from the others.
    for (const [fields, msg] of cases) expect((await create(f.resident, fields)).msg, JSON.stringify(fields)).toBe(msg);
    // The shop belongs to the shared fixture, so its round-the-clock hours are put back before the
    // series below is created.
    await t.app.db.kysely.updateTable('shop_hours').set({ start_hour: 0, end_hour: 24 }).where('shop_id', '=', f.personalShop).execute();

    const id = (await must(create(f.resident, { weekdays: dayAhead(3).weekday }))).data.id;
    // People with no part in the series are told that it does not exist, so the answer does not
    // reveal that the id is in use.
    for (const who of [f.outsider, f.otherOwner, f.resident2]) expect((await act(t, who, '/series/info/v2/1', { id })).msg).toBe('周期服务不存在');
    // The shop's owner reads it, sets a 次卡 price, and may not skip for the resident.
    const owner = (await must(act(t, f.owner, '/series/info/v2/1', { id }))).data;
    expect(owner.viewer).toBe('owner');
    expect(owner.address.street).toBe('');
    expect((await act(t, f.owner, '/series/skip/v2/1', { id, visit_id: owner.visits[0].id })).msg).toBe('无权进行该操作');
    // The ceiling is four visits at 100.00, that is 400.00, so this price is one fen too high.
    expect((await act(t, f.owner, '/series/card_price/v2/1', { id, price: '400.01' })).msg).toBe('次卡价格须大于0且不高于4次单次价格之和');
    const card = (await must(act(t, f.owner, '/series/card_price/v2/1', { id, price: '360' }))).data.card;
    // The price was sent as whole yuan, 360, and comes back both as text with two decimals and in
    // fen.
    expect(card).toEqual({ price: '360.00', price_fen: 36000, visits: 4, full: '400.00' });
    expect((await act(t, f.resident, '/series/card_price/v2/1', { id, price: '300' })).msg).toBe('无权进行该操作');
  });
});
