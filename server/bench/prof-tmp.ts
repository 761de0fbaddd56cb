/*
 * Times the search repository directly, without HTTP, on an existing SQLite file at a fixed path:
 * each comma-separated keyword is searched three times, and the third run's row count,
 * milliseconds and SQL statements are printed.
 */
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { withStatementCache, type Db } from '../src/db/database.ts';
import { createShopAccess } from '../src/modules/shops/index.ts';
import { createSearchRepository } from '../src/modules/search/search-repository.ts';
const file = new SQLite('/tmp/search-benchdata/100000/tovimo.db');
let log: string[] = [];
const kysely = new Kysely<any>({ dialect: new SqliteDialect({ database: withStatementCache(file) }), log: (e) => { if (e.level === 'query') log.push(`${e.queryDurationMillis.toFixed(2)} ${e.query.sql.slice(0, 160)}`); } });
const db = { kysely, caps: { kind: 'sqlite' }, close: () => kysely.destroy() } as unknown as Db;
const repo = createSearchRepository(db, createShopAccess(db));
for (const kw of (process.argv[2] ?? '保,月嫂').split(',')) {
  for (let i = 0; i < 3; i++) {
    // Emptied before each run, so the printed list holds the third run's statements only.
    log = [];
    const s = process.hrtime.bigint();
    const r = await repo.search(kw, 'http://x', { exceptShopType: 3 });
    if (i === 2) { console.log(kw, r.length, Number(process.hrtime.bigint() - s) / 1e6); console.log(log.join('\n')); }
  }
}
