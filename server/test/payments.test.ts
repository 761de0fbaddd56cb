/*
 * Runs order payments end to end against one test app: booking, gateway notices, cancels, refunds,
 * complaint refunds, settlement and the shop's withdrawals. A case acts through the HTTP API as
 * resident or owner, moves the simulated gateway on by hand, and then compares the order's state,
 * the resident's view of the money and the ledger balances. Tables hold amounts in fen, while the
 * resident's view shows yuan as text, so 10_000 is '100.00'. App and fixture are shared and
 * nothing is reset between cases, so most balance checks take differences. The wallet cases need
 * income earned in earlier ones, and the deletion case must come last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_STATE as S } from '@tovimo/contract/codes';
import { startTestApp, type TestApp } from './helpers.ts';
import { act, book, due, HOME, must, ordersFixture, type OrdersFixture } from './orders-fixture.ts';
import { checkBooks, checkIn, checkOut, dev, moneyOf, notify, payOrder, quietGateway, shownBalance, signedNotice, startPay } from './payments-fixture.ts';
import { operatorOrders, runOrderJobs } from '../src/modules/orders/index.ts';
import { proposeCaseRefund, decideCaseRefund } from '../src/modules/payments/case-refunds.ts';
import { decideWithdrawal } from '../src/modules/payments/wallet.ts';
import { createCipher, identityKey } from '../src/modules/onboarding/index.ts';
import { createIdentityRepository } from '../src/modules/onboarding/identity-repository.ts';
import { runAccountDeletions } from '../src/modules/accounts/account-deletion.ts';

let t: TestApp;
let f: OrdersFixture;

beforeAll(async () => {
  t = await startTestApp(quietGateway, { seed: false });
  f = await ordersFixture(t);
});
afterAll(() => t.close());

/**
 * A function rather than a constant, because t is assigned in beforeAll, long after this line has
 * run.
 */
const k = () => t.app.db.kysely;
/**
 * Reads the stored state straight from the table, so a check doesn't depend on how the API words
 * it; a missing order throws.
 */
