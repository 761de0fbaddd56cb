import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, sql, type CreateTableBuilder } from 'kysely';
import type { Config } from '../config.ts';
import type { Database } from './schema.ts';

// int8 (count(*), bigint columns) as numbers: every value we keep fits.
pg.types.setTypeParser(20, (v) => Number(v));

/** What differs between SQLite and PostgreSQL, in one place. */
export interface DbCaps {
  kind: 'sqlite' | 'postgres';
  /** Adds the auto-numbered primary key column `id`. */
  addId<T extends string>(tb: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'>;
}

export interface Db {
  kysely: Kysely<Database>;
  caps: DbCaps;
  close(): Promise<void>;
}

function caps(kind: DbCaps['kind']): DbCaps {
  return {
    kind,
    addId: (tb) =>
      kind === 'postgres'
        ? tb.addColumn('id', 'serial', (c) => c.primaryKey())
        : tb.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement()),
  };
}

export function openDb(config: Pick<Config, 'dataDir' | 'databaseUrl'>): Db {
  if (config.databaseUrl) {
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: 10 });
    const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { kysely, caps: caps('postgres'), close: () => kysely.destroy() };
  }
  // Readable by the service's user only: SQLite gives its WAL and shared-memory files the mode of the file.
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const name = path.join(config.dataDir, 'tovimo.db');
  fs.closeSync(fs.openSync(name, 'a', 0o600));
  fs.chmodSync(name, 0o600);
  const file = new SQLite(name);
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
  return { kysely, caps: caps('sqlite'), close: () => kysely.destroy() };
}

/**
 * Runs `work` in one transaction on a `Db` bound to it; inside a transaction already (a seed, a
 * caller's write) it joins that one.
 */
export async function inTransaction<T>(db: Db, work: (tx: Db) => Promise<T>): Promise<T> {
  if (db.kysely.isTransaction) return work(db);
  return db.kysely.transaction().execute((trx) => work({ ...db, kysely: trx }));
}

/** Seconds since the epoch: every stored time uses it. */
export const now = () => Math.floor(Date.now() / 1000);

export { sql };
