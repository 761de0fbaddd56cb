// Search figures: the service time of one search request (/shop_fuwu/search_fuwu/v2/1, compressed
// as a phone asks for it) per keyword at 100 000 published services, and with BENCH_SERVICES=1000000
// (or --million) also at 1 000 000 with the ratio per keyword, beside the targets: asked again (the
// kept answer) and asked first after a change of the services (built anew); how long one search
// holds the event loop (the longest stall a concurrent timer sees); the training list.
// SQLite in a temporary folder by default (BENCH_DATA_DIR keeps and reuses one); PostgreSQL when
// DATABASE_URL is set (that database is filled, and reused as it is on the next run).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { loadConfig } from '../src/config.ts';
import { buildApp } from '../src/app.ts';
import { indexService } from '../src/modules/search/index.ts';
import { fieldTexts } from '../src/modules/search/search-index.ts';
import { rankOf, type FieldTexts } from '../src/modules/search/search-query.ts';
import { createSearchRepository } from '../src/modules/search/search-repository.ts';
import { fillServices } from './fill-services.ts';

const BASE = 100_000;
/**
 * The --million flag wins over BENCH_SERVICES.
 */
const LARGE = process.argv.includes('--million') ? 1_000_000 : Number(process.env.BENCH_SERVICES || BASE);
/**
 * A size above 100 000 is measured after the base size, which supplies the medians for its ratios.
 * A smaller one, say 5000, runs alone and gets no verdict, as the target applies at the base size.
 */
const sizes = LARGE > BASE ? [BASE, LARGE] : [LARGE];
const RUNS = Number(process.env.BENCH_RUNS || 20);
const TARGET_MS = 5;
const TARGET_RATIO = 2;

// Kept stores: one per size (BENCH_DATA_DIR/<size>; on PostgreSQL DATABASE_URL for 100 000 and
// BENCH_LARGE_DATABASE_URL for the larger size). Otherwise one temporary store, grown in place.
const keep = process.env.BENCH_DATA_DIR;
/**
 * Empty when a kept folder is used, and the clean-up at the end relies on that to leave kept
 * stores alone.
 */
const tmpDir = keep ? '' : fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-bench-'));
const largeUrl = process.env.BENCH_LARGE_DATABASE_URL;
type App = Awaited<ReturnType<typeof buildApp>>;
let app: App | null = null;
let appUrl = '';
let appDir = '';
/**
 * Reuses the open app when the next size lives in the same store, and otherwise closes it before
 * opening another. With no variables set both sizes share the temporary folder, so the store grows
 * from the first to the second; with BENCH_DATA_DIR the folders differ and the app is replaced. On
 * PostgreSQL only the URL counts.
 */
async function appFor(size: number): Promise<App> {
  const url = (size > BASE && largeUrl) || process.env.DATABASE_URL || '';
  const dir = keep ? path.join(keep, String(size)) : tmpDir;
  if (app && url === appUrl && (url || dir === appDir)) return app;
  if (app) await app.close();
  app = await buildApp({ ...loadConfig({ LOG_LEVEL: 'warn' }), dataDir: dir, databaseUrl: url, logLevel: 'warn' });
  appUrl = url;
  appDir = dir;
  // Only the database name is taken from the URL, which may also contain a password.
  console.log(`\ndatabase: ${app.db.caps.kind}${url ? ` ${new URL(url).pathname.slice(1)}` : ` in ${dir}`}`);
  return app;
}

/**
 * Needs at least one value. For the default 20 runs the median is the eleventh smallest, and p95
 * falls on index 19, the same value as max.
 */
const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)]!, p95: s[Math.floor(s.length * 0.95)]!, max: s[s.length - 1]! };
};
const ms = (x: number) => `${x.toFixed(2).padStart(7)} ms`;

/**
 * inject() hands the request to the app without a network connection, so the figure covers
 * routing, the search and compression but no transfer.
 */
async function post(p: string, fields: Record<string, string>) {
  const s = process.hrtime.bigint();
  const res = await app!.inject({
    method: 'POST',
    url: `/api${p}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip, deflate, br' },
    payload: new URLSearchParams(fields).toString(),
  });
  const took = Number(process.hrtime.bigint() - s) / 1e6;
  return { ms: took, res };
}

/** The answer's ids, read without compression (not timed). */
async function answerIds(p: string, fields: Record<string, string>) {
  const res = await app!.inject({ method: 'POST', url: `/api${p}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() });
  const body = res.json();
  // A refusal throws, so that it cannot pass for an empty result.
  if (body.code !== 1) throw new Error(`${p} ${JSON.stringify(fields)}: ${body.msg}`);
  return (body.data.list as { id: number }[]).map((r) => r.id);
}

