// Fault runs of the load script: the service as a process of its own, under uploads and writes,
// while it is killed (kill -9) or its PostgreSQL restarts, or killed during its first start.
// Loopback only, bounded in time and count; prints what it measured.
//   LOADTEST_FAULT=kill         LOADTEST_KILLS (20, at most 50) kill -9 and restarts under load, then
//                               every acknowledged write and picture is checked
//   LOADTEST_FAULT=pg-restart   restarts the PostgreSQL cluster in LOADTEST_PG_DATA (pg_ctl, run as
//                               LOADTEST_PG_USER, default postgres, when this runs as root) under load;
//                               DATABASE_URL must name a database of that cluster
//   LOADTEST_FAULT=first-start  LOADTEST_TRIALS (5, at most 30) first starts killed part-way, each
//                               followed by a start that must leave the full seed
import crypto from 'node:crypto';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { loadConfig } from '../src/config.ts';
import { now, openDb, sql, type Db } from '../src/db/database.ts';
import { createSessions } from '../src/plugins/sessions.ts';
import { checkUploads } from '../src/modules/uploads/index.ts';

const BUSY = '服务繁忙，请稍后再试';
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bounded = (v: string | undefined, dflt: number, max: number) => Math.min(max, Math.max(1, Number(v) || dflt));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise((r) => srv.close(r));
  return port;
}

/** One service process on a fixed loopback port; started again after a kill on the same one. */
class Instance {
  proc: ChildProcess | null = null;
  stderr = '';
  exits: (number | string | null)[] = [];
  readonly base: string;
  constructor(
    readonly port: number,
    readonly env: Record<string, string>,
  ) {
    this.base = `http://127.0.0.1:${port}`;
    started.push(this);
  }
  start() {
    const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, NODE_ENV: '', HOST: '127.0.0.1', PORT: String(this.port), LOG_LEVEL: 'warn', WORKERS: process.env.WORKERS ?? '1', ...this.env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    proc.stderr!.on('data', (c: Buffer) => (this.stderr = (this.stderr + c.toString()).slice(-4000)));
    proc.on('exit', (code, signal) => this.exits.push(signal ?? code));
    this.proc = proc;
    return proc;
  }
  get running() {
    return !!this.proc && this.proc.exitCode === null && this.proc.signalCode === null;
  }
  /** Waits until /healthz answers 200; gives the milliseconds it took. */
  async healthy(limitMs = 120_000): Promise<number> {
    const t0 = Date.now();
    while (Date.now() - t0 < limitMs) {
      if (!this.running) throw new Error(`the service exited (${String(this.exits.at(-1))}): ${this.stderr}`);
      try {
        if ((await fetch(`${this.base}/healthz`, { signal: AbortSignal.timeout(2000) })).ok) return Date.now() - t0;
      } catch {
        /* not listening yet */
      }
      await sleep(50);
    }
    throw new Error(`the service did not become healthy within ${limitMs} ms: ${this.stderr}`);
  }
  async kill() {
    const proc = this.proc!;
    if (!this.running) return;
    const gone = new Promise((r) => proc.once('exit', r));
    proc.kill('SIGKILL');
    await gone;
  }
  async stop() {
    const proc = this.proc;
    if (!proc || !this.running) return;
    const gone = new Promise((r) => proc.once('exit', r));
    proc.kill('SIGTERM');
    await gone;
  }
}

/** A fresh store: a new SQLite folder, or the PostgreSQL database of DATABASE_URL emptied. */
async function freshStore(): Promise<{ dataDir: string; databaseUrl: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-fault-'));
  const databaseUrl = process.env.DATABASE_URL || '';
  if (databaseUrl) {
    const db = openDb({ dataDir, databaseUrl });
    try {
      await sql`drop schema public cascade`.execute(db.kysely);
      await sql`create schema public`.execute(db.kysely);
    } finally {
      await db.close();
    }
  }
  return { dataDir, databaseUrl };
}

const storeEnv = (s: { dataDir: string; databaseUrl: string }) => ({ DATA_DIR: s.dataDir, DATABASE_URL: s.databaseUrl, APP_DIST: path.join(s.dataDir, 'no-app') });

