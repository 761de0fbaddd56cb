/*
 * Checks how much one person may do at a time (bookings waiting on a shop, and bookings, texts,
 * complaints and case replies per minute), how long a booking may be, who may not book, and how
 * written texts are stored. One app and one fixture serve the tests, so orders left by one still
 * hold hours in the next, while new residents start with limits of their own. Where a minute
 * matters, Date alone is faked and stepped by hand: a limit is filled at one frozen moment, often
 * by parallel requests, and then shown to open again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ORDER_ACTION } from '@tovimo/contract/codes';
import { signedInUser, startTestApp, type TestApp } from './helpers.ts';
import { act, freeStarts, HOME, must, ordersFixture, orderIn, type OrdersFixture, type Person } from './orders-fixture.ts';
import { ORDER_STATE as S } from '@tovimo/contract/codes';
import { checkedPricing } from '../src/modules/orders/index.ts';

let t: TestApp;
let f: OrdersFixture;
beforeAll(async () => {
  t = await startTestApp({}, { seed: false });
  f = await ordersFixture(t);
});
afterAll(() => t.close());
// Puts the real clock back even after a failed test; a clock left ahead would shift the free
// starts and minute windows of the next one.
afterEach(() => vi.useRealTimers());

let phones = 0;
/** A new resident with a default address at HOME. */
async function resident(): Promise<Person & { address: number }> {
  // The counter is raised first and padded to four digits, so the first resident gets 13760000001
  // and no two share a number or a limit.
  const p = await signedInUser(t.app, `1376000${String(++phones).padStart(4, '0')}`);
  const a = await t.post('/user_address/save/v2/1', { token: p.token, name: '陈先生', phone: '13760000000', area_id: 330106, area_text: '浙江省 杭州市 西湖区', street: '文三路1号', house: '1幢', lat: HOME.lat, lng: HOME.lng, is_default: 1 });
  return { ...p, address: a.data.id as number };
}

/** Books `serviceId` as `who` at the `n`-th free start (a day or more ahead); gives the envelope. */
async function booking(who: Person & { address: number }, serviceId: number, n = 0, qty = 2, pay_method = 'offline') {
  // Reads the free starts afresh and takes entry n times 3: n = 0, 1, 2 aim at entries 0, 3 and 6,
  // so that parallel bookings meet a limit and not each other's hours. Past the end of the list
  // `start` would be undefined.
  const starts = await freeStarts(t, serviceId, qty, 26);
  return t.post('/order/create/v2/1', { token: who.token, fw_id: serviceId, qty, addons: '', address_id: who.address, start: starts[n * 3]!, note: '', pay_method });
}

/**
 * One second more than a minute, so a window of 60 seconds is over. The faked Date stands still
 * between these steps, however long the requests really take.
 */
const aMinuteLater = () => vi.setSystemTime(Date.now() + 61_000);

