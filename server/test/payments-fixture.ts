import { expect } from 'vitest';
import { sql } from 'kysely';
import type { Db } from '../src/db/database.ts';
import type { TestApp } from './helpers.ts';
import { act, due, HOME, must, served, type OrdersFixture, type Person } from './orders-fixture.ts';
import { balanceOf, kept } from '../src/modules/payments/ledger.ts';

/** Settings of a test app whose development gateway sends only when the test says (at once, never twice), its residents free to book many orders. */
export const quietGateway = { devPayTickMs: 0, devPayMaxDelayMs: 0, devPayDuplicates: 0, residentLimits: false } as const;

export const dev = (t: TestApp) => t.app.payments.dev!;

/** Starts a payment of the order as its resident; gives the payment's number and the cashier's trade number. */
export async function startPay(t: TestApp, who: Person, orderId: number) {
  const info = await must(act(t, who, '/pay/info/v2/1', { order_id: orderId }));
  const started = await must(act(t, who, '/pay/create/v2/1', { payable_id: info.data.payable.id }));
  const trade = new URL(started.data.cashier_url).searchParams.get('trade')!;
  return { payment_no: started.data.payment_no as string, trade, payable_id: info.data.payable.id as number };
}

/** Pays the order at the cashier and delivers the gateway's notifications. */
export async function payOrder(t: TestApp, who: Person, orderId: number) {
  const p = await startPay(t, who, orderId);
  expect(await dev(t).pay(p.trade, true)).toBe('paid');
  await dev(t).deliverDue();
  return p;
}

/** A notification as the development gateway signs it, for sending by hand. */
export async function signedNotice(t: TestApp, event: Record<string, unknown>, at = Math.floor(Date.now() / 1000)) {
  const body = JSON.stringify(event);
  return { body, headers: await dev(t).signedHeaders(body, at) };
}

export async function notify(t: TestApp, n: { body: string; headers: Record<string, string> }) {
  const r = await t.app.inject({ method: 'POST', url: '/pay/notify/dev', headers: n.headers, payload: n.body });
  return { status: r.statusCode, body: r.body };
}

/** The money of an order as its screen shows it. */
export const moneyOf = async (t: TestApp, who: Person, id: number) => (await must(act(t, who, '/order/info/v2/1', { id }))).data.money;

/** The balance of a ledger account as people read it (credit accounts negated). */
export const shownBalance = (db: Db, code: string) => balanceOf(db, code);

/**
 * Everything that must hold of the money, checked from the ledger and from the gateway's own
 * books: every transaction sums to zero; every kept balance is the sum of its entries; each
 * payable's kept figures are its entries' and paid = refunded + settled + held; what the gateway
 * captured and refunded is what the ledger says, once every notification and refund went through.
 */
