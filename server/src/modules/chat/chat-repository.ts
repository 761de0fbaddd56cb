import { sql, type SqlBool } from 'kysely';
import { CHAT_LIMITS } from '@tovimo/contract';
import { inTransaction, now, type Db } from '../../db/database.ts';
import { Refusal } from '../../http/envelope.ts';
import { displayName } from '../accounts/index.ts';
import type { ConversationRow, MessageRow, Side } from './chat-view.ts';

/** What a new message holds. */
export interface NewMessage {
  conversationId: number;
  senderId: number;
  side: 'resident' | 'shop' | 'system';
  kind: 'text' | 'image' | 'card';
  body: string;
  img?: string;
  card?: string;
  cardKey?: string;
  clientId?: string;
}

/**
 * Which conversations a person belongs to: as resident, as owner of shops, as a company member
 * serving some of its residents' orders.
 */
export interface Scope {
  userId: number;
  ownShops: number[];
  staff: { shopId: number; residents: number[] } | null;
}

export const TOO_FAST = `发送太频繁，每分钟最多发送${CHAT_LIMITS.perMinute}条消息，请稍后再试`;

/** Reads and writes of the conversations' tables. */
export function createChatRepository(db: Db) {
  const k = db.kysely;

  /** The condition on `c` (chat_conversations) of a scope's conversations. */
  const inScope = (s: Scope) =>
    sql<SqlBool>`(${sql.join(
      [
        sql`c.resident_id = ${s.userId}`,
        ...(s.ownShops.length ? [sql`c.shop_id in (${sql.join(s.ownShops)})`] : []),
        ...(s.staff && s.staff.residents.length ? [sql`(c.shop_id = ${s.staff.shopId} and c.resident_id in (${sql.join(s.staff.residents)}))`] : []),
      ],
      sql` or `,
    )})`;
  /** The viewer's side in conversation `c`: a resident of their own conversation is never its shop too. */
  const viewerSide = (userId: number) => sql<string>`case when c.resident_id = ${userId} then 'resident' else 'shop' end`;
  /** Messages of `c` the viewer has not read: the other side's (and the platform's) after their mark. */
  const unreadOf = (userId: number) =>
    sql<number>`(select count(*) from chat_messages m where m.conversation_id = c.id and m.side <> ${viewerSide(userId)} and m.id > coalesce((select r.read_id from chat_reads r where r.conversation_id = c.id and r.user_id = ${userId}), 0))`;

  const reportQuery = () =>
    k
      .selectFrom('chat_reports as r')
      .innerJoin('shops as sh', 'sh.id', 'r.shop_id')
      .innerJoin('users as ru', 'ru.id', 'r.resident_id')
      .innerJoin('users as rp', 'rp.id', 'r.reporter_id')
      .selectAll('r')
      .select(['sh.name as shop_name', 'rp.phone as reporter_phone', 'ru.nickname as resident_nickname', 'ru.phone as resident_phone']);

  return {
    conversation(id: number): Promise<ConversationRow | undefined> {
      return k.selectFrom('chat_conversations').selectAll().where('id', '=', id).executeTakeFirst();
    },
    /** The conversation of a resident and a shop, made on first use (parallel first uses make one). */
    async pair(residentId: number, shopId: number): Promise<ConversationRow> {
      await k
        .insertInto('chat_conversations')
        .values({ resident_id: residentId, shop_id: shopId, created_at: now() })
        .onConflict((oc) => oc.columns(['resident_id', 'shop_id']).doNothing())
        .execute();
      return k.selectFrom('chat_conversations').selectAll().where('resident_id', '=', residentId).where('shop_id', '=', shopId).executeTakeFirstOrThrow();
    },

    /**
     * Stores a message. A person's sends wait for each other on their row in `chat_senders` (a row
     * lock on PostgreSQL, the write lock on SQLite), so the per-minute count sees every earlier
     * send however many arrive at once; a repeated `clientId` gives the message stored before.
     */
    async insert(m: NewMessage, t = now()): Promise<{ row: MessageRow; fresh: boolean }> {
      return inTransaction(db, async (tx) => {
        const q = tx.kysely;
        if (m.clientId) {
          await q.insertInto('chat_senders').values({ user_id: m.senderId, last_at: t }).onConflict((oc) => oc.column('user_id').doUpdateSet({ last_at: t })).execute();
          const before = await q.selectFrom('chat_messages').selectAll().where('sender_id', '=', m.senderId).where('client_id', '=', m.clientId).executeTakeFirst();
          if (before) {
            if (before.conversation_id !== m.conversationId) throw new Refusal('参数错误');
            return { row: before, fresh: false };
          }
          const sent = await q
            .selectFrom('chat_messages')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('sender_id', '=', m.senderId)
            .where('client_id', '<>', '')
            .where('created_at', '>', t - 60)
            .executeTakeFirstOrThrow();
          if (Number(sent.n) >= CHAT_LIMITS.perMinute) throw new Refusal(TOO_FAST);
        }
        if (m.cardKey) {
          const before = await q.selectFrom('chat_messages').selectAll().where('conversation_id', '=', m.conversationId).where('card_key', '=', m.cardKey).executeTakeFirst();
          if (before) return { row: before, fresh: false };
        }
        const row = await q
          .insertInto('chat_messages')
          .values({ conversation_id: m.conversationId, sender_id: m.senderId, side: m.side, kind: m.kind, body: m.body, img: m.img ?? '', card: m.card ?? '', card_key: m.cardKey ?? '', client_id: m.clientId ?? '', created_at: t })
          .returningAll()
          .executeTakeFirstOrThrow();
        await q
          .updateTable('chat_conversations')
          .set({ last_message_id: sql`case when last_message_id < ${row.id} then ${row.id} else last_message_id end`, last_at: sql`case when last_at < ${t} then ${t} else last_at end` })
          .where('id', '=', m.conversationId)
          .execute();
        // Who answers has read what came before.
        if (m.side !== 'system') await markRead(tx, m.conversationId, m.senderId, m.side, row.id);
        return { row, fresh: true };
      });
    },

    /** The newest page, the page before `before`, or the messages after `after`; in id order. */
    async messages(conversationId: number, opts: { before: number; after: number }, size = CHAT_LIMITS.page): Promise<{ rows: MessageRow[]; more: boolean }> {
      let q = k.selectFrom('chat_messages').selectAll().where('conversation_id', '=', conversationId);
      if (opts.after) {
        const rows = await q.where('id', '>', opts.after).orderBy('id', 'asc').limit(size * 3 + 1).execute();
        return { rows: rows.slice(0, size * 3), more: rows.length > size * 3 };
      }
      if (opts.before) q = q.where('id', '<', opts.before);
      const rows = await q.orderBy('id', 'desc').limit(size + 1).execute();
      return { rows: rows.slice(0, size).reverse(), more: rows.length > size };
    },
    message(id: number) {
      return k.selectFrom('chat_messages').selectAll().where('id', '=', id).executeTakeFirst();
    },

    /** Marks read up to `upto` (never back); gives the side's mark when it moved, else null. */
    markRead: (conversationId: number, userId: number, side: Side, upto: number) => inTransaction(db, (tx) => markRead(tx, conversationId, userId, side, upto)),

    /** The viewer's conversations that have messages, newest first, with their unread counts and last messages. */
    async list(s: Scope, page: number, size = CHAT_LIMITS.listPage) {
      const rows = await k
        .selectFrom('chat_conversations as c')
        .leftJoin('chat_messages as lm', 'lm.id', 'c.last_message_id')
        .innerJoin('shops as sh', 'sh.id', 'c.shop_id')
        .innerJoin('users as ru', 'ru.id', 'c.resident_id')
        .selectAll('c')
        .select(['lm.kind as last_kind', 'lm.body as last_body', 'lm.card as last_card', 'sh.name as shop_name', 'sh.photo as shop_photo', 'ru.nickname as resident_nickname', 'ru.phone as resident_phone', 'ru.avatar as resident_avatar'])
        .select([unreadOf(s.userId).as('unread')])
        .where(inScope(s))
        .where('c.last_message_id', '>', 0)
        .orderBy('c.last_at', 'desc')
        .orderBy('c.id', 'desc')
        .limit(size + 1)
        .offset((page - 1) * size)
        .execute();
      return { rows: rows.slice(0, size), more: rows.length > size };
    },
    /** The unread messages over all the viewer's conversations. */
    async unreadTotal(s: Scope): Promise<number> {
      const r = await k
        .selectFrom('chat_conversations as c')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>(unreadOf(s.userId)), eb.lit(0)).as('n'))
        .where(inScope(s))
        .where('c.last_message_id', '>', 0)
        .executeTakeFirstOrThrow();
      return Number(r.n);
    },
    /** The viewer's unread messages in one conversation. */
    async unreadIn(conversationId: number, userId: number): Promise<number> {
      const r = await k.selectFrom('chat_conversations as c').select([unreadOf(userId).as('n')]).where('c.id', '=', conversationId).executeTakeFirst();
      return Number(r?.n ?? 0);
    },

    async setBlocked(conversationId: number, blocked: boolean) {
      await k.updateTable('chat_conversations').set({ blocked_at: blocked ? now() : 0 }).where('id', '=', conversationId).execute();
    },

    /**
     * Claims the right to text `userId` about the conversation: true at most once in the period
     * (one statement: of parallel claims one wins).
     */
    async claimSms(conversationId: number, userId: number, t = now()): Promise<boolean> {
      const r = await k
        .insertInto('chat_sms')
        .values({ conversation_id: conversationId, user_id: userId, sent_at: t })
        .onConflict((oc) => oc.columns(['conversation_id', 'user_id']).doUpdateSet({ sent_at: t }).where('chat_sms.sent_at', '<=', t - CHAT_LIMITS.smsEverySeconds))
        .returning('sent_at')
        .execute();
      return r.length > 0;
    },

    /** The conversation of a resident and a shop, if they have one. */
    pairIfAny(residentId: number, shopId: number): Promise<ConversationRow | undefined> {
      return k.selectFrom('chat_conversations').selectAll().where('resident_id', '=', residentId).where('shop_id', '=', shopId).executeTakeFirst();
    },
    /** Reports newest first as 反馈与举报 lists them; the count of the messages each still carries. */
    async reportList(limit: number) {
      const rows = await reportQuery()
        .select((eb) => eb.selectFrom('chat_messages as m').select((x) => x.fn.countAll<number>().as('n')).whereRef('m.conversation_id', '=', 'r.conversation_id').whereRef('m.id', '>=', 'r.first_message_id').whereRef('m.id', '<=', 'r.last_message_id').as('messages'))
        .orderBy('r.id', 'desc')
        .limit(limit)
        .execute();
      return rows.map((r) => ({
        id: r.id,
        conversation_id: r.conversation_id,
        reason: r.reason,
        msg: r.msg,
        side: r.side as 'resident' | 'shop',
        reporter_phone: r.reporter_phone,
        resident_name: displayName({ nickname: r.resident_nickname, phone: r.resident_phone }),
        shop_id: r.shop_id,
        shop_name: r.shop_name,
        messages: Number(r.messages ?? 0),
        created_at: Number(r.created_at),
      }));
    },
    reportRow: (id: number) => reportQuery().where('r.id', '=', id).executeTakeFirst(),
    /** The newest reports with their shops' names. */
    reports(limit: number) {
      return k.selectFrom('chat_reports as r').innerJoin('shops as sh', 'sh.id', 'r.shop_id').selectAll('r').select('sh.name as shop_name').orderBy('r.id', 'desc').limit(limit).execute();
    },
    async report(r: { conversation: ConversationRow; reporterId: number; side: Side; reason: string; msg: string }) {
      const last = await k.selectFrom('chat_messages').select('id').where('conversation_id', '=', r.conversation.id).orderBy('id', 'desc').limit(CHAT_LIMITS.reportMessages).execute();
      await k
        .insertInto('chat_reports')
        .values({
          conversation_id: r.conversation.id,
          resident_id: r.conversation.resident_id,
          shop_id: r.conversation.shop_id,
          reporter_id: r.reporterId,
          side: r.side,
          reason: r.reason,
          msg: r.msg,
          first_message_id: last.at(-1)?.id ?? 0,
          last_message_id: last[0]?.id ?? 0,
          created_at: now(),
        })
        .execute();
    },
  };
}

async function markRead(tx: Db, conversationId: number, userId: number, side: Side | 'system', upto: number): Promise<number | null> {
  const q = tx.kysely;
  await q
    .insertInto('chat_reads')
    .values({ conversation_id: conversationId, user_id: userId, read_id: upto })
    .onConflict((oc) => oc.columns(['conversation_id', 'user_id']).doUpdateSet({ read_id: sql`case when chat_reads.read_id < ${upto} then ${upto} else chat_reads.read_id end` }))
    .execute();
  if (side === 'system') return null;
  const column = side === 'resident' ? 'resident_read_id' : 'shop_read_id';
  const moved = await q.updateTable('chat_conversations').set({ [column]: upto }).where('id', '=', conversationId).where(column, '<', upto).executeTakeFirst();
  return Number(moved.numUpdatedRows) > 0 ? upto : null;
}

export type ChatRepository = ReturnType<typeof createChatRepository>;
