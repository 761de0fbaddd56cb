import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../../db/database.ts';
import type { SmsSender } from '../../plugins/sms.ts';
import { ACCOUNT, post, residentAccount, shopAccount } from './ledger.ts';
import { rateOf } from './rates.ts';

/** Work to run once the caller's transaction committed. */
export type After = (work: () => void) => void;

/** What a payable's owner module is told, inside the transaction that records the money. */
export interface PayableCtx {
  tx: Db;
  t: number;
  sms: SmsSender;
  after: After;
}

export interface PayableHandlers {
  /** Everything due arrived (the first payment, or the difference of a raised amount). Throwing refuses the payment: the gateway sends it again. */
  paid(ctx: PayableCtx, payable: PayableRow): Promise<void>;
  /** Nothing arrived by `expires_at`: the payable is closed. */
  expired?(ctx: PayableCtx, payable: PayableRow): Promise<void>;
}

const handlers = new Map<string, PayableHandlers>();

/** The owner module of payables of `kind` says what happens when they are paid or expire (once, at load). */
export function onPayable(kind: string, h: PayableHandlers) {
  handlers.set(kind, h);
}
export const handlersOf = (kind: string) => handlers.get(kind);

export interface PayableInput {
  kind: string;
  subject_id: number;
  payer_user_id: number;
  payee_shop_id: number;
  /** The main category whose commission and late fee apply (0: the platform's defaults). */
  category_id: number;
  amount: number;
  title: string;
  /** Seconds the first payment may take (0: no limit). */
  expires_in?: number;
}

export type PayableRow = Awaited<ReturnType<typeof lockPayable>>;

const newNo = (prefix: string, t: number) => `${prefix}${t.toString(36)}${randomBytes(8).toString('hex')}`.toUpperCase();

/** The figures of a payable: held = paid − refunded − settled; due only while it is open. */
export function figures(p: Pick<PayableRow, 'amount' | 'paid' | 'refunded' | 'settled' | 'state'>) {
  const net = p.paid - p.refunded;
  return { net, held: net - p.settled, due: p.state === 'open' ? Math.max(0, p.amount - net) : 0 };
}

/** Opens a payable: one per subject (a second call gives the first back). */
export async function createPayable(tx: Db, p: PayableInput, t: number): Promise<number> {
  if (!Number.isSafeInteger(p.amount) || p.amount <= 0) throw new Error('a payable needs an amount above 0');
  const k = tx.kysely;
  await k
    .insertInto('payables')
    .values({
      kind: p.kind,
      subject_id: p.subject_id,
      payer_user_id: p.payer_user_id,
      payee_shop_id: p.payee_shop_id,
      category_id: p.category_id,
      title: p.title.slice(0, 100),
      amount: p.amount,
      state: 'open',
      expires_at: p.expires_in ? t + p.expires_in : 0,
      paid: 0,
      refunded: 0,
      settled: 0,
      hold_reason: '',
      settle_wanted: 0,
      created_at: t,
      updated_at: t,
    })
    .onConflict((oc) => oc.columns(['kind', 'subject_id']).doNothing())
    .execute();
  return (await k.selectFrom('payables').select('id').where('kind', '=', p.kind).where('subject_id', '=', p.subject_id).executeTakeFirstOrThrow()).id;
}

/**
 * The payable read after taking its row for this transaction (an update first: on PostgreSQL a
 * row lock, on SQLite the write lock), so every movement of one payable runs one after the other.
 * Rows are taken in one order everywhere: the payable, then its payments and refunds, then its
 * subject (an order step takes the payable before moving the order), so two movements never wait
 * for each other in a circle.
 */
