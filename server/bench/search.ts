// Search figures beside their goals, in one run: the service time of one search request
// (/shop_fuwu/search_fuwu/v2/1, compressed as a phone asks for it) per keyword at 100 000 services
// (BENCH_SERVICES; --million or BENCH_SERVICES=1000000 adds 1 000 000 with the ratio to 100 000):
// asked again (the kept answer), first after a change of a service the answer lists (built anew),
// first after a change of another service (the kept answer must stay), and the search alone;
// suggestions while typing; the index's build time and memory; the training list.
// SQLite in a temporary folder by default (BENCH_DATA_DIR keeps and reuses one); PostgreSQL when
// DATABASE_URL is set (that database is filled, and reused as it is on the next run).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { loadConfig } from '../src/config.ts';
import { buildApp } from '../src/app.ts';
import { searchEngineOf } from '../src/modules/search/search-engine.ts';
import { fillServices } from './fill-services.ts';

const BASE = 100_000;
/**
 * The flag wins over BENCH_SERVICES, and an unset count falls back to BASE.
 */
const LARGE = process.argv.includes('--million') ? 1_000_000 : Number(process.env.BENCH_SERVICES || BASE);
/**
 * The smaller size runs first because the larger one is judged against its medians. 1000000 gives
 * two passes, 100000 then 1000000; 20000 gives one pass at 20000, judged by the goals in
 * milliseconds.
 */
const sizes = LARGE > BASE ? [BASE, LARGE] : [LARGE];
const RUNS = Number(process.env.BENCH_RUNS || 20);
const pg = !!process.env.DATABASE_URL;
/** Goals: every answer, the first after a change too; suggestions. */
const GOAL_MS = pg ? 10 : 5;
const SUGGEST_GOAL_MS = 3;
const GOAL_RATIO = 2;

const keep = process.env.BENCH_DATA_DIR;
/**
 * Both sizes share this one folder, so the second pass adds to the store the first one filled.
 * With a kept directory each size has its own subfolder.
 */
const tmpDir = keep ? '' : fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-bench-'));
const largeUrl = process.env.BENCH_LARGE_DATABASE_URL;
type App = Awaited<ReturnType<typeof buildApp>>;
/**
 * The one open app. post and answer send to whichever app is current, so appFor has to run before
 * either of them.
 */
let app: App | null = null;
let appUrl = '';
let appDir = '';
/**
 * Gives the app for a size and keeps at most one open. BENCH_LARGE_DATABASE_URL applies only above
 * BASE; otherwise DATABASE_URL is used, and without either the store is SQLite in dir.
 */
async function appFor(size: number): Promise<App> {
  const url = (size > BASE && largeUrl) || process.env.DATABASE_URL || '';
  const dir = keep ? path.join(keep, String(size)) : tmpDir;
  // With a database URL the folder plays no part in the match, so two sizes on the same URL share
  // one app even when their folders differ.
  if (app && url === appUrl && (url || dir === appDir)) return app;
  if (app) await app.close();
  app = await buildApp({ ...loadConfig({ LOG_LEVEL: 'warn' }), dataDir: dir, databaseUrl: url, logLevel: 'warn' });
  appUrl = url;
  appDir = dir;
  // Only the database name is taken from the URL, so a user or password in it stays out of the
  // output.
  console.log(`\ndatabase: ${app.db.caps.kind}${url ? ` ${new URL(url).pathname.slice(1)}` : ` in ${dir}`}`);
  return app;
}

/**
 * Sorts a copy and needs at least one value. For an even count it takes the upper of the two
 * middle values: of 20 runs, index 10, the eleventh smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * With 20 runs this is index 19, the slowest one; it separates from the maximum only above 20
 * runs.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;
const ms = (x: number) => `${x.toFixed(2).padStart(7)} ms`;
/**
 * Meeting the goal exactly counts as ok. Both words are four characters wide to keep the columns
 * straight.
 */
