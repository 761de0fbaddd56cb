import { ORDER_STATE as S } from '@tovimo/contract/codes';
import type { Db } from '../../db/database.ts';
import type { SmsSender } from '../../plugins/sms.ts';
import { createSteps } from './order-steps.ts';
import { createOrdersRepository } from './orders-repository.ts';
import type { AfterCommit } from './payments.ts';
import { releaseSeats, timeText } from './slots.ts';

/**
 * What the payments module tells the orders of their online payment, inside the transaction that
 * records it: the money due arrived (the order goes on), or the time to pay ran out.
 */
export const orderPayments = {
  /** Everything due is paid: the booking goes to the provider, a quote is accepted, the difference is cleared. */
  async paid(tx: Db, sms: SmsSender, orderId: number, t: number, after: AfterCommit) {
    const o = await createOrdersRepository(tx).order(orderId);
    if (!o) throw new Error(`no order ${orderId}`);
    // Taken for the resident by the gateway's word: not one of their own taps the text limits count.
    const steps = createSteps(tx, sms, () => {}, false);
    if (o.state === S.unpaid) return void (await steps.take(o, 'pay', 'resident', o.user_id, { t, set: { paid_at: t }, after }));
    if (o.state === S.quoteUnpaid) return void (await steps.take(o, 'pay_quote', 'resident', o.user_id, { t, set: { paid_at: t, accepted_at: t }, after }));
    if (o.pay_due > 0) await steps.take(o, 'pay_difference', 'resident', o.user_id, { t, set: { pay_due: 0 }, after });
  },
  /** Unpaid when its time ran out: cancelled as "超时未支付", its places free again. */
  async expired(tx: Db, sms: SmsSender, orderId: number, t: number, after: AfterCommit) {
    const o = await createOrdersRepository(tx).order(orderId);
    if (!o || (o.state !== S.unpaid && o.state !== S.quoteUnpaid)) return;
    await createSteps(tx, sms).take(o, 'pay_timeout', 'system', 0, { t, set: { cancel_reason: '超时未支付', change_kind: '' }, work: () => releaseSeats(tx, o.id), after });
  },
};

/** The order of a complaint case, for the money decided on it: null when there is no such case. */
export async function caseOrder(db: Db, caseId: number) {
  const r = await db.kysely
    .selectFrom('order_cases as c')
    .innerJoin('orders as o', 'o.id', 'c.order_id')
    .select(['c.id as case_id', 'c.state as case_state', 'c.case_no', 'c.user_id', 'o.id as order_id', 'o.order_no', 'o.pay_method'])
    .where('c.id', '=', caseId)
    .executeTakeFirst();
  return r ?? null;
}

/** Whether the order has a complaint case still open. */
export async function hasOpenCase(db: Db, orderId: number) {
  return !!(await db.kysely.selectFrom('order_cases').select('id').where('order_id', '=', orderId).where('state', '=', 0).executeTakeFirst());
}

/** Order numbers by id. */
export async function orderNumbers(db: Db, ids: number[]): Promise<Map<number, string>> {
  const wanted = [...new Set(ids)];
  if (!wanted.length) return new Map();
  const rows = await db.kysely.selectFrom('orders').select(['id', 'order_no']).where('id', 'in', wanted).execute();
  return new Map(rows.map((r) => [r.id, r.order_no]));
}

/** What the pay screen shows of an order. */
export async function orderBrief(db: Db, id: number) {
  const o = await createOrdersRepository(db).order(id);
  return o ? { id: o.id, user_id: o.user_id, order_no: o.order_no, service_title: o.service_title, time_text: timeText(o.start_at, o.hours), shop_name: o.shop_name, state: o.state } : null;
}
