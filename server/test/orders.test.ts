/*
 * Follows orders through their whole life: first the rules alone, as functions of an order's
 * facts, a side and a clock, then the same rules through the endpoints, the timed jobs and the
 * operator's functions. One app and one fixture are shared, so orders, ratings and messages pile
 * up; tests therefore read free starts anew, compare with counts taken before, and put back the
 * memberships they change. The clock is not faked: time passes by rewriting an order's times or by
 * handing the jobs a later `now`. Some late tests rely on ratings left by earlier ones, so order
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_STATE as S, ORDER_STATE_TEXT } from '@tovimo/contract/codes';
import { signedInUser, startTestApp, type TestApp } from './helpers.ts';
import { createStaffRepository } from '../src/modules/staff/staff-repository.ts';
import { actionsOf, computePrice, pricingAnswer, operatorOrders, refusalOf, runOrderJobs, STEPS, type Actor, type StepName } from '../src/modules/orders/index.ts';
import { act, age, book, due, freeStarts, HOME, must, orderIn, ordersFixture, served, type OrdersFixture } from './orders-fixture.ts';

let t: TestApp;
let f: OrdersFixture;

beforeAll(async () => {
  // The orders' own steps, walked by one resident many times a minute: the resident's limits (orders-limits.test.ts) are lifted.
  t = await startTestApp({ residentLimits: false }, { seed: false });
  f = await ordersFixture(t);
});
afterAll(() => t.close());

/**
 * The default viewer is read at the time of the call, after beforeAll has filled the fixture. What
 * comes back depends on the viewer: actions, address and phone differ by side.
 */
const info = async (id: number, who = f.resident) => (await act(t, who, '/order/info/v2/1', { id })).data;
/**
 * Reads the table directly, so a check on the state does not depend on who may see the order or on
 * how an answer is shaped.
 */
