/*
 * Builds the read-only views behind the finance console: daily totals and account balances, ledger
 * transactions, refunds, complaint refunds and withdrawals. The list functions share one pattern:
 * filter, sort by id descending, read one row more than the page size, look up related names or
 * numbers in separate queries, then return the page with `more` telling whether that extra row
 * existed. Pages count from 1. Amounts stay in whole fen through the sums and become yuan text as
 * the result is assembled.
 */
import { REFUND_STATE_TEXT, WITHDRAWAL_STATE_TEXT } from '@tovimo/contract/codes';
import type { CaseRefundRow, LedgerTxnView, MoneyDay, RefundRow, WithdrawalRow } from '@tovimo/contract/console';
import { sql } from 'kysely';
import type { Db } from '../../db/database.ts';
import { operatorNames } from '../operators/index.ts';
import { caseOrder, dateOf, orderNumbers, stamp, yuanOf as yuan } from '../orders/index.ts';
import { ACCOUNT, accountName, shown } from './ledger.ts';
import { ORDER_KIND, refundText } from './order-money.ts';

/**
 * Timestamps are in seconds. Adding eight hours before the whole division moves the day boundary
 * to Beijing midnight: 57599 falls in day 0, while 57600 + 28800 = 86400 starts day 1.
 */
const ZONE = 8 * 3600;
const DAY = 86400;
/** Literal numbers: bound ones reach SQLite as reals, and the division would not be whole. */
const dayOfColumn = (column: string) => sql<number>`(${sql.ref(column)} + ${sql.lit(ZONE)}) / ${sql.lit(DAY)}`;
/**
 * The sign is put in front of the formatted absolute value, so `yuan` is given no negative number:
 * -1250 becomes a minus sign followed by the text for 1250.
 */
const signed = (fen: number) => `${fen < 0 ? '-' : ''}${yuan(Math.abs(fen))}`;

/**
 * Keyed by the `kind` of a ledger transaction. `ledgerOf` shows the raw kind when it has no entry
 * here, so a new kind still lists but without a readable label.
 */
export const TXN_TEXT: Record<string, string> = {
  payment: '收款',
  hold: '托管',
  refund: '退款（待网关确认）',
  refund_done: '退款完成',
  settle: '结算',
  clawback: '结算后退款扣回',
  withdraw: '提现申请',
  withdraw_reject: '提现退回',
  withdraw_paid: '提现打款',
};

/**
 * Money per Beijing day in [from, to]: payments captured, refunds confirmed, settlements (with
 * the commission) and withdrawals paid, from the ledger; and the platform accounts' balances.
 */
