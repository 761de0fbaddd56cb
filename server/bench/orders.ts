// Orders under load on loopback: BENCH_RESIDENTS (200) residents book at once, each for
// BENCH_ROUNDS (3) orders, and the providers walk every order through its steps (accept, check-in,
// an early check-out the resident agrees to, the resident's confirmation and rating; every fifth is
// cancelled instead). Check-in opens an hour before the booked start, so after accepting the bench
// moves the order's start to now in the store, as if its day had come. Prints
// req/s and p99 beside the service's home figure measured in the same run, then counts in the
// database that no acknowledged order or step was lost and no place was taken twice. The service
// runs built, as `npm start` runs it (WORKERS as set, else its default; text messages through the
// HTTP bridge to a local sink, counted too), on a temporary store:
// SQLite in a temporary folder, or PostgreSQL when DATABASE_URL names an empty database it may fill.
// Bounded: BENCH_SECONDS (60) for the orders phase at most. BENCH_NODE_ARGS passes flags to the
// service process (e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof" with WORKERS=1).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { ORDER_STATE as S } from '@tovimo/contract/codes';
import { loadConfig } from '../src/config.ts';
import { buildApp } from '../src/app.ts';
import { now, openDb } from '../src/db/database.ts';
import { savePricing } from '../src/modules/orders/index.ts';
import { createShopsRepository } from '../src/modules/shops/index.ts';
import { buildServer } from '../../scripts/build-server.mjs';

/**
 * An unset or empty variable takes the default, while the text "0" is not empty and stays 0.
 */
const RESIDENTS = Number(process.env.BENCH_RESIDENTS || 200);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const SECONDS = Number(process.env.BENCH_SECONDS || 60);
/**
 * Far fewer shops than residents, so bookings compete: with 200 residents, five of them ask the
 * same shop in each round.
 */
const SHOPS = 40;
const HANGZHOU = 3301;
const HOME = { lat: 30.2741, lng: 120.1551 };
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const databaseUrl = process.env.DATABASE_URL || '';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-bench-orders-'));
const children: ChildProcess[] = [];
// An exit handler can only do synchronous work, and sending a signal is that. It also runs after
// an uncaught error, so a failed run does not leave the service behind; children that have already
// ended with a code are skipped.
process.on('exit', () => children.forEach((c) => c.exitCode === null && c.kill('SIGTERM')));

interface Person {
  id: number;
  token: string;
}
const residents: (Person & { address: number })[] = [];
/** Orders up to this id are the demo seed's. */
let seeded: number;
const providers: (Person & { shop: number; service: number })[] = [];

console.log(`preparing ${RESIDENTS} residents and ${SHOPS} shops (${databaseUrl ? 'PostgreSQL' : 'SQLite'})…`);
{
  // The store is filled through an app built in this process, on the same dataDir and databaseUrl
  // the spawned service gets later. That is why the ids and session tokens collected here work
  // against that other process.
  const app = await buildApp({ ...loadConfig({ LOG_LEVEL: 'warn' }), dataDir, databaseUrl, logLevel: 'warn', appDist: path.join(dataDir, 'no-app') });
  const k = app.db.kysely;
  const shops = createShopsRepository(app.db);
  const type = await k.selectFrom('service_types').select('id').orderBy('id').executeTakeFirstOrThrow();
  const user = async (phone: string, role: number) => {
    const { id } = await k.insertInto('users').values({ phone, role, nickname: '', avatar: '', password_hash: '', created_at: now() }).returning('id').executeTakeFirstOrThrow();
    return { id, token: await app.sessions.create(id) };
  };
  for (let i = 0; i < SHOPS; i++) {
    // The number is padded to seven digits, so shop 7 gets 16680000007. Residents use the prefix
    // 1667, which keeps the two groups of phone numbers apart.
    const p = await user(`1668${String(i).padStart(7, '0')}`, 3);
    const shop = await shops.createShop({ user_id: p.id, type: 1, name: `压测家政${i}`, photo: '', address: '杭州', phone: '', area_id: 0, latitude: null, longitude: null, intro: '', status: 2 });
    await shops.declare(shop, [type.id]);
    const service = await shops.createService(shop, { type_id: type.id, title: `压测保洁${i}`, top_image: '', imgs: [], detail_imgs: [], simple_msg: '压测', msg: '', fee_start: '0', fee_end: '0' });
    await savePricing(app.db, service, { negotiable: false, unit: 1, unit_price: 5000, min_qty: 1, addons: [{ name: '擦玻璃', price: 2000 }] });
    // Open around the clock on all seven days, so opening hours do not narrow the slots on offer
    // and refusals come from competing bookings.
    await k.insertInto('shop_hours').values([1, 2, 3, 4, 5, 6, 7].map((day) => ({ shop_id: shop, day, open: 1, start_hour: 0, end_hour: 24 }))).execute();
    providers.push({ ...p, shop, service });
  }
  for (let i = 0; i < RESIDENTS; i++) {
    const r = await user(`1667${String(i).padStart(7, '0')}`, 1);
    // The address carries the HOME coordinates, and the check-in step later sends the same pair,
    // so the provider reports from exactly where the order is.
    const { id } = await k
      .insertInto('user_addresses')
      .values({ user_id: r.id, name: '压测', phone: '13800000000', area_id: 1, area_text: '杭州市', street: '文三路', house: `${i}号`, lat: HOME.lat, lng: HOME.lng, is_default: 1, created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    residents.push({ ...r, address: id });
  }
  // The highest order id before the load starts; on a store without orders max() is null and this
  // becomes 0. The checks on orders, events, ratings and messages count only ids above it, so it
  // has to be read before the first booking.
  seeded = Number((await k.selectFrom('orders').select((eb) => eb.fn.max<number>('id').as('m')).executeTakeFirst())?.m ?? 0);
  // Closed before the service starts, so this process no longer has the store open while the
  // service is being measured.
  await app.close();
}

/**
 * Port 0 lets the system choose a free port; the listener is closed again before the number is
 * returned. Nothing holds the port until the service binds it, so ask for it just before use.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

// The SMS gateway: a local sink, as production sends through the HTTP bridge.
let smsReceived = 0;
/**
 * The body has to be drained with resume(), or 'end' would not fire and the sender would get no
 * answer. A message counts once its whole request has arrived.
 */
const sink = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    smsReceived++;
    res.end('ok');
  });
});
// address() has a port only once the server listens, so the URL below depends on this wait.
await new Promise<void>((r) => sink.listen(0, '127.0.0.1', r));
const smsUrl = `http://127.0.0.1:${(sink.address() as net.AddressInfo).port}/sms`;

