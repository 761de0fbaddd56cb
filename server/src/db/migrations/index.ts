import { sql, type Kysely } from 'kysely';
import type { Db, DbCaps } from '../database.ts';
import { foundation } from './001-foundation.ts';

/**
 * One step of the schema. A module lists its migrations in its `index.ts` (`migrations: [...]`);
 * they are gathered from every module and run in the order of their names.
 *
 * Adding one: name it "NNN-<module>[-what]" with NNN (three digits) above every name already on
 * main, e.g. "013-onboarding", and never rename or change one that has shipped; put further
 * changes in a new migration. A start refuses a migration whose name sorts before one already
 * applied (it would run out of order on existing databases): give it the next free number.
 */
export interface Migration {
  /** Unique and sortable: "NNN-subsystem". */
  name: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  up(db: Kysely<any>, caps: DbCaps): Promise<void>;
}

/** Migrations that belong to no module. */
export const migrations: Migration[] = [foundation];

/** Work done once per start while holding the start-up lock, inside a transaction (`db` is bound to it). */
export type StartupStep = (db: Db) => Promise<void>;

/** Key of the PostgreSQL advisory lock that serialises migrations and seeds across instances. */
const STARTUP_LOCK = 731_950_414;
/** How long a start waits for another instance's migrations and seeds. */
const LOCK_WAIT_MS = 10 * 60 * 1000;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyKysely = Kysely<any>;

/** The migrations in the order they run; throws on a repeated name. */
export function ordered(all: Migration[]): Migration[] {
  const sorted = [...all].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i]!.name === sorted[i - 1]!.name) throw new Error(`two migrations are named "${sorted[i]!.name}"`);
  }
  return sorted;
}

/** Applies the migrations not yet applied; `k` must already hold the start-up lock. */
async function applyMigrations(k: AnyKysely, caps: DbCaps, all: Migration[], inTx: (work: (k: AnyKysely) => Promise<void>) => Promise<void>): Promise<string[]> {
  await k.schema
    .createTable('schema_migrations')
    .ifNotExists()
    .addColumn('name', 'varchar(128)', (c) => c.primaryKey())
    .addColumn('applied_at', 'bigint', (c) => c.notNull())
    .execute();
  const done = new Set((await k.selectFrom('schema_migrations').select('name').execute()).map((r) => r.name as string));
  const last = [...done].sort().at(-1);
  const pending = ordered(all).filter((m) => !done.has(m.name));
  const early = last ? pending.find((m) => m.name < last) : undefined;
  if (early) throw new Error(`migration "${early.name}" sorts before "${last}", which is applied already: give it a name after the last one`);
  for (const m of pending) {
    await inTx(async (trx) => {
      await m.up(trx, caps);
      await trx.insertInto('schema_migrations').values({ name: m.name, applied_at: Math.floor(Date.now() / 1000) }).execute();
    });
  }
  return pending.map((m) => m.name);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** BEGIN EXCLUSIVE on SQLite without blocking the process: polls while another connection writes. */
async function beginExclusive(k: AnyKysely) {
  const deadline = Date.now() + LOCK_WAIT_MS;
  const { rows } = await sql<{ timeout: number }>`pragma busy_timeout`.execute(k);
  await sql`pragma busy_timeout = 0`.execute(k);
  try {
    for (;;) {
      try {
        await sql`begin exclusive`.execute(k);
        return;
      } catch (e) {
        if (!String((e as { code?: string }).code).startsWith('SQLITE_BUSY') || Date.now() > deadline) throw e;
        await sleep(50);
      }
    }
  } finally {
    await sql.raw(`pragma busy_timeout = ${Number(rows[0]?.timeout ?? 5000)}`).execute(k);
  }
}

/**
 * Migrates, then runs `steps` (the modules' seeds), holding a lock across instances so that
 * instances starting together on one database migrate and seed once, one after the other.
 * PostgreSQL: an advisory lock; each migration and each step in its own transaction.
 * SQLite: one exclusive transaction around all of it. A start killed half-way leaves nothing
 * half-done: the next start does the rest.
 */
export async function migrateAndSeed(db: Db, all: Migration[], steps: StartupStep[] = []): Promise<string[]> {
  return db.kysely.connection().execute(async (conn) => {
    const k = conn as unknown as AnyKysely;
    const bound = (c: AnyKysely): Db => ({ ...db, kysely: c as Db['kysely'] });
    if (db.caps.kind === 'postgres') {
      await sql`select pg_advisory_lock(${sql.lit(STARTUP_LOCK)})`.execute(k);
      try {
        const inTx = (work: (k: AnyKysely) => Promise<void>) => k.transaction().execute(work);
        const applied = await applyMigrations(k, db.caps, all, inTx);
        for (const step of steps) await inTx((trx) => step(bound(trx)));
        return applied;
      } finally {
        await sql`select pg_advisory_unlock(${sql.lit(STARTUP_LOCK)})`.execute(k);
      }
    }
    await beginExclusive(k);
    try {
      const applied = await applyMigrations(k, db.caps, all, (work) => work(k));
      // Steps see a transaction: they must not open one of their own.
      const tx = new Proxy(k, {
        get(target, prop) {
          if (prop === 'isTransaction') return true;
          const v = Reflect.get(target, prop, target);
          return typeof v === 'function' ? v.bind(target) : v;
        },
      });
      for (const step of steps) await step(bound(tx));
      await sql`commit`.execute(k);
      return applied;
    } catch (e) {
      await sql`rollback`.execute(k).catch(() => undefined);
      throw e;
    }
  });
}

/** Applies pending migrations under the start-up lock (the admin command's start). */
export const migrate = (db: Db, extra: Migration[] = []) => migrateAndSeed(db, [...migrations, ...extra]);