export async function lockPayable(tx: Db, id: number, t: number) {
  await tx.kysely.updateTable('payables').set({ updated_at: t }).where('id', '=', id).execute();
  return tx.kysely.selectFrom('payables').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

export const payableBySubject = (db: Db, kind: string, subjectId: number) => db.kysely.selectFrom('payables').selectAll().where('kind', '=', kind).where('subject_id', '=', subjectId).executeTakeFirst();

async function bump(tx: Db, id: number, d: { paid?: number; refunded?: number; settled?: number }) {
  await tx.kysely
    .updateTable('payables')
    .set({ paid: sql`paid + ${d.paid ?? 0}`, refunded: sql`refunded + ${d.refunded ?? 0}`, settled: sql`settled + ${d.settled ?? 0}` })
    .where('id', '=', id)
    .execute();
}

/** Open payments of the payable are to be closed at the gateway (after the commit, by the service). */
async function closePayments(tx: Db, payableId: number) {
  await tx.kysely.updateTable('payments').set({ state: 'closing' }).where('payable_id', '=', payableId).where('state', '=', 'open').execute();
}

/**
 * Refund rows against the payable's paid payments for `amount`: each payment gives back at most
 * what it brought in less what was refunded of it, the latest first.
 */
async function refundRows(tx: Db, p: PayableRow, amount: number, reason: string, source: string, caseRefundId: number, t: number, onlyPayment?: number) {
  const k = tx.kysely;
  let q = k
    .selectFrom('payments as pm')
    .leftJoin('refunds as r', 'r.payment_id', 'pm.id')
    .select(['pm.id', 'pm.captured', (eb) => eb.fn.coalesce(eb.fn.sum<number>('r.amount'), sql<number>`0`).as('back')])
    .where('pm.payable_id', '=', p.id)
    .where('pm.state', '=', 'paid')
    .groupBy(['pm.id', 'pm.captured'])
    .orderBy('pm.id', 'desc');
  if (onlyPayment) q = q.where('pm.id', '=', onlyPayment);
  let left = amount;
  const ids: number[] = [];
  for (const pm of await q.execute()) {
    const take = Math.min(left, pm.captured - Number(pm.back));
    if (take <= 0) continue;
    const { id } = await k
      .insertInto('refunds')
      .values({ refund_no: newNo('RF', t), payable_id: p.id, payment_id: pm.id, amount: take, reason: reason.slice(0, 100), source, case_refund_id: caseRefundId, state: 'pending', gateway_refund_id: '', attempts: 0, next_at: 0, last_error: '', created_at: t, done_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(id);
    left -= take;
    if (!left) break;
  }
  if (left) throw new Error(`payable ${p.id}: ${left} fen to refund that no payment brought in`);
  return ids;
}

/**
 * Gives back `amount` of what the payer paid: from what is held, then (a case after settlement)
 * from the payee's balance and the commission in proportion. The gateway is asked after the commit.
 */
export async function refundPaid(tx: Db, p: PayableRow, amount: number, reason: string, source: string, t: number, caseRefundId = 0) {
  if (amount <= 0) return;
  const { net, held } = figures(p);
  if (amount > net) throw new Error(`payable ${p.id}: refund of ${amount} beyond the ${net} paid`);
  const fromHeld = Math.min(amount, Math.max(0, held));
  const fromSettled = amount - fromHeld;
  const head = { payable_id: p.id, memo: reason, t };
  if (fromHeld) await post(tx, { ...head, kind: 'refund' }, [[ACCOUNT.escrow, fromHeld], [ACCOUNT.refunds, -fromHeld]]);
  if (fromSettled) {
    const commission = await settledCommission(tx, p.id);
    const fromRevenue = p.settled > 0 ? Math.round((fromSettled * commission) / p.settled) : 0;
    await post(tx, { ...head, kind: 'clawback' }, [[shopAccount(p.payee_shop_id), fromSettled - fromRevenue], [ACCOUNT.revenue, fromRevenue], [ACCOUNT.refunds, -fromSettled]]);
  }
  await bump(tx, p.id, { refunded: amount, settled: -fromSettled });
  await refundRows(tx, p, amount, reason, source, caseRefundId, t);
}

/** The commission the platform kept of a payable so far (net of clawbacks). */
async function settledCommission(tx: Db, payableId: number): Promise<number> {
  const r = await tx.kysely
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('e.amount'), sql<number>`0`).as('n'))
    .where('e.payable_id', '=', payableId)
    .where('a.code', '=', ACCOUNT.revenue)
    .executeTakeFirstOrThrow();
  return -Number(r.n);
}

/** Pays `amount` of what is held to the payee's balance, less the category's commission. */
async function settleAmount(tx: Db, p: PayableRow, amount: number, memo: string, t: number) {
  if (amount <= 0) return;
  const rate = await rateOf(tx, p.category_id);
  const commission = Math.round((amount * rate.commission_bp) / 10_000);
  await post(tx, { kind: 'settle', payable_id: p.id, memo, t }, [[ACCOUNT.escrow, amount], [shopAccount(p.payee_shop_id), -(amount - commission)], [ACCOUNT.revenue, -commission]]);
  await bump(tx, p.id, { settled: amount });
}

/**
 * The gateway captured `amount` for payment `paymentId`: credited once (the payment takes the
 * gateway's transaction id, unique), held for the payable up to what is due, the rest refunded
 * (a payment for a closed payable, a second payment of the same). Gives 'credited', 'again' (known
 * already) or 'mismatch' (the amount or transaction differs: nothing is credited).
 */
export async function capture(ctx: PayableCtx, paymentId: number, txnId: string, amount: number, paidAt: number): Promise<'credited' | 'again' | 'mismatch'> {
  const { tx, t } = ctx;
  const k = tx.kysely;
  const pm = await k.selectFrom('payments').selectAll().where('id', '=', paymentId).executeTakeFirstOrThrow();
  if (pm.gateway_txn) return pm.gateway_txn === txnId ? 'again' : 'mismatch';
  if (amount !== pm.amount) return 'mismatch';
  // The payable first, as every movement of it takes it first (then its payments, then its subject).
  const p = await lockPayable(tx, pm.payable_id, t);
  const moved = await k
    .updateTable('payments')
    .set({ state: 'paid', gateway_txn: txnId, captured: amount, paid_at: paidAt || t })
    .where('id', '=', paymentId)
    .where('gateway_txn', 'is', null)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) === 0) return 'again';
  const { due } = figures(p);
  const held = Math.min(amount, due);
  const resident = residentAccount(p.payer_user_id);
  const head = { payable_id: p.id, ref_id: paymentId, t };
  await post(tx, { ...head, kind: 'payment', memo: p.title }, [[ACCOUNT.clearing, amount], [resident, -amount]]);
  if (held) await post(tx, { ...head, kind: 'hold', memo: p.title }, [[resident, held], [ACCOUNT.escrow, -held]]);
  await bump(tx, p.id, { paid: amount });
  const stray = amount - held;
  if (stray) {
    // Nothing (or less) was due: the money goes straight back.
    await post(tx, { ...head, kind: 'refund', memo: '无需支付的款项退回' }, [[resident, stray], [ACCOUNT.refunds, -stray]]);
    await bump(tx, p.id, { refunded: stray });
    await refundRows(tx, { ...p, paid: p.paid + amount }, stray, '无需支付的款项退回', 'stray', 0, t, paymentId);
  }
  if (held && held === due) {
    // Paid in full: its time limit no longer counts.
    if (p.expires_at) await k.updateTable('payables').set({ expires_at: 0 }).where('id', '=', p.id).execute();
    const after = await k.selectFrom('payables').selectAll().where('id', '=', p.id).executeTakeFirstOrThrow();
    await handlersOf(p.kind)?.paid(ctx, after);
  }
  return 'credited';
}

