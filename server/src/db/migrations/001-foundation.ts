/*
 * Creates the first tables of the schema in one pass, through the schema builder and the caps
 * helper that hides how SQLite and PostgreSQL number rows. applyMigrations runs it and then
 * records its name, so a later start skips it. The creates have no "if not exists": running it
 * again on a migrated database fails at the first table.
 */
import type { Migration } from './index.ts';

export const foundation: Migration = {
  name: '001-foundation',
  async up(db, caps) {
    // Comes before sessions, whose foreign key points at users.id. The unique phone allows one
    // account per number.
    await caps
      .addId(db.schema.createTable('users'))
      .addColumn('phone', 'varchar(20)', (c) => c.notNull().unique())
      .addColumn('role', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar', 'varchar(512)', (c) => c.notNull().defaultTo(''))
      .addColumn('password_hash', 'varchar(255)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
      .execute();
    // PostgreSQL does not index a referencing column by itself; without this the cascade would
    // scan all sessions.
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
    await caps
      .addId(db.schema.createTable('sms_outbox'))
      .addColumn('phone', 'varchar(20)', (c) => c.notNull())
      .addColumn('text', 'varchar(500)', (c) => c.notNull())
      .addColumn('code', 'varchar(16)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // With id second, one phone's messages can be read in insertion order, or newest first,
    // without a sort.
    await db.schema.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone', 'id']).execute();
    await caps
      .addId(db.schema.createTable('app_versions'))
      .addColumn('version_name', 'varchar(32)', (c) => c.notNull())
      .addColumn('version_code', 'integer', (c) => c.notNull())
      .addColumn('wgt_url', 'varchar(512)', (c) => c.notNull().defaultTo(''))
      .addColumn('wgt_sign', 'varchar(256)', (c) => c.notNull().defaultTo(''))
      .addColumn('pkg_url', 'varchar(512)', (c) => c.notNull().defaultTo(''))
      .addColumn('msg', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('web_pages')
      .addColumn('slug', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('title', 'varchar(200)', (c) => c.notNull())
      .addColumn('body_html', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    // user_id has no foreign key here, so an upload's row outlives its user. The primary key
    // allows one row per name, whoever uploads it.
    await db.schema
      .createTable('uploads')
      .addColumn('name', 'varchar(128)', (c) => c.primaryKey())
      .addColumn('mime', 'varchar(32)', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};