const main = await buildServer();
const port = await freePort();
const log = fs.openSync(path.join(dataDir, 'service.log'), 'a');
/**
 * Flags must stand before the script path, or Node would hand them to the script instead.
 * Splitting an empty string gives one empty element, which filter(Boolean) drops; since the split
 * is on spaces, a single flag cannot contain one.
 */
const service = spawn(process.execPath, ['--max-semi-space-size=4', ...(process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean), main], {
  cwd: root,
  stdio: ['ignore', log, log],
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: databaseUrl, MALLOC_ARENA_MAX: '2', SMS_PROVIDER: 'http', SMS_HTTP_URL: smsUrl, SMS_HTTP_SECRET: 'bench' },
});
children.push(service);
const origin = `http://127.0.0.1:${port}`;
// Asks every 200 ms for up to two minutes. A refused connection and an answer that is not ok both
// mean another try, whereas a process that has ended stops the run at once instead of using up the
// wait.
for (let until = Date.now() + 120_000; ; ) {
  if (service.exitCode !== null) throw new Error(`the service ended (${service.exitCode}); see ${dataDir}/service.log`);
  try {
    if ((await fetch(`${origin}/healthz`)).ok) break;
  } catch {
    // not listening yet
  }
  if (Date.now() > until) throw new Error('the service did not start');
  await new Promise((r) => setTimeout(r, 200));
}

const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([a, b]) => [a, String(b)])).toString();

// The yardstick: the home at 64 connections, in this run, on this store.
await autocannon({ url: `${origin}/api/index/index/v2/1`, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form({ app_area_id: HANGZHOU, token: '' }), connections: 64, duration: 2 });
/**
 * The two-second run above throws its result away, so this one measures a service that is already
 * warm. Both finish before the first booking, which keeps the two loads from slowing each other.
 */
const homeRun = await autocannon({ url: `${origin}/api/index/index/v2/1`, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form({ app_area_id: HANGZHOU, token: '' }), connections: 64, duration: 10 });

// The orders phase.
const latencies: number[] = [];
const perPath = new Map<string, number[]>();
let failures = 0;
const deadline = Date.now() + SECONDS * 1000;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = { code: number; msg: string; data: any };
/**
 * The time runs until the JSON body is parsed, not just until the headers arrive. Refusals come
 * back as a code in the body and are left to the caller, but a broken connection or a body that is
 * not JSON rejects, and that ends the whole run through Promise.all.
 */
