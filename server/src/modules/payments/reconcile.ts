/*
 * Compares one Beijing day of the gateway's statement with the paid payments and done refunds in
 * the database, then saves the differences as a reconciliation row. Statement rows are checked
 * first, each removing its number from the day's own records. What remains is searched for in the
 * neighbouring days' statements, and only then reported. The order matters, because the second
 * pass works on what the first left over.
 */
import type { Mismatch } from '@tovimo/contract/console';
import type { Db } from '../../db/database.ts';
import type { PaymentGateway, StatementRow } from './gateway.ts';
import { beijingDay, dayBounds } from './statement.ts';

const TEXT = { gateway_only: '网关有记录，平台未入账', platform_only: '平台已入账，网关无记录', amount: '金额不一致' } as const;

/**
 * Reads the gateway's statement of `day` against the ledger and keeps the result: payments and
 * refunds the gateway made that the ledger lacks, the reverse, and amounts that differ. Records of
 * ours near midnight are looked for on the neighbouring days' statements too.
 */
export async function reconcile(db: Db, gateway: PaymentGateway, day: string, operatorId: number, t: number) {
  // `from` is included and `to` is not, so a record at exactly midnight belongs to one day only.
  const { from, to } = dayBounds(day);
  const statement = await gateway.statement(day);
  const k = db.kysely;
  const [payments, refunds] = await Promise.all([
    k.selectFrom('payments').select(['payment_no as no', 'gateway_txn', 'captured as amount', 'paid_at as at']).where('state', '=', 'paid').where('gateway', '=', gateway.name).where('paid_at', '>=', from).where('paid_at', '<', to).execute(),
    k
      .selectFrom('refunds as r')
      .innerJoin('payments as pm', 'pm.id', 'r.payment_id')
      .select(['r.refund_no as no', 'r.gateway_refund_id', 'r.amount', 'r.done_at as at'])
      .where('r.state', '=', 'done')
      .where('pm.gateway', '=', gateway.name)
      .where('r.done_at', '>=', from)
      .where('r.done_at', '<', to)
      .execute(),
  ]);
  const mismatches: Mismatch[] = [];
  const add = (m: Omit<Mismatch, 'text'>) => mismatches.push({ ...m, text: TEXT[m.problem] });

  // Number to amount, per type. These are the records still waiting for a statement row.
  const ours = { payment: new Map(payments.map((p) => [p.no, p.amount])), refund: new Map(refunds.map((r) => [r.no, r.amount])) };
  // The lookup goes by number and state with no time limit, so a payment we stamped just after
  // midnight still matches a row on the earlier day's statement.
  for (const row of statement) {
    const known =
      row.type === 'payment'
        ? await k.selectFrom('payments').select(['captured as amount']).where('payment_no', '=', row.no).where('state', '=', 'paid').executeTakeFirst()
        : await k.selectFrom('refunds').select(['amount']).where('refund_no', '=', row.no).where('state', '=', 'done').executeTakeFirst();
    ours[row.type].delete(row.no);
    if (!known) add({ type: row.type, problem: 'gateway_only', no: row.no, gateway_id: row.gateway_id, gateway_amount: row.amount, platform_amount: 0 });
    else if (known.amount !== row.amount) add({ type: row.type, problem: 'amount', no: row.no, gateway_id: row.gateway_id, gateway_amount: row.amount, platform_amount: known.amount });
  }
  if (ours.payment.size || ours.refund.size) {
    const neighbours: StatementRow[] = [];
    // The day after is read only once it has begun: when today is reconciled, `to` is later than
    // `t` and yesterday's statement alone is fetched.
    for (const d of [from - 86400, to]) if (d <= t) neighbours.push(...(await gateway.statement(beijingDay(d))));
    for (const type of ['payment', 'refund'] as const) {
      for (const [no, amount] of ours[type]) {
        const there = neighbours.find((r) => r.type === type && r.no === no);
        if (!there) add({ type, problem: 'platform_only', no, gateway_id: '', gateway_amount: 0, platform_amount: amount });
        else if (there.amount !== amount) add({ type, problem: 'amount', no, gateway_id: there.gateway_id, gateway_amount: there.amount, platform_amount: amount });
      }
    }
  }
  // A day may be reconciled repeatedly; this always inserts, and the counts returned cover our
  // records of that day alone.
  const { id } = await k.insertInto('reconciliations').values({ day, ran_at: t, ran_by: operatorId, gateway_rows: statement.length, mismatches: JSON.stringify(mismatches) }).returning('id').executeTakeFirstOrThrow();
  return { id, day, gateway_rows: statement.length, payments: payments.length, refunds: refunds.length, mismatches };
}