/** The subject's price changed: above what was paid, the difference is due; below it, it is refunded. Gives what is due. */
export async function changeAmount(tx: Db, payableId: number, amount: number, reason: string, t: number): Promise<{ due: number }> {
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new Error('a payable needs an amount above 0');
  const p = await lockPayable(tx, payableId, t);
  if (p.state !== 'open') throw new Error(`payable ${p.id} is closed`);
  await tx.kysely.updateTable('payables').set({ amount }).where('id', '=', p.id).execute();
  // A payment started for the old difference no longer fits.
  await closePayments(tx, p.id);
  const { net } = figures(p);
  if (amount < net) await refundPaid(tx, p, net - amount, reason, 'change', t);
  return { due: Math.max(0, amount - net) };
}

/** Ends the payable (a cancel): no more payments; what is held goes back less `fee`, which is settled to the payee. */
export async function closePayable(tx: Db, payableId: number, t: number, opts: { fee?: number; reason: string }) {
  const p = await lockPayable(tx, payableId, t);
  if (p.state !== 'open') return;
  await tx.kysely.updateTable('payables').set({ state: 'closed' }).where('id', '=', p.id).execute();
  await closePayments(tx, p.id);
  const { held } = figures(p);
  const fee = Math.min(Math.max(0, opts.fee ?? 0), held);
  await refundPaid(tx, p, held - fee, opts.reason, 'cancel', t);
  if (fee) await settleAmount(tx, { ...p, refunded: p.refunded + held - fee }, fee, '违约金', t);
}

/**
 * Pays what is held to the payee (the job is done), or only `part` of it (a visit of a series paid
 * at once); while held (an open case) a whole settlement waits for the release.
 */
export async function settle(tx: Db, payableId: number, t: number, part?: number) {
  const p = await lockPayable(tx, payableId, t);
  const { held } = figures(p);
  if (part !== undefined) {
    if (p.hold_reason) throw new Error(`payable ${p.id} is held: ${p.hold_reason}`);
    if (!Number.isSafeInteger(part) || part <= 0 || part > held) throw new Error(`payable ${p.id}: cannot settle ${part} of ${held} held`);
    return settleAmount(tx, p, part, '分次结算', t);
  }
  if (p.hold_reason) {
    await tx.kysely.updateTable('payables').set({ settle_wanted: 1 }).where('id', '=', p.id).execute();
    return;
  }
  await tx.kysely.updateTable('payables').set({ state: 'closed', settle_wanted: 0 }).where('id', '=', p.id).execute();
  await closePayments(tx, p.id);
  await settleAmount(tx, p, held, '服务完成结算', t);
}

/** Settlement waits while held (`reason`, e.g. an open complaint). */
export async function hold(tx: Db, payableId: number, reason: string, t: number) {
  await lockPayable(tx, payableId, t);
  await tx.kysely.updateTable('payables').set({ hold_reason: reason.slice(0, 60) || '暂缓结算' }).where('id', '=', payableId).execute();
}

/** Lets settlement go on; one asked meanwhile runs now. */
export async function release(tx: Db, payableId: number, t: number) {
  const p = await lockPayable(tx, payableId, t);
  if (!p.hold_reason) return;
  await tx.kysely.updateTable('payables').set({ hold_reason: '' }).where('id', '=', p.id).execute();
  if (p.settle_wanted) await settle(tx, p.id, t);
}

/** Opens a payment of what is due now at the gateway's side (the caller then asks the gateway for the cashier). */
export async function newPayment(tx: Db, p: PayableRow, gateway: string, t: number) {
  const { due } = figures(p);
  const payment_no = newNo('PM', t);
  const { id } = await tx.kysely
    .insertInto('payments')
    .values({ payment_no, payable_id: p.id, amount: due, gateway, state: 'open', gateway_txn: null, captured: 0, cashier_url: '', failed_at: 0, paid_at: 0, queried_at: 0, created_at: t })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, payment_no, amount: due };
}
