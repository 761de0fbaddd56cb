import type { Generated } from 'kysely';
import type { Migration } from '../../db/migrations/index.ts';

export interface PromotionTables {
  /** Each user's invitation code and the pictures made of it (made again when what they show changes). */
  promotion_codes: {
    user_id: number;
    code: string;
    /** Hash of what the pictures show; a change makes them anew. */
    picture_key: string;
    qr_code: string;
    share_img: string;
    created_at: number;
  };
  /**
   * One visit to an invitation page; `token` travels on to the sign-in. A visit's token is keyed on
   * the inviter, the visitor's address and the day, so one address counts once a day.
   */
  promotion_scans: {
    id: Generated<number>;
    inviter_id: number;
    token: string;
    /** The user who signed up through this visit; 0 while none has. */
    user_id: number;
    created_at: number;
  };
  /** Users who signed up through an invitation. */
  promotion_signups: {
    user_id: number;
    inviter_id: number;
    scan_id: number;
    created_at: number;
  };
}

export const promotionMigration: Migration = {
  name: '064-promotion',
  async up(db, caps) {
    await db.schema
      .createTable('promotion_codes')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('code', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('picture_key', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('qr_code', 'varchar(600)', (c) => c.notNull().defaultTo(''))
      .addColumn('share_img', 'varchar(600)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await caps
      .addId(db.schema.createTable('promotion_scans'))
      .addColumn('inviter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('token', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('promotion_scans_inviter').on('promotion_scans').columns(['inviter_id', 'id']).execute();
    await db.schema
      .createTable('promotion_signups')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('inviter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('scan_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('promotion_signups_inviter').on('promotion_signups').columns(['inviter_id', 'created_at']).execute();
  },
};

