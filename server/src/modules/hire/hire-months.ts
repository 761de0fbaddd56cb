import { CONTRACT_STATE as K, HIRE_LIMITS, MONTH_STATE as M } from '@tovimo/contract';
import { inTransaction, now, type Db } from '../../db/database.ts';
import { Refusal } from '../../http/endpoint.ts';
import { dateOf, notifyUser, yuanOf } from '../orders/index.ts';
import { addDays, contractRow, contractUrl, endsOn, proratedAmount, type ContractRecord } from './hire-contracts.ts';

const HOUR = 3600;
const ZONE = 8 * HOUR;

export type MonthRecord = NonNullable<Awaited<ReturnType<typeof monthRow>>>;

export function monthRow(db: Db, id: number) {
  return db.kysely.selectFrom('hire_months').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The end of a period's last day (Beijing time), unix seconds. */
export const periodEndsAt = (end: string) => Date.parse(`${end}T00:00:00Z`) / 1000 - ZONE + 86400;
/** A held month is confirmed by itself this long after its period ends, unless objected to. */
export const confirmBy = (m: Pick<MonthRecord, 'period_end'>) => periodEndsAt(m.period_end) + HIRE_LIMITS.confirmHours * HOUR;

/**
 * How a month's money moves: the payments module's payable of kind `hire_month`, held by the
 * platform until the month is confirmed. Filled in by `hire-pay.ts`.
 */
export interface MonthMoney {
  /** Opens the month's payable; gives its id. */
  open(tx: Db, k: ContractRecord, m: MonthRecord, t: number): Promise<number>;
  /** Pays the held money out to the shop. */
  settle(tx: Db, m: MonthRecord, t: number): Promise<void>;
  /** Keeps the money held while an objection is looked at, until `release`. */
  hold(tx: Db, m: MonthRecord, reason: string): Promise<void>;
  release(tx: Db, m: MonthRecord): Promise<void>;
  /** Gives back `amount` of what was paid to the resident. */
  refund(tx: Db, m: MonthRecord, amount: number, reason: string): Promise<void>;
  /** Changes what is owed (a month cut short by an early end): the difference is refunded or asked for. */
  resize(tx: Db, m: MonthRecord, amount: number, reason: string): Promise<void>;
  /** Closes a payable nobody paid (a month no longer owed). */
  close(tx: Db, m: MonthRecord): Promise<void>;
  /** The screen the resident pays it on. */
  payUrl(m: MonthRecord): string;
}

let money: MonthMoney | null = null;
/** Sets how months are paid (once, by the payments seam). */
export function useMonthMoney(m: MonthMoney | null) {
  money = m;
}
export const monthMoney = () => money;

/** The month's payment arrived: held by the platform until the month is confirmed. */
export async function monthPaid(tx: Db, monthId: number, t: number) {
  await tx.kysely.updateTable('hire_months').set({ state: M.held, paid_at: t }).where('id', '=', monthId).where('state', '=', M.due).execute();
}

/** What the resident may do with a month now. */
export function monthActions(k: Pick<ContractRecord, 'state'>, m: MonthRecord, t: number) {
  const live = k.state === K.signed || k.state === K.ending;
  const lastDay = dateOf(t) >= m.period_end;
  return {
    pay: live && m.state === M.due && m.payable_id > 0 && !!money ? 1 : 0,
    confirm: m.state === M.held && lastDay ? 1 : 0,
    object: m.state === M.held && dateOf(t) >= m.period_start && t < confirmBy(m) ? 1 : 0,
  } as const;
}

/** The resident confirms a month with a rating of the person: its money goes to the shop. */
export async function confirmMonth(db: Db, k: ContractRecord, m: MonthRecord, star: number, msg: string, t = now()) {
  if (!monthActions(k, m, t).confirm) throw new Refusal(m.state === M.held ? '本期服务结束后才能确认' : '本期不能确认');
  await inTransaction(db, async (tx) => {
    const r = await tx.kysely.updateTable('hire_months').set({ state: M.confirmed, confirmed_at: t, star, msg }).where('id', '=', m.id).where('state', '=', M.held).executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) throw new Refusal('本期状态已变化，请刷新后重试');
    await money!.settle(tx, m, t);
  });
  await notifyUser(db, { user_id: k.owner_id, title: '居民已确认本期服务', content: `合同${k.contract_no}第${m.seq}期已确认，服务费¥${yuanOf(m.amount)}已结算。`, url: contractUrl(k.id) }, t);
}

/** The resident objects to a month within its window: the money stays held for 客服. */
export async function objectMonth(db: Db, k: ContractRecord, m: MonthRecord, reason: string, t = now()) {
  if (!monthActions(k, m, t).object) throw new Refusal('本期当前不能提出异议');
  await inTransaction(db, async (tx) => {
    const r = await tx.kysely.updateTable('hire_months').set({ state: M.disputed, objection: reason, objected_at: t }).where('id', '=', m.id).where('state', '=', M.held).executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) throw new Refusal('本期状态已变化，请刷新后重试');
    await money!.hold(tx, m, reason);
  });
  await notifyUser(db, { user_id: k.owner_id, title: '居民对本期服务提出异议', content: `合同${k.contract_no}第${m.seq}期：${reason}。平台客服将联系双方核实。`, url: contractUrl(k.id) }, t);
}

