/*
 * Drives the operator console's money endpoints against a test app whose development gateway sends
 * nothing until told to. Orders are booked and paid through the app's own API as a resident and a
 * shop owner, then support, finance and admin operators act on the money, and the outcome is read
 * back from responses or straight from the database. The tests share one app and one database, and
 * later tests build on the settlements, payments and balances that earlier ones leave behind, so
 * their order matters. Refunds and gateway notifications are pushed through by hand before their
 * effects are checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './helpers.ts';
import { act, book, must, ordersFixture, type OrdersFixture } from './orders-fixture.ts';
import { checkBooks, checkIn, checkOut, dev, payOrder, quietGateway, startPay } from './payments-fixture.ts';
import { enrolOperator } from './console-client.ts';
import { createCipher, identityKey } from '../src/modules/onboarding/index.ts';
import { createIdentityRepository } from '../src/modules/onboarding/identity-repository.ts';
import { beijingDay } from '../src/modules/payments/statement.ts';

let t: TestApp;
let f: OrdersFixture;
let support: Awaited<ReturnType<typeof enrolOperator>>;
let finance: Awaited<ReturnType<typeof enrolOperator>>;
let admin: Awaited<ReturnType<typeof enrolOperator>>;

beforeAll(async () => {
  t = await startTestApp(quietGateway, { seed: false });
  f = await ordersFixture(t);
  // Awaits inside an array literal run left to right, so the three operators are enrolled one
  // after another.
  [support, finance, admin] = [await enrolOperator(t, ['support']), await enrolOperator(t, ['finance']), await enrolOperator(t, ['admin'])];
});
afterAll(() => t.close());

/**
 * A function and not a constant, because `t` is unset until `beforeAll` has run.
 */
const k = () => t.app.db.kysely;
const today = () => beijingDay(Math.floor(Date.now() / 1000));
/**
 * Delivering comes last so that a notification raised by sending the refunds can go out in the
 * same call.
 */
const done = async () => {
  await t.app.payments.service.idle();
  await t.app.payments.service.dispatchRefunds();
  await dev(t).deliverDue();
};

/** A paid, accepted, served and completed order of `qty` hours, with a complaint case open on it. */
async function complainedOrder(qty: number) {
  const id = await book(t, f, { online: true, qty });
  await payOrder(t, f.resident, id);
  await must(act(t, f.owner, '/shop_order/accept/v2/1', { id }));
  await checkIn(t, f, id);
  await checkOut(t, f, id);
  // The complaint goes in before the resident confirms, so the case is already open when the order
  // completes. The first test relies on this: the shop gets its share only when the case is
  // resolved.
  const caseId = (await must(act(t, f.resident, '/order/complain/v2/1', { id, reason: '服务质量差', msg: '很多地方没打扫', imgs: '' }))).data.case_id as number;
  await must(act(t, f.resident, '/order/confirm_done/v2/1', { id }));
  return { id, caseId };
}