// ---------------------------------------------------------------------------------------------
// Load with uploads and writes, for the kill and restart runs.

interface Acked {
  collects: { userId: number; serviceId: number }[];
  pictures: Map<string, string>;
}

interface LoadFigures {
  requests: number;
  ok: number;
  refused: number;
  busy: number;
  busyTimes: number[];
  /** Requests that found no service listening (it was down). */
  unreachable: number;
  /** Answers that were neither success, an expected refusal, busy, nor a failed connection. */
  errors: number;
  errorSamples: string[];
}

async function pictures(count: number): Promise<Buffer[]> {
  const out: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    const hue = (i * 37) % 360;
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="240"><rect width="320" height="240" fill="hsl(${hue},70%,55%)"/><circle cx="${40 + i * 7}" cy="120" r="60" fill="#fff" fill-opacity="0.4"/></svg>`;
    out.push(await sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer());
  }
  return out;
}

async function prepareUsers(db: Db, clients: number) {
  const config = loadConfig({});
  const sessions = createSessions(db, config.sessionIdleSeconds, config.sessionMaxSeconds);
  const users: { id: number; token: string }[] = [];
  for (let i = 0; i < clients; i++) {
    const row = await db.kysely
      .insertInto('users')
      .values({ phone: `1667${String(i).padStart(7, '0')}`, role: 1, nickname: '', avatar: '', password_hash: '', created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    users.push({ id: row.id, token: await sessions.create(row.id) });
  }
  return users;
}

function runLoad(instance: Instance, users: { id: number; token: string }[], serviceIds: number[], pool: Buffer[], until: () => boolean) {
  const figures: LoadFigures = { requests: 0, ok: 0, refused: 0, busy: 0, busyTimes: [], unreachable: 0, errors: 0, errorSamples: [] };
  const acked: Acked = { collects: [], pictures: new Map() };
  const pick = <T>(a: T[]) => a[Math.floor(Math.random() * a.length)]!;
  const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([a, b]) => [a, String(b)])).toString();

  async function one(u: { id: number; token: string }) {
    const r = Math.random();
    let res: Response;
    let onOk = (_data: unknown) => {};
    if (r < 0.35) {
      // An upload of one picture of a small pool: retries of the same picture after a kill.
      const fd = new FormData();
      fd.append('token', u.token);
      fd.append('file', new Blob([new Uint8Array(pick(pool))], { type: 'image/jpeg' }), 'p.jpg');
      res = await fetch(`${instance.base}/api/upload/file`, { method: 'POST', body: fd, signal: AbortSignal.timeout(30_000) });
      onOk = (data) => {
        const url = (data as { url: string }).url;
        acked.pictures.set(new URL(url).pathname, url);
      };
    } else {
      const step: { path: string; fields: Record<string, string | number>; write: boolean } =
        r < 0.6
          ? { path: '/user_collect/add_collect/v2/1', fields: { f_id: pick(serviceIds), token: u.token }, write: true }
          : r < 0.8
            ? { path: '/shop_fuwu/info/v2/1', fields: { id: pick(serviceIds), token: u.token }, write: false }
            : { path: '/index/index/v2/1', fields: {}, write: false };
      res = await fetch(`${instance.base}/api${step.path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form(step.fields),
        signal: AbortSignal.timeout(30_000),
      });
      if (step.write) onOk = () => acked.collects.push({ userId: u.id, serviceId: Number(step.fields.f_id) });
    }
    const body = (await res.json()) as { code: number | string; msg: string; data: unknown };
    if (body.code === 1) {
      figures.ok++;
      onOk(body.data);
    } else if (body.msg === BUSY) {
      figures.busy++;
      figures.busyTimes.push(Date.now());
    } else if (res.ok) figures.refused++;
    else {
      figures.errors++;
      if (figures.errorSamples.length < 5) figures.errorSamples.push(`${res.status} ${body.msg}`);
    }
  }

  async function client(u: { id: number; token: string }) {
    while (until()) {
      figures.requests++;
      try {
        await one(u);
      } catch (e) {
        // A connection refused or cut by a kill: the service was down; not an answer.
        const cause = (e as { cause?: { code?: string } }).cause?.code ?? (e as Error).name;
        if (/ECONNREFUSED|ECONNRESET|UND_ERR_SOCKET|EPIPE|UND_ERR_CLOSED|other side closed/.test(String(cause) + String((e as Error).message))) figures.unreachable++;
        else {
          figures.errors++;
          if (figures.errorSamples.length < 5) figures.errorSamples.push(`${String(cause)} ${(e as Error).message}`);
        }
        await sleep(50);
      }
    }
  }
  return { figures, acked, done: Promise.all(users.map(client)) };
}

