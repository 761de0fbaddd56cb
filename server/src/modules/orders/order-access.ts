import type { FastifyInstance } from 'fastify';
import type { OrderState, OrderTab } from '@tovimo/contract';
import { AccessRefused, Refusal } from '../../http/endpoint.ts';
import { companyOf } from '../staff/index.ts';
import type { SessionUser } from '../../plugins/sessions.ts';
import { stateText, type Actor } from './order-machine.ts';
import { createOrdersRepository, type OrderRecord } from './orders-repository.ts';

/**
 * Who the user is to the order, through the shops' access check for the owner; null: an outsider.
 * The assigned staff member counts only while still a member of the order's company.
 */
export async function relationOf(app: FastifyInstance, user: SessionUser, o: OrderRecord): Promise<Actor | null> {
  if (o.user_id === user.id) return 'resident';
  if (await app.shops.mayManage(user, { id: o.shop_id, user_id: o.owner_id, type: o.shop_type })) return 'owner';
  if (o.staff_user_id === user.id && (await companyOf(app.db, user.id)) === o.shop_id) return 'staff';
  return null;
}

/** The one access check of every order endpoint: the order and who the user is to it, or a refusal. */
export async function orderFor(app: FastifyInstance, user: SessionUser, id: number): Promise<{ o: OrderRecord; actor: Actor }> {
  const o = await createOrdersRepository(app.db).order(id);
  const actor = o && (await relationOf(app, user, o));
  if (!o) throw new Refusal('订单不存在');
  if (!actor) throw new AccessRefused('订单不存在', `order ${id}`);
  return { o, actor };
}

/** The answer of a step: the order's state after it. */
export const stepAnswer = (id: number, state: number) => ({ id, state: state as OrderState, state_text: stateText(state) });

export function tabStates(tabs: readonly OrderTab[], key: string): readonly number[] {
  if (!key) return [];
  const tab = tabs.find((t) => t.key === key);
  if (!tab) throw new Refusal('参数错误');
  return tab.states;
}

/** Counts per tab from counts per state. */
export function tabCounts(tabs: readonly OrderTab[], byState: { state: number; n: number }[]) {
  const counts: Record<string, number> = {};
  for (const t of tabs) counts[t.key] = byState.filter((r) => !t.states.length || t.states.includes(r.state as never)).reduce((s, r) => s + Number(r.n), 0);
  return counts;
}

