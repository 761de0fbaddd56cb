// Service figures beside a bare Fastify handler run in as many processes as the service's workers,
// in one run: home and detail at 64 connections (req/s, p99, ratio to bare; BENCH_ROUNDS rounds,
// 3 by default, alternating with the bare one, medians), first views of random services at 100 000 services (p99), and the
// peak memory of every process of the service under the load mix. The service runs as `npm start`
// runs it (its build, its workers) on a temporary store filled here: SQLite in a temporary folder,
// or PostgreSQL when DATABASE_URL names an empty database it may fill.
// BENCH_SERVICES (100 000), BENCH_SECONDS (10 per phase; 6 per round of the ratios), WORKERS (the service's own default).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { defaultWorkers, loadConfig } from '../src/config.ts';
import { buildApp } from '../src/app.ts';
import { now } from '../src/db/database.ts';
import { fillServices } from './fill-services.ts';
import { printMix, runMix, type MixUser } from './load-mix.ts';

const TOTAL = Number(process.env.BENCH_SERVICES || 100_000);
const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const CONNECTIONS = 64;
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 3);
const WORKERS = Math.floor(Number(process.env.WORKERS) || defaultWorkers());
const MIX_CLIENTS = 64;
const HANGZHOU = 3301;
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const databaseUrl = process.env.DATABASE_URL || '';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-bench-service-'));
const children: ChildProcess[] = [];
const stopAll = () => children.forEach((c) => c.exitCode === null && c.kill('SIGTERM'));
process.on('exit', stopAll);

