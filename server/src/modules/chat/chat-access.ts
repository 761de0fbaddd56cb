import type { FastifyInstance } from 'fastify';
import { AccessRefused, Refusal } from '../../http/endpoint.ts';
import type { SessionUser } from '../../plugins/sessions.ts';
import { createShopsRepository } from '../shops/index.ts';
import { assignedResidents, assignedStaff } from '../orders/index.ts';
import type { Scope } from './chat-repository.ts';
import type { ConversationRow, Side } from './chat-view.ts';

/** The shops a user owns (as the shops' access check counts owners). */
async function ownShops(app: FastifyInstance, userId: number): Promise<number[]> {
  return (await createShopsRepository(app.db).shopsOf(userId)).map((s) => s.id);
}

/** Every conversation the user belongs to, for the list and the unread total. */
export async function scopeOf(app: FastifyInstance, user: SessionUser): Promise<Scope> {
  const [shops, staff] = await Promise.all([ownShops(app, user.id), assignedResidents(app.db, user.id)]);
  return { userId: user.id, ownShops: shops, staff };
}

/**
 * The user's side in the conversation, checked on every read and send: its resident; the shop's
 * owner through the shops' access check; a member of the shop's company serving an order of this
 * resident while still a member. Null for anybody else.
 */
export async function sideOf(app: FastifyInstance, user: SessionUser, c: ConversationRow): Promise<Side | null> {
  if (c.resident_id === user.id) return 'resident';
  const shop = await createShopsRepository(app.db).shop(c.shop_id);
  if (shop && (await app.shops.mayManage(user, shop))) return 'shop';
  if ((await assignedStaff(app.db, c.shop_id, c.resident_id)).includes(user.id)) return 'shop';
  return null;
}

/** The conversation and the user's side in it, or a refusal (logged as refused access for an outsider). */
export async function conversationFor(app: FastifyInstance, repoConversation: (id: number) => Promise<ConversationRow | undefined>, user: SessionUser, id: number) {
  const c = await repoConversation(id);
  if (!c) throw new Refusal('会话不存在');
  const side = await sideOf(app, user, c);
  if (!side) throw new AccessRefused('会话不存在', `conversation ${id}`);
  return { c, side };
}

/** Everyone a conversation's events go to: its resident, the shop's owner and the staff serving this resident. */
export async function membersOf(app: FastifyInstance, c: Pick<ConversationRow, 'resident_id' | 'shop_id'>): Promise<{ resident: number; shop: number[] }> {
  const shop = await createShopsRepository(app.db).shop(c.shop_id);
  const staff = await assignedStaff(app.db, c.shop_id, c.resident_id);
  return { resident: c.resident_id, shop: [...new Set([...(shop ? [shop.user_id] : []), ...staff])].filter((id) => id !== c.resident_id) };
}
