/*
 * Describes the staff tables twice, as row types for Kysely and as the migrations that create
 * them, so a column changed in one must be changed in the other. The invitation is the centre:
 * memberships and both kinds of message refer to one and are deleted with it, and deleting the
 * shop or user behind it cascades the same way. The search log stands apart, with its own
 * migration and no foreign keys.
 */
import type { Generated } from 'kysely';
import type { Migration } from '../../db/migrations/index.ts';

/** Where an invitation stands. */
export const INVITATION = { pending: 1, accepted: 2, refused: 3, lapsed: 4 } as const;
/**
 * Works out to 1 | 2 | 3 | 4 and follows the constant; the `status` column itself is typed as a
 * plain number.
 */
export type InvitationStatus = (typeof INVITATION)[keyof typeof INVITATION];

export interface StaffTables {
  /** A company's invitation of a provider; one per company and person, answered once. */
  staff_invitations: {
    id: Generated<number>;
    company_shop_id: number;
    user_id: number;
    /** 1 pending, 2 accepted, 3 refused, 4 lapsed (the person joined another company first). */
    status: number;
    created_at: number;
    /**
     * Nullable, since an invitation exists before it has an answer.
     */
    answered_at: number | null;
  };
  /** Company members: a person belongs to at most one company. */
  staff_members: {
    user_id: number;
    company_shop_id: number;
    /**
     * Required, so no membership can be stored without an invitation row behind it.
     */
    invitation_id: number;
    created_at: number;
  };
  /** The company's messages: what became of its invitations. */
  company_messages: {
    id: Generated<number>;
    company_shop_id: number;
    invitation_id: number;
    /** 'accepted', 'refused' or 'lapsed'. */
    kind: string;
    /** 0 until the company has listed its messages. */
    seen: number;
    created_at: number;
  };
  /** The provider's messages: the invitations companies sent them. */
  provider_messages: {
    id: Generated<number>;
    user_id: number;
    invitation_id: number;
    created_at: number;
  };
  /** Each search for a person by number, for the limits per company user and per address. */
  staff_searches: {
    user_id: number;
    ip: string;
    created_at: number;
  };
}

export const staffMigration: Migration = {
  name: '031-staff',
  async up(db, caps) {
    // Created first because the three tables after it reference it. The unique constraint makes a
    // second invitation of the same person by the same company fail, even when two requests both
    // found none beforehand.
    await caps
      .addId(db.schema.createTable('staff_invitations'))
      .addColumn('company_shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('answered_at', 'bigint')
      .addUniqueConstraint('staff_invitations_once', ['company_shop_id', 'user_id'])
      .execute();
    // Suits finding one person's invitations in a given state, such as those still pending.
    await db.schema.createIndex('staff_invitations_user').on('staff_invitations').columns(['user_id', 'status']).execute();
    // With `user_id` as the primary key, the database itself keeps a person to one company: once
    // user 7 is in company 3, inserting user 7 for company 4 fails.
    await db.schema
      .createTable('staff_members')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('company_shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
      .addColumn('invitation_id', 'integer', (c) => c.notNull().references('staff_invitations.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // The primary key only helps lookups by person; listing a company's members needs this one.
    await db.schema.createIndex('staff_members_company').on('staff_members').column('company_shop_id').execute();
    // `seen` defaults to 0 in the database, but its row type is not `Generated`, so typed inserts
    // must still give it.
    await caps
      .addId(db.schema.createTable('company_messages'))
      .addColumn('company_shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
      .addColumn('invitation_id', 'integer', (c) => c.notNull().references('staff_invitations.id').onDelete('cascade'))
      .addColumn('kind', 'varchar(16)', (c) => c.notNull())
      .addColumn('seen', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // With `id` second, one company's messages can be read in id order without a separate sort.
    await db.schema.createIndex('company_messages_shop').on('company_messages').columns(['company_shop_id', 'id']).execute();
    await caps
      .addId(db.schema.createTable('provider_messages'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('invitation_id', 'integer', (c) => c.notNull().references('staff_invitations.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('provider_messages_user').on('provider_messages').columns(['user_id', 'id']).execute();
  },
};

export const staffSearchesMigration: Migration = {
  name: '081-staff-searches',
  async up(db) {
    // No primary key or unique constraint: the same user may search twice in one second, and both
    // rows must count. Without foreign keys, rows stay when the user is deleted.
    await db.schema
      .createTable('staff_searches')
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('ip', 'varchar(64)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // One index for each limit: equality on the user or the address, then a range of times.
    await db.schema.createIndex('staff_searches_user').on('staff_searches').columns(['user_id', 'created_at']).execute();
    await db.schema.createIndex('staff_searches_ip').on('staff_searches').columns(['ip', 'created_at']).execute();
  },
};
