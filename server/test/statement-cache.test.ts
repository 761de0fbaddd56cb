import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { builtOnce, openDb, withStatementCache } from '../src/db/database.ts';
import { tempDir } from './helpers.ts';

const open: { destroy(): Promise<void> }[] = [];
afterEach(async () => {
  for (const k of open.splice(0)) await k.destroy();
});

/** A Kysely on a fresh file through the statement cache, with a count of real prepares. */
function cachedDb(max?: number) {
  const file = new SQLite(path.join(tempDir('stmt-'), 'a.db'));
  const prepare = vi.spyOn(file, 'prepare');
  const cache = withStatementCache(file, max);
  const k = new Kysely<any>({ dialect: new SqliteDialect({ database: cache }) });
  open.push(k);
  return { k, cache, prepares: () => prepare.mock.calls.length };
}

describe('the SQLite statement cache', () => {
  it('prepares a query once and runs it again with other values', async () => {
    const { k, prepares } = cachedDb();
    await sql`create table t (id integer primary key, v text)`.execute(k);
    for (const v of ['a', 'b', 'c']) await k.insertInto('t').values({ v }).execute();
    const before = prepares();
    const found = [];
    for (const id of [1, 2, 3, 2]) found.push((await k.selectFrom('t').select('v').where('id', '=', id).executeTakeFirst())?.v);
    expect(found).toEqual(['a', 'b', 'c', 'b']);
    expect(prepares() - before).toBe(1);
  });

  it('keeps at most its bound, dropping the least recently used', async () => {
    const { k, cache, prepares } = cachedDb(2);
    const q = (n: number) => sql`select ${sql.lit(n)} as n`.execute(k);
    await q(1);
    await q(2);
    await q(1);
    await q(3); // drops 2, the least recently used
    const before = prepares();
    await q(1);
    expect(prepares()).toBe(before);
    await q(2);
    expect(prepares()).toBe(before + 1);
    expect(cache.size).toBe(2);
  });

  it('follows schema changes under a kept statement', async () => {
    const { k } = cachedDb();
    await sql`create table t (id integer primary key)`.execute(k);
    await k.insertInto('t').values({ id: 1 }).execute();
    const all = () => k.selectFrom('t').selectAll().execute();
    expect(await all()).toEqual([{ id: 1 }]);
    await sql`alter table t add column v text default 'x'`.execute(k);
    expect(await all()).toEqual([{ id: 1, v: 'x' }]);
    await sql`drop table t`.execute(k);
    await expect(all()).rejects.toThrow(/no such table/);
    await sql`create table t (id integer primary key, w integer)`.execute(k);
    expect(await all()).toEqual([]);
  });

  it('rolls back a failed transaction and keeps serving', async () => {
    const { k } = cachedDb();
    await sql`create table t (id integer primary key)`.execute(k);
    await expect(
      k.transaction().execute(async (tx) => {
        await tx.insertInto('t').values({ id: 1 }).execute();
        await tx.insertInto('t').values({ id: 1 }).execute();
      }),
    ).rejects.toThrow(/UNIQUE/);
    await k.transaction().execute(async (tx) => void (await tx.insertInto('t').values({ id: 2 }).execute()));
    expect(await k.selectFrom('t').selectAll().execute()).toEqual([{ id: 2 }]);
  });

  it('closes with statements kept, and the file opens again', async () => {
    const dataDir = tempDir('stmt-');
    const first = openDb({ dataDir, databaseUrl: '' });
    await sql`create table t (id integer primary key)`.execute(first.kysely);
    for (let i = 0; i < 3; i++) await sql`insert into t default values`.execute(first.kysely);
    await first.close();
    expect(fs.existsSync(path.join(dataDir, 'tovimo.db'))).toBe(true);
    const again = openDb({ dataDir, databaseUrl: '' });
    expect((await sql<{ n: number }>`select count(*) as n from t`.execute(again.kysely)).rows[0]!.n).toBe(3);
    await again.close();
  });
});

describe('a query built once', () => {
  it('runs with the values of each call, and refuses a query that does not take them in order', async () => {
    const { k } = cachedDb();
    await sql`create table t (id integer primary key, v text)`.execute(k);
    await k.insertInto('t').values([{ id: 1, v: 'a' }, { id: 2, v: 'b' }, { id: 3, v: 'b' }]).execute();
    const byIdAndV = builtOnce(k, (id: number, v: string) => k.selectFrom('t').select('id').where('id', '>=', id).where('v', '=', v), [-1, '']);
    expect(await byIdAndV(1, 'b')).toEqual([{ id: 2 }, { id: 3 }]);
    expect(await byIdAndV(3, 'b')).toEqual([{ id: 3 }]);
    expect(await byIdAndV(1, 'c')).toEqual([]);
    // A limit is a value too: the call's values would land in the wrong places.
    const limited = builtOnce(k, (id: number) => k.selectFrom('t').select('id').where('id', '=', id).limit(1), [0]);
    await expect(limited(1)).rejects.toThrow(/does not take its values in order/);
  });
});