/** Every public service that is not a training course, with its texts, read once per size (not timed). */
let every: { id: number; area_id: number; texts: FieldTexts }[] = [];
async function readEvery() {
  every = (
    await app!.db.kysely
      .selectFrom('services as s')
      .innerJoin('shops as p', 'p.id', 's.shop_id')
      .innerJoin('service_types as t', 't.id', 's.type_id')
      .innerJoin('service_categories as c', 'c.id', 't.category_id')
      .select(['s.id', 's.title', 's.simple_msg', 'p.area_id', 'p.name as shop_name', 't.name as type_name', 'c.name as category'])
      .where('s.status', '=', 1)
      .where('p.status', '=', 2)
      .where('p.type', '<>', 3)
      .execute()
  ).map((s) => ({ id: s.id, area_id: s.area_id, texts: fieldTexts(s) }));
}

/** The best 500 matches by the matching rule applied to every service: a scan. */
async function scanIds(keyword: string, areaId?: number) {
  const { sets } = await createSearchRepository(app!.db, app!.shops).parse(keyword);
  // The order must match the search exactly, since the two id lists are compared as text: lower
  // rank first, the newer id first among equals, cut at 500. A null rank means no match, while a
  // rank of 0 would still count as one.
  return every
    .filter((s) => !areaId || s.area_id === areaId)
    .flatMap((s) => {
      const rank = rankOf(sets, s.texts);
      return rank === null ? [] : [{ rank, id: s.id }];
    })
    .sort((a, b) => a.rank - b.rank || b.id - a.id)
    .slice(0, 500)
    .map((s) => s.id);
}

interface Case {
  label: string;
  keyword: string;
  areaId?: number;
}
/**
 * The first store is opened here because the area ids are needed before the loop; the loop's first
 * call to appFor then gets this same app back.
 */
const areas = (await appFor(sizes[0]!)).db.kysely;
const hangzhou = (await areas.selectFrom('areas').select('id').where('name', 'in', ['杭州', '杭州市']).executeTakeFirst())?.id ?? 3301;
const lhasa = (await areas.selectFrom('areas').select('id').where('name', 'in', ['拉萨', '拉萨市']).executeTakeFirst())?.id ?? 5401;
let cases: Case[] = [];
const results = new Map<string, number>();