export async function moneyDays(db: Db, from: number, to: number): Promise<{ days: MoneyDay[]; accounts: { code: string; name: string; balance: string }[] }> {
  const k = db.kysely;
  const day = dayOfColumn('e.created_at');
  // Gives one row per day, transaction kind and account code. Transactions are counted distinctly
  // because one may have several entries in the same account. Shop and resident accounts are left
  // out, as the daily figures are read from the platform's own accounts.
  const rows = await k
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_txns as x', 'x.id', 'e.txn_id')
    .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
    .select([day.as('day'), 'x.kind', 'a.code', sql<number>`count(distinct x.id)`.as('n'), sql<number>`sum(e.amount)`.as('s')])
    .where('e.created_at', '>=', from)
    .where('e.created_at', '<=', to)
    .where('a.kind', 'not in', ['shop', 'resident'])
    .groupBy([day, 'x.kind', 'a.code'])
    .execute();
  // Each figure is the sum moved into its key account by transactions of its kind.
  const keyOf = (kind: string, code: string) =>
    kind === 'payment' && code === ACCOUNT.clearing ? 'paid' : kind === 'refund_done' && code === ACCOUNT.refunds ? 'refunded' : kind === 'settle' && code === ACCOUNT.escrow ? 'settled' : kind === 'settle' && code === ACCOUNT.revenue ? 'commission' : kind === 'withdraw_paid' && code === ACCOUNT.transit ? 'withdrawn' : '';
  // `fen` collects the raw sums while the rows are read; it is stripped off when the days are
  // turned into the result.
  const days = new Map<number, MoneyDay & { fen: Record<string, number> }>();
  for (const row of rows) {
    const r = { ...row, key: keyOf(row.kind, row.code) };
    // Rows outside the chosen pairs of kind and account are the other sides of the same
    // transactions, and counting them would repeat the money. Days with no matching row do not
    // appear in the result at all.
    if (!r.key) continue;
    const d = Number(r.day);
    // Turns the day number back into the timestamp at which that Beijing day begins: day 1 gives
    // 86400 - 28800 = 57600.
    if (!days.has(d)) days.set(d, { date: dateOf(d * DAY - ZONE), payments: 0, paid: '', refunds: 0, refunded: '', settlements: 0, settled: '', commission: '', withdrawals: 0, withdrawn: '', fen: {} });
    const v = days.get(d)!;
    // Plain assignment is enough, since each key stands for a single kind and code and the
    // grouping yields one row of that pair per day. The absolute value removes the ledger's sign,
    // which depends on the direction in which the account moved.
    v.fen[r.key] = Math.abs(Number(r.s));
    if (r.key === 'paid') v.payments = Number(r.n);
    if (r.key === 'refunded') v.refunds = Number(r.n);
    // The count is taken from the escrow row alone; the commission row belongs to the same
    // settlements and would only repeat it.
    if (r.key === 'settled') v.settlements = Number(r.n);
    if (r.key === 'withdrawn') v.withdrawals = Number(r.n);
  }
  // The platform's accounts as sums of their entries; the shops' as kept.
  const accounts = await k
    .selectFrom('ledger_accounts as a')
    .leftJoin('ledger_entries as e', 'e.account_id', 'a.id')
    .select(['a.code', sql<number>`coalesce(sum(e.amount), 0)`.as('balance')])
    .where('a.kind', 'not in', ['shop', 'resident'])
    .groupBy(['a.id', 'a.code'])
    .orderBy('a.id')
    .execute();
  // Shop accounts are folded into one total, which has its sign flipped for display below; `|| 0`
  // there turns the -0 of an empty total into an ordinary 0.
  const shops = await k.selectFrom('ledger_accounts').select(sql<number>`coalesce(sum(balance), 0)`.as('s')).where('kind', '=', 'shop').executeTakeFirstOrThrow();
  return {
    days: [...days]
      .sort((a, b) => b[0] - a[0])
      .map(([, { fen, ...v }]) => ({ ...v, paid: yuan(fen.paid ?? 0), refunded: yuan(fen.refunded ?? 0), settled: yuan(fen.settled ?? 0), commission: yuan(fen.commission ?? 0), withdrawn: yuan(fen.withdrawn ?? 0) })),
    accounts: [
      ...accounts.map((a) => ({ code: a.code, name: accountName(a.code), balance: signed(shown(a.code, Number(a.balance))) })),
      { code: 'shop:*', name: '店铺余额合计', balance: signed(-Number(shops.s) || 0) },
    ],
  };
}