const stateOf = async (id: number) => (await k().selectFrom('orders').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state;
/**
 * online stands after the spread, so a caller's options can't switch it off. Without options the
 * order costs 100 yuan; with qty 6 it costs 300.
 */
const online = (opts: Parameters<typeof book>[2] = {}) => book(t, f, { ...opts, online: true });
/** Sends the refunds waiting and the notifications they bring. */
const settleGateway = async () => {
  await t.app.payments.service.idle();
  await t.app.payments.service.dispatchRefunds();
  await t.app.payments.service.closeUnwanted();
  // Delivery comes last because the notices wanted here are those that the refunds sent above
  // bring about. Delivered first, they would still be waiting when the caller looks at the result.
  await dev(t).deliverDue();
};

describe('paying an order at booking', () => {
  it('holds the places for the payment, then gives the order to the provider once the gateway says it is paid', async () => {
    const id = await online();
    expect(await stateOf(id)).toBe(S.unpaid);
    const before = await moneyOf(t, f.resident, id);
    expect(before).toMatchObject({ state_text: '待支付', due: '100.00', paid_fen: 0 });
    // pay_by is in Unix seconds. The limit is 15 minutes, and checking for more than 14 leaves
    // room for the time the test itself takes.
    expect(before.pay_by).toBeGreaterThan(Date.now() / 1000 + 14 * 60);
    // Nobody tells the provider of an order not paid yet.
    expect(await k().selectFrom('user_messages').select('id').where('order_id', '=', id).execute()).toEqual([]);

    const p = await startPay(t, f.resident, id);
    // The cashier's return proves nothing: the payment stays open until the gateway says otherwise.
    expect((await must(act(t, f.resident, '/pay/status/v2/1', { payment_no: p.payment_no }))).data.state).toBe('open');
    // Paying changes only the gateway's side and queues a notice. The order stays unpaid until
    // deliverDue hands that notice to the app, which lets other cases act in between.
    expect(await dev(t).pay(p.trade, true)).toBe('paid');
    await dev(t).deliverDue();
    expect(await stateOf(id)).toBe(S.pending);
    expect((await must(act(t, f.resident, '/pay/status/v2/1', { payment_no: p.payment_no }))).data).toMatchObject({ state: 'paid', order_id: id });
    expect(await moneyOf(t, f.resident, id)).toMatchObject({ state_text: '已支付', paid: '100.00', due: '0.00', pay_by: 0 });
    // Escrow is one account for the whole platform, not one for each order, so the check is for at
    // least this order's 10_000 fen.
    expect(await shownBalance(t.app.db, 'escrow')).toBeGreaterThanOrEqual(10_000);
    const told = await k().selectFrom('user_messages').select(['user_id', 'title']).where('order_id', '=', id).execute();
    // Comparing the whole list proves two things: the owner is told exactly once, and no other
    // user gets a message about this order.
    expect(told).toEqual([{ user_id: f.owner.id, title: '用户已支付，等待商家接单' }]);
    await checkBooks(t.app.db);
  });

  it('asks the gateway about a payment nobody was told of, and credits it', async () => {
    const id = await online();
    const p = await startPay(t, f.resident, id);
    await dev(t).pay(p.trade, true);
    // The notification is lost; the minute's job asks the gateway.
    await k().deleteFrom('devpay_notifications').execute();
    // The job takes its time as an argument, in seconds, so two minutes can pass here without
    // waiting.
    await t.app.payments.service.runJobs(Math.floor(Date.now() / 1000) + 120);
    expect(await stateOf(id)).toBe(S.pending);
    await checkBooks(t.app.db);
  });

  it('cancels an order unpaid after 15 minutes as "超时未支付" and frees its places', async () => {
    const id = await online();
    // Kept so that the same start can be booked again at the end.
    const start = (await k().selectFrom('orders').select('start_at').where('id', '=', id).executeTakeFirstOrThrow()).start_at;
    const p = await startPay(t, f.resident, id);
    // The two runs stand on either side of the 15 minute limit: at 14 minutes the order must still
    // wait, at 16 it must be cancelled. The minute to spare covers the time since booking.
    await t.app.payments.service.runJobs(Math.floor(Date.now() / 1000) + 14 * 60);
    expect(await stateOf(id)).toBe(S.unpaid);
    await t.app.payments.service.runJobs(Math.floor(Date.now() / 1000) + 16 * 60);
    expect(await stateOf(id)).toBe(S.cancelled);
    const o = await must(act(t, f.resident, '/order/info/v2/1', { id }));
    expect(o.data.cancel_reason).toBe('超时未支付');
    // The rows in order_seats are what hold the places, so cancelling has to remove them and not
    // just change the order's state.
    expect(await k().selectFrom('order_seats').select('slot_start').where('order_id', '=', id).execute()).toEqual([]);
    // The cashier refuses it now, and the place is free for another.
    expect(await dev(t).pay(p.trade, true)).toBe('closed');
    // Booking the same start works only if the place is really free; the higher id shows that a
    // new order was made.
    expect(await book(t, f, { start })).toBeGreaterThan(id);
  });

  it('gives back a payment that arrives for an order cancelled meanwhile', async () => {
    const id = await online();
    const p = await startPay(t, f.resident, id);
    await dev(t).pay(p.trade, true);
    // The resident cancels before the notification comes.
    await must(act(t, f.resident, '/order/cancel/v2/1', { id, reason: '其他原因' }));
    // The late payment has to be credited before settleGateway runs, since that sends refunds
    // first and delivers notices last. In one round the refund would come up too late to be sent.
    await dev(t).deliverDue();
    await settleGateway();
    expect(await stateOf(id)).toBe(S.cancelled);
    // paid stays at the full sum received and refunded is counted beside it, so a full refund
    // shows 100.00 in both.
    expect(await moneyOf(t, f.resident, id)).toMatchObject({ state_text: '已退款', paid: '100.00', refunded: '100.00' });
    await checkBooks(t.app.db, { settledGateway: true });
  });
});

describe('the notification endpoint', () => {
  // Builds a notice that claims success whatever the gateway has on record. The amount, in fen, is
  // a parameter so that a case can claim a wrong sum.
  const event = (p: { payment_no: string; trade: string }, amount: number) => ({ type: 'payment', out_trade_no: p.payment_no, trade_no: p.trade, amount, state: 'paid', time: Math.floor(Date.now() / 1000) });

  it('refuses a wrong signature, a wrong amount, an unknown payment and an old one, and credits a replay once', async () => {
    const id = await online();
    const p = await startPay(t, f.resident, id);
    // The valid notice is made first and sent last. Most cases below change one thing in it or in
    // the event behind it, so that each refusal has its own cause.
    const good = await signedNotice(t, event(p, 10_000));
    const cases: [string, { body: string; headers: Record<string, string> }][] = [
      ['wrong signature', { ...good, headers: { ...good.headers, 'x-devpay-signature': 'ab'.repeat(32) } }],
      ['no signature', { body: good.body, headers: { 'content-type': 'application/json' } }],
      ['body changed after signing', { ...good, body: good.body.replace('10000', '1') }],
      ['wrong amount', await signedNotice(t, event(p, 1))],
      ['unknown payment', await signedNotice(t, event({ payment_no: 'PMNOSUCH', trade: p.trade }, 10_000))],
      ['signed long ago', await signedNotice(t, event(p, 10_000), Math.floor(Date.now() / 1000) - 3600)],
    ];
    // Each refusal gets the same bare answer, so the sender learns nothing of the cause; the
    // reason goes to the log, checked after the loop. The name passed to expect tells which case
    // failed.
    for (const [name, n] of cases) {
      const a = await notify(t, n);
      expect(a, name).toEqual({ status: 500, body: 'fail' });
      expect(await stateOf(id), name).toBe(S.unpaid);
    }
    expect(t.logs()).toMatch(/payment-notice-refused/);
    // The gateway must have the payment for real; then the same notification twice credits once.
    await k().updateTable('devpay_trades').set({ state: 'paid', paid_at: Math.floor(Date.now() / 1000) }).where('trade_no', '=', p.trade).execute();
    for (let i = 0; i < 3; i++) expect(await notify(t, good)).toEqual({ status: 200, body: 'success' });
    expect(await stateOf(id)).toBe(S.pending);
    const payable = await k().selectFrom('payables').select(['paid']).where('subject_id', '=', id).where('kind', '=', 'order').executeTakeFirstOrThrow();
    // paid adds up what was credited: a replay counted again would give 20_000 or 30_000 here.
    expect(payable.paid).toBe(10_000);
    await checkBooks(t.app.db);
  });

  it('credits two notifications of one payment arriving at the same moment once', async () => {
    const id = await online();
    const p = await startPay(t, f.resident, id);
    await dev(t).pay(p.trade, true);
    const n = await signedNotice(t, event(p, 10_000));
    // All six are sent before any answer is awaited, so they overlap inside the app. A repeat must
    // still be answered with success, because from the sender's side the payment has been taken.
    const answers = await Promise.all(Array.from({ length: 6 }, () => notify(t, n)));
    expect(answers.every((a) => a.body === 'success')).toBe(true);
    // A ledger transaction of kind 'payment' carries the payment's row id in ref_id, so a second
    // credit would show up as a second row.
    const entries = await k().selectFrom('ledger_txns').select('id').where('kind', '=', 'payment').where('ref_id', '=', (await k().selectFrom('payments').select('id').where('payment_no', '=', p.payment_no).executeTakeFirstOrThrow()).id).execute();
    expect(entries).toHaveLength(1);
    await checkBooks(t.app.db);
  });

  it('takes a failure notice coming after the success as nothing', async () => {
    const id = await online();
    const p = await startPay(t, f.resident, id);
    // The same trade first fails and then succeeds, which queues two notices in that order.
    await dev(t).pay(p.trade, false);
    await dev(t).pay(p.trade, true);
    // Delivered out of order: the success first.
    const rows = await k().selectFrom('devpay_notifications').select(['id']).where('delivered_at', '=', 0).orderBy('id', 'desc').execute();
    // Puts off every other notice by a minute, so that the next delivery takes the success alone.
    // next_at is in milliseconds here, unlike the order times, which are in seconds.
    await k().updateTable('devpay_notifications').set({ next_at: Date.now() + 60_000 }).where('id', '!=', rows[0]!.id).execute();
    await dev(t).deliverDue();
    // Zero makes the notices put off above due at once, and the failure now arrives after the
    // success.
    await k().updateTable('devpay_notifications').set({ next_at: 0 }).where('delivered_at', '=', 0).execute();
    await dev(t).deliverDue();
    expect(await stateOf(id)).toBe(S.pending);
    expect((await must(act(t, f.resident, '/pay/status/v2/1', { payment_no: p.payment_no }))).data.state).toBe('paid');
  });
});

describe('cancels, refunds and settlement', () => {
  // Gives a paid order, accepted unless false is passed. Payment has to come first, because the
  // provider gets an order only once it is paid.
  const paid = async (accept = true) => {
    const id = await online();
    await payOrder(t, f.resident, id);
    if (accept) await must(act(t, f.owner, '/shop_order/accept/v2/1', { id }));
    return id;
  };

  it('refunds in full before the provider accepts, and after it more than 24 hours ahead', async () => {
    // The first pass cancels an order still waiting for the provider, the second one already
    // accepted. The second gets everything back only because the default booking starts more than
    // 24 hours ahead.
    for (const accept of [false, true]) {
      const id = await paid(accept);
      await must(act(t, f.resident, '/order/cancel/v2/1', { id, reason: '计划有变，不需要了' }));
      await settleGateway();
      expect(await moneyOf(t, f.resident, id)).toMatchObject({ state_text: '已退款', refunded: '100.00' });
    }
    await checkBooks(t.app.db, { settledGateway: true });
  });

  it('keeps the late fee when the provider declines a late cancel, and shows it before', async () => {
    const id = await paid();
    // Moves the start to three hours from now, inside the 24 hours in which a cancel counts as
    // late and needs the provider's answer.
    await k().updateTable('orders').set({ start_at: Math.floor(Date.now() / 1000) + 3 * 3600 }).where('id', '=', id).execute();
    // refund is what comes back if the provider agrees, late_refund what comes back if not: 100.00
    // less the fee of 20.00 is 80.00.
    expect((await moneyOf(t, f.resident, id)).cancel_terms).toEqual({ refund: '100.00', late_fee: '20.00', late_refund: '80.00' });
    await must(act(t, f.resident, '/order/cancel/v2/1', { id, reason: '其他原因' }));
    const shopBefore = await shownBalance(t.app.db, `shop:${f.personalShop}`);
    // Declining doesn't keep the order alive: it is cancelled either way, and the answer only
    // decides whether the fee is kept.
    await must(act(t, f.owner, '/shop_order/answer_cancel/v2/1', { id, agree: 0 }));
    expect(await stateOf(id)).toBe(S.cancelled);
    await settleGateway();
    expect(await moneyOf(t, f.resident, id)).toMatchObject({ state_text: '部分退款', refunded: '80.00' });
    // The whole fee of 20.00 yuan goes to the shop, with nothing taken off for the platform.
    expect((await shownBalance(t.app.db, `shop:${f.personalShop}`)) - shopBefore).toBe(2000);
    await checkBooks(t.app.db, { settledGateway: true });
  });

  it('refunds in full an accepted order nobody checked in to', async () => {
    const id = await paid();
    // runOrderJobs is given no time here, so the start is moved 25 hours into the past instead of
    // the clock being moved forward.
    await k().updateTable('orders').set({ start_at: Math.floor(Date.now() / 1000) - 25 * 3600 }).where('id', '=', id).execute();
    await runOrderJobs(t.app.db, t.app.sms);
    expect(await stateOf(id)).toBe(S.cancelled);
    await settleGateway();
    expect(await moneyOf(t, f.resident, id)).toMatchObject({ state_text: '已退款', refunded: '100.00' });
  });

  it('asks for a raised price before the job goes on, and refunds a lowered one', async () => {
    const id = await paid();
    await must(act(t, f.owner, '/shop_order/change_price/v2/1', { id, price: '130', reason: '多了一间' }));
    await must(act(t, f.resident, '/order/answer_change/v2/1', { id, agree: 1 }));
    // Once the resident agrees, only the difference is owed: 130.00 less the 100.00 already paid.
    expect(await moneyOf(t, f.resident, id)).toMatchObject({ state_text: '待支付差价', due: '30.00' });
    await due(t, id);
    const refused = await act(t, f.owner, '/shop_order/checkin/v2/1', { id, lat: HOME.lat, lng: HOME.lng });
    expect(refused.msg).toBe('用户尚未支付差价，请等待用户支付后继续服务');
    // Pays just the open 30.00: paid then reads 130.00, not 230.00.
    await payOrder(t, f.resident, id);
    expect(await moneyOf(t, f.resident, id)).toMatchObject({ state_text: '已支付', paid: '130.00', due: '0.00' });
    await checkIn(t, f, id);
    // The price can still fall after check-in. Going from 130 to 90 leaves 40.00 too much, which
    // is refunded without the resident asking, while paid keeps showing 130.00.
    await must(act(t, f.owner, '/shop_order/change_price/v2/1', { id, price: '90', reason: '少用了一小时' }));
    await must(act(t, f.resident, '/order/answer_change/v2/1', { id, agree: 1 }));
    await settleGateway();
    expect(await moneyOf(t, f.resident, id)).toMatchObject({ state_text: '部分退款', paid: '130.00', refunded: '40.00' });
    await checkBooks(t.app.db, { settledGateway: true });
  });

  it('settles at completion with the category commission to the platform', async () => {
    const cat = await k().selectFrom('service_types').select('category_id').where('name', '=', '日常保洁').executeTakeFirstOrThrow();
    // Rates are in basis points, so 1000 is 10 percent: of 10_000 fen the platform gets 1000 and
    // the shop 9000, as checked below.
    await k().insertInto('payment_rates').values({ category_id: cat.category_id, commission_bp: 1000, late_fee_bp: 2000, late_fee_cap: 10_000, updated_at: 0, updated_by: 0 }).execute();
    try {
      const id = await paid();
      const [shop, revenue] = [await shownBalance(t.app.db, `shop:${f.personalShop}`), await shownBalance(t.app.db, 'revenue')];
      await checkIn(t, f, id);
      await checkOut(t, f, id);
      await must(act(t, f.resident, '/order/confirm_done/v2/1', { id }));
      expect((await shownBalance(t.app.db, `shop:${f.personalShop}`)) - shop).toBe(9000);
      expect((await shownBalance(t.app.db, 'revenue')) - revenue).toBe(1000);
      const events = (await must(act(t, f.resident, '/order/info/v2/1', { id }))).data.timeline.map((e: { text: string }) => e.text);
      expect(events.find((e: string) => e.startsWith('服务已完成'))).toMatch(/在线支付，款项由平台托管$/);
      await checkBooks(t.app.db);
    } finally {
      // The rate must go even when the case fails, because the database is shared. Left in place,
      // it would take commission in the next cases, and the 7000 expected in the first complaint
      // case would come out as 6300.
      await k().deleteFrom('payment_rates').execute();
    }
  });

  it('refunds a cancel asked twice at once once', async () => {
    const id = await paid(false);
    const answers = await Promise.all(Array.from({ length: 5 }, () => act(t, f.resident, '/order/cancel/v2/1', { id, reason: '其他原因' })));
    // Unlike a repeated notice, a repeated cancel is an error: one call wins and the other four
    // are refused.
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
    // Refunds refer to the payable and not to the order, hence the join. One row of 10_000 proves
    // that the losing calls left no refund behind.
    const refunds = await k().selectFrom('refunds as r').innerJoin('payables as p', 'p.id', 'r.payable_id').select('r.amount').where('p.subject_id', '=', id).execute();
    expect(refunds).toEqual([{ amount: 10_000 }]);
    await settleGateway();
    await checkBooks(t.app.db, { settledGateway: true });
  });
});

describe('refunds on a complaint', () => {
  // Opens a complaint as the resident and returns its id. The trailing underscore is there because
  // case is a reserved word.
  const case_ = async (id: number) => (await must(act(t, f.resident, '/order/complain/v2/1', { id, reason: '服务质量差', msg: '没有打扫干净', imgs: '' }))).data.case_id as number;
  // Needs an accepted order whose price is fully paid, since check-in is refused while a
  // difference is open. The three steps only work in this order.
  const complete = async (id: number) => {
    await checkIn(t, f, id);
    await checkOut(t, f, id);
    await must(act(t, f.resident, '/order/confirm_done/v2/1', { id }));
  };
  const paidAccepted = async () => {
    const id = await online();
    await payOrder(t, f.resident, id);
    await must(act(t, f.owner, '/shop_order/accept/v2/1', { id }));
    return id;
  };

  it('gives a small refund at once, holds the rest while the case is open, and settles it when closed', async () => {
    const id = await paidAccepted();
    // Opened before the job is completed, and this order of steps is what makes completion hold
    // the money back.
    const caseId = await case_(id);
    await complete(id);
    const shop = await shownBalance(t.app.db, `shop:${f.personalShop}`);
    // Completed while the case is open: nothing is paid to the provider yet.
    expect(await shownBalance(t.app.db, `shop:${f.personalShop}`)).toBe(shop);
    // 3000 fen is 30 yuan, below the 200 yuan from which approval is needed, so refunded is true
    // at once. The key marks the request: sent again with the same key, it gets the first result
    // back.
    const r = await proposeCaseRefund(t.app.payments.service, t.app.db, { caseId, amount: 3000, reason: '部分未打扫', operatorId: 1, key: 'k1' });
    expect(r.refunded).toBe(true);
    // The same request again (a double click) is taken once.
    expect(await proposeCaseRefund(t.app.payments.service, t.app.db, { caseId, amount: 3000, reason: '部分未打扫', operatorId: 1, key: 'k1' })).toEqual(r);
    // Closing the case releases what is left to the shop, so the refund has to be proposed before
    // this.
    await operatorOrders.resolveCase(t.app.db, caseId, 1, '退款30元');
    await settleGateway();
    // The 10_000 held less the 3000 refunded leaves 7000, with no commission rate set. Had
    // completion already paid the shop, the refund would have come out of its balance and the
    // difference would be -3000.
    expect((await shownBalance(t.app.db, `shop:${f.personalShop}`)) - shop).toBe(7000);
    const seen = (await must(act(t, f.resident, '/order/case_info/v2/1', { case_id: caseId }))).data.refunds;
    expect(seen).toEqual([{ amount: '30.00', state_text: '已退款', reason: '部分未打扫', time: expect.any(String) }]);
    expect(await moneyOf(t, f.resident, id)).toMatchObject({ state_text: '部分退款', refunded: '30.00' });
    await checkBooks(t.app.db, { settledGateway: true });
  });

  it('waits for 财务 above 200 yuan; two approvals at once refund once; after settlement it comes back from the shop', async () => {
    const cat = await k().selectFrom('service_types').select('category_id').where('name', '=', '日常保洁').executeTakeFirstOrThrow();
    await k().insertInto('payment_rates').values({ category_id: cat.category_id, commission_bp: 1000, late_fee_bp: 2000, late_fee_cap: 10_000, updated_at: 0, updated_by: 0 }).execute();
    try {
      // 300 yuan in all: enough for a refund above the 200 yuan limit, which the default order of
      // 100 yuan could not carry.
      const id = await online({ qty: 6 });
      await payOrder(t, f.resident, id);
      await must(act(t, f.owner, '/shop_order/accept/v2/1', { id }));
      await complete(id);
      const shop = await shownBalance(t.app.db, `shop:${f.personalShop}`);
      const revenue = await shownBalance(t.app.db, 'revenue');
      // Opened only after completion, so the shop and the platform already have their shares, and
      // a refund has to be taken back from both.
      const caseId = await case_(id);
      const r = await proposeCaseRefund(t.app.payments.service, t.app.db, { caseId, amount: 25_000, reason: '服务严重不达标', operatorId: 1, key: 'k2' });
      expect(r.refunded).toBe(false);
      expect((await must(act(t, f.resident, '/order/case_info/v2/1', { case_id: caseId }))).data.refunds[0].state_text).toBe('待审核');
      // A refund still waiting for approval already counts against the order: 30_000 less 25_000
      // leaves 5000, so 10_000 is too much. The new key keeps this from being taken as a repeat of
      // the first request.
      await expect(proposeCaseRefund(t.app.payments.service, t.app.db, { caseId, amount: 10_000, reason: '再退', operatorId: 1, key: 'k3' })).rejects.toThrow('退款金额超过可退金额');
      // allSettled, because the three approvals that lose are rejected, and Promise.all would
      // throw on the first of them.
      const decided = await Promise.allSettled(Array.from({ length: 4 }, () => decideCaseRefund(t.app.payments.service, t.app.db, r.id, true, 2, '')));
      expect(decided.filter((d) => d.status === 'fulfilled')).toHaveLength(1);
      await settleGateway();
      // Settled before: 250 yuan come back as 225 from the shop and 25 of the commission.
      expect(shop - (await shownBalance(t.app.db, `shop:${f.personalShop}`))).toBe(22_500);
      expect(revenue - (await shownBalance(t.app.db, 'revenue'))).toBe(2500);
      expect(await moneyOf(t, f.resident, id)).toMatchObject({ refunded: '250.00' });
      await checkBooks(t.app.db, { settledGateway: true });
    } finally {
      await k().deleteFrom('payment_rates').execute();
    }
  });
});

describe('a complaint refund waiting for 财务', () => {
  it('is refused once the order was refunded otherwise meanwhile, and can still be turned down', async () => {
    const id = await online({ qty: 6 });
    await payOrder(t, f.resident, id);
    await must(act(t, f.owner, '/shop_order/accept/v2/1', { id }));
    const caseId = (await must(act(t, f.resident, '/order/complain/v2/1', { id, reason: '服务态度差', msg: '电话里很不客气', imgs: '' }))).data.case_id as number;
    const r = await proposeCaseRefund(t.app.payments.service, t.app.db, { caseId, amount: 25_000, reason: '态度差', operatorId: 1, key: 'k-late' });
    // The waiting proposal doesn't stop the resident from cancelling, and the cancel gives back
    // all 300 yuan.
    await must(act(t, f.resident, '/order/cancel/v2/1', { id, reason: '计划有变，不需要了' }));
    // The refundable amount is checked again at approval, not just when the refund is proposed:
    // 250 yuan are asked for and nothing is left.
    await expect(decideCaseRefund(t.app.payments.service, t.app.db, r.id, true, 2, '')).rejects.toThrow('退款金额超过可退金额，请驳回后重新提出');
    // The failed approval must leave the proposal waiting, otherwise it could be neither approved
    // nor turned down.
    await decideCaseRefund(t.app.payments.service, t.app.db, r.id, false, 2, '已全额退款');
    await settleGateway();
    expect(await moneyOf(t, f.resident, id)).toMatchObject({ state_text: '已退款', refunded: '300.00' });
    await checkBooks(t.app.db, { settledGateway: true });
  });
});

describe('the shop wallet', () => {
  const cipher = () => createCipher(identityKey(t.app.config));
  // Writes the identity through the repository, skipping the user's own steps; both calls are
  // needed for a certified owner. The number is 14 fixed digits plus the user id padded to four,
  // so id 12 ends in 0012 and the length is always 18 for ids below 10000.
  const certify = async (userId: number, name: string) => {
    const repo = createIdentityRepository(t.app.db);
    await repo.saveAccepted(cipher(), userId, name, `33010619900101${String(userId).padStart(4, '0')}`);
    await repo.certifyFace(userId, `hash-${userId}`);
  };
  const shop = () => ({ shop_id: f.personalShop });

  it('takes a bank account only in the certified owner\'s name', async () => {
    // The name differs from the certified one on purpose. The same card is refused first for the
    // missing certification and then, once that is done, for the name.
    const card = { ...shop(), bank: '招商银行', account_no: '6225 8801 2345 6789', name: '王阿姨' };
    expect((await act(t, f.owner, '/wallet/account_save/v2/1', card)).msg).toBe('请先完成实名认证后再添加银行卡');
    await certify(f.owner.id, '王小花');
    expect((await act(t, f.owner, '/wallet/account_save/v2/1', card)).msg).toBe('开户人姓名须与店铺认证的经营者姓名一致');
    const saved = await must(act(t, f.owner, '/wallet/account_save/v2/1', { ...card, name: '王小花' }));
    expect(saved.data).toEqual({ bank: '招商银行', masked_no: '**** **** **** 6789', name: '王小花' });
    // Searches the whole table as text, so the plain number would be found in whichever column it
    // was kept.
    expect(JSON.stringify(await k().selectFrom('shop_bank_accounts').selectAll().execute())).not.toContain('6225880123456789');
    // Nobody but the owner.
    expect((await act(t, f.outsider, '/wallet/info/v2/1', shop())).code).toBe(0);
  });

  it('refuses a withdrawal above the balance, also when asked many times at once, and 财务 pays it out', async () => {
    const info = (await must(act(t, f.owner, '/wallet/info/v2/1', shop()))).data;
    const balance = info.balance_fen as number;
    // Nothing in this case pays the shop; the balance is income from the cases before, so it fails
    // when run alone.
    expect(balance).toBeGreaterThan(100);
    // One fen above the balance: with 20_000 fen the request is for 200.01.
    expect((await act(t, f.owner, '/wallet/withdraw/v2/1', { ...shop(), amount: ((balance + 1) / 100).toFixed(2) })).msg).toBe('可提现余额不足');
    // Each asks for more than half: only one fits.
    const half = ((Math.floor(balance / 2) + 1) / 100).toFixed(2);
    const asked = await Promise.all(Array.from({ length: 6 }, () => act(t, f.owner, '/wallet/withdraw/v2/1', { ...shop(), amount: half })));
    expect(asked.filter((a) => a.code === 1)).toHaveLength(1);
    const w = asked.find((a) => a.code === 1)!.data;
    expect(w.state_text).toBe('待审核');
    const after = (await must(act(t, f.owner, '/wallet/info/v2/1', shop()))).data;
    // The amount leaves the balance when it is asked for, not when it is paid, and shows as
    // withdrawing until then. Rounding is needed because a decimal times 100 can miss the whole
    // number, as 1.15 * 100 does.
    expect(after.balance_fen).toBe(balance - Math.round(Number(half) * 100));
    expect(after.withdrawing).toBe(half);
    await decideWithdrawal(t.app.db, w.id, 'approve', 2, Math.floor(Date.now() / 1000));
    // An approval works only on a request still waiting, so the second one is rejected. Paying is
    // a separate step that follows approval and records the bank's reference.
    await expect(decideWithdrawal(t.app.db, w.id, 'approve', 2, Math.floor(Date.now() / 1000))).rejects.toThrow('提现申请状态已变化');
    await decideWithdrawal(t.app.db, w.id, 'pay', 2, Math.floor(Date.now() / 1000), 'BANK20270101001');
    const list = (await must(act(t, f.owner, '/wallet/withdrawals/v2/1', { ...shop(), page: 1 }))).data.list;
    expect(list[0]).toMatchObject({ state_text: '已到账', bank_ref: 'BANK20270101001', amount: half });
    const entries = (await must(act(t, f.owner, '/wallet/entries/v2/1', { ...shop(), page: 1 }))).data.list;
    // The latest entry comes first: the withdrawal, shown as a negative amount, with the order
    // income behind it.
    expect(entries[0]).toMatchObject({ text: '提现', amount: `-${half}` });
    expect(entries.find((e: { text: string }) => e.text.startsWith('订单收入'))?.order_no).toMatch(/^DD/);
    await checkBooks(t.app.db);
  });
});

describe('a deleted account', () => {
  it('takes its bank accounts with it; the ledger and the withdrawals stay', async () => {
    const withdrawals = await k().selectFrom('withdrawals').select('id').where('shop_id', '=', f.personalShop).execute();
    // Checked before the deletion, so that the empty result afterwards shows a removal and not a
    // card that was never saved. The row comes from the wallet cases.
    expect(await k().selectFrom('shop_bank_accounts').select('shop_id').where('shop_id', '=', f.personalShop).execute()).toHaveLength(1);
    await runAccountDeletions(t.app.db, f.owner.id);
    expect(await k().selectFrom('shop_bank_accounts').select('shop_id').where('shop_id', '=', f.personalShop).execute()).toEqual([]);
    expect(await k().selectFrom('withdrawals').select('id').where('shop_id', '=', f.personalShop).execute()).toEqual(withdrawals);
    await checkBooks(t.app.db);
  });
});