for (const size of sizes) {
  // This local app is the same object as the outer variable, which appFor has just set and which
  // post, answerIds and scanIds read.
  const app = await appFor(size);
  const k = app.db.kysely;
  const before = (await k.selectFrom('services').select(k.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
  // Filling can only add services, so a store that is already larger could not give figures for
  // this size.
  if (before > size) throw new Error(`the store holds ${before} services, more than the ${size} asked for: give each size its own`);
  const filled = await fillServices(app, size);
  const published = (await k.selectFrom('services').select(k.fn.countAll<number>().as('n')).where('status', '=', 1).executeTakeFirstOrThrow()).n;
  const grams = (await k.selectFrom('service_search_grams').select(k.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
  // Must follow the filling, or the scan would lack the new services and disagree with the search.
  await readEvery();
  console.log(`=== ${filled.total} services (${published} published), ${grams} grams; this run added ${filled.indexed} in ${(filled.insertMs / 1000).toFixed(1)} s, indexed them in ${(filled.indexMs / 1000).toFixed(1)} s`);

  // Built once, at the first size, and kept for the second: results are looked up by label and
  // keyword, so a different rare keyword would find no base median.
  if (cases.length === 0) {
    // A rare keyword: the number of the newest service that carries one.
    const numbered = await k.selectFrom('services').select('title').where('title', 'like', '%编号%').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    const rare = numbered.title.slice(numbered.title.indexOf('编号'));
    cases = [
      { label: '1 character', keyword: '保' },
      { label: '2 characters', keyword: '月嫂' },
      { label: '3 characters', keyword: '钟点工' },
      { label: '4 characters', keyword: '深度保洁' },
      { label: '6 characters', keyword: '杭州金牌月嫂' },
      { label: 'rare', keyword: rare },
      { label: 'none matching', keyword: '不存在的服务' },
      { label: 'none, common grams', keyword: '保洁月嫂' },
      { label: 'words apart', keyword: '金牌 月嫂' },
      { label: 'a synonym', keyword: '住家保姆' },
      { label: 'middle word missing', keyword: '开荒保洁' },
      { label: 'a wildcard', keyword: '%' },
      { label: '2 chars, 杭州', keyword: '保洁', areaId: hangzhou },
      { label: '2 chars, no shops', keyword: '保洁', areaId: lhasa },
    ];
  }

  const oneId = (await k.selectFrom('services').select('id').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()).id;
  const times: number[] = [];
  for (let i = 0; i < 50; i++) {
    const s = process.hrtime.bigint();
    // Counts down from the newest id, so fifty different ids are timed instead of the same one
    // repeatedly.
    await indexService(app.db, oneId - i);
    times.push(Number(process.hrtime.bigint() - s) / 1e6);
  }
  console.log(`indexService (one service re-indexed): median ${ms(stats(times).median)}`);

  console.log(`\nsearch request, best 500 rows at most, ${RUNS} runs each (target: median ≤ ${TARGET_MS} ms at ${BASE}${size > BASE ? `, ≤ ${TARGET_RATIO}x that at ${size}` : ''}):`);
  console.log(`  ${'keyword'.padEnd(34)} rows     median        p95   longest stall  ${size > BASE ? ' ratio   ' : ''}  first after a change  (search alone)`);
  // Raising the version is how a change of the services is simulated: it makes the kept answer
  // outdated without touching any service.
  const bump = () => k.updateTable('search_state').set((eb) => ({ version: eb('version', '+', 1) })).where('id', '=', 1).execute();
  let fullAnswer: { name: string; kept: number; built: number } | null = null;
  const repo = createSearchRepository(app.db, app.shops);
  const loop = monitorEventLoopDelay({ resolution: 1 });
  for (const c of cases) {
    const fields: Record<string, string> = { title: c.keyword, ...(c.areaId ? { app_area_id: String(c.areaId) } : {}) };
    const ids = await answerIds('/shop_fuwu/search_fuwu/v2/1', fields);
    const scanned = await scanIds(c.keyword, c.areaId);
    // Compares ids and their order before anything is timed, so no figures are printed for a
    // keyword whose answer is wrong.
    if (ids.join() !== scanned.join()) throw new Error(`"${c.keyword}": the search answered ${ids.length} rows, a scan of every title ${scanned.length} (or in another order)`);
    // Three untimed requests first, so that the runs below meet a kept answer and warm code.
    for (let i = 0; i < 3; i++) await post('/shop_fuwu/search_fuwu/v2/1', fields);
    const runs: number[] = [];
    // Cleared for each keyword and enabled only around the repeated requests, so neither other
    // keywords nor the rebuilt answers below enter the stall figure.
    loop.reset();
    loop.enable();
    for (let i = 0; i < RUNS; i++) runs.push((await post('/shop_fuwu/search_fuwu/v2/1', fields)).ms);
    loop.disable();
    // Asked first after a change of the services: the answer is built anew.
    const built: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // The version update happens outside the timed part, as post starts its own clock.
      await bump();
      built.push((await post('/shop_fuwu/search_fuwu/v2/1', fields)).ms);
    }
    const alone: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const s = process.hrtime.bigint();
      // Calls the repository directly, leaving out the HTTP handling and compression that the
      // other two figures include.
      await repo.search(c.keyword, 'http://localhost', { areaId: c.areaId });
      alone.push(Number(process.hrtime.bigint() - s) / 1e6);
    }
    const st = stats(runs);
    const name = `${c.label}: ${c.keyword}`;
    const base = results.get(name);
    if (size === BASE) results.set(name, st.median);
    // At the base size the median is held against 5 ms; at the larger one against its own base. A
    // median of 3 ms growing to 4.5 gives "1.50x ok", growing to 7 gives "2.33x over".
    const verdict = size === BASE ? (st.median <= TARGET_MS ? 'ok' : 'over') : base ? `${(st.median / base).toFixed(2)}x ${st.median / base <= TARGET_RATIO ? 'ok' : 'over'}` : '';
    // The histogram's resolution adds about 1 ms to every reading.
    const stall = Math.max(0, loop.max / 1e6 - 1);
    console.log(`  ${name.padEnd(34 - (name.length - [...name].length) / 2)} ${String(ids.length).padStart(4)} ${ms(st.median)} ${ms(st.p95)} ${ms(stall)}      ${verdict.padEnd(size > BASE ? 9 : 4)}  ${ms(stats(built).median)}          (${ms(stats(alone).median)})`);
    // Takes the first keyword whose answer reaches the 500-row limit, as the example of a
    // full-size answer.
    if (ids.length === 500 && !fullAnswer) fullAnswer = { name, kept: st.median, built: stats(built).median };
  }
  if (fullAnswer) console.log(`\na 500-row answer (${fullAnswer.name}): median ${ms(fullAnswer.kept)} asked again, ${ms(fullAnswer.built)} first after a change (target ≤ ${TARGET_MS} ms)`);

  console.log(`\ntraining offers (/peixun_fuwu/fuwu_list/v2/1, 10 a page), ${RUNS} runs each:`);
  for (const [name, n] of [['', '0'], ['', '200'], ['培训', '0'], ['培训', '50'], ['月嫂培训', '3']] as const) {
    // Counted by a separate untimed request, which also throws if the service refuses these
    // parameters.
    const rows = (await answerIds('/peixun_fuwu/fuwu_list/v2/1', { name, n })).length;
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push((await post('/peixun_fuwu/fuwu_list/v2/1', { name, n })).ms);
    console.log(`  name=${(name || '""').padEnd(6, '　')} n=${n.padEnd(4)} ${String(rows).padStart(3)} rows  median ${ms(stats(runs).median)}`);
  }
}

// The cast is for the type checker: app is assigned only inside appFor, so at this level it would
// still be taken for null.
await (app as App | null)?.close();
// Removes only the temporary store; kept folders and PostgreSQL databases stay for the next run.
if (tmpDir) fs.rmSync(tmpDir, { recursive: true, force: true });