// The store: seeded by the service's own start, filled, with signed-in users for the mix.
console.log(`filling ${TOTAL} services (${databaseUrl ? 'PostgreSQL' : 'SQLite'})…`);
const users: MixUser[] = [];
let publishedIds: number[];
let seededId: number;
{
  const app = await buildApp({ ...loadConfig({ LOG_LEVEL: 'warn' }), dataDir, databaseUrl, logLevel: 'warn', appDist: path.join(dataDir, 'no-app') });
  const k = app.db.kysely;
  const { insertMs, indexMs } = await fillServices(app, TOTAL);
  console.log(`filled in ${((insertMs + indexMs) / 1000).toFixed(1)} s`);
  for (let i = 0; i < MIX_CLIENTS; i++) {
    const row = await k
      .insertInto('users')
      .values({ phone: `1669${String(i).padStart(7, '0')}`, role: 1, nickname: '', avatar: '', password_hash: '', created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    users.push({ id: row.id, token: await app.sessions.create(row.id) });
  }
  const rows = await k.selectFrom('services as s').innerJoin('shops as p', 'p.id', 's.shop_id').select(['s.id', 's.top_image']).where('s.status', '=', 1).where('p.status', '=', 2).execute();
  publishedIds = rows.map((r) => r.id);
  // A seeded service (with pictures) for the repeated detail view.
  seededId = rows.find((r) => r.top_image)!.id;
  await app.close();
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

async function waitFor(url: string, child: ChildProcess, ms = 240_000) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`${url}: the process ended (${child.exitCode})`);
    try {
      if ((await fetch(url, { signal: AbortSignal.timeout(1000) })).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${url} did not answer`);
}

// The bare yardstick, in processes of its own: as many as the service has workers.
const bare = spawn(process.execPath, [path.join(here, 'bare-server.mjs')], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, BARE_WORKERS: String(WORKERS) } });
children.push(bare);
const barePort = await new Promise<number>((resolve) => bare.stdout!.on('data', (b: Buffer) => resolve(Number(/port (\d+)/.exec(String(b))![1]))));

// The service as `npm start` runs it; its log goes to a file, as under a supervisor.
const port = await freePort();
const log = fs.openSync(path.join(dataDir, 'service.log'), 'a');
const service = spawn(process.execPath, [path.join(root, 'scripts/start.mjs')], {
  cwd: root,
  stdio: ['ignore', log, log],
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: databaseUrl },
});
children.push(service);
const origin = `http://127.0.0.1:${port}`;
await waitFor(`${origin}/healthz`, service);

/** Pids of the service's processes: the launcher and everything under it. */
function tree(pid: number): number[] {
  const kids = (p: number): number[] => {
    try {
      return fs
        .readFileSync(`/proc/${p}/task/${p}/children`, 'utf8')
        .split(' ')
        .filter(Boolean)
        .map(Number);
    } catch {
      return [];
    }
  };
  const out = [pid];
  for (let i = 0; i < out.length; i++) out.push(...kids(out[i]!));
  return out;
}
const status = (pid: number, field: 'VmRSS' | 'VmHWM') => {
  try {
    const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
};
const role = (pid: number) => {
  try {
    const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).slice(1).join(' ');
    return cmd.replace(root + '/', '');
  } catch {
    return '?';
  }
};

const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([a, b]) => [a, String(b)])).toString();
const headers = { 'content-type': 'application/x-www-form-urlencoded' };

interface Load {
  rps: number;
  p99: number;
  errors: number;
  count: number;
}
async function load(url: string, body: string, opts: Partial<autocannon.Options> = {}, seconds = SECONDS): Promise<Load> {
  // Warm-up, then the measured run.
  await autocannon({ url, method: 'POST', headers, body, connections: CONNECTIONS, duration: 2, workers: 2, ...opts });
  const r = await autocannon({ url, method: 'POST', headers, body, connections: CONNECTIONS, duration: seconds, workers: 2, ...opts });
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx, count: r.requests.total };
}

const median = (xs: number[]) => {
  const v = [...xs].sort((a, b) => a - b);
  const m = Math.floor(v.length / 2);
  return v.length % 2 ? v[m]! : (v[m - 1]! + v[m]!) / 2;
};
const fmt = (l: Load) => `${l.rps.toFixed(0).padStart(7)} req/s  p99 ${String(l.p99).padStart(4)} ms${l.errors ? `  (${l.errors} errors)` : ''}`;
// The machine may be shared: bare, home and detail in turn, each round's ratios to its own bare run.
const roundSeconds = Math.max(3, Math.round(SECONDS * 0.6));
const rounds: { bare: Load; home: Load; detail: Load }[] = [];
for (let i = 0; i < ROUNDS; i++) {
  const bareRun = await load(`http://127.0.0.1:${barePort}/api/ping`, form({ id: 1 }), {}, roundSeconds);
  const homeRun = await load(`${origin}/api/index/index/v2/1`, form({ app_area_id: HANGZHOU, token: '' }), {}, roundSeconds);
  const detailRun = await load(`${origin}/api/shop_fuwu/info/v2/1`, form({ id: seededId, token: '' }), {}, roundSeconds);
  rounds.push({ bare: bareRun, home: homeRun, detail: detailRun });
  console.log(`round ${i + 1}/${ROUNDS}: bare ${fmt(bareRun)} | home ${fmt(homeRun)} | detail ${fmt(detailRun)}`);
}
const medianLoad = (pick: (r: (typeof rounds)[number]) => Load): Load => ({
  rps: median(rounds.map((r) => pick(r).rps)),
  p99: median(rounds.map((r) => pick(r).p99)),
  errors: rounds.reduce((n, r) => n + pick(r).errors, 0),
  count: rounds.reduce((n, r) => n + pick(r).count, 0),
});
const bareLoad = medianLoad((r) => r.bare);
const home = medianLoad((r) => r.home);
const detail = medianLoad((r) => r.detail);
const homeRatio = median(rounds.map((r) => r.home.rps / r.bare.rps));
const detailRatio = median(rounds.map((r) => r.detail.rps / r.bare.rps));
console.log(`medians of ${ROUNDS} rounds of ${roundSeconds} s, ${WORKERS} processes each side:`);
console.log(`bare Fastify       ${fmt(bareLoad)}`);
console.log(`home               ${fmt(home)}`);
console.log(`detail             ${fmt(detail)}`);

// First views: every request a service nobody has opened yet, in random order.
const fresh = publishedIds.filter((id) => id !== seededId);
for (let i = fresh.length - 1; i > 0; i--) {
  const j = Math.floor(Math.random() * (i + 1));
  [fresh[i], fresh[j]] = [fresh[j]!, fresh[i]!];
}
let next = 0;
const first = await autocannon({
  url: `${origin}/api/shop_fuwu/info/v2/1`,
  method: 'POST',
  headers,
  connections: CONNECTIONS,
  duration: SECONDS,
  requests: [{ setupRequest: (req: autocannon.Request) => ({ ...req, body: form({ id: fresh[next++ % fresh.length]!, token: '' }) }) }],
});
const firstViews: Load = { rps: first.requests.average, p99: first.latency.p99, errors: first.errors + first.timeouts + first.non2xx, count: first.requests.total };
console.log(`first-view detail  ${fmt(firstViews)}  (${Math.min(next, fresh.length)} distinct of ${fresh.length}${next > fresh.length ? ', some seen twice' : ''})`);

// The load mix, sampling every process's memory.
const pids = tree(service.pid!);
const peak = new Map<number, number>(pids.map((p) => [p, status(p, 'VmRSS')]));
const sampler = setInterval(() => {
  for (const p of pids) peak.set(p, Math.max(peak.get(p)!, status(p, 'VmRSS')));
}, 100);
const mix = await runMix({ base: `${origin}/api`, users, serviceIds: publishedIds, seconds: SECONDS * 2, maxRequests: 1_000_000 });
clearInterval(sampler);
console.log(`\nload mix: ${MIX_CLIENTS} clients, ${mix.elapsed.toFixed(1)} s, ${(mix.sent / mix.elapsed).toFixed(0)} requests/s`);
printMix(mix);
console.log('\nprocess                                     peak RSS under the mix   peak RSS since start');
for (const p of pids) console.log(`  ${`${p} ${role(p)}`.slice(0, 44).padEnd(44)} ${peak.get(p)!.toFixed(0).padStart(10)} MB ${status(p, 'VmHWM').toFixed(0).padStart(18)} MB`);
// The launcher (npm start's script) only waits for the service: the goal is for the service's processes.
const servicePeak = Math.max(...pids.slice(1).map((p) => peak.get(p)!));

const mark = (okay: boolean) => (okay ? 'met' : 'NOT met');
console.log(`\ngoal                                         figure             target`);
console.log(`home req/s to bare Fastify                   ${homeRatio.toFixed(2).padStart(8)}           >= 0.85 ${mark(homeRatio >= 0.85)}`);
console.log(`home p99                                     ${String(home.p99).padStart(8)} ms        <= 10 ms  ${mark(home.p99 <= 10)}`);
console.log(`detail req/s to bare Fastify                 ${detailRatio.toFixed(2).padStart(8)}           >= 0.9  ${mark(detailRatio >= 0.9)}`);
console.log(`detail p99                                   ${String(detail.p99).padStart(8)} ms        <= 10 ms  ${mark(detail.p99 <= 10)}`);
console.log(`first-view detail p99 at ${TOTAL} services   ${String(firstViews.p99).padStart(8)} ms        <= 20 ms  ${mark(firstViews.p99 <= 20)}`);
console.log(`peak RSS per service process under the mix   ${servicePeak.toFixed(0).padStart(8)} MB        <= 150 MB ${mark(servicePeak <= 150)}`);
console.log(`(${databaseUrl ? 'PostgreSQL' : 'SQLite'}, ${pids.length - 1} service processes, ${os.availableParallelism()} cores)`);

service.kill('SIGINT');
await new Promise((r) => service.once('exit', r));
bare.kill('SIGTERM');
fs.rmSync(dataDir, { recursive: true, force: true });