/** A day's ledger transactions (newest first) with their entries. */
export async function ledgerOf(db: Db, from: number, to: number, kind: string | undefined, page: number, size = 50): Promise<{ list: LedgerTxnView[]; more: boolean }> {
  const k = db.kysely;
  // A left join, so transactions not tied to a payable are still listed, with an empty title and
  // order number.
  let q = k
    .selectFrom('ledger_txns as x')
    .leftJoin('payables as p', 'p.id', 'x.payable_id')
    .select(['x.id', 'x.kind', 'x.memo', 'x.created_at', 'p.kind as payable_kind', 'p.subject_id', 'p.title'])
    .where('x.created_at', '>=', from)
    .where('x.created_at', '<=', to);
  if (kind) q = q.where('x.kind', '=', kind);
  const txns = await q.orderBy('x.id', 'desc').limit(size + 1).offset((page - 1) * size).execute();
  // The extra row is dropped before the lookups, so entries are loaded for the visible page alone.
  const shown_ = txns.slice(0, size);
  // One query fetches the entries of the whole page; an empty page skips it and avoids an `in`
  // with no values.
  const entries = shown_.length
    ? await k.selectFrom('ledger_entries as e').innerJoin('ledger_accounts as a', 'a.id', 'e.account_id').select(['e.txn_id', 'e.amount', 'a.code']).where('e.txn_id', 'in', shown_.map((t) => t.id)).orderBy('e.id').execute()
    : [];
  // `subject_id` is an order's id only when the payable is of the order kind, so other kinds are
  // filtered out before the lookup.
  const numbers = await orderNumbers(db, shown_.filter((t) => t.payable_kind === ORDER_KIND).map((t) => t.subject_id!));
  return {
    list: shown_.map((t) => {
      // The amount shown adds up the positive entries alone, because both sides together would
      // cancel out: +10000, -9500 and -500 give 10000.
      const mine = entries.filter((e) => e.txn_id === t.id);
      return {
        id: t.id,
        kind: t.kind,
        kind_text: TXN_TEXT[t.kind] ?? t.kind,
        title: t.title ?? '',
        order_no: t.payable_kind === ORDER_KIND ? (numbers.get(t.subject_id!) ?? '') : '',
        memo: t.memo,
        amount: yuan(mine.filter((e) => e.amount > 0).reduce((s, e) => s + e.amount, 0)),
        time: stamp(t.created_at),
        entries: mine.map((e) => ({ account: e.code, account_name: accountName(e.code), amount: signed(e.amount) })),
      };
    }),
    more: txns.length > size,
  };
}

const SOURCE_TEXT: Record<string, string> = { cancel: '订单取消', change: '改价退差价', case: '投诉退款', stray: '多付退回', subject: '退款' };

export async function refundList(db: Db, state: 'open' | 'done' | undefined, page: number, size = 50): Promise<{ list: RefundRow[]; more: boolean }> {
  let q = db.kysely.selectFrom('refunds as r').innerJoin('payables as p', 'p.id', 'r.payable_id').select(['r.id', 'r.refund_no', 'r.amount', 'r.reason', 'r.source', 'r.state', 'r.last_error', 'r.created_at', 'r.done_at', 'p.kind', 'p.subject_id', 'p.title']);
  // Open covers whatever is not done, including refunds that ran into an error; with no state
  // given, both groups are listed together.
  if (state === 'open') q = q.where('r.state', '!=', 'done');
  if (state === 'done') q = q.where('r.state', '=', 'done');
  const rows = await q.orderBy('r.id', 'desc').limit(size + 1).offset((page - 1) * size).execute();
  const numbers = await orderNumbers(db, rows.filter((r) => r.kind === ORDER_KIND).map((r) => r.subject_id));
  // `last_error` is blanked once a refund is done, so a message left by an earlier attempt does
  // not appear beside a completed refund.
  return {
    list: rows.slice(0, size).map((r) => ({
      id: r.id,
      refund_no: r.refund_no,
      order_no: r.kind === ORDER_KIND ? (numbers.get(r.subject_id) ?? '') : '',
      title: r.title,
      amount: yuan(r.amount),
      reason: r.reason,
      source_text: SOURCE_TEXT[r.source] ?? r.source,
      state_text: refundText(r.state),
      last_error: r.state === 'done' ? '' : r.last_error,
      time: stamp(r.created_at),
      done_time: stamp(r.done_at),
    })),
    more: rows.length > size,
  };
}

/**
 * A state missing from this map is shown as its raw value.
 */
const CASE_REFUND_TEXT = { proposed: REFUND_STATE_TEXT.proposed, approved: '已批准', rejected: REFUND_STATE_TEXT.rejected } as const;

