// Search figures at 100 000 published services: index build time, and the time of one search
// request through the service for keywords of one to four characters, common and rare.
// SQLite in a temporary folder by default; PostgreSQL when DATABASE_URL is set.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../src/config.ts';
import { buildApp } from '../src/app.ts';
import { sql } from '../src/db/database.ts';
import { indexService } from '../src/modules/search/index.ts';
import { fillServices } from './fill-services.ts';

const TOTAL = Number(process.env.BENCH_SERVICES || 100_000);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-bench-'));
const app = await buildApp({ ...loadConfig({ LOG_LEVEL: 'warn' }), dataDir, databaseUrl: process.env.DATABASE_URL || '', logLevel: 'warn' });
const k = app.db.kysely;

const { indexed, insertMs, indexMs } = await fillServices(app, TOTAL);
const grams = (await k.selectFrom('service_title_grams').select(k.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
const published = (await k.selectFrom('services').select(k.fn.countAll<number>().as('n')).where('status', '=', 1).executeTakeFirstOrThrow()).n;

console.log(`database: ${app.db.caps.kind}`);
console.log(`services: ${indexed} (${published} published), inserted in ${(insertMs / 1000).toFixed(1)} s`);
console.log(`index: ${grams} grams, built in ${(indexMs / 1000).toFixed(1)} s`);

const oneId = (await k.selectFrom('services').select('id').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()).id;
const times: number[] = [];
for (let i = 0; i < 50; i++) {
  const s = process.hrtime.bigint();
  await indexService(app.db, oneId - i);
  times.push(Number(process.hrtime.bigint() - s) / 1e6);
}
const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)]!, p95: s[Math.floor(s.length * 0.95)]!, max: s[s.length - 1]! };
};
const fmt = (x: { median: number; p95: number; max: number }) => `median ${x.median.toFixed(2)} ms, p95 ${x.p95.toFixed(2)} ms, max ${x.max.toFixed(2)} ms`;
console.log(`indexService (one service re-indexed): ${fmt(stats(times))}`);

async function search(path: string, fields: Record<string, string>) {
  const s = process.hrtime.bigint();
  const res = await app.inject({ method: 'POST', url: `/api${path}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() });
  const ms = Number(process.hrtime.bigint() - s) / 1e6;
  const body = res.json();
  if (body.code !== 1) throw new Error(`${path} ${JSON.stringify(fields)}: ${body.msg}`);
  return { ms, rows: body.data.list.length as number };
}

console.log('\nsearch request (/shop_fuwu/search_fuwu/v2/1, newest 500 rows at most), 20 runs each,');
console.log('beside a full scan of the titles (LIKE) for comparison:');
for (const keyword of ['保', '月嫂', '钟点工', '深度保洁', '杭州金牌月嫂', '编号777', '不存在的服务', '%']) {
  const runs = [];
  let rows = 0;
  for (let i = 0; i < 20; i++) {
    const r = await search('/shop_fuwu/search_fuwu/v2/1', { title: keyword });
    runs.push(r.ms);
    rows = r.rows;
  }
  const s = process.hrtime.bigint();
  const escaped = keyword.replace(/[\\%_]/g, (c) => `\\${c}`);
  const scan = await k.selectFrom('services').select('id').where(sql<boolean>`lower(title) like ${`%${escaped.toLowerCase()}%`} escape '\\'`).where('status', '=', 1).orderBy('id', 'desc').limit(500).execute();
  const scanMs = Number(process.hrtime.bigint() - s) / 1e6;
  if (scan.length !== rows) throw new Error(`"${keyword}": the index found ${rows} rows, a full scan ${scan.length}`);
  console.log(`  ${keyword.padEnd(8, '　')} ${String(rows).padStart(4)} rows  ${fmt(stats(runs))}   (full scan ${scanMs.toFixed(1)} ms)`);
}
console.log('\ntraining offers (/peixun_fuwu/fuwu_list/v2/1, 10 a page), 20 runs each:');
for (const [name, n] of [['', '0'], ['', '200'], ['培训', '0'], ['培训', '50'], ['月嫂培训', '3']] as const) {
  const runs = [];
  let rows = 0;
  for (let i = 0; i < 20; i++) {
    const r = await search('/peixun_fuwu/fuwu_list/v2/1', { name, n });
    runs.push(r.ms);
    rows = r.rows;
  }
  console.log(`  name=${(name || '""').padEnd(6, '　')} n=${n.padEnd(4)} ${String(rows).padStart(3)} rows  ${fmt(stats(runs))}`);
}

await app.close();
fs.rmSync(dataDir, { recursive: true, force: true });