/** Every acknowledged collect stored; every acknowledged picture recorded and served whole, matching its name. */
async function verify(instance: Instance, db: Db, acked: Acked, settings: { dataDir: string }) {
  const stored = new Set((await db.kysely.selectFrom('user_collects').select(['user_id', 'service_id']).execute()).map((r) => `${r.user_id}:${r.service_id}`));
  const lostWrites = acked.collects.filter((a) => !stored.has(`${a.userId}:${a.serviceId}`)).length;
  let empty = 0;
  let mismatched = 0;
  let unrecorded = 0;
  for (const address of acked.pictures.keys()) {
    const name = address.split('/').pop()!;
    if (!(await db.kysely.selectFrom('uploads').select('name').where('name', '=', name).executeTakeFirst())) unrecorded++;
    const res = await fetch(`${instance.base}${address}`);
    const bytes = Buffer.from(await res.arrayBuffer());
    if (!res.ok || bytes.length === 0) empty++;
    else if (crypto.createHash('sha256').update(bytes).digest('hex') !== name.split('.')[0]) mismatched++;
  }
  const check = await checkUploads(db, { ...loadConfig({}), dataDir: settings.dataDir, uploadsDir: '' }, false);
  return { lostWrites, empty, mismatched, unrecorded, broken: check.broken.length, leftovers: check.leftovers.length };
}

function printLoad(f: LoadFigures, seconds: number) {
  console.log(`requests ${f.requests} in ${seconds.toFixed(1)} s: ok ${f.ok}, refusals ${f.refused}, busy ${f.busy}, service down (connection refused or cut) ${f.unreachable}, errors ${f.errors}`);
  for (const s of f.errorSamples) console.log(`  error: ${s}`);
}

