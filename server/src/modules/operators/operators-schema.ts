import type { Generated } from 'kysely';
import { sql } from 'kysely';
import type { Migration } from '../../db/migrations/index.ts';

export interface OperatorTables {
  /** The platform's staff: separate from app users. */
  operators: {
    id: Generated<number>;
    name: string;
    /** Role codes joined with "," (see `ROLE`). */
    roles: string;
    /** scrypt$N$salt$hash; empty until enrolment sets it. */
    password_hash: string;
    /** The TOTP secret sealed with the service's key; empty until enrolled. */
    totp_enc: string;
    /** A secret shown at enrolment and not yet confirmed by a code. */
    totp_pending_enc: string;
    /** The last TOTP time step accepted: a code counts once. */
    totp_last_step: number;
    /** sha256 of the one-time enrolment token; empty when none is open. */
    enrol_hash: string;
    enrol_expires_at: number;
    failed_count: number;
    locked_until: number;
    /** 1: may not sign in. */
    disabled: number;
    created_at: number;
  };
  /** Signed-in consoles: only the hash of the cookie's token. */
  operator_sessions: {
    token_hash: string;
    operator_id: number;
    ip: string;
    created_at: number;
    last_seen_at: number;
  };
  /**
   * Console sign-ins per client address within the window that began at the first of them: each
   * attempt counts before its password is checked, a right one is given back.
   */
  operator_signin_failures: {
    ip: string;
    failures: number;
    window_start: number;
  };
  /** Every operator action, appended only: the database refuses changes and removals. */
  audit_log: {
    id: Generated<number>;
    at: number;
    /** 0 for the command line. */
    operator_id: number;
    operator_name: string;
    ip: string;
    action: string;
    target: string;
    /** JSON of the values before and after; empty when there are none. */
    before: string;
    after: string;
  };
}

export const operatorsMigration: Migration = {
  name: '086-operators',
  async up(db, caps) {
    await caps
      .addId(db.schema.createTable('operators'))
      .addColumn('name', 'varchar(50)', (c) => c.notNull().unique())
      .addColumn('roles', 'varchar(100)', (c) => c.notNull().defaultTo(''))
      .addColumn('password_hash', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('totp_enc', 'varchar(300)', (c) => c.notNull().defaultTo(''))
      .addColumn('totp_pending_enc', 'varchar(300)', (c) => c.notNull().defaultTo(''))
      .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('enrol_hash', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('enrol_expires_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('failed_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('operator_sessions')
      .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
      .addColumn('ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute();
  },
};

export const auditMigration: Migration = {
  name: '087-operators-audit',
  async up(db, caps) {
    await caps
      .addId(db.schema.createTable('audit_log'))
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('operator_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('operator_name', 'varchar(50)', (c) => c.notNull())
      .addColumn('ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('action', 'varchar(64)', (c) => c.notNull())
      .addColumn('target', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('before', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('after', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();
    // Append-only in the database itself: no code path, and no stray query, changes a row.
    if (caps.kind === 'postgres') {
      await sql`create function audit_log_append_only() returns trigger language plpgsql as $$ begin raise exception 'audit_log is append-only'; end $$`.execute(db);
      await sql`create trigger audit_log_no_update before update or delete on audit_log for each row execute function audit_log_append_only()`.execute(db);
      await sql`create trigger audit_log_no_truncate before truncate on audit_log for each statement execute function audit_log_append_only()`.execute(db);
    } else {
      await sql`create trigger audit_log_no_update before update on audit_log begin select raise(abort, 'audit_log is append-only'); end`.execute(db);
      await sql`create trigger audit_log_no_delete before delete on audit_log begin select raise(abort, 'audit_log is append-only'); end`.execute(db);
    }
  },
};

export const signInFailuresMigration: Migration = {
  name: '107-operators-signin-failures',
  async up(db) {
    await db.schema.createTable('operator_signin_failures').addColumn('ip', 'varchar(64)', (c) => c.notNull()).addColumn('at', 'bigint', (c) => c.notNull()).execute();
    await db.schema.createIndex('operator_signin_failures_ip').on('operator_signin_failures').columns(['ip', 'at']).execute();
  },
};

/** The failures per address become one counted row per address, so parallel attempts count too. */
export const signInAttemptsMigration: Migration = {
  name: '140-operators-signin-counts',
  async up(db) {
    await db.schema
      .createTable('operator_signin_counts')
      .addColumn('ip', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .execute();
    await db
      .insertInto('operator_signin_counts')
      .columns(['ip', 'failures', 'window_start'])
      .expression(db.selectFrom('operator_signin_failures').select((eb) => ['ip', eb.fn.countAll().as('failures'), eb.fn.min('at').as('window_start')]).groupBy('ip'))
      .execute();
    await db.schema.dropTable('operator_signin_failures').execute();
    await db.schema.alterTable('operator_signin_counts').renameTo('operator_signin_failures').execute();
  },
};