/** Complaint refunds, of one case or in one state, newest first. */
export async function caseRefundRows(db: Db, f: { state?: string; caseId?: number; page?: number; size?: number }): Promise<{ list: CaseRefundRow[]; more: boolean }> {
  const size = f.size ?? 50;
  let q = db.kysely.selectFrom('case_refunds as r').innerJoin('payables as p', 'p.id', 'r.payable_id').select(['r.id', 'r.case_id', 'r.amount', 'r.reason', 'r.state', 'r.proposed_by', 'r.decided_by', 'r.decide_note', 'r.created_at', 'r.decided_at', 'p.subject_id']);
  // The two filters are independent and combine if both are given. The finance queue passes a
  // state, while the support view passes a case and so gets its refunds in every state.
  if (f.state) q = q.where('r.state', '=', f.state);
  if (f.caseId) q = q.where('r.case_id', '=', f.caseId);
  const rows = await q.orderBy('r.id', 'desc').limit(size + 1).offset(((f.page ?? 1) - 1) * size).execute();
  // Proposer and decider are looked up together. For a row still proposed, the decider is shown as
  // empty whatever the column holds.
  const [names, numbers] = await Promise.all([operatorNames(db, rows.flatMap((r) => [r.proposed_by, r.decided_by])), orderNumbers(db, rows.map((r) => r.subject_id))]);
  const cases = rows.length ? await caseNumbers(db, rows.map((r) => r.case_id)) : new Map<number, string>();
  return {
    list: rows.slice(0, size).map((r) => ({
      id: r.id,
      case_id: r.case_id,
      case_no: cases.get(r.case_id) ?? '',
      order_no: numbers.get(r.subject_id) ?? '',
      amount: yuan(r.amount),
      reason: r.reason,
      state: r.state as CaseRefundRow['state'],
      state_text: CASE_REFUND_TEXT[r.state as keyof typeof CASE_REFUND_TEXT] ?? r.state,
      proposed_by: names.get(r.proposed_by) ?? '',
      decided_by: r.state === 'proposed' ? '' : (names.get(r.decided_by) ?? ''),
      decide_note: r.decide_note,
      time: stamp(r.created_at),
      decided_time: stamp(r.decided_at),
    })),
    more: rows.length > size,
  };
}

async function caseNumbers(db: Db, ids: number[]) {
  const out = new Map<number, string>();
  // Looks up cases one after another, once per distinct id however many refunds share it; a case
  // that is not found gets an empty number.
  for (const id of new Set(ids)) out.set(id, (await caseOrder(db, id))?.case_no ?? '');
  return out;
}

export async function withdrawalRows(db: Db, state: string | undefined, page: number, size = 50): Promise<{ list: WithdrawalRow[]; more: boolean }> {
  let q = db.kysely.selectFrom('withdrawals').selectAll();
  if (state) q = q.where('state', '=', state);
  const rows = await q.orderBy('id', 'desc').limit(size + 1).offset((page - 1) * size).execute();
  // Shop ids are made distinct, and the query is skipped for an empty page. A shop missing from
  // the result gets an empty name.
  const shops = rows.length ? await db.kysely.selectFrom('shops').select(['id', 'name']).where('id', 'in', [...new Set(rows.map((r) => r.shop_id))]).execute() : [];
  const names = new Map(shops.map((s) => [s.id, s.name]));
  // Rows carry just the last four digits of the account; the full number is served by a separate
  // endpoint that records who asked. The finish time is the payment time, or the rejection time
  // when `paid_at` is 0.
  return {
    list: rows.slice(0, size).map((w) => ({
      id: w.id,
      shop_id: w.shop_id,
      shop_name: names.get(w.shop_id) ?? '',
      amount: yuan(w.amount),
      bank: w.bank,
      masked_no: `**** ${w.last4}`,
      holder: w.holder,
      state: w.state,
      state_text: WITHDRAWAL_STATE_TEXT[w.state as keyof typeof WITHDRAWAL_STATE_TEXT] ?? w.state,
      bank_ref: w.bank_ref,
      reason: w.reason,
      time: stamp(w.created_at),
      done_time: stamp(w.paid_at || w.rejected_at),
    })),
    more: rows.length > size,
  };
}