describe('a resident holding a calendar', () => {
  it('may keep three bookings of one shop waiting for it, and eight in all, under parallel requests', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const r = await resident();
    // Eight at once against a limit of three: if counting and storing could interleave, several
    // requests would read the same low count and pass.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => booking(r, f.hourly, i)));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(3);
    for (const a of answers.filter((x) => x.code !== 1)) expect(a.msg).toBe('您在该店铺已有3个订单等待商家确认，请等商家确认后再预约');

    // Once the shop accepts one, a place is free again.
    await must(act(t, f.owner, '/shop_order/accept/v2/1', { id: answers.find((a) => a.code === 1)!.data.id }));
    aMinuteLater();
    expect((await booking(r, f.hourly, 9)).code).toBe(1);
    // Quote requests count too, and so do other shops, up to eight in all.
    for (const [i, service] of [f.companyService, f.companyService, f.companyService, f.otherService].entries()) {
      // One accepted and one booked anew leave three waiting at the first shop; these four raise
      // the total to seven without passing three at any one shop.
      aMinuteLater();
      expect((await booking(r, service, i)).code).toBe(1);
    }
    aMinuteLater();
    expect((await booking(r, f.otherService, 5)).code).toBe(1);
    aMinuteLater();
    // The ninth is refused by the total: this shop has just two waiting, so its own limit of three
    // cannot be the cause.
    expect(await booking(r, f.otherService, 6)).toMatchObject({ code: 0, msg: '您已有8个订单等待商家确认，请等商家确认后再预约' });
  });

  it('counts bookings still waiting for their online payment among those waiting: they hold places too', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const r = await resident();
    for (let i = 0; i < 3; i++) expect((await booking(r, f.hourly, 20 + i, 2, 'online')).code).toBe(1);
    aMinuteLater();
    expect((await booking(r, f.hourly, 24, 2, 'online')).msg).toBe('您在该店铺已有3个订单等待商家确认，请等商家确认后再预约');
  });

  it('books three times a minute, and texts the provider four times a minute, whatever the tries', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const r = await resident();
    // Two bookings for each of three shops: no shop reaches three and the total stays under eight,
    // so the refusals come from the pace alone.
    const answers = await Promise.all([f.hourly, f.hourly, f.companyService, f.companyService, f.otherService, f.otherService].map((s, i) => booking(r, s, i)));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(3);
    for (const a of answers.filter((x) => x.code !== 1)) expect(a.msg).toBe('预约过于频繁，请1分钟后再试');
    aMinuteLater();
    expect((await booking(r, f.otherService, 4)).code).toBe(1);

    // Booking and cancelling over and over: the owner's phone gets four texts in the minute, the
    // in-app messages all arrive.
    aMinuteLater();
    const owner = await t.app.db.kysely.selectFrom('users').select('phone').where('id', '=', f.owner.id).executeTakeFirstOrThrow();
    const textsBefore = t.sent.filter((m) => m.phone === owner.phone).length;
    const messagesBefore = (await t.post('/message/unread_count/v2/1', { token: f.owner.token })).data.count as number;
    // Three rounds are as many as the booking pace lets through in a minute. Each gives the owner
    // two notices, a booking and a cancellation: six in all, against four texts.
    for (let i = 0; i < 3; i++) {
      const id = (await must(booking(r, f.negotiable, i))).data.id;
      await must(act(t, r, '/order/cancel/v2/1', { id, reason: '计划有变，不需要了' }));
    }
    // Texts go out after the answers.
    const texts = () => t.sent.filter((m) => m.phone === owner.phone).length - textsBefore;
    await expect.poll(texts).toBeGreaterThanOrEqual(4);
    // Timers are real here, as Date alone is faked. A fifth text would also arrive late, so the
    // count is taken again after a wait.
    await new Promise((done) => setTimeout(done, 200));
    expect(texts()).toBe(4);
    expect((await t.post('/message/unread_count/v2/1', { token: f.owner.token })).data.count - messagesBefore).toBe(6);
  });
});

describe('complaints and replies', () => {
  it('a complaint needs an order the shop accepted; the order offers none before', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const pending = await orderIn(t, f, S.pending);
    const declined = await orderIn(t, f, S.pending);
    await must(act(t, f.owner, '/shop_order/decline/v2/1', { id: declined, reason: '该时间已约满' }));
    for (const id of [pending, declined]) {
      expect((await act(t, f.resident, '/order/info/v2/1', { id })).data.actions).not.toContain(ORDER_ACTION.complain);
      expect(await act(t, f.resident, '/order/complain/v2/1', { id, reason: '服务质量差', msg: '没来', imgs: '' })).toMatchObject({ code: 0, msg: '商家接单后才能投诉，未接单的订单可直接取消' });
    }
    aMinuteLater();
    const accepted = await orderIn(t, f, S.accepted);
    expect((await act(t, f.resident, '/order/info/v2/1', { id: accepted })).data.actions).toContain(ORDER_ACTION.complain);
    expect((await act(t, f.resident, '/order/complain/v2/1', { id: accepted, reason: '服务质量差', msg: '迟到', imgs: '' })).code).toBe(1);
  });

  it('holds complaints to two a minute and case replies to six a minute, in parallel too', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const r = await resident();
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) {
      // A minute for each booking, and acceptance at once, keep the booking pace and the waiting
      // places from stopping the setup.
      aMinuteLater();
      const id = (await must(booking(r, f.hourly, i))).data.id as number;
      await must(act(t, f.owner, '/shop_order/accept/v2/1', { id }));
      ids.push(id);
    }
    aMinuteLater();
    // Three different orders, because a second complaint on one order would be refused for its
    // open case and not for the pace.
    const complaints = await Promise.all(ids.map((id) => act(t, r, '/order/complain/v2/1', { id, reason: '服务质量差', msg: '不满意', imgs: '' })));
    expect(complaints.filter((a) => a.code === 1)).toHaveLength(2);
    expect(complaints.find((a) => a.code !== 1)!.msg).toBe('投诉过于频繁，请1分钟后再试');

    const caseId = complaints.find((a) => a.code === 1)!.data.case_id as number;
    // The text that opened the case uses up none of the six, though it was sent in the same
    // minute.
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => act(t, r, '/order/case_reply/v2/1', { case_id: caseId, msg: `补充${i}`, imgs: '' })));
    expect(replies.filter((a) => a.code === 1)).toHaveLength(6);
    for (const a of replies.filter((x) => x.code !== 1)) expect(a.msg).toBe('回复过于频繁，请1分钟后再试');
    // The shop answers on its own count.
    expect((await act(t, f.owner, '/order/case_reply/v2/1', { case_id: caseId, msg: '我们会处理', imgs: '' })).code).toBe(1);
    aMinuteLater();
    expect((await act(t, r, '/order/case_reply/v2/1', { case_id: caseId, msg: '好的', imgs: '' })).code).toBe(1);
  });
});