async function call(p: string, fields: Record<string, string | number>): Promise<Answer> {
  const t0 = performance.now();
  const res = await fetch(`${origin}/api${p}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form(fields) });
  const body = (await res.json()) as Answer;
  const ms = performance.now() - t0;
  latencies.push(ms);
  // Drops the version part: '/order/create/v2/1' splits into '', 'order', 'create', 'v2', '1', and
  // elements 1 and 2 give 'order/create'.
  const name = p.split('/').slice(1, 3).join('/');
  if (!perPath.has(name)) perPath.set(name, []);
  perPath.get(name)!.push(ms);
  return body;
}

// The bench's own hand in the store: only to bring a visit's start to now.
const clock = openDb({ dataDir, databaseUrl });

/** What each acknowledged order went through, to compare with the store at the end. */
const acknowledged = new Map<number, { steps: number; state: number; rated: boolean; hours: number }>();
/**
 * Lost races for a place and busy answers are only reported; of the three counters, failures alone
 * turns the exit code to 1.
 */
let refusedFull = 0;
let busy = 0;

async function resident(r: (typeof residents)[number], index: number) {
  for (let round = 0; round < ROUNDS && Date.now() < deadline; round++) {
    const p = providers[(index + round * 7) % providers.length]!;
    const slots = await call('/order/slots/v2/1', { fw_id: p.service, qty: 2 });
    const starts = (slots.data.days as { slots: { start: number }[] }[]).flatMap((d) => d.slots.map((s) => s.start));
    const start = starts[Math.floor(Math.random() * Math.min(starts.length, 24))];
    if (start === undefined) continue;
    const made = await call('/order/create/v2/1', { token: r.token, fw_id: p.service, qty: 2, addons: '', address_id: r.address, start, note: '' });
    if (made.code !== 1) {
      if (/约满|不可预约/.test(made.msg)) refusedFull++;
      else if (made.msg === '服务繁忙，请稍后再试') busy++;
      else failures++;
      continue;
    }
    const id = made.data.id as number;
    const o = { steps: 1, state: S.pending as number, rated: false, hours: 2 };
    acknowledged.set(id, o);
    const step = async (who: Person, path: string, fields: Record<string, string | number>, to: number) => {
      const a = await call(path, { token: who.token, id, ...fields });
      if (a.code === 1) {
        o.steps++;
        o.state = to;
        return true;
      }
      if (a.msg === '服务繁忙，请稍后再试') busy++;
      else failures++;
      return false;
    };
    if ((index + round) % 5 === 0) {
      await step(r, '/order/cancel/v2/1', { reason: '计划有变，不需要了' }, S.cancelled);
      continue;
    }
    o.rated =
      (await step(p, '/shop_order/accept/v2/1', {}, S.accepted)) &&
      !!(await clock.kysely.updateTable('orders').set({ start_at: now() }).where('id', '=', id).execute()) &&
      (await step(p, '/shop_order/checkin/v2/1', { lat: HOME.lat, lng: HOME.lng }, S.inService)) &&
      // Two hours booked, just begun: the check-out asks the resident, who agrees.
      (await step(p, '/shop_order/checkout/v2/1', { imgs: '', reason: '压测提前结束' }, S.inService)) &&
      (await step(r, '/order/answer_change/v2/1', { agree: 1 }, S.checkedOut)) &&
      (await step(r, '/order/confirm_done/v2/1', {}, S.toRate)) &&
      (await step(r, '/order/comment/v2/1', { star: 5, star_pro: 5, star_time: 4, star_manner: 5, msg: '压测评价', imgs: '' }, S.completed));
    await call('/order/info/v2/1', { token: r.token, id });
  }
}

const began = performance.now();
await Promise.all(residents.map((r, i) => resident(r, i)));
const elapsed = (performance.now() - began) / 1000;
// Text messages go out after the answers: wait for the last ones.
for (let last = -1, until = Date.now() + 10_000; smsReceived !== last && Date.now() < until; ) {
  last = smsReceived;
  await new Promise((r) => setTimeout(r, 500));
}
service.kill('SIGTERM');
sink.close();
await clock.close();
await new Promise((r) => service.once('exit', r));

/**
 * Sorts a copy by number. For 200 values the index is 198, the second largest; a single value is
 * its own p99, and an empty list gives 0.
 */
const p99 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.99))] ?? 0;
};
console.log(`\nhome (64 connections)          ${homeRun.requests.average.toFixed(0).padStart(7)} req/s  p99 ${String(homeRun.latency.p99).padStart(5)} ms`);
console.log(`orders (${RESIDENTS} residents)        ${(latencies.length / elapsed).toFixed(0).padStart(7)} req/s  p99 ${p99(latencies).toFixed(0).padStart(5)} ms  (${latencies.length} requests in ${elapsed.toFixed(1)} s)`);
for (const [name, xs] of [...perPath].sort()) console.log(`  ${name.padEnd(28)} ${String(xs.length).padStart(6)} requests  p99 ${p99(xs).toFixed(0).padStart(5)} ms`);
console.log(`orders acknowledged ${acknowledged.size}, refused as full ${refusedFull}, busy answers ${busy}, other refusals ${failures}`);

// Counting in the store: every acknowledged order and step is there, nothing twice.
const db = openDb({ dataDir, databaseUrl });
const k = db.kysely;
const problems: string[] = [];
const rows = await k.selectFrom('orders').select(['id', 'state']).where('id', '>', seeded).execute();
// Together with the loop below this proves both sets equal: ids are unique, so equal counts and no
// unknown stored order leave no acknowledged one missing.
if (rows.length !== acknowledged.size) problems.push(`${rows.length} orders stored, ${acknowledged.size} acknowledged`);
for (const r of rows) {
  const o = acknowledged.get(r.id);
  if (!o) problems.push(`order ${r.id} stored but never acknowledged`);
  else if (o.state !== r.state) problems.push(`order ${r.id} in state ${r.state}, acknowledged ${o.state}`);
}
/**
 * Grouping yields no row for an order without events, so such an order shows up only in the
 * message total further down. Number() is there because PostgreSQL drivers can return counts as
 * text.
 */
const events = await k.selectFrom('order_events').select(['order_id', (eb) => eb.fn.countAll<number>().as('n')]).where('order_id', '>', seeded).groupBy('order_id').execute();
for (const e of events) if (acknowledged.get(e.order_id)?.steps !== Number(e.n)) problems.push(`order ${e.order_id}: ${e.n} timeline rows, ${acknowledged.get(e.order_id)?.steps} steps acknowledged`);
/**
 * The seed's orders are included here: one hour of one shop may have a single row, whoever booked
 * it.
 */
const doubled = await k.selectFrom('order_seats').select(['shop_id', 'slot_start', (eb) => eb.fn.countAll<number>().as('n')]).groupBy(['shop_id', 'slot_start']).having((eb) => eb.fn.countAll(), '>', 1).execute();
if (doubled.length) problems.push(`${doubled.length} hours taken twice`);
const seats = await k.selectFrom('order_seats').select(['order_id', (eb) => eb.fn.countAll<number>().as('n')]).where('order_id', '>', seeded).groupBy('order_id').execute();
for (const s of seats) {
  const o = acknowledged.get(s.order_id);
  // A cancelled order must have given its places back, and any other must hold exactly its two
  // hours.
  if (!o || o.state === S.cancelled || Number(s.n) !== o.hours) problems.push(`order ${s.order_id} holds ${s.n} places`);
}
/**
 * The loop above sees only orders that hold something; comparing the totals finds live orders that
 * hold nothing.
 */
const live = [...acknowledged.values()].filter((o) => o.state !== S.cancelled).length;
if (seats.length !== live) problems.push(`${seats.length} orders hold places, ${live} should`);
const ratings = Number((await k.selectFrom('order_ratings').select((eb) => eb.fn.countAll<number>().as('n')).where('order_id', '>', seeded).executeTakeFirstOrThrow()).n);
const rated = [...acknowledged.values()].filter((o) => o.rated).length;
if (ratings !== rated) problems.push(`${ratings} ratings stored, ${rated} acknowledged`);
const sms = Number((await k.selectFrom('order_sms as m').innerJoin('order_events as e', 'e.id', 'm.event_id').select((eb) => eb.fn.countAll<number>().as('n')).where('e.order_id', '>', seeded).executeTakeFirstOrThrow()).n);
const steps = [...acknowledged.values()].reduce((s, o) => s + o.steps, 0);
// One message is due per step, so a completed order accounts for six and a cancelled one for two.
// Stored rows and messages received by the sink are compared separately, which tells a missing
// record from a missing delivery.
if (sms !== steps) problems.push(`${sms} text messages stored for ${steps} steps`);
if (smsReceived !== steps) problems.push(`${smsReceived} text messages reached the gateway for ${steps} steps`);
await db.close();
console.log(problems.length ? `\ncounted: ${problems.length} problems\n  ${problems.slice(0, 20).join('\n  ')}` : `\ncounted: ${rows.length} orders, ${steps} steps, ${ratings} ratings, ${sms} text messages: nothing lost or doubled`);
console.log(`(${databaseUrl ? 'PostgreSQL' : 'SQLite'}, ${os.availableParallelism()} cores; store ${dataDir})`);
// With PostgreSQL the folder stays, and service.log with it; the rows also remain in that
// database.
if (!databaseUrl) fs.rmSync(dataDir, { recursive: true, force: true });
process.exit(problems.length || failures ? 1 : 0);
