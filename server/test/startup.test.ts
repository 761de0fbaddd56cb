import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import pg from 'pg';
import { sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { openDb, type Db } from '../src/db/database.ts';
import { migrateAndSeed, type Migration } from '../src/db/migrations/index.ts';
import { catalogue } from '../src/modules/catalogue/index.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Every clean-up runs, even after one fails.
  const results = await cleanups.splice(0).reverse().reduce<Promise<unknown[]>>(async (done, c) => [...(await done), await c().catch((e: unknown) => e)], Promise.resolve([]));
  const failed = results.find((r) => r instanceof Error);
  if (failed) throw failed;
});

/** A fresh, empty store: a new SQLite folder, and with `postgres` a new PostgreSQL database. */
async function freshStore(postgres: boolean): Promise<Config> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-startup-'));
  cleanups.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
  let databaseUrl = '';
  if (postgres) {
    const name = `t_startup_${process.pid}_${Date.now()}_${Math.floor(Math.random() * 1e6)}`;
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const u = new URL(process.env.DATABASE_URL!);
    u.pathname = `/${name}`;
    databaseUrl = u.toString();
    cleanups.push(async () => {
      const a = new pg.Client({ connectionString: process.env.DATABASE_URL });
      await a.connect();
      await a.query(`drop database if exists ${name} with (force)`);
      await a.end();
    });
  }
  return { ...loadConfig({ LOG_LEVEL: 'silent' }), dataDir, databaseUrl, appDist: path.join(dataDir, 'no-app') };
}

const stores = [['SQLite', false], ...(process.env.DATABASE_URL ? [['PostgreSQL', true] as const] : [])] as const;

const quiet = { sms: { name: 'test', send: async () => undefined }, logStream: new PassThrough() };

async function counts(app: FastifyInstance) {
  const k = app.db.kysely;
  const n = async (q: { executeTakeFirstOrThrow(): Promise<{ n: unknown }> }) => Number((await q.executeTakeFirstOrThrow()).n);
  return {
    categories: await n(k.selectFrom('service_categories').select((eb) => eb.fn.countAll().as('n'))),
    services: await n(k.selectFrom('services').select((eb) => eb.fn.countAll().as('n'))),
    distinctServices: (await k.selectFrom('services').select(['shop_id', 'title']).distinct().execute()).length,
    articles: await n(k.selectFrom('articles').select((eb) => eb.fn.countAll().as('n'))),
    distinctArticles: (await k.selectFrom('articles').select(['area_id', 'slug']).distinct().execute()).length,
    menus: await n(k.selectFrom('usercenter_menus').select((eb) => eb.fn.countAll().as('n'))),
  };
}

describe.each(stores)('starting on %s', (_name, postgres) => {
  it('two instances started together on one empty store both serve, and migrate and seed once', async () => {
    const config = await freshStore(postgres);
    const started = await Promise.allSettled([buildApp(config, quiet), buildApp(config, quiet)]);
    for (const s of started) if (s.status === 'fulfilled') cleanups.push(() => s.value.close());
    const [a, b] = started.map((s) => {
      if (s.status === 'rejected') throw s.reason;
      return s.value;
    }) as [FastifyInstance, FastifyInstance];
    for (const app of [a, b]) {
      const res = await app.inject({ method: 'POST', url: '/api/shop_fuwuleixing/get_fuwuleixing/v2/1', payload: '' });
      expect(res.json().data).toHaveLength(catalogue.length + 1);
    }
    const c = await counts(a);
    expect(c.categories).toBe(catalogue.length);
    expect(c.services).toBe(c.distinctServices);
    expect(c.services).toBeGreaterThan(0);
    expect(c.articles).toBe(c.distinctArticles);
    expect(await counts(b)).toEqual(c);

    // A later start on the same store applies nothing and adds nothing.
    const again = await buildApp(config, quiet);
    cleanups.push(() => again.close());
    expect(await counts(again)).toEqual(c);
  }, 120_000);
});

const table = (name: string): Migration => ({ name, up: async (k: Kysely<any>) => void (await k.schema.createTable(name.replace(/\W/g, '_')).addColumn('v', 'integer').execute()) });
const rows = async (db: Db, name: string) => (await sql<{ v: number }>`select v from ${sql.table(name)}`.execute(db.kysely as Kysely<any>)).rows.map((r) => r.v);

describe.each(stores)('migrations and seeds on %s', (_name, postgres) => {
  async function open() {
    const db = openDb(await freshStore(postgres));
    cleanups.push(() => db.close());
    return db;
  }

  it('runs migrations in name order and refuses one that sorts before an applied one', async () => {
    const db = await open();
    expect(await migrateAndSeed(db, [table('020-b'), table('010-a')])).toEqual(['010-a', '020-b']);
    await expect(migrateAndSeed(db, [table('010-a'), table('015-late'), table('020-b')])).rejects.toThrow(/"015-late" sorts before "020-b"/);
    await expect(migrateAndSeed(db, [table('030-c'), table('030-c')])).rejects.toThrow(/two migrations are named "030-c"/);
    expect(await migrateAndSeed(db, [table('010-a'), table('020-b'), table('030-c')])).toEqual(['030-c']);
    expect(await migrateAndSeed(db, [table('010-a'), table('020-b'), table('030-c')])).toEqual([]);
  });

  it('leaves nothing of a seed that fails half-way, and completes it on the next start', async () => {
    const db = await open();
    const migrations = [table('010-seeded')];
    const step = (fail: boolean) => async (tx: Db) => {
      if ((await rows(tx, '010_seeded')).length) return;
      await sql`insert into ${sql.table('010_seeded')} (v) values (1)`.execute(tx.kysely);
      if (fail) throw new Error('killed');
      await sql`insert into ${sql.table('010_seeded')} (v) values (2)`.execute(tx.kysely);
    };
    await expect(migrateAndSeed(db, migrations, [step(true)])).rejects.toThrow('killed');
    expect(await migrateAndSeed(db, migrations, [step(false)])).toEqual(postgres ? [] : ['010-seeded']);
    await migrateAndSeed(db, migrations, [step(false)]);
    expect(await rows(db, '010_seeded')).toEqual([1, 2]);
  });
});