async function loadRun(fault: 'kill' | 'pg-restart'): Promise<number> {
  const clients = bounded(process.env.LOADTEST_CLIENTS, 20, 200);
  const seconds = bounded(process.env.LOADTEST_SECONDS, fault === 'kill' ? 120 : 30, 120);
  const kills = bounded(process.env.LOADTEST_KILLS, 20, 50);
  const pgData = process.env.LOADTEST_PG_DATA ?? '';
  if (fault === 'pg-restart' && (!pgData || !process.env.DATABASE_URL)) {
    console.error('LOADTEST_FAULT=pg-restart needs LOADTEST_PG_DATA (the cluster\'s data folder) and DATABASE_URL (a database of that cluster it may fill)');
    return 2;
  }
  const store = await freshStore();
  const instance = new Instance(await freePort(), storeEnv(store));
  instance.start();
  const firstStart = await instance.healthy();
  const db = openDb(store);
  const users = await prepareUsers(db, clients);
  const serviceIds = (await db.kysely.selectFrom('services').select('id').execute()).map((r) => r.id);
  const pool = await pictures(40);
  const kind = store.databaseUrl ? 'postgres' : 'sqlite';
  console.log(`${kind}, ${clients} clients, fault ${fault}; first start ${(firstStart / 1000).toFixed(1)} s`);

  const started = Date.now();
  const deadline = started + seconds * 1000;
  let stopping = false;
  const load = runLoad(instance, users, serviceIds, pool, () => !stopping && Date.now() < deadline);
  let status = 0;

  if (fault === 'kill') {
    const restarts: number[] = [];
    for (let i = 0; i < kills && Date.now() < deadline - 3000; i++) {
      await sleep(500 + Math.random() * 1500);
      await instance.kill();
      instance.start();
      restarts.push(await instance.healthy());
    }
    stopping = true;
    await load.done;
    const elapsed = (Date.now() - started) / 1000;
    printLoad(load.figures, elapsed);
    const avg = restarts.reduce((a, b) => a + b, 0) / Math.max(1, restarts.length);
    console.log(`kill -9: ${restarts.length}, restart to healthy: mean ${(avg / 1000).toFixed(2)} s, longest ${(Math.max(0, ...restarts) / 1000).toFixed(2)} s`);
    const v = await verify(instance, db, load.acked, store);
    console.log(`acknowledged writes: ${load.acked.collects.length}, missing: ${v.lostWrites}`);
    console.log(`acknowledged pictures: ${load.acked.pictures.size} distinct, empty or unserved: ${v.empty}, not matching their name: ${v.mismatched}, unrecorded: ${v.unrecorded}`);
    console.log(`uploads check: ${v.broken} broken, ${v.leftovers} leftover temporary files of interrupted writes`);
    if (v.lostWrites || v.empty || v.mismatched || v.unrecorded || v.broken || load.figures.errors) status = 1;
  } else {
    const pgUser = process.env.LOADTEST_PG_USER || 'postgres';
    await sleep(Math.min(5000, (seconds * 1000) / 3));
    // Its own log: a server left on pg_ctl's output would hold this script's pipes open.
    const ctl = ['pg_ctl', '-D', pgData, '-l', path.join(os.tmpdir(), `tovimo-pg-restart-${process.pid}.log`), '-m', 'fast', '-w', 'restart'];
    const cmd = process.getuid?.() === 0 ? ['runuser', '-u', pgUser, '--', ...ctl] : ctl;
    const t0 = Date.now();
    const r = spawnSync(cmd[0]!, cmd.slice(1), { encoding: 'utf8', cwd: os.tmpdir(), timeout: 60_000 });
    const restartMs = Date.now() - t0;
    if (r.status !== 0) {
      console.error(`restart failed: ${r.stderr || r.error?.message}`);
      status = 1;
    }
    // Until every client has been served again after the restart.
    const okBefore = load.figures.ok;
    while (Date.now() < deadline && load.figures.ok - okBefore < clients * 5) await sleep(100);
    const recovered = (Date.now() - t0) / 1000;
    await sleep(2000);
    stopping = true;
    await load.done;
    const elapsed = (Date.now() - started) / 1000;
    printLoad(load.figures, elapsed);
    const busy = load.figures.busyTimes;
    const span = busy.length ? (busy.at(-1)! - busy[0]!) / 1000 : 0;
    console.log(`PostgreSQL restart took ${(restartMs / 1000).toFixed(2)} s; "服务繁忙" answers: ${busy.length}, from the first to the last ${span.toFixed(2)} s; serving again ${recovered.toFixed(2)} s after the restart began`);
    console.log(`service process still running: ${instance.running ? 'yes' : `no (exit ${String(instance.exits.at(-1))})`}`);
    const v = await verify(instance, db, load.acked, store);
    console.log(`acknowledged writes: ${load.acked.collects.length}, missing: ${v.lostWrites}; acknowledged pictures: ${load.acked.pictures.size}, empty or mismatched: ${v.empty + v.mismatched}`);
    if (!instance.running || v.lostWrites || v.empty || v.mismatched || load.figures.errors) status = 1;
  }
  await db.close();
  await instance.stop();
  fs.rmSync(store.dataDir, { recursive: true, force: true });
  return status;
}

// ---------------------------------------------------------------------------------------------
// Kills during the first start.

