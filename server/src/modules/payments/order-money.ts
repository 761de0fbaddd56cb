/*
 * Ties orders to payables in both directions. Loading it registers what an order does when its
 * payable is paid or expires, and hands the orders module one object through which order steps
 * move money. Those steps become calls on the payable inside the caller's transaction, while the
 * gateway work they leave behind is kicked off after the commit. Reading an order's money derives
 * everything from the payable's figures and its refund rows, and writes nothing.
 */
import { ORDER_LIMITS, ORDER_STATE as S, REFUND_STATE_TEXT, type OrderMoney } from '@tovimo/contract';
import type { Db } from '../../db/database.ts';
import { caseOrder, hasOpenCase, orderPayments, stamp, useOrderMoney, yuanOf as yuan, type MoneyOrder, type OrderMoneyMethod } from '../orders/index.ts';
import { createShopsRepository } from '../shops/index.ts';
import { changeAmount, closePayable, createPayable, figures, hold, lockPayable, onPayable, payableBySubject, release, settle, type PayableRow } from './payables.ts';
import { lateFeeOf, rateOf } from './rates.ts';
import { serviceOf } from './payments-service.ts';

/** Payables of orders are of this kind, their subject the order's id. */
export const ORDER_KIND = 'order';
/**
 * Also the marker by which caseClosed recognises its own hold: it compares the stored text
 * exactly, so rewording this would leave payables held under the old text unreleased.
 */
const CASE_HOLD = '投诉处理中';

onPayable(ORDER_KIND, {
  paid: (ctx, p) => orderPayments.paid(ctx.tx, ctx.sms, p.subject_id, ctx.t, ctx.after),
  expired: (ctx, p) => orderPayments.expired(ctx.tx, ctx.sms, p.subject_id, ctx.t, ctx.after),
});

/** The late fee a cancel the provider declines would keep now. */
async function lateFee(db: Db, p: PayableRow) {
  // Based on what is still held, so money already refunded or settled does not count towards the
  // fee.
  return lateFeeOf(figures(p).held, await rateOf(db, p.category_id));
}

/** A refund's state as the payer reads it. */
export const refundText = (state: string) => (state === 'done' ? REFUND_STATE_TEXT.done : REFUND_STATE_TEXT.pending);

/**
 * One decided refund may give several rows, since refundPaid spreads it over the payments that
 * brought the money in.
 */
export async function refundsOf(db: Db, payableId: number, caseRefundId?: number) {
  let q = db.kysely.selectFrom('refunds').select(['amount', 'state', 'reason', 'created_at', 'done_at']).where('payable_id', '=', payableId);
  // Compared with undefined because 0 is a real value here: refunds that belong to no case carry
  // it.
  if (caseRefundId !== undefined) q = q.where('case_refund_id', '=', caseRefundId);
  return q.orderBy('id').execute();
}

