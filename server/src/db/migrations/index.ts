import type { Kysely } from 'kysely';
import type { Db, DbCaps } from '../database.ts';
import { foundation } from './001-foundation.ts';

export interface Migration {
  /** Unique and sortable: "NNN-subsystem". */
  name: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  up(db: Kysely<any>, caps: DbCaps): Promise<void>;
}

/** Every migration, in order. Subsystems append theirs. */
export const migrations: Migration[] = [foundation];

/** Runs the migrations not yet applied, each in its own transaction. */
export async function migrate(db: Db, extra: Migration[] = []): Promise<string[]> {
  const k = db.kysely as unknown as Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  await k.schema
    .createTable('schema_migrations')
    .ifNotExists()
    .addColumn('name', 'varchar(128)', (c) => c.primaryKey())
    .addColumn('applied_at', 'bigint', (c) => c.notNull())
    .execute();
  const done = new Set((await k.selectFrom('schema_migrations').select('name').execute()).map((r) => r.name as string));
  const applied: string[] = [];
  for (const m of [...migrations, ...extra].sort((a, b) => a.name.localeCompare(b.name))) {
    if (done.has(m.name)) continue;
    await k.transaction().execute(async (trx) => {
      await m.up(trx, db.caps);
      await trx.insertInto('schema_migrations').values({ name: m.name, applied_at: Math.floor(Date.now() / 1000) }).execute();
    });
    applied.push(m.name);
  }
  return applied;
}
