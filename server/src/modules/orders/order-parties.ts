import type { FastifyInstance } from 'fastify';
import { NEGOTIABLE } from '@tovimo/contract/codes';
import type { Db } from '../../db/database.ts';
import type { SessionUser } from '../../plugins/sessions.ts';
import { companyOf } from '../staff/index.ts';
import { orderFor } from './order-access.ts';
import { yuanOf } from './pricing.ts';
import { timeText } from './slots.ts';
import type { Actor } from './order-machine.ts';

/** What other subsystems show of an order (a conversation's order card). */
export interface OrderSummary {
  id: number;
  order_no: string;
  /** The resident (users.id) and the shop. */
  user_id: number;
  shop_id: number;
  title: string;
  /** The service's picture as stored. */
  image: string;
  /** "12月26日 周六 09:00-11:00". */
  time_text: string;
  /** "¥120.00", or "面议" while no price is agreed. */
  total_text: string;
}

export const summaryOf = (o: { id: number; order_no: string; user_id: number; shop_id: number; service_title: string; service_image: string; start_at: number; hours: number; total: number | null }): OrderSummary => ({
  id: o.id,
  order_no: o.order_no,
  user_id: o.user_id,
  shop_id: o.shop_id,
  title: o.service_title,
  image: o.service_image,
  time_text: timeText(o.start_at, o.hours),
  total_text: o.total === null ? NEGOTIABLE : `¥${yuanOf(o.total)}`,
});

/** An order for someone who may see it (its resident, the shop's owner, the assigned staff member), or the orders' refusal. */
export async function orderOf(app: FastifyInstance, user: SessionUser, id: number): Promise<{ order: OrderSummary; actor: Actor }> {
  const { o, actor } = await orderFor(app, user, id);
  return { order: summaryOf(o), actor };
}

export type OrderCreated = (app: FastifyInstance, order: OrderSummary) => Promise<void>;
const created: OrderCreated[] = [];

/** Lets a subsystem act on every new booking, once it is stored (a module registers once, when loaded). */
export function onOrderCreated(handler: OrderCreated) {
  if (!created.includes(handler)) created.push(handler);
}

/** Runs the handlers of a new booking; a failing one is logged and does not undo the booking. */
export async function announceOrder(app: FastifyInstance, order: OrderSummary) {
  for (const h of created) {
    try {
      await h(app, order);
    } catch (err) {
      app.log.error({ err, order: order.id }, 'order handler failed');
    }
  }
}

/**
 * The members of the shop's company who serve an order of this resident now: assigned to one of
 * them and still members of the shop.
 */
export async function assignedStaff(db: Db, shopId: number, residentId: number): Promise<number[]> {
  const rows = await db.kysely
    .selectFrom('orders')
    .select('staff_user_id')
    .distinct()
    .where('shop_id', '=', shopId)
    .where('user_id', '=', residentId)
    .where('staff_user_id', 'is not', null)
    .execute();
  const out: number[] = [];
  for (const r of rows) if (r.staff_user_id && (await companyOf(db, r.staff_user_id)) === shopId) out.push(r.staff_user_id);
  return out;
}

/** The residents whose orders of the member's company are assigned to them (none once they have left it). */
export async function assignedResidents(db: Db, staffUserId: number): Promise<{ shopId: number; residents: number[] } | null> {
  const shopId = await companyOf(db, staffUserId);
  if (!shopId) return null;
  const rows = await db.kysely.selectFrom('orders').select('user_id').distinct().where('shop_id', '=', shopId).where('staff_user_id', '=', staffUserId).execute();
  return { shopId, residents: rows.map((r) => r.user_id) };
}
