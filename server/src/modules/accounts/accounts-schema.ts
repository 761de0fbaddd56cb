import type { Generated } from 'kysely';
import type { Migration } from '../../db/migrations/index.ts';

/** Verification codes, their send history, password failures and the proofs of the forgot flow. */
export interface AccountTables {
  /** The one live code of a number for each purpose; a new send for that purpose replaces it. */
  sms_codes: {
    phone: string;
    /** hex sha256 of salt and code. */
    code_hash: string;
    salt: string;
    sent_at: number;
    expires_at: number;
    /** Attempts made against this code, right or wrong. */
    tries: number;
    /** 0 while the code may still be used. */
    used_at: number;
    /** What the code was sent for: 'sign-in' or 'password' (a proof for setting a password). */
    purpose: string;
  };
  /** Every send, for the daily caps per number and per client address. */
  sms_sends: {
    id: Generated<number>;
    phone: string;
    ip: string;
    created_at: number;
  };
  /** Wrong passwords of a number within the current window, and the lock they led to. */
  password_failures: {
    phone: string;
    failures: number;
    last_failed_at: number;
    locked_until: number;
  };
  /** Wrong passwords from one client address within the current window, whatever the number. */
  password_address_failures: {
    ip: string;
    failures: number;
    window_start: number;
  };
  /** A checked SMS code of the signed-in user, good for one password setting. */
  password_proofs: {
    user_id: number;
    expires_at: number;
  };
}

export const accountsMigration: Migration = {
  name: '003-accounts',
  async up(db, caps) {
    await db.schema
      .createTable('sms_codes')
      .addColumn('phone', 'varchar(20)', (c) => c.primaryKey())
      .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
      .addColumn('salt', 'varchar(32)', (c) => c.notNull())
      .addColumn('sent_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await caps
      .addId(db.schema.createTable('sms_sends'))
      .addColumn('phone', 'varchar(20)', (c) => c.notNull())
      .addColumn('ip', 'varchar(64)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sms_sends_phone').on('sms_sends').columns(['phone', 'created_at']).execute();
    await db.schema.createIndex('sms_sends_ip').on('sms_sends').columns(['ip', 'created_at']).execute();
    await db.schema
      .createTable('password_failures')
      .addColumn('phone', 'varchar(20)', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('last_failed_at', 'bigint', (c) => c.notNull())
      .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createTable('password_proofs')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};

/** Codes carry their purpose; wrong passwords are counted per client address too. */
export const accountsPurposeMigration: Migration = {
  name: '060-accounts-code-purpose',
  async up(db) {
    await db.schema.alterTable('sms_codes').addColumn('purpose', 'varchar(16)', (c) => c.notNull().defaultTo('sign-in')).execute();
    await db.schema
      .createTable('password_address_failures')
      .addColumn('ip', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .execute();
  },
};

export const accountsSuspensionMigration: Migration = {
  name: '092-accounts-suspension',
  async up(db) {
    await db.schema.alterTable('users').addColumn('suspended_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('users').addColumn('suspended_reason', 'varchar(200)', (c) => c.notNull().defaultTo('')).execute();
  },
};

/** One live code per number and purpose: asking for a code for one purpose leaves the other's alone. */
export const accountsCodePerPurposeMigration: Migration = {
  name: '080-accounts-code-per-purpose',
  async up(db) {
    await db.schema
      .createTable('sms_codes_by_purpose')
      .addColumn('phone', 'varchar(20)', (c) => c.notNull())
      .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
      .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
      .addColumn('salt', 'varchar(32)', (c) => c.notNull())
      .addColumn('sent_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('sms_codes_by_purpose_pk', ['phone', 'purpose'])
      .execute();
    await db
      .insertInto('sms_codes_by_purpose')
      .columns(['phone', 'purpose', 'code_hash', 'salt', 'sent_at', 'expires_at', 'tries', 'used_at'])
      .expression(db.selectFrom('sms_codes').select(['phone', 'purpose', 'code_hash', 'salt', 'sent_at', 'expires_at', 'tries', 'used_at']))
      .execute();
    await db.schema.dropTable('sms_codes').execute();
    await db.schema.alterTable('sms_codes_by_purpose').renameTo('sms_codes').execute();
  },
};
