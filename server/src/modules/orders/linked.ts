import type { OrderState } from '@tovimo/contract/codes';
import type { Db } from '../../db/database.ts';
import { stateText } from './order-machine.ts';
import { yuanOf } from './pricing.ts';
import { timeText } from './slots.ts';

/** What another module says of an order it made (a series' visit, a trial day), shown on the order. */
export type OrderOrigin = { text: string; url: string };
type OriginLookup = (db: Db, orderId: number) => Promise<OrderOrigin | null>;
const origins: OriginLookup[] = [];

/** Lets a module name the orders it books (the order screen links back to it). */
export function onOrderOrigin(lookup: OriginLookup) {
  origins.push(lookup);
}

export async function originOf(db: Db, orderId: number): Promise<OrderOrigin | null> {
  for (const lookup of origins) {
    const found = await lookup(db, orderId);
    if (found) return found;
  }
  return null;
}

/** Orders in brief, for the modules that book them: state, time, total and the rating's stars (0: none). */
export async function ordersBrief(db: Db, ids: number[]) {
  if (!ids.length) return new Map<number, OrderBrief>();
  const rows = await db.kysely
    .selectFrom('orders as o')
    .leftJoin('order_ratings as r', 'r.order_id', 'o.id')
    .select(['o.id', 'o.order_no', 'o.state', 'o.start_at', 'o.hours', 'o.total', 'o.staff_user_id', 'r.star', 'r.hidden'])
    .where('o.id', 'in', ids)
    .execute();
  return new Map(
    rows.map((r) => [
      r.id,
      {
        id: r.id,
        order_no: r.order_no,
        state: r.state as OrderState,
        state_text: stateText(r.state),
        start: r.start_at,
        time_text: timeText(r.start_at, r.hours),
        total: r.total === null ? '' : yuanOf(r.total),
        staff_user_id: r.staff_user_id,
        star: r.star ?? 0,
      },
    ]),
  );
}

export interface OrderBrief {
  id: number;
  order_no: string;
  state: OrderState;
  state_text: string;
  start: number;
  time_text: string;
  total: string;
  staff_user_id: number | null;
  star: number;
}