const verdict = (x: number, goal: number) => (x <= goal ? 'ok  ' : 'OVER');
/**
 * Pads by columns on the terminal, not by characters: anything above 0x2e80 counts as two. '月嫂'
 * padded to 14 takes 4 columns and gets 10 blanks.
 */
const pad = (s: string, n: number) => s + ' '.repeat(Math.max(0, n - [...s].reduce((w, c) => w + (c.charCodeAt(0) > 0x2e80 ? 2 : 1), 0)));

/**
 * Times one request injected into the app within this process, so no network is in the figure,
 * while routing, handling and compression are.
 */
async function post(p: string, fields: Record<string, string>) {
  const s = process.hrtime.bigint();
  const res = await app!.inject({
    method: 'POST',
    url: `/api${p}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip, deflate, br' },
    payload: new URLSearchParams(fields).toString(),
  });
  return { ms: Number(process.hrtime.bigint() - s) / 1e6, res };
}

/** The answer's data, read without compression (not timed). */
async function answer(p: string, fields: Record<string, string>) {
  // Without an accept-encoding header the body comes back as plain JSON. Any code but 1 stops the
  // bench, so a refused request is not timed as if it were an answer.
  const res = await app!.inject({ method: 'POST', url: `/api${p}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() });
  const body = res.json();
  if (body.code !== 1) throw new Error(`${p} ${JSON.stringify(fields)}: ${body.msg}`);
  return body.data;
}

interface Case {
  label: string;
  keyword: string;
  areaId?: number;
}
/**
 * Opens the first size's store before it is filled, to look up the cities. Use this handle only
 * ahead of the loop: a later appFor may close its app.
 */
const first = (await appFor(sizes[0]!)).db.kysely;
/**
 * Finds a city with or without the 市 suffix, and falls back to the given id when the table has
 * neither name.
 */
const areaId = async (city: string, dflt: number) => (await first.selectFrom('areas').select('id').where('name', 'in', [city, `${city}市`]).executeTakeFirst())?.id ?? dflt;
const hangzhou = await areaId('杭州', 3301);
const lhasa = await areaId('拉萨', 5401);
/**
 * Slowest median of each case at the base size, by case name; the larger pass divides by it.
 */
const results = new Map<string, number>();
let cases: Case[] = [];

