/*
 * Reads orders for listing and for bookkeeping, without writing anything. One query pages through
 * single orders joined to their shops, while the other lets the database group orders by day and
 * state and then folds those groups into per-day, per-state and overall sums. Amounts stay in fen
 * through the queries and additions, and become yuan text only in the returned objects. The two
 * share no state, so they can be called in either order.
 */
import { sql } from 'kysely';
import { ORDER_STATE_TEXT, type OrderState } from '@tovimo/contract/codes';
import type { Db } from '../../db/database.ts';
import { yuanOf } from './pricing.ts';
import { dateOf, stamp } from './slots.ts';
import { markedUnpaid } from './payments.ts';

/**
 * Seconds added to a timestamp before dividing by DAY, so that days break at Beijing midnight
 * rather than UTC midnight.
 */
const ZONE = 8 * 3600;
const DAY = 86400;

export interface OrderBookFilter {
  /** Orders the user booked, and orders of the user's shops. */
  userId?: number;
  /** Seconds, inclusive (the order's creation). */
  from?: number;
  /**
   * Inclusive as well, so back-to-back ranges sharing a bound count an order made in that second
   * twice.
   */
  to?: number;
  state?: number;
  /**
   * Counts from 1.
   */
  page?: number;
  size?: number;
}

/**
 * A null total becomes an empty string, while 0 is still formatted as an amount.
 */
const yuan = (fen: number | null) => (fen === null ? '' : yuanOf(fen));

/** Orders newest first, with their totals in yuan and whether they were paid. */
export async function orderBook(db: Db, f: OrderBookFilter = {}) {
  const size = f.size ?? 50;
  let q = db.kysely
    .selectFrom('orders as o')
    .innerJoin('shops as sh', 'sh.id', 'o.shop_id')
    .select(['o.id', 'o.order_no', 'o.user_id', 'o.shop_id', 'sh.name as shop_name', 'sh.user_id as owner_id', 'o.service_title', 'o.state', 'o.total', 'o.pay_method', 'o.paid_at', 'o.checkout_at', 'o.created_at']);
  if (f.userId !== undefined) {
    const userId = f.userId;
    // Both sides sit in one OR group, so the time and state filters below narrow either match.
    // Someone who booked at their own shop gets the order once, with side 'resident'.
    q = q.where((eb) => eb.or([eb('o.user_id', '=', userId), eb('sh.user_id', '=', userId)]));
  }
  if (f.from !== undefined) q = q.where('o.created_at', '>=', f.from);
  if (f.to !== undefined) q = q.where('o.created_at', '<=', f.to);
  if (f.state !== undefined) q = q.where('o.state', '=', f.state);
  // Fetches one row beyond the page to learn whether more follow: page 2 of size 50 skips 50 and
  // reads up to 51. The id breaks ties between equal creation times, keeping the order fixed
  // across pages.
  const rows = await q
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(size + 1)
    .offset(((f.page ?? 1) - 1) * size)
    .execute();
  return {
    list: rows.slice(0, size).map((r) => ({
      id: r.id,
      order_no: r.order_no,
      user_id: r.user_id,
      shop_id: r.shop_id,
      shop_name: r.shop_name,
      service_title: r.service_title,
      /** For the user asked about: booked it, or provides it. */
      side: f.userId === undefined ? undefined : r.user_id === f.userId ? 'resident' : 'provider',
      state: r.state,
      state_text: ORDER_STATE_TEXT[r.state as OrderState] ?? '',
      total: yuan(r.total),
      pay_method: r.pay_method,
      paid: r.paid_at > 0,
      paid_time: stamp(r.paid_at),
      /** Checked out with the provider's word that the resident has not paid. */
      unpaid: markedUnpaid(r),
      addtime: stamp(r.created_at),
    })),
    more: rows.length > size,
  };
}

/** Orders made in [from, to] per Beijing day and per state: counts, the agreed totals, and what was paid, in yuan. */
export async function moneySummary(db: Db, from: number, to: number) {
  // Literal numbers: bound ones reach SQLite as reals, and the division would not be whole.
  const day = sql<number>`(o.created_at + ${sql.lit(ZONE)}) / ${sql.lit(DAY)}`;
  // Yields one row per day and state. An order neither paid nor checked out is in neither the paid
  // nor the unpaid sums, so those two need not add up to the order count.
  const rows = await db.kysely
    .selectFrom('orders as o')
    .select([
      day.as('day'),
      'o.state',
      (eb) => eb.fn.countAll<number>().as('n'),
      sql<number>`sum(coalesce(o.total, 0))`.as('total'),
      sql<number>`sum(case when o.paid_at > 0 then 1 else 0 end)`.as('paid_n'),
      sql<number>`sum(case when o.paid_at > 0 then coalesce(o.total, 0) else 0 end)`.as('paid_total'),
      sql<number>`sum(case when o.checkout_at > 0 and o.paid_at = 0 then 1 else 0 end)`.as('unpaid_n'),
      sql<number>`sum(case when o.checkout_at > 0 and o.paid_at = 0 then coalesce(o.total, 0) else 0 end)`.as('unpaid_total'),
    ])
    .where('o.created_at', '>=', from)
    .where('o.created_at', '<=', to)
    .groupBy([day, 'o.state'])
    .execute();
  type Sums = { orders: number; total: number; paid_orders: number; paid_total: number; unpaid_orders: number; unpaid_total: number };
  // Here `to` is the accumulator and hides the range bound of the same name.
  const add = (to: Sums, r: (typeof rows)[number]) => {
    to.orders += Number(r.n);
    to.total += Number(r.total);
    to.paid_orders += Number(r.paid_n);
    to.paid_total += Number(r.paid_total);
    to.unpaid_orders += Number(r.unpaid_n);
    to.unpaid_total += Number(r.unpaid_total);
  };
  const empty = (): Sums => ({ orders: 0, total: 0, paid_orders: 0, paid_total: 0, unpaid_orders: 0, unpaid_total: 0 });
  const days = new Map<number, Sums>();
  const states = new Map<number, Sums>();
  const all = empty();
  // Every group goes into its day, its state and the grand total, so all three views add up to the
  // same figures.
  for (const r of rows) {
    const d = Number(r.day);
    if (!days.has(d)) days.set(d, empty());
    if (!states.has(r.state)) states.set(r.state, empty());
    add(days.get(d)!, r);
    add(states.get(r.state)!, r);
    add(all, r);
  }
  const shown = (s: Sums) => ({ orders: s.orders, total: yuanOf(s.total), paid_orders: s.paid_orders, paid_total: yuanOf(s.paid_total), unpaid_orders: s.unpaid_orders, unpaid_total: yuanOf(s.unpaid_total) });
  // Days without orders are absent, not zero. Day 1 turns back into 86400 - 28800 = 57600, the
  // second at which that Beijing day starts.
  return {
    days: [...days].sort((a, b) => b[0] - a[0]).map(([d, s]) => ({ date: dateOf(d * DAY - ZONE), ...shown(s) })),
    states: [...states].sort((a, b) => a[0] - b[0]).map(([state, s]) => ({ state, state_text: ORDER_STATE_TEXT[state as OrderState] ?? '', ...shown(s) })),
    all: shown(all),
  };
}
