import { sql, type Generated } from 'kysely';
import type { Migration } from '../../db/migrations/index.ts';

/** Conversations between a resident and a shop. Times in seconds since the epoch. */
export interface ChatTables {
  /** One a resident and a shop; the shop's people (owner, staff of its orders) speak for it. */
  chat_conversations: {
    id: Generated<number>;
    resident_id: number;
    shop_id: number;
    created_at: number;
    /** The newest message (0 before any) and when it came: the list's order. */
    last_message_id: Generated<number>;
    last_at: Generated<number>;
    /** The newest message each side has read: the other side's "已读" marks. */
    resident_read_id: Generated<number>;
    shop_read_id: Generated<number>;
    /** Set while the resident blocks the shop's messages. */
    blocked_at: Generated<number>;
  };
  chat_messages: {
    id: Generated<number>;
    conversation_id: number;
    /** The user who sent it; 0 for the platform. */
    sender_id: number;
    /** ChatSide. */
    side: string;
    /** 'text' | 'image' | 'card'. */
    kind: string;
    body: string;
    img: Generated<string>;
    /** A card's JSON (ChatCard). */
    card: Generated<string>;
    /** What makes a card posted twice the same message ("order:12"); "" for others. */
    card_key: Generated<string>;
    /** The sender's own id of the message; a send repeated with it gives the stored one. */
    client_id: Generated<string>;
    created_at: number;
  };
  /** What each person has read (a shop's people each have their own unread count). */
  chat_reads: {
    conversation_id: number;
    user_id: number;
    read_id: number;
  };
  /** One row a sender: the lock that makes the per-minute limit exact under parallel sends. */
  chat_senders: {
    user_id: number;
    last_at: number;
  };
  /** When a person away was last sent a text message about a conversation. */
  chat_sms: {
    conversation_id: number;
    user_id: number;
    sent_at: number;
  };
  /** Reports of conversations for 反馈与举报; they stay when the conversation is emptied. */
  chat_reports: {
    id: Generated<number>;
    conversation_id: number;
    resident_id: number;
    shop_id: number;
    reporter_id: number;
    /** The reporter's side. */
    side: string;
    reason: string;
    msg: string;
    /** The messages the report carries: ids from and to (0 and 0: none). */
    first_message_id: number;
    last_message_id: number;
    created_at: number;
  };
}

export const chatMigration: Migration = {
  name: '170-chat',
  async up(db, caps) {
    await caps
      .addId(db.schema.createTable('chat_conversations'))
      .addColumn('resident_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_message_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('last_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('resident_read_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('shop_read_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('blocked_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addUniqueConstraint('chat_conversations_pair', ['resident_id', 'shop_id'])
      .execute();
    await db.schema.createIndex('chat_conversations_shop').on('chat_conversations').columns(['shop_id', 'last_at']).execute();
    await db.schema.createIndex('chat_conversations_resident').on('chat_conversations').columns(['resident_id', 'last_at']).execute();

    await caps
      .addId(db.schema.createTable('chat_messages'))
      .addColumn('conversation_id', 'integer', (c) => c.notNull().references('chat_conversations.id').onDelete('cascade'))
      .addColumn('sender_id', 'integer', (c) => c.notNull())
      .addColumn('side', 'varchar(8)', (c) => c.notNull())
      .addColumn('kind', 'varchar(8)', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('img', 'varchar(300)', (c) => c.notNull().defaultTo(''))
      .addColumn('card', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('card_key', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('client_id', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('chat_messages_conversation').on('chat_messages').columns(['conversation_id', 'id']).execute();
    await db.schema.createIndex('chat_messages_sender').on('chat_messages').columns(['sender_id', 'created_at']).execute();
    await db.schema.createIndex('chat_messages_client').unique().on('chat_messages').columns(['sender_id', 'client_id']).where(sql.ref('client_id'), '<>', '').execute();
    await db.schema.createIndex('chat_messages_card').unique().on('chat_messages').columns(['conversation_id', 'card_key']).where(sql.ref('card_key'), '<>', '').execute();

    await db.schema
      .createTable('chat_reads')
      .addColumn('conversation_id', 'integer', (c) => c.notNull().references('chat_conversations.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('read_id', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('chat_reads_pk', ['conversation_id', 'user_id'])
      .execute();
    await db.schema
      .createTable('chat_senders')
      .addColumn('user_id', 'integer', (c) => c.primaryKey())
      .addColumn('last_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('chat_sms')
      .addColumn('conversation_id', 'integer', (c) => c.notNull().references('chat_conversations.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('sent_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('chat_sms_pk', ['conversation_id', 'user_id'])
      .execute();
    await caps
      .addId(db.schema.createTable('chat_reports'))
      .addColumn('conversation_id', 'integer', (c) => c.notNull())
      .addColumn('resident_id', 'integer', (c) => c.notNull())
      .addColumn('shop_id', 'integer', (c) => c.notNull())
      .addColumn('reporter_id', 'integer', (c) => c.notNull())
      .addColumn('side', 'varchar(8)', (c) => c.notNull())
      .addColumn('reason', 'varchar(30)', (c) => c.notNull())
      .addColumn('msg', 'varchar(600)', (c) => c.notNull())
      .addColumn('first_message_id', 'integer', (c) => c.notNull())
      .addColumn('last_message_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('chat_reports_conversation').on('chat_reports').columns(['conversation_id']).execute();
  },
};