describe('what a booking counts', () => {
  it('prices the hours it books: past twelve hours is refused, twelve take twelve hours', async () => {
    const r = await resident();
    expect((await t.post('/order/form/v2/1', { token: r.token, fw_id: f.hourly })).data.pricing).toMatchObject({ min_qty: 2, max_qty: 12 });
    for (const qty of [13, 1000]) {
      expect(await t.post('/order/price/v2/1', { fw_id: f.hourly, qty, addons: '' }), `${qty}`).toMatchObject({ code: 0, msg: '每单最多预约12小时' });
      // A start with twelve free hours, the longest visit allowed, leaves the quantity as the one
      // thing wrong with the request.
      const start = (await freeStarts(t, f.hourly, 12, 26))[0]!;
      expect(await t.post('/order/create/v2/1', { token: r.token, fw_id: f.hourly, qty, addons: '', address_id: r.address, start, note: '' }), `${qty}`).toMatchObject({ code: 0, msg: '每单最多预约12小时' });
    }
    const id = (await must(booking(r, f.hourly, 0, 12))).data.id as number;
    const k = t.app.db.kysely;
    // Twelve hours at 5000 fen make 60000. `hours` must equal the quantity charged, and the seat
    // rows below, one for each hour, must match it too.
    expect(await k.selectFrom('orders').select(['qty', 'hours', 'total']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ qty: 12, hours: 12, total: 12 * 5000 });
    expect((await k.selectFrom('order_seats').select('slot_start').where('order_id', '=', id).execute()).length).toBe(12);
    // Nor can a provider ask for more than a booking holds.
    expect(() => checkedPricing({ unit: 1, unit_price: '50', min_qty: 13, addons: [], mianyi: false })).toThrow('起订量最多12小时');
  });

  it("refuses a company's own people its services: the owner and a member alike", async () => {
    const refused = [
      [f.company, '不能预约自己店铺的服务'],
      [f.staff, '不能预约自己所在公司的服务'],
    ] as const;
    // The address is the staff member's, yet the loop sends it for the owner as well, who is still
    // answered about the shop.
    const staffAddress = (await t.post('/user_address/save/v2/1', { token: f.staff.token, name: '李师傅', phone: '13900000103', area_id: 330106, area_text: '浙江省 杭州市 西湖区', street: '文三路2号', house: '2幢', lat: HOME.lat, lng: HOME.lng, is_default: 1 })).data.id;
    const start = (await freeStarts(t, f.companyService, 1, 26))[0]!;
    for (const [who, msg] of refused) {
      expect(await act(t, who, '/order/form/v2/1', { fw_id: f.companyService }), msg).toMatchObject({ code: 0, msg });
      expect(await act(t, who, '/order/create/v2/1', { fw_id: f.companyService, qty: 1, addons: '', address_id: staffAddress, start, note: '' }), msg).toMatchObject({ code: 0, msg });
    }
    // Others' services they book as anyone does.
    expect((await act(t, f.staff, '/order/form/v2/1', { fw_id: f.hourly })).code).toBe(1);
  });
});

describe('texts of ratings and complaints', () => {
  it('drop direction isolates with the other format characters', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Four directional isolates and a right-to-left override, set among the visible characters;
    // with them dropped the text reads 好评如潮. The line break in the complaint below must survive
    // the same treatment.
    const isolates = '\u2066好\u2067评\u2068如\u2069潮\u202e';
    aMinuteLater();
    const rated = await orderIn(t, f, S.toRate);
    aMinuteLater();
    await must(act(t, f.resident, '/order/comment/v2/1', { id: rated, star: 5, star_pro: 5, star_time: 5, star_manner: 5, msg: `服务${isolates}`, imgs: '' }));
    const accepted = await orderIn(t, f, S.accepted);
    const { case_id } = (await must(act(t, f.resident, '/order/complain/v2/1', { id: accepted, reason: `服务质量差\u2066`, msg: `第一行\n${isolates}`, imgs: '' }))).data;
    const k = t.app.db.kysely;
    expect((await k.selectFrom('order_ratings').select('msg').where('order_id', '=', rated).executeTakeFirstOrThrow()).msg).toBe('服务好评如潮');
    expect((await k.selectFrom('order_cases').select('reason').where('id', '=', case_id).executeTakeFirstOrThrow()).reason).toBe('服务质量差');
    expect((await k.selectFrom('case_messages').select('msg').where('case_id', '=', case_id).executeTakeFirstOrThrow()).msg).toBe('【服务质量差】第一行\n好评如潮');
  });
});