/** Row counts of every table, those that only record use left out. */
async function contents(db: Db): Promise<Map<string, number>> {
  const names =
    db.caps.kind === 'postgres'
      ? (await sql<{ n: string }>`select tablename as n from pg_tables where schemaname = 'public'`.execute(db.kysely)).rows.map((r) => r.n)
      : (await sql<{ n: string }>`select name as n from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db.kysely)).rows.map((r) => r.n);
  const out = new Map<string, number>();
  for (const n of names.sort()) {
    if (['sessions', 'upload_log', 'sms_outbox'].includes(n)) continue;
    const { rows } = await sql<{ c: number }>`select count(*) as c from ${sql.table(n)}`.execute(db.kysely);
    out.set(n, Number(rows[0]!.c));
  }
  return out;
}

async function firstStartTrials(): Promise<number> {
  const trials = bounded(process.env.LOADTEST_TRIALS, 5, 30);
  // The full seed, from a start left alone, and when its last rows appeared.
  const refStore = await freshStore();
  const ref = new Instance(await freePort(), storeEnv(refStore));
  const refDb = openDb(refStore);
  const t0 = Date.now();
  ref.start();
  let seededAt = 0;
  let seen = -1;
  const total = async () => [...(await contents(refDb)).values()].reduce((a, b) => a + b, 0);
  for (;;) {
    const n = await total().catch(() => 0);
    if (n !== seen) [seen, seededAt] = [n, Date.now() - t0];
    if (await fetch(`${ref.base}/healthz`).then((r) => r.ok, () => false)) break;
    if (!ref.running) throw new Error(`the service exited: ${ref.stderr}`);
    await sleep(100);
  }
  const fullStart = Date.now() - t0;
  await ref.stop();
  const full = await contents(refDb);
  await refDb.close();
  const kind = refStore.databaseUrl ? 'postgres' : 'sqlite';
  console.log(`${kind}: a first start takes ${(fullStart / 1000).toFixed(1)} s, its seed complete ${(seededAt / 1000).toFixed(1)} s after the start; ${[...full.values()].reduce((a, b) => a + b, 0)} rows in ${full.size} tables`);
  fs.rmSync(refStore.dataDir, { recursive: true, force: true });

  let complete = 0;
  for (let i = 0; i < trials; i++) {
    const store = await freshStore();
    const instance = new Instance(await freePort(), storeEnv(store));
    instance.start();
    // Somewhere in the start: from loading the code to seeding the last rows.
    const at = Math.round(seededAt * (0.2 + (0.8 * i) / Math.max(1, trials - 1)));
    await sleep(at);
    await instance.kill();
    const db = openDb(store);
    let atKill = 0;
    try {
      atKill = [...(await contents(db)).values()].reduce((a, b) => a + b, 0);
    } catch {
      /* nothing created yet */
    }
    instance.start();
    await instance.healthy();
    await instance.stop();
    const after = await contents(db);
    const differing = [...full].filter(([t, n]) => after.get(t) !== n).map(([t, n]) => `${t} ${after.get(t) ?? 'absent'} of ${n}`);
    const check = await checkUploads(db, { ...loadConfig({}), dataDir: store.dataDir, uploadsDir: '' }, false);
    await db.close();
    const ok = differing.length === 0 && check.broken.length === 0;
    if (ok) complete++;
    console.log(
      `trial ${i + 1}: killed ${at} ms into the first start (${atKill} rows then); next start: ${ok ? 'full seed' : `INCOMPLETE: ${differing.join(', ')}`}${check.broken.length ? `, ${check.broken.length} broken uploads` : ''}${check.leftovers.length ? `, ${check.leftovers.length} leftover temporary files` : ''}`,
    );
    fs.rmSync(store.dataDir, { recursive: true, force: true });
  }
  console.log(`first-start kills: ${trials}, followed by the full seed: ${complete}`);
  return complete === trials ? 0 : 1;
}

// A service process left behind by a failed run is ended with it.
const started: Instance[] = [];
process.on('exit', () => {
  for (const i of started) if (i.running) i.proc!.kill('SIGKILL');
});

export async function runFault(fault: string): Promise<number> {
  if (fault === 'kill' || fault === 'pg-restart') return loadRun(fault);
  if (fault === 'first-start') return firstStartTrials();
  console.error(`LOADTEST_FAULT is one of kill, pg-restart, first-start (not ${fault})`);
  return 2;
}
