import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Compilable, type CompiledQuery, type CreateTableBuilder, type RawBuilder } from 'kysely';
import type { Config } from '../config.ts';
import type { Database } from './schema.ts';

// int8 (count(*), bigint columns) as numbers: every value we keep fits.
pg.types.setTypeParser(20, (v) => Number(v));

/** What differs between SQLite and PostgreSQL, in one place. */
export interface DbCaps {
  kind: 'sqlite' | 'postgres';
  /** Adds the auto-numbered primary key column `id`. */
  addId<T extends string>(tb: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'>;
  /** The database's own clock in whole seconds since the epoch, as an SQL expression. */
  clock: RawBuilder<number>;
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
    // The wall clock at the call, not the transaction's start.
    clock: kind === 'postgres' ? sql<number>`floor(extract(epoch from clock_timestamp()))::bigint` : sql<number>`cast(strftime('%s', 'now') as integer)`,
  };
}

/** Time limits: a held lock or a database that went away answers as busy instead of stalling. */
export const DB_LIMITS = {
  /** Longest a statement may run on PostgreSQL, and the client's own wait for an answer. */
  statementMs: 20_000,
  /** Longest wait for a pooled connection (or a new one). */
  connectMs: 15_000,
  /** Longest wait for another SQLite writer's lock. */
  sqliteBusyMs: 2_000,
};

export interface OpenOptions {
  /** Told of connection errors (a restarted or stopped PostgreSQL); they never end the process. */
  onConnectionError?: (err: Error) => void;
}

export function openDb(config: Pick<Config, 'dataDir' | 'databaseUrl'>, options: OpenOptions = {}): Db {
  if (config.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: 10,
      connectionTimeoutMillis: DB_LIMITS.connectMs,
      statement_timeout: DB_LIMITS.statementMs,
      query_timeout: DB_LIMITS.statementMs + 2_000,
      idleTimeoutMillis: 30_000,
    });
    // Without listeners a terminated backend's error event would end the process. The pool drops
    // the broken client; the next query opens a new connection once the database is back.
    const onError = (err: Error) => options.onConnectionError?.(err);
    pool.on('error', onError);
    pool.on('connect', (client) => client.on('error', onError));
    const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { kysely, caps: caps('postgres'), close: () => kysely.destroy() };
  }
  // Readable by the service's user only: SQLite gives its WAL and shared-memory files the mode of the file.
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const name = path.join(config.dataDir, 'tovimo.db');
  fs.closeSync(fs.openSync(name, 'a', 0o600));
  fs.chmodSync(name, 0o600);
  const file = new SQLite(name);
  file.pragma(`busy_timeout = ${DB_LIMITS.sqliteBusyMs}`);
  walMode(file);
  file.pragma('foreign_keys = ON');
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) });
  return { kysely, caps: caps('sqlite'), close: () => kysely.destroy() };
}

/**
 * Turns a new file to WAL. Processes opening it together (workers starting on an empty data
 * folder) can each be refused the switch at once, without the busy wait: try again a little later.
 */
function walMode(file: SQLite.Database) {
  const until = Date.now() + DB_LIMITS.sqliteBusyMs * 5;
  for (;;) {
    try {
      file.pragma('journal_mode = WAL');
      return;
    } catch (e) {
      if ((e as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > until) throw e;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20 + Math.random() * 30);
    }
  }
}

/** How many prepared statements a SQLite connection keeps (the least recently used go first). */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * The SQLite connection as Kysely's driver sees it, with its prepared statements kept by SQL text:
 * the driver prepares on every query, which costs as much as running most of ours. SQLite
 * prepares a kept statement again by itself after a schema change; closing drops them all.
 */
export function withStatementCache(file: SQLite.Database, max = STATEMENT_CACHE_SIZE) {
  const kept = new Map<string, SQLite.Statement>();
  return {
    prepare(text: string): SQLite.Statement {
      let statement = kept.get(text);
      if (statement) {
        // Most recently used last: Map keeps insertion order.
        kept.delete(text);
      } else {
        statement = file.prepare(text);
        if (kept.size >= max) kept.delete(kept.keys().next().value!);
      }
      kept.set(text, statement);
      return statement;
    },
    get inTransaction() {
      return file.inTransaction;
    },
    /** Statements kept now. */
    get size() {
      return kept.size;
    },
    close() {
      kept.clear();
      file.close();
    },
  };
}

/**
 * Runs `work` in one transaction on a `Db` bound to it; inside a transaction already (a seed, a
 * caller's write) it joins that one.
 */
export async function inTransaction<T>(db: Db, work: (tx: Db) => Promise<T>): Promise<T> {
  if (db.kysely.isTransaction) return work(db);
  return db.kysely.transaction().execute((trx) => work({ ...db, kysely: trx }));
}

/**
 * A query of a hot path built once and then run with other values: building a query costs more
 * than SQLite takes to answer a simple one. `build` must use each of `sample`'s values, which must
 * differ, once each as a parameter, in order (e.g. `(id) => k.selectFrom('t').where('id', '=', id)`).
 */
export function builtOnce<A extends unknown[], Row>(kysely: Kysely<Database>, build: (...args: A) => Compilable<Row>, sample: A) {
  let compiled: CompiledQuery<Row> | undefined;
  return async (...args: A): Promise<Row[]> => {
    if (!compiled) {
      const c = build(...sample).compile();
      if (c.parameters.length !== sample.length || sample.some((v, i) => c.parameters[i] !== v)) throw new Error(`builtOnce: the query does not take its values in order: ${c.sql}`);
      compiled = c;
    }
    return (await kysely.executeQuery<Row>({ ...compiled, parameters: args })).rows;
  };
}

/** Seconds since the epoch: every stored time uses it. */
export const now = () => Math.floor(Date.now() / 1000);

/**
 * Seconds since the epoch by the database's clock: for times that instances must agree on
 * (code expiry, resend waits), however far their own clocks have drifted.
 */
export async function databaseNow(db: Db): Promise<number> {
  const { rows } = await sql<{ t: number }>`select ${db.caps.clock} as t`.execute(db.kysely);
  return Number(rows[0]!.t);
}

export { sql };