/** The money of orders paid online, as the orders module asks for it. */
const orderMoney: OrderMoneyMethod = {
  available: (db) => !!serviceOf(db)?.gateway,
  async lock(tx, orderId, t) {
    const p = await payableBySubject(tx, ORDER_KIND, orderId);
    if (p) await lockPayable(tx, p.id, t);
  },
  async apply(tx, effect, o, t, after) {
    after(() => serviceOf(tx)?.kick());
    if (effect === 'open') {
      const category = await createShopsRepository(tx).categoryOfService(o.service_id);
      // A repeated open changes nothing: the first payable keeps its amount and time limit. A
      // missing total becomes 0, which createPayable refuses by throwing.
      await createPayable(tx, { kind: ORDER_KIND, subject_id: o.id, payer_user_id: o.user_id, payee_shop_id: o.shop_id, category_id: category, amount: o.total ?? 0, title: o.service_title, expires_in: ORDER_LIMITS.payMinutes * 60 }, t);
      return {};
    }
    const p = await payableBySubject(tx, ORDER_KIND, o.id);
    // Nothing was ever asked for (a quote declined, a request cancelled): nothing moves.
    if (!p) return {};
    // With 10000 fen paid, a new total of 15000 returns 5000 due, while 8000 refunds 2000 and
    // returns 0. A closed payable throws.
    if (effect === 'reprice') return { pay_due: (await changeAmount(tx, p.id, o.total ?? 0, '订单金额调整', t)).due };
    if (effect === 'refund') await closePayable(tx, p.id, t, { reason: '订单取消' });
    // With 10000 held and a fee of 2000, 8000 goes back to the payer and 2000 is settled to the
    // shop, less commission.
    if (effect === 'refund_less_fee') await closePayable(tx, p.id, t, { reason: '订单取消（扣除违约金）', fee: await lateFee(tx, p) });
    if (effect === 'settle') await settle(tx, p.id, t);
    return effect === 'settle' ? {} : { pay_due: 0 };
  },

  async view(db, o, t): Promise<OrderMoney> {
    const p = await payableBySubject(db, ORDER_KIND, o.id);
    const empty: OrderMoney = { state_text: '', paid: '0.00', paid_fen: 0, paid_time: '', refunded: '0.00', refunded_fen: 0, due: '0.00', due_fen: 0, pay_by: 0, refunds: [], cancel_terms: null };
    if (!p) return empty;
    const { net, held, due } = figures(p);
    const [refunds, firstPaid] = await Promise.all([
      refundsOf(db, p.id),
      db.kysely.selectFrom('payments').select('paid_at').where('payable_id', '=', p.id).where('state', '=', 'paid').orderBy('paid_at').limit(1).executeTakeFirst(),
    ]);
    const refunding = refunds.some((r) => r.state !== 'done');
    // The first match wins, so an amount due hides a running refund. Amount 15000 with 10000 paid
    // reads as a difference to pay; 10000 paid and 2000 refunded, nothing due and refunds done,
    // reads as partly refunded.
    const state_text =
      due > 0 ? (net > 0 ? '待支付差价' : '待支付') : refunding ? '退款中' : p.paid > 0 && p.refunded >= p.paid ? '已退款' : p.refunded > 0 ? '部分退款' : p.paid > 0 ? '已支付' : '';
    // What a cancel would give back, while a cancel is open to the resident.
    let cancel_terms: OrderMoney['cancel_terms'] = null;
    if (held > 0 && [S.pending, S.accepted, S.cancelRequested].includes(o.state as 20)) {
      // A pending order is never late. A start time already past gives a negative difference and
      // so counts as late.
      const late = o.state === S.cancelRequested || (o.state === S.accepted && o.start_at - t <= ORDER_LIMITS.freeCancelHours * 3600);
      const fee = late ? await lateFee(db, p) : 0;
      cancel_terms = { refund: yuan(held), late_fee: late ? yuan(fee) : '', late_refund: late ? yuan(held - fee) : '' };
    }
    // pay_by is given only while no net payment has arrived; a difference due after a price rise
    // shows no deadline.
    return {
      state_text,
      paid: yuan(p.paid),
      paid_fen: p.paid,
      paid_time: stamp(firstPaid?.paid_at ?? 0),
      refunded: yuan(p.refunded),
      refunded_fen: p.refunded,
      due: yuan(due),
      due_fen: due,
      pay_by: net === 0 && p.state === 'open' ? p.expires_at : 0,
      refunds: refunds.map((r) => ({ amount: yuan(r.amount), state_text: refundText(r.state), reason: r.reason, time: stamp(r.done_at || r.created_at) })),
      cancel_terms,
    };
  },

  async caseOpened(tx, orderId) {
    const p = await payableBySubject(tx, ORDER_KIND, orderId);
    // While this hold stands, settling the whole payable only records the wish, which release
    // carries out later.
    if (p) await hold(tx, p.id, CASE_HOLD, Math.floor(Date.now() / 1000));
  },

  async caseClosed(tx, orderId, t, after) {
    const p = await payableBySubject(tx, ORDER_KIND, orderId);
    // A hold placed for another reason is left alone.
    if (!p || p.hold_reason !== CASE_HOLD) return;
    // A refund of the case still waiting for 财务, or another open case: settlement waits for those.
    const waiting = await tx.kysely.selectFrom('case_refunds').select('id').where('payable_id', '=', p.id).where('state', '=', 'proposed').executeTakeFirst();
    if (waiting || (await hasOpenCase(tx, orderId))) return;
    await release(tx, p.id, t);
    after(() => serviceOf(tx)?.kick());
  },

  async caseRefunds(db, caseId) {
    const rows = await db.kysely.selectFrom('case_refunds').selectAll().where('case_id', '=', caseId).orderBy('id').execute();
    const out = [];
    for (const r of rows) {
      let state_text: string = r.state === 'proposed' ? REFUND_STATE_TEXT.proposed : REFUND_STATE_TEXT.rejected;
      // A refund split over two payments stays pending until both rows are done.
      if (r.state === 'approved') state_text = (await refundsOf(db, r.payable_id, r.id)).every((x) => x.state === 'done') ? REFUND_STATE_TEXT.done : REFUND_STATE_TEXT.pending;
      out.push({ amount: yuan(r.amount), state_text, reason: r.reason, time: stamp(r.decided_at || r.created_at) });
    }
    return out;
  },
};

useOrderMoney(orderMoney);

/** The order of a case with the payable it was paid by; refusals in Chinese for the console. */
export async function caseMoney(db: Db, caseId: number) {
  // Null means no order was found for the case; a null payable means the order has none.
  const c = await caseOrder(db, caseId);
  if (!c) return null;
  const p = await payableBySubject(db, ORDER_KIND, c.order_id);
  return { ...c, payable: p ?? null };
}

export type { MoneyOrder };