describe('the console\'s money', () => {
  it('客服 proposes a refund above 200 yuan on a case, 财务 approves it, and both are audited', async () => {
    // Six hours cost 300 yuan, which leaves room for a refund of 250 that is above the 200 yuan
    // limit and still below the amount paid.
    const { caseId } = await complainedOrder(6);
    const money = (await support.c.call('GET', `/cases/${caseId}/money`)).json;
    expect(money).toMatchObject({ online: 1, paid: '300.00', refunded: '0.00', refundable: '300.00', approval_limit: '200.00' });
    const proposed = await support.c.call('POST', `/cases/${caseId}/refund`, { amount: '250', reason: '严重不达标', key: 'dialog-0001' });
    expect(proposed.json).toMatchObject({ refunded: false });
    // A proposal reserves its amount before anyone decides on it: 300.00 - 250.00 leaves 50.00
    // refundable, while nothing has been paid back yet.
    expect((await support.c.call('GET', `/cases/${caseId}/money`)).json).toMatchObject({ refundable: '50.00', refunds: [{ state: 'proposed', amount: '250.00', proposed_by: support.name }] });
    // 客服 may not decide it; 财务 sees it waiting.
    expect((await support.c.call('POST', `/finance/case-refunds/${proposed.json.id}/approve`, {})).status).toBe(403);
    const waiting = (await finance.c.call('GET', '/finance/case-refunds')).json.list;
    expect(waiting.map((r: { id: number }) => r.id)).toContain(proposed.json.id);
    expect((await finance.c.call('POST', `/finance/case-refunds/${proposed.json.id}/approve`, { note: '' })).status).toBe(200);
    // The second approval gets a message instead of paying again; the resident's list below then
    // holds a single refund of 250.00.
    expect((await finance.c.call('POST', `/finance/case-refunds/${proposed.json.id}/approve`, { note: '' })).json).toEqual({ message: '该退款申请已处理' });
    await done();
    const seen = (await must(act(t, f.resident, '/order/case_info/v2/1', { case_id: caseId }))).data.refunds;
    expect(seen).toEqual([{ amount: '250.00', state_text: '已退款', reason: '严重不达标', time: expect.any(String) }]);
    const audit = await k().selectFrom('audit_log').select(['action', 'target']).where('action', 'in', ['refund.propose', 'refund.approve']).execute();
    // The query sets no order, hence the sort. Exactly two rows also means that neither the
    // support operator's refused approval nor the repeated one was recorded as an approval.
    expect(audit.map((a) => a.action).sort()).toEqual(['refund.approve', 'refund.propose']);
    // The shop is paid the rest once the case is closed.
    const shop = (await k().selectFrom('ledger_accounts').select('balance').where('code', '=', `shop:${f.personalShop}`).executeTakeFirst())?.balance ?? 0;
    expect((await support.c.call('POST', `/cases/${caseId}/resolve`, { resolution: '已退款250元' })).status).toBe(200);
    const after = (await k().selectFrom('ledger_accounts').select('balance').where('code', '=', `shop:${f.personalShop}`).executeTakeFirstOrThrow()).balance;
    // Shop accounts are credit accounts, kept as negative numbers, so money owed to the shop
    // lowers the balance. The remaining 300 - 250 = 50 yuan moves it from, say, 0 to -5000 fen,
    // and `shop - after` is 5000.
    expect(shop - after).toBe(5000);
    // The comparison with the gateway's books expects every refund to be done, which holds here
    // only because `done` ran earlier in the test.
    await checkBooks(t.app.db, { settledGateway: true });
  });

  it('lists a day\'s money and its ledger transactions with their entries', async () => {
    const res = await finance.c.call('GET', '/finance/money', undefined);
    const money = res.json;
    expect(money.online, res.body).toBe(true);
    expect(money.days[0]).toMatchObject({ date: today(), payments: expect.any(Number) });
    // The payment counted here was made by the previous test, as was the settlement looked up
    // below.
    expect(money.days[0].payments).toBeGreaterThan(0);
    expect(money.accounts.map((a: { name: string }) => a.name)).toEqual(expect.arrayContaining(['支付网关清算', '平台托管', '店铺余额合计']));
    const ledger = (await finance.c.call('GET', `/finance/ledger?day=${today()}&kind=settle`)).json.list;
    expect(ledger.length).toBeGreaterThan(0);
    for (const txn of ledger) {
      expect(txn.kind_text).toBe('结算');
      expect(txn.order_no).toMatch(/^DD/);
      // Amounts arrive as strings in yuan. Each is rounded to whole fen before adding, because
      // floating point would otherwise leave a remainder: 0.29 * 100 gives 28.999999999999996.
      expect(txn.entries.reduce((s: number, e: { amount: string }) => s + Math.round(Number(e.amount) * 100), 0)).toBe(0);
    }
  });

  it('finds payments the gateway made that the ledger lacks, and amounts that differ', async () => {
    const id = await book(t, f, { online: true });
    const p = await startPay(t, f.resident, id);
    await dev(t).pay(p.trade, true);
    // Deleting the undelivered notification leaves the payment known to the gateway alone, which
    // is the state the first reconciliation must report.
    await k().deleteFrom('devpay_notifications').where('delivered_at', '=', 0).execute();
    const first = (await finance.c.call('POST', '/finance/reconcile', { day: today() })).json;
    // The list must hold this one entry and nothing else, so the first test's payment and refund
    // have to agree on both sides. Amounts here are integers in fen: 10_000 is 100 yuan.
    expect(first.mismatches).toEqual([expect.objectContaining({ type: 'payment', problem: 'gateway_only', no: p.payment_no, gateway_amount: 10_000, text: '网关有记录，平台未入账' })]);
    // The query finds it; then a captured figure spoiled by hand shows as an amount that differs.
    await t.app.payments.service.queryOne(p.payment_no);
    expect((await finance.c.call('POST', '/finance/reconcile', { day: today() })).json.mismatches).toEqual([]);
    // Only the payment row's captured figure changes, by one fen; the ledger entries stay as they
    // were. It is put back afterwards because later tests use the same database.
    await k().updateTable('payments').set({ captured: 9_999 }).where('payment_no', '=', p.payment_no).execute();
    expect((await finance.c.call('POST', '/finance/reconcile', { day: today() })).json.mismatches).toEqual([expect.objectContaining({ problem: 'amount', gateway_amount: 10_000, platform_amount: 9_999 })]);
    await k().updateTable('payments').set({ captured: 10_000 }).where('payment_no', '=', p.payment_no).execute();
    // Each of the three runs above keeps its own record, although all were for the same day. The
    // count is taken before the future date is tried.
    expect((await finance.c.call('GET', '/finance/reconciliations')).json.list).toHaveLength(3);
    expect((await finance.c.call('POST', '/finance/reconcile', { day: '2999-01-01' })).json).toEqual({ message: '不能对账未来的日期' });
  });

  it('管理员 sets a category\'s rates, which the next completion uses; 财务 only reads them', async () => {
    const cat = (await k().selectFrom('service_types').select('category_id').where('name', '=', '日常保洁').executeTakeFirstOrThrow()).category_id;
    expect((await finance.c.call('POST', '/finance/rates', { category_id: cat, commission: '10', late_fee: '20', late_fee_cap: '100' })).status).toBe(403);
    expect((await admin.c.call('POST', '/finance/rates', { category_id: cat, commission: '101', late_fee: '20', late_fee_cap: '100' })).json).toEqual({ message: '比例不能超过100%' });
    expect((await admin.c.call('POST', '/finance/rates', { category_id: cat, commission: '12.5', late_fee: '10', late_fee_cap: '50' })).status).toBe(200);
    const rates = (await finance.c.call('GET', '/finance/rates')).json;
    expect(rates.defaults).toMatchObject({ commission: '0', late_fee: '20', late_fee_cap: '100.00', own: 0 });
    expect(rates.categories.find((c: { category_id: number }) => c.category_id === cat)).toMatchObject({ commission: '12.5', late_fee: '10', late_fee_cap: '50.00', own: 1 });
    // Booked after the rates were set, and completed under them.
    const id = await book(t, f, { online: true });
    await payOrder(t, f.resident, id);
    await must(act(t, f.owner, '/shop_order/accept/v2/1', { id }));
    await checkIn(t, f, id);
    await checkOut(t, f, id);
    await must(act(t, f.resident, '/order/confirm_done/v2/1', { id }));
    // The first row is taken as the settlement just made, so the list has to come newest first.
    // The first test's settlement is also from today, and was made before these rates were set.
    const settle = (await finance.c.call('GET', `/finance/ledger?day=${today()}&kind=settle`)).json.list[0];
    // 12.5% of the 100 yuan order is 12.50, negative because revenue is a credit account.
    expect(settle.entries.find((e: { account: string }) => e.account === 'revenue').amount).toBe('-12.50');
    expect((await admin.c.call('POST', '/finance/rates', { category_id: cat, commission: '0', late_fee: '0', late_fee_cap: '0', clear: true })).status).toBe(200);
    // With `clear` the category gives up its own rates, so `own` returns to 0 and the zeros sent
    // along do not count as rates of its own.
    expect((await finance.c.call('GET', '/finance/rates')).json.categories.find((c: { category_id: number }) => c.category_id === cat).own).toBe(0);
  });

  it('财务 approves a withdrawal, reads the account number (audited) and marks it paid with the bank\'s reference', async () => {
    // The identity is written directly through the repository, encrypted with the key from the
    // app's own configuration so that the app can read it back.
    const cipher = createCipher(identityKey(t.app.config));
    const repo = createIdentityRepository(t.app.db);
    await repo.saveAccepted(cipher, f.owner.id, '王小花', '330106199001011234');
    await repo.certifyFace(f.owner.id, 'hash-owner');
    await must(act(t, f.owner, '/wallet/account_save/v2/1', { shop_id: f.personalShop, bank: '招商银行', account_no: '6225880123456789', name: '王小花' }));
    // The shop can withdraw because earlier tests credited it; the 50 yuan settled in the first
    // test already covers this amount.
    const w = (await must(act(t, f.owner, '/wallet/withdraw/v2/1', { shop_id: f.personalShop, amount: '50' }))).data;
    const listed = (await finance.c.call('GET', '/finance/withdrawals?state=requested')).json.list;
    expect(listed[0]).toMatchObject({ id: w.id, amount: '50.00', holder: '王小花', masked_no: '**** 6789', state_text: '待审核', shop_name: '王阿姨家政' });
    // Paying is refused while the request is still waiting for approval, so the states must be
    // passed in order: requested, approved, paid.
    expect((await finance.c.call('POST', `/finance/withdrawals/${w.id}/paid`, { bank_ref: 'X' })).json).toEqual({ message: '提现申请状态已变化，请刷新后重试' });
    expect((await finance.c.call('POST', `/finance/withdrawals/${w.id}/approve`, {})).status).toBe(200);
    expect((await finance.c.call('GET', `/finance/withdrawals/${w.id}/account`)).json).toEqual({ account_no: '6225880123456789' });
    // A reference of blanks counts as empty. The refusal leaves the request approved, so the next
    // call with a real reference succeeds.
    expect((await finance.c.call('POST', `/finance/withdrawals/${w.id}/paid`, { bank_ref: ' ' })).json).toEqual({ message: '请填写银行流水号' });
    expect((await finance.c.call('POST', `/finance/withdrawals/${w.id}/paid`, { bank_ref: 'CMB202701010001' })).status).toBe(200);
    const mine = (await must(act(t, f.owner, '/wallet/withdrawals/v2/1', { shop_id: f.personalShop, page: 1 }))).data.list[0];
    expect(mine).toMatchObject({ state_text: '已到账', bank_ref: 'CMB202701010001' });
    const audit = await k().selectFrom('audit_log').select('action').where('action', 'like', 'withdrawal.%').execute();
    // One row for each step that succeeded, including the single reading of the full account
    // number; the two refused payments add none.
    expect(audit.map((a) => a.action).sort()).toEqual(['withdrawal.account', 'withdrawal.approve', 'withdrawal.pay']);
    await checkBooks(t.app.db);
  });
});