for (const size of sizes) {
  const app = await appFor(size);
  const k = app.db.kysely;
  const before = (await k.selectFrom('services').select(k.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
  // A store can be topped up but is not cut down here, so one that is already too full would be
  // measured at the wrong size. A database left at 1000000 stops a run that begins with 100000.
  if (before > size) throw new Error(`the store holds ${before} services, more than the ${size} asked for: give each size its own`);
  const filled = await fillServices(app, size);
  const published = (await k.selectFrom('services').select(k.fn.countAll<number>().as('n')).where('status', '=', 1).executeTakeFirstOrThrow()).n;
  console.log(`=== ${filled.total} services (${published} published); this run added ${filled.indexed} in ${(filled.insertMs / 1000).toFixed(1)} s`);

  const engine = searchEngineOf(app.db, app.shops);
  // Collects the garbage left from filling before the first reading, so that the heap difference
  // is mostly the index. The function exists only under --expose-gc.
  global.gc?.();
  const heap0 = process.memoryUsage().heapUsed;
  const rss0 = process.memoryUsage().rss;
  const t0 = performance.now();
  await engine.ready();
  const buildMs = performance.now() - t0;
  // Drops what the build used only in passing; the readings below then show what stays held.
  global.gc?.();
  console.log(
    `index built in ${(buildMs / 1000).toFixed(2)} s; it holds ${(engine.bytesHeld / 1e6).toFixed(1)} MB in arrays, heap +${((process.memoryUsage().heapUsed - heap0) / 1e6).toFixed(1)} MB, rss +${((process.memoryUsage().rss - rss0) / 1e6).toFixed(1)} MB${global.gc ? '' : ' (without --expose-gc: rough)'}`,
  );

  // Built in the first pass only. Both sizes must ask the same keywords, or the names would not
  // match in results.
  if (cases.length === 0) {
    // The newest numbered title supplies the rare keyword, cut from 编号 to its end.
    const numbered = await k.selectFrom('services').select('title').where('title', 'like', '%编号%').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    cases = [
      { label: '1 character', keyword: '保' },
      { label: '2 characters', keyword: '月嫂' },
      { label: '3 characters', keyword: '钟点工' },
      { label: '4 characters', keyword: '深度保洁' },
      { label: '6 characters', keyword: '杭州金牌月嫂' },
      { label: 'rare', keyword: numbered.title.slice(numbered.title.indexOf('编号')) },
      { label: 'none matching', keyword: '不存在的服务' },
      { label: 'part of the text', keyword: '保洁月嫂' },
      { label: 'words apart', keyword: '金牌 月嫂' },
      { label: 'a synonym', keyword: '住家保姆' },
      { label: 'a verb and its object', keyword: '洗油烟机' },
      { label: 'a situation', keyword: '老人摔了需要人照顾' },
      { label: 'an unknown character', keyword: '家里大扫除吧' },
      { label: 'pinyin', keyword: 'yuesao' },
      { label: 'initials', keyword: 'ys' },
      { label: 'a slip', keyword: '月扫' },
      { label: 'a wildcard', keyword: '%' },
      { label: '2 chars, 杭州', keyword: '保洁', areaId: hangzhou },
      { label: 'a phrasing, 杭州', keyword: '马桶堵了', areaId: hangzhou },
      { label: '2 chars, no shops', keyword: '保洁', areaId: lhasa },
    ];
  }

  // A service that no case finds, changed between asks: kept answers must stay.
  const aside = await k.insertInto('services').values({ shop_id: (await k.selectFrom('shops').select('id').orderBy('id').executeTakeFirstOrThrow()).id, type_id: (await k.selectFrom('service_types').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id, title: '旁观者甲', top_image: '', imgs: '', detail_imgs: '', simple_msg: '', msg: '', fee_start: '1', fee_end: '0', status: 1, collect_num: 0, created_at: 1, updated_at: 1 }).returning('id').executeTakeFirstOrThrow();
  const synonymId = (await k.selectFrom('search_synonyms').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  // Keeps two changes within the same millisecond apart: counts 7 and 8 give fees that differ by
  // one, so each touch really changes the row.
  let flip = 0;
  /** Changes what a service's row shows (its highest fee): the change log names it, its rank stays. */
  const touch = (id: number) => k.updateTable('services').set({ fee_end: String((Date.now() * 100 + ++flip) % 1e9) }).where('id', '=', id).execute();
  /** Changes what ranks a service (a blank at the end of its title, then none). */
  const retitle = async (id: number) => {
    // Reads the title as it stands, because retitle is a toggle: a second call on the same service
    // takes the blank off again.
    const { title } = await k.selectFrom('services').select('title').where('id', '=', id).executeTakeFirstOrThrow();
    await k.updateTable('services').set({ title: title.endsWith(' ') ? title.trimEnd() : `${title} ` }).where('id', '=', id).execute();
  };

  const loop = monitorEventLoopDelay({ resolution: 1 });
  const large = size > BASE;
  console.log(`\nsearch request, best 500 rows at most, ${RUNS} runs each; goal: every answer ≤ ${GOAL_MS} ms median at ${BASE}${large ? `, ≤ ${GOAL_RATIO}x that at ${size}` : ''}:`);
  console.log(`  ${pad('keyword', 40)} rows  asked again   after a change of one it lists:   after another   after the words   search alone  longest stall`);
  console.log(`  ${pad('', 40)}       (kept)      its price        its title         changed       changed (built)   (no answer)`);
  let worst = 0;
  let fullAnswer: { name: string; kept: number; built: number } | null = null;
  for (const c of cases) {
    const fields: Record<string, string> = { title: c.keyword, ...(c.areaId ? { app_area_id: String(c.areaId) } : {}) };
    // Checks that the request succeeds and yields the listed ids, which the loop below needs to
    // know which services to change.
    const data = await answer('/shop_fuwu/search_fuwu/v2/1', fields);
    const ids = (data.list as { id: number }[]).map((r) => r.id);
    // Untimed asks with the compressed headers, so that the timed ones after them meet a kept
    // answer.
    for (let i = 0; i < 3; i++) await post('/shop_fuwu/search_fuwu/v2/1', fields);
    const again: number[] = [];
    loop.reset();
    loop.enable();
    for (let i = 0; i < RUNS; i++) again.push((await post('/shop_fuwu/search_fuwu/v2/1', fields)).ms);
    // The first ask after one of the answer's own services changed: built anew.
    const reread: number[] = [];
    const patched: number[] = [];
    const other: number[] = [];
    const built: number[] = [];
    // Each change is followed by exactly one timed ask, which also renews the kept answer for the
    // next step. Putting two changes before one ask would mix their costs.
    for (let i = 0; i < RUNS; i++) {
      // Walks through the listed services, one per run. When the case finds nothing, the service
      // set aside is changed instead.
      await touch(ids.length ? ids[i % ids.length]! : aside.id);
      reread.push((await post('/shop_fuwu/search_fuwu/v2/1', fields)).ms);
      // The next service in the list, so with two or more rows it is not the one just touched.
      await retitle(ids.length ? ids[(i + 1) % ids.length]! : aside.id);
      patched.push((await post('/shop_fuwu/search_fuwu/v2/1', fields)).ms);
      await touch(aside.id);
      other.push((await post('/shop_fuwu/search_fuwu/v2/1', fields)).ms);
      // A change of the words (an operator's edit) drops every kept answer: this one is built anew.
      await k.updateTable('search_synonyms').set({ sort: i }).where('id', '=', synonymId).execute();
      built.push((await post('/shop_fuwu/search_fuwu/v2/1', fields)).ms);
    }
    // Stops before the direct searches, so the longest stall covers only the requests and the
    // changes between them.
    loop.disable();
    const alone: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const s = performance.now();
      // The same keyword and city with the same limit of 500, called directly: no request handling
      // or compression in the time.
      engine.search(c.keyword, { areaId: c.areaId ?? null, exceptShopType: 3 }, 0, 500);
      alone.push(performance.now() - s);
    }
    const name = `${c.label}: ${c.keyword}`;
    // A case counts as its slowest kind of ask. Medians of 0.4, 3.1, 3.6, 0.5 and 4.2 ms give 4.2;
    // the search alone is left out, being no answer.
    const m = Math.max(median(again), median(reread), median(patched), median(other), median(built));
    worst = Math.max(worst, m);
    const base = results.get(name);
    if (!large) results.set(name, m);
    // Above BASE only the ratio is judged: 3 ms growing to 5.4 ms is 1.80x and ok, to 6.6 ms is
    // 2.20x and OVER.
    const mark = large ? (base ? `${(m / base).toFixed(2)}x ${m / base <= GOAL_RATIO ? 'ok' : 'OVER'}` : '') : verdict(m, GOAL_MS);
    // The histogram's resolution adds about 1 ms to every reading.
    const stall = Math.max(0, loop.max / 1e6 - 1);
    console.log(`  ${pad(name, 40)} ${String(ids.length).padStart(4)} ${ms(median(again))}    ${ms(median(reread))}      ${ms(median(patched))}       ${ms(median(other))}     ${ms(median(built))}   ${ms(median(alone))} ${ms(stall)}  ${mark}${data.related ? '  为你找到相关服务' : ''}`);
    // Keeps the first case that reaches the 500-row cap; later ones do not replace it.
    if (ids.length === 500 && !fullAnswer) fullAnswer = { name, kept: median(again), built: median(built) };
  }
  if (fullAnswer) console.log(`\na 500-row answer (${fullAnswer.name}): median ${ms(fullAnswer.kept)} asked again, ${ms(fullAnswer.built)} built anew after the words changed (goal ≤ ${GOAL_MS} ms)`);
  if (!large) console.log(`slowest median of any case and kind: ${ms(worst)} (goal ≤ ${GOAL_MS} ms) ${verdict(worst, GOAL_MS)}`);

  console.log(`\nsuggestions while typing (/shop_fuwu/search_suggest/v2/1), ${RUNS} runs each; goal ≤ ${SUGGEST_GOAL_MS} ms median:`);
  console.log(`  ${pad('typed', 14)} words  asked again  after the words changed  first time in a city (counted then)`);
  // Cities with services, each asked once per text: their counts are made then.
  const cities = (await k.selectFrom('shops').select('area_id').distinct().where('area_id', '<>', hangzhou).execute()).map((r) => r.area_id);
  for (const typed of ['月嫂', 'yue', 'ys', '保洁', 'zhongd', '老人', '搬家', '开荒']) {
    const fields = { title: typed, app_area_id: String(hangzhou) };
    // This untimed ask also comes before the timed ones, so the first count for this city is not
    // among them.
    const words = (await answer('/shop_fuwu/search_suggest/v2/1', fields)).list.length as number;
    const again: number[] = [];
    for (let i = 0; i < RUNS; i++) again.push((await post('/shop_fuwu/search_suggest/v2/1', fields)).ms);
    // A change of the words: the kept counts are shown once more and counted again after the answer.
    const changed: number[] = [];
    for (let i = 0; i < Math.min(RUNS, 10); i++) {
      await k.updateTable('search_synonyms').set({ sort: i }).where('id', '=', (await k.selectFrom('search_synonyms').select('id').orderBy('id').executeTakeFirstOrThrow()).id).execute();
      // Waits for the engine after the change, so that this wait falls outside the timed ask.
      await engine.ready();
      changed.push((await post('/shop_fuwu/search_suggest/v2/1', fields)).ms);
      // One turn of the event loop gives work queued behind the answer a chance to run before the
      // next round.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const cold: number[] = [];
    // No warming up and no repeats, since a second ask in the same city would no longer be the
    // first. These times are shown but stay out of the verdict.
    for (const city of cities) cold.push((await post('/shop_fuwu/search_suggest/v2/1', { title: typed, app_area_id: String(city) })).ms);
    console.log(`  ${pad(typed, 14)} ${String(words).padStart(5)}   ${ms(median(again))}      ${ms(median(changed))}            ${ms(median(cold))}   ${verdict(Math.max(median(again), median(changed)), SUGGEST_GOAL_MS)}`);
  }

  console.log(`\ntraining offers (/peixun_fuwu/fuwu_list/v2/1, 10 a page), ${RUNS} runs each:`);
  for (const [name, n] of [['', '0'], ['', '200'], ['培训', '0'], ['培训', '50'], ['月嫂培训', '3']] as const) {
    const rows = (await answer('/peixun_fuwu/fuwu_list/v2/1', { name, n })).list.length;
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push((await post('/peixun_fuwu/fuwu_list/v2/1', { name, n })).ms);
    console.log(`  name=${pad(name || '""', 10)} n=${n.padEnd(4)} ${String(rows).padStart(3)} rows  median ${ms(median(runs))}  p95 ${ms(p95(runs))}`);
  }
  // Left in, it would count as a service on the next run: a kept store filled to 100000 would hold
  // 100001 and be refused by the check at the top of the loop.
  await k.deleteFrom('services').where('id', '=', aside.id).execute();
}

// The cast is for the type checker, which sees app assigned only inside appFor and would take it
// for null here. Closing comes before the folder is removed, as the store's files are in it.
await (app as App | null)?.close();
if (tmpDir) fs.rmSync(tmpDir, { recursive: true, force: true });
