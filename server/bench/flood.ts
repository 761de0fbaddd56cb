// Picture serving latency: idle, under an upload flood and under a password-guess flood.
// Runs the service on a loopback port in a temporary folder (SQLite; PostgreSQL when DATABASE_URL
// is set); every phase is bounded in requests and in time. The guesses come from many client
// addresses (named through X-Forwarded-For, as a proxy in front would), so that the per-address
// limit does not stop them: what is measured is the hashing they cost.
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { threadPoolSize } from '../src/thread-pool.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import sharp from 'sharp';
import { loadConfig } from '../src/config.ts';
import { buildApp } from '../src/app.ts';

// As `npm start` does: the thread pool sized to the machine before the loader first uses it.
if (!process.argv.includes('--sized')) {
  const r = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1), '--sized'], { stdio: 'inherit', env: { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || threadPoolSize() } });
  process.exit(r.status ?? 1);
}

const PHASE_MS = Number(process.env.BENCH_PHASE_MS || 8000);
const PROBES = 400;
const UPLOADERS = 40;
const GUESSERS = 100;
const GUESSES = 800;

const here = path.dirname(fileURLToPath(import.meta.url));
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-flood-'));
const app = await buildApp({ ...loadConfig({ LOG_LEVEL: 'warn' }), dataDir, databaseUrl: process.env.DATABASE_URL || '', logLevel: 'warn', trustProxy: 1, appDist: path.join(dataDir, 'no-app') });
await app.listen({ host: '127.0.0.1', port: 0 });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
const k = app.db.kysely;

const picture = (await k.selectFrom('uploads').select('name').where('mime', '=', 'image/jpeg').limit(1).executeTakeFirstOrThrow()).name;

async function users(prefix: string, n: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < n; i++) {
    const row = await k
      .insertInto('users')
      .values({ phone: `${prefix}${String(i).padStart(5, '0')}`, role: 1, nickname: '', avatar: '', password_hash: '', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    tokens.push(await app.sessions.create(row.id));
  }
  return tokens;
}

/** Times picture requests one after another until `stop` says so or `PROBES` are done. */
async function probe(stop: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (times.length < PROBES && !stop()) {
    const t0 = performance.now();
    const res = await fetch(`${base}/uploads/${picture}`);
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`picture answered ${res.status}`);
    times.push(performance.now() - t0);
  }
  return times;
}

function figures(name: string, times: number[], extra = '') {
  const s = [...times].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!.toFixed(1);
  console.log(`${name.padEnd(22)} n=${String(s.length).padStart(4)}  median ${at(0.5).padStart(7)} ms  p95 ${at(0.95).padStart(7)} ms  max ${at(1).padStart(7)} ms  ${extra}`);
}

/** Runs the senders (bench/flood-sender.ts, a process of their own) beside the probes for at most PHASE_MS. */
async function phase(name: string, task: Record<string, unknown>) {
  const until = Date.now() + PHASE_MS;
  const child = spawn(process.execPath, [...process.execArgv, path.join(here, 'flood-sender.ts')], {
    env: { ...process.env, FLOOD_TASK: JSON.stringify({ base, until, ...task }) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  let done = false;
  const finished = new Promise<void>((resolve) => child.on('exit', () => ((done = true), resolve())));
  await new Promise((r) => setTimeout(r, 500));
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const times = await probe(() => done || Date.now() > until);
  loop.disable();
  await finished;
  figures(name, times, `answers ${out}; event loop delay p50 ${(loop.percentile(50) / 1e6).toFixed(1)} ms`);
}

figures('idle', await probe(() => false));

// Upload flood: large noisy photos (each one decoded, scaled and re-encoded), one user per sender.
const photoFile = path.join(dataDir, 'photo.jpg');
const noise = Buffer.alloc(1200 * 900 * 3);
for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 251;
fs.writeFileSync(photoFile, await sharp(noise, { raw: { width: 1200, height: 900, channels: 3 } }).resize(3000, 2250).jpeg({ quality: 92 }).toBuffer());
const only = process.env.BENCH_ONLY || '';
if (!only || only === 'upload') await phase(`upload flood (${UPLOADERS})`, { kind: 'upload', tokens: await users('1610', UPLOADERS), photo: photoFile });
// Password-guess flood: distinct numbers from distinct addresses.
if (!only || only === 'password') await phase(`guess flood (${GUESSERS})`, { kind: 'password', guesses: GUESSES, guessers: GUESSERS });

await app.close();
fs.rmSync(dataDir, { recursive: true, force: true });