export async function checkBooks(db: Db, opts: { settledGateway?: boolean } = {}) {
  const k = db.kysely;
  const unbalanced = await k.selectFrom('ledger_entries').select(['txn_id', sql<number>`sum(amount)`.as('s')]).groupBy('txn_id').having(sql`sum(amount)`, '!=', 0).execute();
  expect(unbalanced, 'every ledger transaction sums to zero').toEqual([]);
  const total = await k.selectFrom('ledger_entries').select(sql<number>`coalesce(sum(amount), 0)`.as('s')).executeTakeFirstOrThrow();
  expect(Number(total.s), 'the ledger sums to zero').toBe(0);
  const accounts = await k
    .selectFrom('ledger_accounts as a')
    .leftJoin('ledger_entries as e', 'e.account_id', 'a.id')
    .select(['a.code', 'a.balance', sql<number>`coalesce(sum(e.amount), 0)`.as('s')])
    .groupBy(['a.id', 'a.code', 'a.balance'])
    .execute();
  for (const a of accounts) expect(Number(a.balance), `kept balance of ${a.code}`).toBe(kept(a.code) ? Number(a.s) : 0);
  // Per payable, from the entries: paid into clearing, decided refunds, settlement to shop and revenue, what escrow holds.
  const byPayable = await k
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
    .innerJoin('ledger_txns as x', 'x.id', 'e.txn_id')
    .select([
      'e.payable_id',
      sql<number>`sum(case when x.kind = 'payment' and a.code = 'gateway_clearing' then e.amount else 0 end)`.as('paid'),
      sql<number>`-sum(case when a.code = 'refunds_payable' and e.amount < 0 then e.amount else 0 end)`.as('refunded'),
      sql<number>`-sum(case when a.kind in ('shop', 'revenue') then e.amount else 0 end)`.as('settled'),
      sql<number>`-sum(case when a.code = 'escrow' then e.amount else 0 end)`.as('held'),
    ])
    .where('e.payable_id', '>', 0)
    .groupBy('e.payable_id')
    .execute();
  const payables = new Map((await k.selectFrom('payables').selectAll().execute()).map((p) => [p.id, p]));
  for (const r of byPayable) {
    const [paid, refunded, settled, held] = [r.paid, r.refunded, r.settled, r.held].map(Number) as [number, number, number, number];
    const where = `payable ${r.payable_id}`;
    expect(paid, `${where}: paid = refunded + settled + held`).toBe(refunded + settled + held);
    expect(held, `${where}: nothing held below zero`).toBeGreaterThanOrEqual(0);
    const p = payables.get(r.payable_id)!;
    expect({ paid: p.paid, refunded: p.refunded, settled: p.settled }, `${where}: kept figures`).toEqual({ paid, refunded, settled });
    if (p.state === 'closed' && !p.hold_reason && !p.settle_wanted) expect(held, `${where}: a closed payable holds nothing`).toBe(0);
  }
  if (!opts.settledGateway) return;
  // The gateway's books against the ledger's, payment by payment.
  const gw = await k.selectFrom('devpay_trades').select(['out_trade_no', 'amount', 'refunded']).where('state', '=', 'paid').execute();
  const ours = new Map((await k.selectFrom('payments').select(['payment_no', 'captured', 'id']).where('state', '=', 'paid').execute()).map((p) => [p.payment_no, p]));
  const refundedOf = new Map(
    (await k.selectFrom('refunds').select(['payment_id', sql<number>`sum(amount)`.as('s')]).where('state', '=', 'done').groupBy('payment_id').execute()).map((r) => [r.payment_id, Number(r.s)]),
  );
  expect(gw.length, 'payments the gateway took are in the ledger').toBe(ours.size);
  for (const g of gw) {
    const p = ours.get(g.out_trade_no);
    expect(p?.captured, `payment ${g.out_trade_no} captured`).toBe(g.amount);
    expect(refundedOf.get(p!.id) ?? 0, `payment ${g.out_trade_no} refunded`).toBe(g.refunded);
  }
  const pending = await k.selectFrom('refunds').select('refund_no').where('state', '!=', 'done').execute();
  expect(pending, 'every refund went through').toEqual([]);
  expect(await shownBalance(db, 'refunds_payable'), 'no refund left owed').toBe(0);
}

/** Walks a fresh online order of the personal shop to paid, then accepted. */
export async function paidOrder(t: TestApp, f: OrdersFixture, book: (opts: { online: boolean }) => Promise<number>, accept = true) {
  const id = await book({ online: true });
  await payOrder(t, f.resident, id);
  if (accept) await must(act(t, f.owner, '/shop_order/accept/v2/1', { id }));
  return id;
}

/** The provider arrives (the visit moved to now, as the days to it would) and checks in. */
export async function checkIn(t: TestApp, f: OrdersFixture, id: number) {
  await due(t, id);
  return must(act(t, f.owner, '/shop_order/checkin/v2/1', { id, lat: HOME.lat, lng: HOME.lng }));
}

/** The booked hours served, the provider checks out. */
export async function checkOut(t: TestApp, f: OrdersFixture, id: number) {
  await served(t, id);
  return must(act(t, f.owner, '/shop_order/checkout/v2/1', { id, imgs: f.picture }));
}