const stateOf = async (id: number) => (await t.app.db.kysely.selectFrom('orders').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state;

describe('the state machine', () => {
  // A fixed clock in seconds. The facts below are offsets from it, so the exact boundaries and the
  // printed times hold whenever the tests run.
  const now = 2_000_000_000;
  /** Facts of a typical order of two hours in each state: starting in three days (in service: begun three hours ago), nothing pending, paid at check-out. */
  const facts = (state: number) => ({
    state,
    start_at: state === S.inService ? now - 3 * 3600 : now + 3 * 86400,
    hours: 2,
    change_kind: state === S.quoted ? 'quote' : '',
    checkin_at: state === S.inService ? now - 3 * 3600 : 0,
    checkout_at: state === S.checkedOut ? now - 10 * 3600 : 0,
    paid_at: state === S.checkedOut ? now - 10 * 3600 : 0,
    completed_at: state === S.toRate ? now - 86400 : 0,
    shop_type: 2,
    online: false,
    pay_due: 0,
  });
  // Written out by hand: what each side may do from each state.
  const allowed: Record<number, Partial<Record<Actor, StepName[]>>> = {
    [S.quoting]: { resident: ['cancel'], owner: ['quote', 'decline'] },
    [S.quoted]: { resident: ['agree_quote', 'decline_quote', 'cancel'], owner: ['decline'] },
    // Only orders paid online stand here; the payments module takes the resident's step.
    [S.quoteUnpaid]: { resident: ['cancel', 'pay_quote'], system: ['pay_timeout'] },
    [S.unpaid]: { resident: ['cancel', 'pay'], system: ['pay_timeout'] },
    [S.pending]: { resident: ['cancel'], owner: ['accept', 'decline', 'propose_time', 'assign'] },
    // Check-in opens an hour before the start (these start in three days).
    [S.accepted]: { resident: ['cancel'], owner: ['propose_time', 'change_price', 'assign'], staff: ['change_price'] },
    [S.cancelRequested]: { owner: ['agree_cancel', 'refuse_cancel'] },
    [S.inService]: { owner: ['change_price', 'checkout'], staff: ['change_price', 'checkout'] },
    [S.checkedOut]: { resident: ['confirm_done'] },
    [S.toRate]: { resident: ['comment'] },
    [S.completed]: {},
    [S.cancelled]: {},
  };
  const actors: Actor[] = ['resident', 'owner', 'staff', 'system'];

  // Tries each combination of state, side and step against the table above. A new step in STEPS is
  // refused nowhere by default: where the typical facts permit it, it must be added to the table
  // or this fails. Steps that depend on time, such as check-in or a request to cancel, are missing
  // from the table because these facts fall outside their window.
  it('allows exactly the listed steps from every state, for every side', () => {
    for (const state of Object.values(S)) {
      for (const actor of actors) {
        for (const step of Object.keys(STEPS) as StepName[]) {
          // A side without an entry for the state may do nothing there.
          const expected = (allowed[state]![actor] ?? []).includes(step);
          // `refusalOf` gives null when the step is allowed and otherwise the sentence the user
          // reads, so null is the "yes" here and in the tests below.
          expect(refusalOf(step, facts(state), actor, now) === null, `${ORDER_STATE_TEXT[state]} ${actor} ${step}`).toBe(expected);
        }
      }
    }
  });

  it('opens check-in an hour before the start and saying when; a check-out before half the booked time asks the resident', () => {
    // 2033-05-18 11:33:20 in Beijing is `now`; a start at 12:40 opens check-in at 11:40.
    const accepted = { ...facts(S.accepted), start_at: now + 67 * 60 };
    // The start is 67 minutes away, so the window opens in 7. The next line asks at exactly that
    // moment, 60 minutes before the start, and is allowed: the boundary belongs to the window.
    expect(refusalOf('checkin', accepted, 'owner', now)).toBe('服务开始前60分钟起可签到，5月18日 11:40开放签到');
    expect(refusalOf('checkin', accepted, 'staff', now + 7 * 60)).toBeNull();
    // Being late does not close the check-in: an hour after the start it is still allowed.
    expect(refusalOf('checkin', { ...accepted, start_at: now - 3600 }, 'owner', now)).toBeNull();
    expect(actionsOf(accepted, 'owner', now)).not.toContain('checkin');

    // Checked in 50 minutes early for two hours: half is served an hour after the booked start.
    const serving = { ...facts(S.inService), start_at: now, checkin_at: now - 50 * 60 };
    // Half of two hours is 3600 seconds, counted from the later of booked start and check-in, so
    // the 50 early minutes earn nothing. At +3599 ending needs a request, at +3600 it does not.
    for (const [at, early] of [[now + 3599, true], [now + 3600, false]] as const) {
      expect(refusalOf('checkout', serving, 'staff', at) === null, `checkout at +${at - now}s`).toBe(!early);
      // Exactly one of the two steps is open at any moment, so a provider in service can end
      // directly or ask, but not choose between them.
      expect(refusalOf('request_checkout', serving, 'owner', at) === null, `request at +${at - now}s`).toBe(early);
      // The provider is offered one action, `checkout`, on both sides of the boundary, although
      // before it the step behind the action is a request.
      expect(actionsOf(serving, 'owner', at)).toContain('checkout');
    }
    // `now` is 11:33:20 and half is reached 3600 seconds later, at 12:33:20, which prints as
    // 12:33.
    expect(refusalOf('checkout', serving, 'owner', now)).toBe('服务时间未过半，5月18日 12:33前结束服务需客户同意');
    // Checked in late: half counts from the check-in.
    expect(refusalOf('checkout', { ...serving, checkin_at: now + 1800 }, 'owner', now + 3600)).not.toBeNull();
    // The resident answers an early end with its own steps, not the proposals' ones.
    const asked = { ...serving, change_kind: 'checkout' };
    // Two hours on, half the time has long passed. The open request still has to be answered, and
    // it still blocks the direct check-out tested below.
    const later = now + 7200;
    expect(refusalOf('agree_checkout', asked, 'resident', later)).toBeNull();
    expect(refusalOf('decline_checkout', asked, 'resident', later)).toBeNull();
    expect(refusalOf('agree_change', asked, 'resident', later)).not.toBeNull();
    // While it waits the provider cannot check out another way.
    expect(refusalOf('checkout', asked, 'owner', later)).toMatch(/待用户确认/);
    expect(refusalOf('agree_checkout', serving, 'resident', now)).not.toBeNull();
    // An order marked unpaid at check-out is marked paid later, once.
    const unpaid = { ...facts(S.checkedOut), paid_at: 0 };
    // Payment is a mark beside the state, so it can still be set after the resident has confirmed
    // or rated. What closes it is `paid_at` being filled, as the next line shows.
    for (const state of [S.checkedOut, S.toRate, S.completed]) expect(refusalOf('mark_paid', { ...unpaid, state }, 'staff', now), String(state)).toBeNull();
    expect(refusalOf('mark_paid', facts(S.checkedOut), 'owner', now)).toBe('该订单已收款');
    expect(refusalOf('mark_paid', unpaid, 'resident', now)).not.toBeNull();
  });

  it('holds the conditions of time and of open proposals', () => {
    const accepted = facts(S.accepted);
    // Within 24 hours of the start a resident asks instead of cancelling.
    const soon = { ...accepted, start_at: now + 23 * 3600 };
    expect(refusalOf('cancel', soon, 'resident', now)).toMatch(/24小时/);
    expect(refusalOf('request_cancel', soon, 'resident', now)).toBeNull();
    expect(refusalOf('request_cancel', accepted, 'resident', now)).not.toBeNull();
    // An open proposal blocks another and the check-in; only then may the resident answer.
    const proposed = { ...accepted, change_kind: 'time', start_at: now + 1800 };
    expect(refusalOf('change_price', proposed, 'owner', now)).toMatch(/待用户确认/);
    expect(refusalOf('checkin', proposed, 'staff', now)).toMatch(/待用户确认/);
    expect(refusalOf('agree_change', proposed, 'resident', now)).toBeNull();
    expect(refusalOf('agree_change', accepted, 'resident', now)).not.toBeNull();
    // The system completes 72 hours after check-out, ends ratings after 15 days, expires at the start.
    expect(refusalOf('auto_complete', { ...facts(S.checkedOut), checkout_at: now - 72 * 3600 + 1 }, 'system', now)).not.toBeNull();
    expect(refusalOf('auto_complete', { ...facts(S.checkedOut), checkout_at: now - 72 * 3600 }, 'system', now)).toBeNull();
    // 16 days lie past the 15-day window. The resident's step closes and the system's step to end
    // the rating is open, so the order cannot hang between them.
    expect(refusalOf('comment', { ...facts(S.toRate), completed_at: now - 16 * 86400 }, 'resident', now)).toMatch(/15天/);
    expect(refusalOf('close_rating', { ...facts(S.toRate), completed_at: now - 16 * 86400 }, 'system', now)).toBeNull();
    // The start itself already counts as expired for an order still waiting for the shop.
    expect(refusalOf('expire', { ...facts(S.pending), start_at: now }, 'system', now)).toBeNull();
    // An accepted order nobody checked in to is cancelled 24 hours after its start.
    expect(refusalOf('no_show', { ...facts(S.accepted), start_at: now - 24 * 3600 + 1 }, 'system', now)).not.toBeNull();
    // A request to cancel that nobody answered does not protect the order: it is closed as a
    // no-show like an accepted one.
    expect(refusalOf('no_show', { ...facts(S.cancelRequested), start_at: now - 24 * 3600 }, 'system', now)).toBeNull();
    // Only a company assigns.
    expect(refusalOf('assign', { ...facts(S.pending), shop_type: 1 }, 'owner', now)).toMatch(/企业/);
    // Both sides are sorted because the order of the actions is not part of the rule.
    expect(actionsOf(facts(S.pending), 'owner', now).sort()).toEqual(['accept', 'assign', 'decline', 'propose_time']);
  });
});

describe('each endpoint from each state', () => {
  // Rounds down to a whole hour and adds 40, giving a start between 39 and 40 hours ahead, in
  // seconds and as text like a form field.
  const soon = () => String((Math.floor(Date.now() / 3600000) + 40) * 3600);
  // The endpoint of each step as its side calls it.
  // `due`: the visit moved to now first (check-in opens an hour before the start).
  const endpoints: { name: string; path: string; who: () => OrdersFixture['resident']; fields: () => Record<string, string | number>; allowedIn: number[]; due?: boolean }[] = [
    { name: 'cancel', path: '/order/cancel/v2/1', who: () => f.resident, fields: () => ({ reason: '其他原因' }), allowedIn: [S.quoting, S.quoted, S.quoteUnpaid, S.unpaid, S.pending, S.accepted] },
    { name: 'answer_change', path: '/order/answer_change/v2/1', who: () => f.resident, fields: () => ({ agree: 1 }), allowedIn: [S.quoted] },
    { name: 'confirm_done', path: '/order/confirm_done/v2/1', who: () => f.resident, fields: () => ({}), allowedIn: [S.checkedOut] },
    { name: 'comment', path: '/order/comment/v2/1', who: () => f.resident, fields: () => ({ star: 4, star_pro: 4, star_time: 4, star_manner: 4, msg: '', imgs: '' }), allowedIn: [S.toRate] },
    { name: 'accept', path: '/shop_order/accept/v2/1', who: () => f.owner, fields: () => ({}), allowedIn: [S.pending] },
    { name: 'decline', path: '/shop_order/decline/v2/1', who: () => f.owner, fields: () => ({ reason: '该时间已约满' }), allowedIn: [S.quoting, S.quoted, S.pending] },
    { name: 'quote', path: '/shop_order/quote/v2/1', who: () => f.owner, fields: () => ({ price: '280', reason: '' }), allowedIn: [S.quoting] },
    { name: 'propose_time', path: '/shop_order/propose_time/v2/1', who: () => f.owner, fields: () => ({ start: soon(), reason: '当天有事' }), allowedIn: [S.pending, S.accepted] },
    { name: 'change_price', path: '/shop_order/change_price/v2/1', who: () => f.owner, fields: () => ({ price: '199', reason: '多了一间' }), allowedIn: [S.accepted, S.inService] },
    { name: 'checkin', path: '/shop_order/checkin/v2/1', who: () => f.owner, fields: () => ({ lat: HOME.lat, lng: HOME.lng }), allowedIn: [S.accepted], due: true },
    { name: 'checkout', path: '/shop_order/checkout/v2/1', who: () => f.owner, fields: () => ({ imgs: f.picture }), allowedIn: [S.inService] },
    { name: 'mark_paid', path: '/shop_order/mark_paid/v2/1', who: () => f.owner, fields: () => ({}), allowedIn: [] },
    { name: 'answer_cancel', path: '/shop_order/answer_cancel/v2/1', who: () => f.owner, fields: () => ({ agree: 1 }), allowedIn: [S.cancelRequested] },
  ];
  const states = Object.values(S);

  it('takes the step where the machine allows it and refuses it elsewhere, leaving the order as it was', async () => {
    // One order per state serves all the refusals, which must leave it unchanged. A step that is
    // allowed moves its order on, so it gets a fresh one.
    const shared = new Map<number, number>();
    for (const s of states) shared.set(s, await orderIn(t, f, s));
    for (const ep of endpoints) {
      for (const s of states) {
        const allowed = ep.allowedIn.includes(s);
        const id = allowed ? await orderIn(t, f, s) : shared.get(s)!;
        // Without moving the visit, check-in would be refused for the time although the state
        // allows it.
        if (allowed && ep.due) await due(t, id);
        const a = await act(t, ep.who(), ep.path, { id, ...ep.fields() });
        expect(a.code, `${ep.name} in ${ORDER_STATE_TEXT[s]}: ${a.msg}`).toBe(allowed ? 1 : 0);
        // A refusal must not have written anything. This also guards the shared orders: one moved
        // by mistake would spoil the checks of the endpoints that follow.
        if (!allowed) expect(await stateOf(id), `${ep.name} in ${ORDER_STATE_TEXT[s]}`).toBe(s);
      }
    }
  }, 120_000);
});

describe('booking and walking an order', () => {
  it('computes the total from the service prices, never from the client', async () => {
    const addons = (await act(t, f.resident, '/order/form/v2/1', { fw_id: f.hourly })).data.pricing.addons as { id: number; price_fen: number }[];
    expect(addons.map((a) => a.price_fen)).toEqual([3000, 2550]);
    // Three hours at 50.00 make 150.00, and the add-ons cost 30.00 and 25.50 once each, whatever
    // the hours: 205.50 in all.
    const price = await t.post('/order/price/v2/1', { fw_id: f.hourly, qty: 3, addons: addons.map((a) => a.id).join(',') });
    expect(price.data.total).toBe('205.50');
    expect(price.data.lines.map((l: { amount: string }) => l.amount)).toEqual(['150.00', '30.00', '25.50']);
    expect((await t.post('/order/price/v2/1', { fw_id: f.hourly, qty: 1 })).msg).toBe('最少预约2小时');
    // An add-on id the service does not have is refused, not skipped, so the total cannot silently
    // leave out something the client chose.
    expect((await t.post('/order/price/v2/1', { fw_id: f.hourly, qty: 2, addons: '999' })).msg).toMatch(/附加项/);
    // Without a quantity the minimum is taken; a "面议" service has no total.
    expect((await t.post('/order/price/v2/1', { fw_id: f.hourly })).data.total).toBe('100.00');
    expect((await t.post('/order/price/v2/1', { fw_id: f.negotiable, qty: 2 })).data).toMatchObject({ total: '', negotiable: 1 });
    // The booking sends a quantity and add-on ids but no sum. 3 times 5000 fen plus 3000 gives the
    // 18000 checked below.
    const id = await book(t, f, { qty: 3, addons: String(addons[0]!.id), start: undefined });
    const o = await info(id);
    expect(o).toMatchObject({ total: '180.00', total_fen: 18000, state: S.pending, state_text: '待确认' });
    // Works in whole fen: 80 units at 650 fen are 52000, with no rounding.
    expect(computePrice({ negotiable: false, unit: 3, unit_price: 650, min_qty: 50, addons: [] }, 80, []).total).toBe(52000);
  });

  it('walks a booking to a rating shown on the detail, with a timeline, messages and one text message per step', async () => {
    // Texts from earlier tests are already in the list; counting starts here so that the last part
    // sees this order's texts alone.
    const sentBefore = t.sent.length;
    const id = await book(t, f);
    // The provider's message opens the provider's screen of the order.
    expect((await act(t, f.owner, '/message/list/v2/1', { page: 1 })).data.list[0]).toMatchObject({ order_id: id, url: `/pages/shop_order/info?id=${id}` });
    // Before accepting the provider sees the first character of the name and the district only.
    const early = await info(id, f.owner);
    expect(early.address).toMatchObject({ name: '张**', phone: '', street: '', area_text: '浙江省 杭州市 西湖区' });
    expect(early.actions).toEqual(expect.arrayContaining(['accept', 'decline', 'propose_time']));
    await must(act(t, f.owner, '/shop_order/accept/v2/1', { id }));
    expect((await info(id, f.owner)).address).toMatchObject({ name: '张小姐', phone: '13800000101', street: '文三路100号' });
    // A price change waits for the resident.
    await must(act(t, f.owner, '/shop_order/change_price/v2/1', { id, price: '150', reason: '面积比预约多' }));
    let o = await info(id);
    // The old total still stands while the proposal is open. The new one sits in `change` and
    // replaces it only when the resident agrees.
    expect(o).toMatchObject({ total: '100.00', change: { kind: 'price', old_total: '100.00', new_total: '150.00', reason: '面积比预约多' } });
    expect(o.actions).toContain('answer_change');
    await must(act(t, f.resident, '/order/answer_change/v2/1', { id, agree: 1 }));
    o = await info(id);
    expect(o).toMatchObject({ total: '150.00', change: null });
    // The price lines must still add up to the agreed total of 15000 fen after a change, not just
    // the total itself.
    expect(o.lines.reduce((s: number, l: { amount_fen: number }) => s + l.amount_fen, 0)).toBe(15000);
    // Check-in opens an hour before the start, and is measured from the address.
    expect((await act(t, f.owner, '/shop_order/checkin/v2/1', { id, lat: HOME.lat, lng: HOME.lng })).msg).toMatch(/^服务开始前60分钟起可签到，\d+月\d+日 \d\d:00开放签到$/);
    await due(t, id);
    // 0.02 degrees of latitude is about 2.2 km, more than the 1 km allowed. The 0.001 degrees used
    // afterwards are about 111 m, the distance stored with the check-in.
    const far = await act(t, f.owner, '/shop_order/checkin/v2/1', { id, lat: HOME.lat + 0.02, lng: HOME.lng });
    expect(far.msg).toMatch(/2\.2公里.*1公里/);
    await must(act(t, f.owner, '/shop_order/checkin/v2/1', { id, lat: HOME.lat + 0.001, lng: HOME.lng }));
    // Moves the visit on far enough to check out directly; otherwise the check-out would turn into
    // a request to the resident.
    await served(t, id);
    await must(act(t, f.owner, '/shop_order/checkout/v2/1', { id, imgs: f.picture }));
    o = await info(id);
    expect(o).toMatchObject({ state: S.checkedOut, pay: { method: '线下支付', paid: 1, unpaid: 0 }, checkin: { distance_m: 111 } });
    expect(o.checkout.imgs).toHaveLength(1);
    await must(act(t, f.resident, '/order/confirm_done/v2/1', { id }));
    await must(act(t, f.resident, '/order/comment/v2/1', { id, star: 4, star_pro: 5, star_time: 3, star_manner: 4, msg: '打扫得很干净', imgs: f.residentPicture }));
    // The first rating completed the order, so a second finds no step to take and cannot overwrite
    // it.
    expect((await act(t, f.resident, '/order/comment/v2/1', { id, star: 1, star_pro: 1, star_time: 1, star_manner: 1, msg: '', imgs: '' })).code).toBe(0);
    await must(act(t, f.owner, '/shop_order/reply_comment/v2/1', { id, msg: '谢谢您' }));
    expect((await act(t, f.owner, '/shop_order/reply_comment/v2/1', { id, msg: '再次感谢' })).msg).toBe('已回复过该评价');
    o = await info(id);
    expect(o.state).toBe(S.completed);
    // Eight steps in the order they were taken. The refused check-ins and the second rating left
    // no entry, and neither did the reply to the rating.
    expect(o.timeline.map((e: { step: string }) => e.step)).toEqual(['book', 'accept', 'change_price', 'agree_change', 'checkin', 'checkout', 'confirm_done', 'comment']);
    const detail = (await t.post('/shop_fuwu/info/v2/1', { id: f.hourly })).data;
    expect(detail.comments.count).toBeGreaterThan(0);
    expect(detail.comments.list[0]).toMatchObject({ msg: '打扫得很干净', reply: '谢谢您', star_pro: 5 });
    expect(detail.pricing).toMatchObject({ negotiable: 0, unit_name: '小时', unit_price: '50.00', min_qty: 2 });
    // One text message per step, each naming the order number and never the address.
    const texts = t.sent.slice(sentBefore).map((m) => m.text);
    // Eight texts for the eight steps on the timeline; a text for the provider's reply or for a
    // refused call would break the count.
    expect(texts).toHaveLength(8);
    for (const text of texts) {
      expect(text).toContain(o.order_no);
      expect(text).not.toMatch(/文三路|3幢/);
    }
    const msgs = (await act(t, f.resident, '/message/list/v2/1', { page: 1 })).data;
    expect(msgs.list[0]).toMatchObject({ kind: 'review', url: `/pages/order/info?id=${id}`, is_read: 0 });
    expect(msgs.unread).toBeGreaterThan(0);
    // Sent without an id, the call marks all of the resident's messages as read, so the count
    // below must be zero.
    await must(act(t, f.resident, '/message/read/v2/1', {}));
    expect((await act(t, f.resident, '/message/unread_count/v2/1', {})).data.count).toBe(0);
  });

  it('quotes a "面议" request, and the agreed quote makes the total', async () => {
    const id = await book(t, f, { serviceId: f.negotiable });
    // A request without a price has an empty total, not zero, until a quote has been agreed.
    expect(await info(id)).toMatchObject({ state: S.quoting, total: '' });
    await must(act(t, f.owner, '/shop_order/quote/v2/1', { id, price: '320.5', reason: '约90平米' }));
    expect((await info(id)).change).toMatchObject({ kind: 'quote', new_total: '320.50' });
    await must(act(t, f.resident, '/order/answer_change/v2/1', { id, agree: 1 }));
    // Agreeing goes straight to accepted, with no further confirmation by the shop: the provider
    // already committed by naming the price.
    expect(await info(id)).toMatchObject({ state: S.accepted, total: '320.50' });
  });

  it('cancels freely before 24 hours, asks the provider later, and frees the slot', async () => {
    // At least 30 hours ahead, which is safely outside the last 24 hours even after the accept in
    // between.
    const start = (await freeStarts(t, f.hourly, 2, 30))[0]!;
    const id = await book(t, f, { start });
    await must(act(t, f.owner, '/shop_order/accept/v2/1', { id }));
    // The start is checked before and after the cancellation: missing from the list while the
    // order holds its seats, back once they are given up.
    expect(await freeStarts(t, f.hourly, 2, 30)).not.toContain(start);
    expect((await must(act(t, f.resident, '/order/cancel/v2/1', { id, reason: '计划有变，不需要了' }))).data).toMatchObject({ state: S.cancelled, requested: 0 });
    expect(await freeStarts(t, f.hourly, 2, 30)).toContain(start);

    const late = (await freeStarts(t, f.hourly, 2))[0]!;
    // Makes sure the setup is right: if the first free start lay a day or more ahead, the order
    // would simply be cancelled and the request not tested.
    expect(late - Date.now() / 1000).toBeLessThan(24 * 3600);
    const id2 = await book(t, f, { start: late });
    await must(act(t, f.owner, '/shop_order/accept/v2/1', { id: id2 }));
    expect((await must(act(t, f.resident, '/order/cancel/v2/1', { id: id2, reason: '其他原因' }))).data).toMatchObject({ state: S.cancelRequested, requested: 1 });
    // Refusing puts the order back to accepted, so it goes on as if nobody had asked.
    await must(act(t, f.owner, '/shop_order/answer_cancel/v2/1', { id: id2, agree: 0 }));
    expect(await stateOf(id2)).toBe(S.accepted);
  });

  it('moves the time only when the resident agrees, onto free places', async () => {
    const id = await book(t, f);
    // Looks from 60 hours ahead, away from the start just booked, and keeps whole hours only.
    const [next] = (await freeStarts(t, f.hourly, 2, 60)).filter((s) => s % 3600 === 0);
    // The owner reads the free times of their own service to propose one, but cannot book it.
    expect((await act(t, f.owner, '/order/slots/v2/1', { fw_id: f.hourly, qty: 2 })).data.days.length).toBeGreaterThan(0);
    expect((await act(t, f.owner, '/order/price/v2/1', { fw_id: f.hourly, qty: 2, addons: '' })).msg).toBe('不能预约自己店铺的服务');
    await must(act(t, f.owner, '/shop_order/propose_time/v2/1', { id, start: next!, reason: '当天有事' }));
    const before = await info(id);
    expect(before.change).toMatchObject({ kind: 'time', new_start: next });
    expect(before.actions).not.toContain('accept');
    await must(act(t, f.resident, '/order/answer_change/v2/1', { id, agree: 1 }));
    // The booked start and the seats move together: the new hour is stored on the order and is no
    // longer offered to others.
    expect((await info(id)).start).toBe(next);
    expect(await freeStarts(t, f.hourly, 2, 60)).not.toContain(next);
  });

  it('refuses a step whose state moved since it was read', async () => {
    const id = await book(t, f);
    const [a, b] = await Promise.all([act(t, f.owner, '/shop_order/accept/v2/1', { id }), act(t, f.owner, '/shop_order/accept/v2/1', { id })]);
    expect([a.code, b.code].sort()).toEqual([0, 1]);
    // The loser gets one of two sentences, depending on timing: it read the order before the
    // winner wrote and failed on the write, or it read afterwards and was refused by the rules.
    expect([a.msg, b.msg]).toContainEqual(expect.stringMatching(/订单状态已变化|不能进行该操作/));
    // Read, then moved by another device: the compare-and-set refuses the stale read.
    const id2 = await book(t, f);
    const { createSteps } = await import('../src/modules/orders/order-steps.ts');
    const { createOrdersRepository } = await import('../src/modules/orders/orders-repository.ts');
    // This copy still says pending, so the rules would allow accepting it. Just the comparison
    // with the stored state at the moment of writing can stop the step.
    const stale = (await createOrdersRepository(t.app.db).order(id2))!;
    await must(act(t, f.resident, '/order/cancel/v2/1', { id: id2, reason: '其他原因' }));
    await expect(createSteps(t.app.db, t.app.sms).take(stale, 'accept', 'owner', f.owner.id)).rejects.toThrow('订单状态已变化，请刷新后重试');
    expect(await stateOf(id2)).toBe(S.cancelled);
  });

  it('completes 72 hours after check-out by a clock the job is given, warning the resident first', async () => {
    const id = await orderIn(t, f, S.checkedOut);
    const out = (await t.app.db.kysely.selectFrom('orders').select('checkout_at').where('id', '=', id).executeTakeFirstOrThrow()).checkout_at;
    const sms = { name: 'test', sent: 0, async send() { this.sent++; } };
    // The job takes its clock as an argument, so hours are tried in a row without waiting. The
    // warning falls due between 47 and 49 hours after check-out.
    expect((await runOrderJobs(t.app.db, sms, out + 47 * 3600)).warned).toBe(0);
    expect((await runOrderJobs(t.app.db, sms, out + 49 * 3600)).warned).toBeGreaterThanOrEqual(1);
    // Other orders' steps the job took at the same clock may come first.
    expect((await act(t, f.resident, '/message/list/v2/1', { page: 1 })).data.list).toContainEqual(expect.objectContaining({ title: '订单即将自动完成', order_id: id }));
    // An hour later nothing is warned again: the first warning is remembered, so running the job
    // often does not repeat it.
    expect((await runOrderJobs(t.app.db, sms, out + 50 * 3600)).warned).toBe(0);
    await runOrderJobs(t.app.db, sms, out + 72 * 3600 - 1);
    expect(await stateOf(id)).toBe(S.checkedOut);
    const sentBefore = sms.sent;
    await runOrderJobs(t.app.db, sms, out + 72 * 3600);
    expect(await stateOf(id)).toBe(S.toRate);
    expect(sms.sent).toBeGreaterThan(sentBefore);
    expect((await info(id)).timeline.at(-1)).toMatchObject({ step: 'auto_complete' });
    // The rating window closes 15 days after completion.
    // (The job completed it at the clock it was given, 72 hours ahead.)
    await age(t, id, 19 * 24);
    expect((await act(t, f.resident, '/order/comment/v2/1', { id, star: 5, star_pro: 5, star_time: 5, star_manner: 5, msg: '', imgs: '' })).msg).toMatch(/15天/);
    // Called without a clock the job uses the present time, which the ageing above has made late
    // enough.
    await runOrderJobs(t.app.db, sms);
    expect(await stateOf(id)).toBe(S.completed);
  });
  it('cancels an accepted order nobody checked in to 24 hours after its start, telling both sides', async () => {
    const id = await book(t, f, { serviceId: f.companyService, qty: 1 });
    // The assignment comes first so that a third person is involved, who must be told of the
    // no-show as well.
    await must(act(t, f.company, '/shop_order/assign/v2/1', { id, staff_id: f.staff.id }));
    await must(act(t, f.company, '/shop_order/accept/v2/1', { id }));
    // Two more orders ride along: one waiting for an answer to a cancel request, which must be
    // closed too, and one in service, which must be left alone.
    const asked = await orderIn(t, f, S.cancelRequested);
    const serving = await orderIn(t, f, S.inService);
    const startOf = async (x: number) => (await t.app.db.kysely.selectFrom('orders').select('start_at').where('id', '=', x).executeTakeFirstOrThrow()).start_at;
    const start = await startOf(id);
    const sms = { name: 'test', sent: 0, async send() { this.sent++; } };
    await runOrderJobs(t.app.db, sms, start + 24 * 3600 - 1);
    expect(await stateOf(id)).toBe(S.accepted);
    // A late check-in is still taken the day after; past it the order is closed as not served.
    expect((await runOrderJobs(t.app.db, sms, start + 24 * 3600)).no_show).toBeGreaterThanOrEqual(1);
    expect([await stateOf(id), await stateOf(asked), await stateOf(serving)]).toEqual([S.cancelled, S.cancelled, S.inService]);
    const o = await info(id);
    expect([o.timeline.at(-1)!.step, o.cancel_reason]).toEqual(['no_show', '服务人员未签到']);
    const told = await t.app.db.kysely.selectFrom('user_messages').select('user_id').where('order_id', '=', id).where('title', 'like', '%未签到%').execute();
    // The resident, the shop's owner and the assigned staff member each get one message. Both
    // lists are sorted the same way, so storage order does not matter.
    expect(told.map((m) => m.user_id).sort()).toEqual([f.resident.id, f.company.id, f.staff.id].sort());
    // The seats are released with the cancellation; rows left behind would keep the hours blocked.
    expect(await t.app.db.kysely.selectFrom('order_seats').select('order_id').where('order_id', '=', id).execute()).toEqual([]);
    expect(sms.sent).toBeGreaterThanOrEqual(2);
    // Run again: nothing more happens.
    expect((await runOrderJobs(t.app.db, sms, start + 25 * 3600)).no_show).toBe(0);
  });
});

describe('the visit against the booked time', () => {
  // Changes the start on the order row alone and leaves its seats where they are, which is enough
  // for the checks of time below.
  const setStart = (id: number, start_at: number) => t.app.db.kysely.updateTable('orders').set({ start_at }).where('id', '=', id).execute();

  it('stands check-in and check-out against the booked start and end on the timeline', async () => {
    const id = await orderIn(t, f, S.accepted);
    const nowS = Math.floor(Date.now() / 1000);
    // Booked to start in 30 minutes: check-in is open, and early.
    await setStart(id, nowS + 1800);
    const before = await info(id, f.owner);
    // A start in 30 minutes with a window of 60 means the check-in has been open for half an hour.
    expect(before.checkin_opens_at).toBe(nowS + 1800 - 3600);
    await must(act(t, f.owner, '/shop_order/checkin/v2/1', { id, lat: HOME.lat, lng: HOME.lng }));
    let o = await info(id);
    expect(o.checkin).toMatchObject({ distance_m: 0, against: '提前30分钟' });
    expect(o.timeline.at(-1).text).toMatch(/^服务人员已签到，开始服务（预约\d\d:\d\d开始，提前30分钟）$/);
    // Once checked in there is no opening time left to show, and 0 stands for that.
    expect(o.checkin_opens_at).toBe(0);
    // Two hours booked, begun at the booked start: free to check out an hour after it.
    expect((await info(id, f.owner)).checkout_free_at).toBe(nowS + 1800 + 3600);
    await served(t, id);
    // A position may be sent at check-out as well: 0.002 degrees of latitude give the 222 m below.
    // Other tests leave it out and are still accepted.
    await must(act(t, f.owner, '/shop_order/checkout/v2/1', { id, imgs: f.picture, lat: HOME.lat + 0.002, lng: HOME.lng }));
    o = await info(id);
    expect(o.checkout).toMatchObject({ distance_m: 222, against: '提前30分钟' });
    expect(o.timeline.at(-1).text).toMatch(/^服务已完成（预约\d\d:\d\d结束，提前30分钟），线下支付，已确认收款$/);
    expect(o.pay).toMatchObject({ paid: 1, unpaid: 0 });
  });

  it('an early check-out waits for the resident, who refuses or agrees; the provider may mark the resident unpaid and paid later, once', async () => {
    const id = await orderIn(t, f, S.inService);
    // Pictures, position and the unpaid mark travel with the request itself, since the resident's
    // later answer carries none of them.
    const ask = () => act(t, f.owner, '/shop_order/checkout/v2/1', { id, imgs: f.picture, unpaid: 1, reason: '客户临时有事', lat: HOME.lat, lng: HOME.lng });
    // The call succeeds but the state stays in service; `requested` tells the client that it asked
    // and did not finish.
    expect((await must(ask())).data).toMatchObject({ state: S.inService, requested: 1 });
    let o = await info(id);
    expect(o).toMatchObject({ state: S.inService, change: { kind: 'checkout', reason: '客户临时有事' }, checkout: null });
    expect(o.actions).toContain('answer_change');
    expect(o.timeline.at(-1).text).toMatch(/^服务人员申请提前结束服务（预约\d\d:\d\d结束，提前2小时；客户临时有事），待用户同意$/);
    // While it waits, nothing else changes the order.
    expect((await act(t, f.owner, '/shop_order/change_price/v2/1', { id, price: '300', reason: '多做了' })).msg).toMatch(/待用户确认/);
    await must(act(t, f.resident, '/order/answer_change/v2/1', { id, agree: 0 }));
    o = await info(id);
    // A refusal clears the proposal and changes nothing else, so the provider can ask again, as
    // the next step does.
    expect([o.state, o.change, o.timeline.at(-1).step]).toEqual([S.inService, null, 'decline_checkout']);

    await must(ask());
    // Two devices agree at once: one checks out.
    const answers = await Promise.all([1, 2, 3].map(() => act(t, f.resident, '/order/answer_change/v2/1', { id, agree: 1 })));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
    o = await info(id);
    // What the provider sent with the request is applied now: unpaid, one picture and a distance
    // of 0 m.
    expect(o).toMatchObject({ state: S.checkedOut, change: null, pay: { method: '线下支付', paid: 0, unpaid: 1 }, checkout: { distance_m: 0 } });
    expect(o.checkout.imgs).toHaveLength(1);
    expect(o.timeline.at(-1)).toMatchObject({ step: 'agree_checkout', text: expect.stringMatching(/^用户已同意提前结束服务；服务已完成（预约\d\d:\d\d结束，提前.+），线下支付，服务方标记客户未付款$/) });
    expect((await info(id, f.owner)).actions).toContain('mark_paid');

    // 财务 lists it as unpaid until the provider says it was paid; saying so twice at once counts once.
    const unpaidRow = async () => (await operatorOrders.orderBook(t.app.db, { userId: f.owner.id, size: 200 })).list.find((r) => r.id === id)!;
    expect(await unpaidRow()).toMatchObject({ paid: false, unpaid: true });
    const marks = await Promise.all([1, 2, 3, 4].map(() => act(t, f.owner, '/shop_order/mark_paid/v2/1', { id })));
    expect(marks.filter((a) => a.code === 1)).toHaveLength(1);
    // As with two accepts at once, the losers fail either on the write or on the rule, so both
    // sentences are accepted.
    expect(marks.filter((a) => a.code !== 1).map((a) => a.msg)).toEqual(Array(3).fill(expect.stringMatching(/订单状态已变化|该订单已收款/)));
    expect(await unpaidRow()).toMatchObject({ paid: true, unpaid: false });
    o = await info(id);
    // One timeline entry for four calls shows that the refused ones wrote nothing.
    expect([o.pay.paid, o.pay.unpaid, o.timeline.filter((e: { step: string }) => e.step === 'mark_paid').length]).toEqual([1, 0, 1]);
    expect((await act(t, f.owner, '/shop_order/mark_paid/v2/1', { id })).msg).toBe('该订单已收款');
    expect((await act(t, f.resident, '/shop_order/mark_paid/v2/1', { id })).msg).toBe('无权进行该操作');
  });
});

describe('the demo orders', () => {
  it("have timelines that follow their booked time, and times of their own that match them", async () => {
    // An app of its own with the demo data loaded; the shared one was started without it.
    const demo = await startTestApp();
    try {
      const k = demo.app.db.kysely;
      const orders = await k.selectFrom('orders').selectAll().where('order_no', 'like', 'DD%').execute();
      expect(orders.length).toBeGreaterThan(10);
      const visitSteps = ['checkin', 'checkout', 'confirm_done', 'comment'];
      for (const o of orders) {
        const events = await k.selectFrom('order_events').select(['step', 'created_at']).where('order_id', '=', o.id).orderBy('id').execute();
        // Gives 0 when the step is not on the timeline, which lets the checks below skip steps an
        // order has not reached.
        const at = (step: string) => events.find((e) => e.step === step)?.created_at ?? 0;
        const label = `${o.service_title} ${ORDER_STATE_TEXT[o.state as 10]}`;
        // Oldest first, and what comes before the visit comes before the booked start.
        expect(events.map((e) => e.created_at), label).toEqual([...events.map((e) => e.created_at)].sort((a, b) => a - b));
        for (const e of events.filter((x) => !visitSteps.includes(x.step))) expect(e.created_at, `${label} ${e.step}`).toBeLessThan(o.start_at);
        if (at('checkin')) {
          expect(at('checkin') - (o.start_at - 3600), `${label} check-in in its window`).toBeGreaterThanOrEqual(0);
          expect(o.checkin_at).toBe(at('checkin'));
        }
        if (at('checkout')) {
          // Not before the booked end, so no demo order looks like an early check-out that the
          // resident would have had to agree to.
          expect(at('checkout'), `${label} checked out after the booked length`).toBeGreaterThanOrEqual(o.start_at + o.hours * 3600);
          expect([o.checkout_at, o.paid_at]).toEqual([at('checkout'), at('checkout')]);
        }
        if (at('confirm_done')) expect(o.completed_at).toBe(at('confirm_done'));
        if (at('accept')) expect(o.accepted_at).toBe(at('accept'));
      }
    } finally {
      // Closes the second app even when an expectation fails, so that it does not stay open behind
      // the remaining tests.
      await demo.close();
    }
  });
});

describe('newest first', () => {
  it('lists the resident\'s orders by when they were booked, whatever order they were stored in', async () => {
    const [a, b, c] = [await book(t, f, { who: f.resident2 }), await book(t, f, { who: f.resident2 }), await book(t, f, { who: f.resident2 })];
    const at = (id: number, created_at: number) => t.app.db.kysely.updateTable('orders').set({ created_at }).where('id', '=', id).execute();
    // The times rank them a, c, b, while sorting by id would give c, b, a or a, b, c. Passing by
    // accident is therefore not possible.
    await at(a, 1_900_000_300);
    await at(b, 1_900_000_100);
    await at(c, 1_900_000_200);
    // The resident may have other orders, so the answer is reduced to these three before their
    // order is compared.
    const ids = (await act(t, f.resident2, '/order/list/v2/1', { page: 1 })).data.list.map((o: { id: number }) => o.id).filter((id: number) => [a, b, c].includes(id));
    expect(ids).toEqual([a, c, b]);
  });

  it('lists messages by when they were written, pages included, whatever order they were stored in', async () => {
    const k = t.app.db.kysely;
    const row = (title: string, created_at: number) => ({ user_id: f.otherOwner.id, kind: 'order', title, content: title, url: '', order_id: 0, case_id: 0, read_at: 0, created_at });
    // Stored oldest-last and newest-in-the-middle, as a seed or an import may write them.
    const day = 86400;
    const base = 1_900_000_000;
    await k.insertInto('user_messages').values([row('三天前', base - 3 * day), row('今天', base), row('一周前', base - 7 * day)]).execute();
    // Twenty messages with the same time: among equals the one stored later comes first, so page 1
    // holds 今天 and then 昨天19 down to 昨天1.
    for (let i = 0; i < 20; i++) await k.insertInto('user_messages').values(row(`昨天${i}`, base - day)).execute();
    const first = (await act(t, f.otherOwner, '/message/list/v2/1', { page: 1 })).data;
    expect(first.list[0]!.title).toBe('今天');
    expect(first.list.slice(1).map((m: { title: string }) => m.title)).toEqual(Array.from({ length: 19 }, (_, i) => `昨天${19 - i}`));
    const second = (await act(t, f.otherOwner, '/message/list/v2/1', { page: 2 })).data;
    // 昨天0 falls just past the page of 20. Without a fixed rule for equal times it could appear on
    // both pages or on neither.
    expect(second.list.map((m: { title: string }) => m.title)).toEqual(['昨天0', '三天前', '一周前']);
  });
});

describe('who sees and moves an order', () => {
  it('shows the order only to its resident, the shop owner and the assigned staff', async () => {
    const id = await book(t, f, { serviceId: f.companyService });
    // The list includes another shop's owner and a company member who is not assigned yet: working
    // for the company alone does not open the order.
    const outsiders = [f.outsider, f.resident2, f.otherOwner, f.owner, f.staff];
    const paths = ['/order/info/v2/1', '/order/cancel/v2/1', '/order/answer_change/v2/1', '/order/confirm_done/v2/1', '/order/comment/v2/1', '/order/complain/v2/1', '/shop_order/accept/v2/1', '/shop_order/decline/v2/1', '/shop_order/quote/v2/1', '/shop_order/propose_time/v2/1', '/shop_order/change_price/v2/1', '/shop_order/assign/v2/1', '/shop_order/checkin/v2/1', '/shop_order/checkout/v2/1', '/shop_order/answer_cancel/v2/1', '/shop_order/reply_comment/v2/1'];
    // Holds every field that any of the endpoints needs, so a refusal comes from who is asking and
    // not from a missing value.
    const fields = { reason: '其他原因', agree: 1, star: 5, star_pro: 5, star_time: 5, star_manner: 5, msg: '内容', imgs: '', price: '100', start: String((Math.floor(Date.now() / 3600000) + 50) * 3600), staff_id: f.staff.id, lat: HOME.lat, lng: HOME.lng };
    for (const who of outsiders) {
      // The answer is the same as for an order that does not exist, so a stranger learns nothing
      // by trying ids.
      for (const p of paths) expect((await act(t, who, p, { id, ...fields })).msg, `${who.id} ${p}`).toBe('订单不存在');
    }
    // Wrong sides: the resident cannot take the provider's steps, nor the owner the resident's.
    for (const p of paths.filter((x) => x.startsWith('/shop_order/'))) expect((await act(t, f.resident, p, { id, ...fields })).code, p).toBe(0);
    // Here the caller may see the order but is on the wrong side of it, so it is only required
    // that the step fails and the state stays.
    for (const p of ['/order/cancel/v2/1', '/order/answer_change/v2/1', '/order/confirm_done/v2/1', '/order/comment/v2/1', '/order/complain/v2/1']) expect((await act(t, f.company, p, { id, ...fields })).code, p).toBe(0);
    expect(await stateOf(id)).toBe(S.pending);
    // Assigned staff see it in their own list, the address and phone only once accepted, and take
    // only the staff's steps; another member of the company sees nothing of it.
    const colleague = await signedInUser(t.app, '13900000108', 3);
    // Makes the colleague a member of the same company. This also raises the company's places per
    // hour from one to two until the row is removed below.
    await createStaffRepository(t.app.db).recordMembership(f.companyShop, colleague.id, 1, 2);
    await must(act(t, f.company, '/shop_order/assign/v2/1', { id, staff_id: f.staff.id }));
    const assigned = async (who: typeof f.staff, tab = '') => (await must(act(t, who, '/shop_order/assigned/v2/1', { tab, page: 1 }))).data;
    expect((await assigned(f.staff, 'new')).list.map((o: { id: number; customer_name: string }) => [o.id, o.customer_name])).toEqual([[id, '张**']]);
    expect((await info(id, f.staff)).address).toMatchObject({ phone: '', street: '' });
    await must(act(t, f.company, '/shop_order/accept/v2/1', { id }));
    const seen = await info(id, f.staff);
    // `change_price` is the only action: the visit is days away, so check-in is not open, and
    // accepting or declining is left to the owner.
    expect([seen.viewer, seen.address.phone, seen.actions.sort()]).toEqual(['staff', '13800000101', ['change_price']]);
    for (const p of ['/shop_order/accept/v2/1', '/shop_order/decline/v2/1', '/shop_order/quote/v2/1', '/shop_order/propose_time/v2/1', '/shop_order/assign/v2/1', '/shop_order/answer_cancel/v2/1']) {
      expect((await act(t, f.staff, p, { id, ...fields })).msg, p).toBe('无权进行该操作');
    }
    for (const p of paths) expect((await act(t, colleague, p, { id, ...fields })).msg, `colleague ${p}`).toBe('订单不存在');
    expect((await assigned(colleague)).list).toEqual([]);
    expect((await assigned(f.staff, 'serve')).counts).toMatchObject({ serve: 1, new: 0 });
    // Being a member and having something to do are two separate values, so a member with no work
    // can be told from a non-member.
    expect((await must(act(t, f.staff, '/order/counts/v2/1', {}))).data.staff).toEqual({ member: 1, todo: 1 });
    expect((await must(act(t, f.resident, '/order/counts/v2/1', {}))).data.staff).toEqual({ member: 0, todo: 0 });
    // The staff member's own shop lists only its own orders; a non-member has no assigned list.
    expect((await act(t, f.staff, '/shop_order/list/v2/1', { shop_id: f.staffShop })).data.list).toEqual([]);
    expect((await act(t, f.outsider, '/shop_order/assigned/v2/1', { page: 1 })).msg).toBe('您还不是企业员工');
    await due(t, id);
    await must(act(t, f.staff, '/shop_order/checkin/v2/1', { id, lat: HOME.lat, lng: HOME.lng }));
    expect((await assigned(f.staff, 'serving')).list.map((o: { id: number }) => o.id)).toEqual([id]);
    await served(t, id);
    await must(act(t, f.staff, '/shop_order/checkout/v2/1', { id, imgs: '' }));
    expect(await stateOf(id)).toBe(S.checkedOut);
    // Once out of the company, the order is closed to them.
    const membership = await t.app.db.kysely.selectFrom('staff_members').selectAll().where('user_id', '=', f.staff.id).executeTakeFirstOrThrow();
    await t.app.db.kysely.deleteFrom('staff_members').where('user_id', '=', f.staff.id).execute();
    // The order still names this person as its staff, yet access is refused: membership is checked
    // at each reading, not just when assigning.
    expect((await act(t, f.staff, '/order/info/v2/1', { id })).msg).toBe('订单不存在');
    expect((await act(t, f.staff, '/shop_order/assigned/v2/1', { page: 1 })).msg).toBe('您还不是企业员工');
    await t.app.db.kysely.insertInto('staff_members').values(membership).execute();
    // The company's places per hour are its members: back to the fixture's one.
    await t.app.db.kysely.deleteFrom('staff_members').where('user_id', '=', colleague.id).execute();
    // Someone else's shop list is refused; assignment only to the company's members.
    expect((await act(t, f.outsider, '/shop_order/list/v2/1', { shop_id: f.companyShop })).code).toBe(0);
    const other = await book(t, f, { serviceId: f.companyService });
    expect((await act(t, f.company, '/shop_order/assign/v2/1', { id: other, staff_id: f.outsider.id })).msg).toBe('该员工不属于本店铺');
    expect((await act(t, f.resident, '/shop_order/availability/v2/1', { shop_id: f.personalShop })).code).toBe(0);
  });
});

describe('double booking', () => {
  it('gives the last place of an hour to one of many residents booking at once', async () => {
    const start = (await freeStarts(t, f.companyService, 1, 30)).at(-1)!;
    const people = [f.resident, f.resident2];
    // Twelve tries alternate between two residents. The limits per resident are lifted in this
    // app, so the refusals can only be about the place.
    const tries = Array.from({ length: 12 }, (_, i) => people[i % 2]!);
    const answers = await Promise.all(tries.map((who) => act(t, who, '/order/create/v2/1', { fw_id: f.companyService, qty: 1, address_id: f.addresses[who.id]!, start, note: '' })));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
    for (const a of answers.filter((x) => x.code !== 1)) expect(a.msg).toMatch(/已约满|不可预约/);
    // Also looks at the stored seats, since a second booking could have slipped in behind a
    // correct-looking answer.
    const seats = await t.app.db.kysely.selectFrom('order_seats').selectAll().where('shop_id', '=', f.companyShop).where('slot_start', '=', start).execute();
    expect(seats).toHaveLength(1);
  });

  it('is refused by the seat key itself, whatever the check before it said', async () => {
    const { takeSeats } = await import('../src/modules/orders/slots.ts');
    const { inTransaction } = await import('../src/db/database.ts');
    const start = (await freeStarts(t, f.hourly, 2, 30)).at(-1)!;
    const a = await book(t, f, { start });
    // A second order on the same hour, past every check: the key refuses it and nothing is kept.
    await expect(inTransaction(t.app.db, (tx) => takeSeats(tx, { id: f.personalShop, type: 1 }, a, start, 2))).rejects.toThrow('该时段已约满');
    expect(await t.app.db.kysely.selectFrom('order_seats').select('seat').where('order_id', '=', a).execute()).toHaveLength(2);
  });
});

describe('complaints and ratings for the operator', () => {
  it('opens a case with a number, a conversation and a resolution', async () => {
    const id = await orderIn(t, f, S.toRate);
    const c = (await must(act(t, f.resident, '/order/complain/v2/1', { id, reason: '服务质量差', msg: '厨房没有打扫', imgs: f.residentPicture }))).data;
    // The letters TS followed by fourteen digits.
    expect(c.case_no).toMatch(/^TS\d{14}$/);
    // One open case per order: further words belong in its conversation.
    expect((await act(t, f.resident, '/order/complain/v2/1', { id, reason: '其他', msg: '再投诉', imgs: '' })).msg).toBe('该订单已有处理中的投诉');
    expect((await act(t, f.outsider, '/order/case_info/v2/1', { case_id: c.case_id })).msg).toBe('投诉不存在');
    await must(act(t, f.owner, '/order/case_reply/v2/1', { case_id: c.case_id, msg: '我们会上门返工', imgs: '' }));
    await operatorOrders.postMessage(t.app.db, c.case_id, 9001, '已联系双方');
    expect((await operatorOrders.listCases(t.app.db, { state: 0 })).list.map((x) => x.id)).toContain(c.case_id);
    expect(await operatorOrders.resolveCase(t.app.db, c.case_id, 9001, '商家已返工，用户认可')).toBe(true);
    // Resolving twice gives false instead of an error, and the checks below show that the first
    // resolution was kept.
    expect(await operatorOrders.resolveCase(t.app.db, c.case_id, 9001, '再次处理')).toBe(false);
    const seen = (await act(t, f.resident, '/order/case_info/v2/1', { case_id: c.case_id })).data;
    expect(seen).toMatchObject({ state_text: '已处理', resolution: '商家已返工，用户认可', can_reply: 0 });
    // The complaint itself opens the conversation as the resident's message, so there are three
    // entries for one reply from the provider and one from the operator.
    expect(seen.messages.map((m: { from: string }) => m.from)).toEqual(['resident', 'provider', 'operator']);
    expect((await info(id)).cases[0]).toMatchObject({ case_no: c.case_no, state_text: '已处理' });
  });

  it('hides a rating from the public with a reason the resident sees', async () => {
    const id = await orderIn(t, f, S.completed);
    const rating = (await info(id)).comment;
    // Taken before hiding because other tests have left ratings on this service; only the change
    // by one can be predicted.
    const before = (await t.post('/service_comment/list/v2/1', { fw_id: f.hourly })).data.summary.count;
    await operatorOrders.hideRating(t.app.db, rating.id, 9001, '含有广告');
    const after = (await t.post('/service_comment/list/v2/1', { fw_id: f.hourly })).data;
    expect(after.summary.count).toBe(before - 1);
    expect(after.list.map((r: { id: number }) => r.id)).not.toContain(rating.id);
    // Hiding removes the rating from the public list and from the count, but its writer still sees
    // it, marked with the reason.
    expect((await info(id)).comment).toMatchObject({ hidden: 1, hidden_reason: '含有广告' });
    expect((await operatorOrders.listRatings(t.app.db, '', 'hidden')).list.map((r) => r.id)).toContain(rating.id);
    await operatorOrders.restoreRating(t.app.db, rating.id, 9001);
    expect((await t.post('/service_comment/list/v2/1', { fw_id: f.hourly })).data.summary.count).toBe(before);
    const d = await operatorOrders.dashboard(t.app.db);
    expect(d.orders.completed).toBeGreaterThan(0);
  });

  it('shows the shop\'s rating on the wall, and 履约率 once ten accepted orders ended', async () => {
    // The shop's ratings come from the tests above that walked orders to the end, so this one does
    // not hold when run alone.
    const wall = (await t.post('/shop_xingxiangqiang/index/v2/1', { shop_id: f.personalShop })).data;
    expect(Number(wall.star_avg)).toBeGreaterThan(0);
    expect(wall.star_count).toBeGreaterThan(0);
    const ended = await t.app.db.kysely.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('shop_id', '=', f.personalShop).where('accepted_at', '>', 0).where('state', 'in', [S.toRate, S.completed, S.cancelled]).executeTakeFirstOrThrow();
    // The number of ended orders depends on earlier tests, so the expectation is worked out: below
    // ten the rate must be empty, from ten on it must not be. Orders cancelled before acceptance
    // are left out by `accepted_at`.
    expect(wall.lvyue_rate === '').toBe(Number(ended.n) < 10);
    expect((await t.post('/shop_mingpian/index/v2/1', { shop_id: f.personalShop })).data.star_count).toBe(wall.star_count);
  });
});

describe('addresses, availability and publishing prices', () => {
  it('keeps at most 20 addresses with one default', async () => {
    const who = f.resident2;
    const save = (i: number, is_default = 0) => act(t, who, '/user_address/save/v2/1', { name: `联系人${i}`, phone: '13800000102', area_id: 330106, area_text: '浙江省 杭州市 西湖区', street: `路${i}号`, house: '1室', lat: HOME.lat, lng: HOME.lng, is_default });
    // The resident already has one address from the fixture, so 19 more reach the limit of 20 and
    // the next is refused. The sixth asks to be the default and must take that mark from the
    // earlier one.
    for (let i = 0; i < 19; i++) await must(save(i, i === 5 ? 1 : 0));
    expect((await save(99)).msg).toBe('最多保存20个地址');
    const list = (await act(t, who, '/user_address/list/v2/1', {})).data.list;
    expect(list.filter((a: { is_default: number }) => a.is_default)).toHaveLength(1);
    // The default address is listed first.
    expect(list[0].name).toBe('联系人5');
    await must(act(t, who, '/user_address/del/v2/1', { id: list[0].id }));
    // After the default is deleted another address takes its place, so a resident with addresses
    // is not left without one.
    expect((await act(t, who, '/user_address/list/v2/1', {})).data.list.filter((a: { is_default: number }) => a.is_default)).toHaveLength(1);
    // Someone else's address is reported as missing, and it must not be deleted by knowing its id.
    expect((await act(t, f.resident, '/user_address/del/v2/1', { id: list[1].id })).msg).toBe('地址不存在');
    expect((await act(t, who, '/user_address/save/v2/1', { name: '无位置', phone: '13800000102', area_id: 1, area_text: '杭州', street: '路', house: '1', lat: '', lng: '', is_default: 0 })).msg).toBe('请在地图上选择位置');
  });

  it('offers only open hours outside days off, with the company\'s staff as places', async () => {
    const week = JSON.stringify([1, 2, 3, 4, 5, 6, 7].map((day) => ({ day, open: day === 7 ? 0 : 1, start: '09:00', end: '12:00' })));
    // Adding 8 hours before reading the UTC date gives the date in Beijing. At 17:00 UTC on a
    // Monday it is already Tuesday there, so tomorrow must be Wednesday; without the shift it
    // would come out as Tuesday.
    const tomorrow = new Date(Date.now() + 8 * 3600_000 + 86400_000).toISOString().slice(0, 10);
    const saved = (await must(act(t, f.company, '/shop_order/availability_save/v2/1', { shop_id: f.companyShop, week, days_off: tomorrow }))).data;
    // Capacity 1 is the company's single staff member, which is why the test above removed its
    // extra colleague.
    expect(saved).toMatchObject({ capacity: 1, days_off: [tomorrow] });
    const days = (await t.post('/order/slots/v2/1', { fw_id: f.companyService, qty: 1 })).data.days as { date: string; week: string; slots: { time: string }[] }[];
    expect(days).toHaveLength(14);
    // A day off stays in the list of fourteen days with no starts, so the calendar keeps its
    // length.
    expect(days.find((d) => d.date === tomorrow)!.slots).toEqual([]);
    // 11:00 is the last start for one hour, since the visit has to end by 12:00.
    for (const d of days) for (const s of d.slots) expect(['09:00', '10:00', '11:00']).toContain(s.time);
    expect(days.filter((d) => d.week === '周日').every((d) => d.slots.length === 0)).toBe(true);
    expect((await act(t, f.company, '/shop_order/availability_save/v2/1', { shop_id: f.companyShop, week: JSON.stringify([{ day: 1, open: 1, start: '12:00', end: '09:00' }]) })).msg).toBe('结束时间须晚于开始时间');
  });

  it('publishes prices with a service; a service without them takes quote requests', async () => {
    const fields = { token: f.owner.token, shop_id: f.personalShop, sk_id: 0, top_image: f.picture, title: '擦玻璃', imgs: f.picture, detail_imgs: f.picture, simple_msg: '高层玻璃', msg: '', fee_start: '', fee_end: '' };
    const type = await t.app.db.kysely.selectFrom('service_types').select('id').executeTakeFirstOrThrow();
    // The shop must offer a service type before it can publish a service under it.
    await t.app.db.kysely.insertInto('shop_service_types').values({ shop_id: f.personalShop, type_id: type.id }).execute();
    fields.sk_id = type.id;
    // A price without a unit cannot be worked out for a quantity, so it is refused instead of
    // being taken as a quote service.
    expect((await t.post('/shop_fuwu/fabu/v2/1', { ...fields, unit_price: '35', unit: '' })).msg).toBe('请选择计价单位');
    await must(t.post('/shop_fuwu/fabu/v2/1', { ...fields, unit: 3, unit_price: '6.5', min_qty: 20, addons: JSON.stringify([{ name: '纱窗清洗', price: '15' }]) }));
    const id = (await t.app.db.kysely.selectFrom('services').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
    const detail = (await t.post('/shop_fuwu/info/v2/1', { id })).data;
    expect(detail.pricing).toMatchObject({ unit_name: '平方米', unit_price: '6.50', min_qty: 20, price_text: '¥6.50/平方米，20平方米起', addons: [{ name: '纱窗清洗', price: '15.00' }] });
    // 30 square metres at 6.50 are 195.00, and the add-on of 15.00 makes 210.00.
    expect((await t.post('/order/price/v2/1', { fw_id: id, qty: 30, addons: String(detail.pricing.addons[0].id) })).data.total).toBe('210.00');
    expect((await act(t, f.owner, '/shop_fuwu_update/update_init/v2/1', { fw_id: id })).data.pricing.unit).toBe(3);
    expect((await t.post('/shop_fuwu/info/v2/1', { id: f.negotiable })).data.pricing).toMatchObject({ negotiable: 1, price_text: '¥50-80（面议）' });
  });

  it('writes a "面议" service\'s range once when both ends are the same, and leaves it out when there is none', () => {
    const negotiable = { unit: 0, unit_price: 0, min_qty: 1, negotiable: true, addons: [] };
    // An end of '0' counts as no range even with a start of 40, so just 面议 is written. No fee at
    // all is treated the same way.
    for (const [fee, text] of [
      [{ fee_start: '50', fee_end: '80' }, '¥50-80（面议）'],
      [{ fee_start: '40', fee_end: '40' }, '¥40（面议）'],
      [{ fee_start: '40', fee_end: '0' }, '面议'],
      [undefined, '面议'],
    ] as const)
      expect(pricingAnswer(negotiable, fee).price_text, JSON.stringify(fee)).toBe(text);
  });
});
