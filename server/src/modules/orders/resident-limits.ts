import { ORDER_STATE as S } from '@tovimo/contract/codes';
import type { Db } from '../../db/database.ts';
import { Refusal } from '../../http/endpoint.ts';

/** What one user may book and send, so that nobody holds a provider's calendar or floods anyone. */
export const RESIDENT_LIMITS = {
  /** Bookings and quote requests the shop has not answered yet, per shop and in all. */
  openPerShop: 3,
  openInAll: 8,
  bookingsPerMinute: 3,
  /** Text messages one resident's steps send to one number within a minute; past it, the in-app message alone goes. */
  textsPerMinute: 4,
  complaintsPerMinute: 2,
  /** Case replies per user (resident or provider) within a minute. */
  repliesPerMinute: 6,
};

/**
 * States the shop has not answered: a quote request without a quote, a booking not accepted (and
 * one still waiting for its online payment, which holds its places as well).
 */
export const UNANSWERED = [S.quoting, S.unpaid, S.quoteUnpaid, S.pending];

const WINDOW = 60;

/**
 * Counts one action of `kind` by the user in the minute that began at their first one, in one
 * statement that also reads the new count (so parallel requests count too); false once over
 * `limit`. Inside a transaction the row stays locked to it (PostgreSQL) or the database to it
 * (SQLite), so what the caller reads next sees every earlier action of the user committed.
 */
export async function takeRate(db: Db, userId: number, kind: string, limit: number, t: number): Promise<boolean> {
  const stale = t - WINDOW;
  const row = await db.kysely
    .insertInto('order_rates')
    .values({ user_id: userId, kind, n: 1, window_start: t })
    .onConflict((oc) =>
      oc.columns(['user_id', 'kind']).doUpdateSet((eb) => ({
        n: eb.case().when('order_rates.window_start', '<=', stale).then(1).else(eb('order_rates.n', '+', 1)).end(),
        window_start: eb.case().when('order_rates.window_start', '<=', stale).then(t).else(eb.ref('order_rates.window_start')).end(),
      })),
    )
    .returning('n')
    .executeTakeFirstOrThrow();
  return row.n <= limit;
}

/**
 * Refuses a resident's booking past their limits; run first in the booking's transaction (the
 * count of the minute holds the resident's bookings one after the other until it commits). The
 * service's own bookings for a resident (a series' visits) are not the resident's hoarding and
 * do not come here.
 */
export async function holdBookingLimits(tx: Db, userId: number, shopId: number, t: number) {
  const inRate = await takeRate(tx, userId, 'book', RESIDENT_LIMITS.bookingsPerMinute, t);
  const open = await tx.kysely
    .selectFrom('orders')
    .select(['shop_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('user_id', '=', userId)
    .where('state', 'in', UNANSWERED)
    .groupBy('shop_id')
    .execute();
  const here = Number(open.find((r) => r.shop_id === shopId)?.n ?? 0);
  if (here >= RESIDENT_LIMITS.openPerShop) throw new Refusal(`您在该店铺已有${here}个订单等待商家确认，请等商家确认后再预约`);
  const all = open.reduce((s, r) => s + Number(r.n), 0);
  if (all >= RESIDENT_LIMITS.openInAll) throw new Refusal(`您已有${all}个订单等待商家确认，请等商家确认后再预约`);
  if (!inRate) throw new Refusal('预约过于频繁，请1分钟后再试');
}

/** Refuses a user's complaint or case reply past its per-minute limit. */
export async function holdCaseRate(db: Db, userId: number, what: 'complaint' | 'reply', t: number) {
  const complaint = what === 'complaint';
  if (!(await takeRate(db, userId, what, complaint ? RESIDENT_LIMITS.complaintsPerMinute : RESIDENT_LIMITS.repliesPerMinute, t))) {
    throw new Refusal(complaint ? '投诉过于频繁，请1分钟后再试' : '回复过于频繁，请1分钟后再试');
  }
}

/** Removes the counts of minutes long past. */
export async function pruneOrderRates(db: Db, t: number): Promise<Record<string, number>> {
  const r = await db.kysely.deleteFrom('order_rates').where('window_start', '<', t - 3600).executeTakeFirst();
  return { order_rates: Number(r.numDeletedRows) };
}