/** 客服's decision on an objection: pay the shop, or refund the resident `refund` fen and pay the rest. */
export async function resolveObjection(db: Db, m: MonthRecord, refund: number, resolution: string, t = now()) {
  if (m.state !== M.disputed) throw new Refusal('该期没有待处理的异议');
  if (refund < 0 || refund > m.amount) throw new Refusal('退款金额不能超过本期服务费');
  await inTransaction(db, async (tx) => {
    const r = await tx.kysely.updateTable('hire_months').set({ state: M.confirmed, confirmed_at: t, resolution, resolved_at: t }).where('id', '=', m.id).where('state', '=', M.disputed).executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) throw new Refusal('该异议已处理');
    await money!.release(tx, m);
    if (refund) await money!.refund(tx, m, refund, resolution);
    if (refund < m.amount) await money!.settle(tx, m, t);
  });
}

/**
 * The hire's periodic work at `t`: opens the payment of each month three days before it starts,
 * confirms held months 72 hours after their end unless objected to, ends contracts whose notice
 * ran out (the last month cut to the days served, months after it not owed) and those past their end.
 */
export async function runHireJobs(db: Db, t = now()): Promise<Record<string, number>> {
  const done = { opened: 0, confirmed: 0, ended: 0 };
  const today = dateOf(t);
  if (money) {
    const due = await db.kysely
      .selectFrom('hire_months as m')
      .innerJoin('hire_contracts as k', 'k.id', 'm.contract_id')
      .select(['m.id', 'm.contract_id'])
      .where('m.state', '=', M.due)
      .where('m.payable_id', '=', 0)
      .where('m.period_start', '<=', addDays(today, 3))
      .where('k.state', 'in', [K.signed, K.ending])
      .limit(500)
      .execute();
    for (const d of due) {
      const k = (await contractRow(db, d.contract_id))!;
      await openMonth(db, k, (await monthRow(db, d.id))!, t);
      done.opened++;
    }
    const ripe = await db.kysely.selectFrom('hire_months').selectAll().where('state', '=', M.held).where('period_end', '<', today).limit(500).execute();
    for (const m of ripe.filter((x) => confirmBy(x) <= t)) {
      await inTransaction(db, async (tx) => {
        const r = await tx.kysely.updateTable('hire_months').set({ state: M.confirmed, confirmed_at: t }).where('id', '=', m.id).where('state', '=', M.held).executeTakeFirst();
        if (Number(r.numUpdatedRows)) await money!.settle(tx, m, t);
        done.confirmed += Number(r.numUpdatedRows);
      });
    }
  }
  const ending = await db.kysely.selectFrom('hire_contracts').select(['id', 'end_date', 'end_requested_at']).where('state', '=', K.ending).limit(500).execute();
  for (const k of ending) {
    const last = endsOn(k.end_date, k.end_requested_at);
    if (last >= today) continue;
    await inTransaction(db, async (tx) => {
      const r = await tx.kysely.updateTable('hire_contracts').set({ state: K.ended, end_date: last, updated_at: t }).where('id', '=', k.id).where('state', '=', K.ending).executeTakeFirst();
      if (!Number(r.numUpdatedRows)) return;
      done.ended++;
      for (const m of await tx.kysely.selectFrom('hire_months').selectAll().where('contract_id', '=', k.id).where('period_end', '>', last).execute()) {
        const owed = proratedAmount(m, last);
        if (m.state === M.due) {
          if (owed && m.payable_id) await money?.resize(tx, m, owed, '提前解约按日折算');
          else if (m.payable_id) await money?.close(tx, m);
          await tx.kysely.updateTable('hire_months').set(owed ? { amount: owed, period_end: last } : { state: M.cancelled }).where('id', '=', m.id).execute();
        } else if (m.state === M.held || m.state === M.disputed) {
          if (owed < m.amount) await money?.refund(tx, m, m.amount - owed, '提前解约，未服务部分退还');
          await tx.kysely.updateTable('hire_months').set(owed ? { amount: owed, period_end: last } : { state: M.cancelled }).where('id', '=', m.id).execute();
        }
      }
    });
  }
  const over = await db.kysely
    .updateTable('hire_contracts')
    .set({ state: K.ended, updated_at: t })
    .where('state', '=', K.signed)
    .where('end_date', '<', today)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('hire_months').select('id').whereRef('hire_months.contract_id', '=', 'hire_contracts.id').where('state', 'in', [M.due, M.held, M.disputed]))))
    .executeTakeFirst();
  done.ended += Number(over.numUpdatedRows);
  return done;
}

/** Opens a month's payment (once: the payable is made in the transaction that records it). */
export async function openMonth(db: Db, k: ContractRecord, m: MonthRecord, t = now()) {
  if (!money || m.payable_id) return;
  await inTransaction(db, async (tx) => {
    const id = await money!.open(tx, k, m, t);
    const r = await tx.kysely.updateTable('hire_months').set({ payable_id: id }).where('id', '=', m.id).where('payable_id', '=', 0).executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) throw new Refusal('本期付款已生成');
  });
  await notifyUser(db, { user_id: k.user_id, title: '请支付本期服务费', content: `合同${k.contract_no}第${m.seq}期（${m.period_start}至${m.period_end}）服务费¥${yuanOf(m.amount)}，由平台托管至您确认。`, url: contractUrl(k.id) }, t);
}
