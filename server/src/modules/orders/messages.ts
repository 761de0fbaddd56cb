import type { MessageKind, UserMessage } from '@tovimo/contract';
import type { Insertable } from 'kysely';
import type { OrderTables } from './orders-schema.ts';
import { now, type Db } from '../../db/database.ts';
import { stamp } from './slots.ts';

export async function unreadOf(db: Db, userId: number): Promise<number> {
  const r = await db.kysely.selectFrom('user_messages').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).where('read_at', '=', 0).executeTakeFirst();
  return Number(r?.n ?? 0);
}

/** The user's messages, newest first: by when they were written, which is not always the order they were stored in. */
export async function messagesOf(db: Db, userId: number, page: number, size = 20): Promise<{ list: UserMessage[]; more: boolean }> {
  const rows = await db.kysely
    .selectFrom('user_messages')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(size + 1)
    .offset((page - 1) * size)
    .execute();
  return {
    list: rows.slice(0, size).map((m) => ({
      id: m.id,
      kind: m.kind as MessageKind,
      title: m.title,
      content: m.content,
      url: m.url,
      order_id: m.order_id,
      case_id: m.case_id,
      is_read: m.read_at ? 1 : 0,
      addtime: stamp(m.created_at),
    })),
    more: rows.length > size,
  };
}

/** Marks one of the user's messages read, or all of them. */
export async function markRead(db: Db, userId: number, id?: number) {
  let q = db.kysely.updateTable('user_messages').set({ read_at: now() }).where('user_id', '=', userId).where('read_at', '=', 0);
  if (id !== undefined) q = q.where('id', '=', id);
  await q.execute();
}

/** Puts messages in users' lists ("消息"), for other subsystems that tell users something. */
export async function addUserMessages(db: Db, rows: Omit<Insertable<OrderTables['user_messages']>, 'order_id' | 'case_id' | 'read_at'>[]) {
  if (rows.length) await db.kysely.insertInto('user_messages').values(rows.map((r) => ({ order_id: 0, case_id: 0, read_at: 0, ...r }))).execute();
}
