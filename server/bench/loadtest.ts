// Load figures: N clients running the mix of reads and writes users make against a local instance
// started here on a fresh seeded store (SQLite in a temporary folder; PostgreSQL when DATABASE_URL
// is set), bounded in time and in count. Prints throughput, p50 and p99 per endpoint, errors, and
// whether every acknowledged write is stored.
// LOADTEST_CLIENTS (20, at most 500), LOADTEST_SECONDS (10, at most 120), LOADTEST_MAX_REQUESTS (50000).
// LOADTEST_FAULT=kill|pg-restart|first-start runs the fault runs of fault-runs.ts instead.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { loadConfig } from '../src/config.ts';
import { buildApp } from '../src/app.ts';
import { now } from '../src/db/database.ts';
import { runFault } from './fault-runs.ts';

if (process.env.LOADTEST_FAULT) process.exit(await runFault(process.env.LOADTEST_FAULT));

const bounded = (v: string | undefined, dflt: number, max: number) => Math.min(max, Math.max(1, Number(v) || dflt));
const CLIENTS = bounded(process.env.LOADTEST_CLIENTS, 20, 500);
const SECONDS = bounded(process.env.LOADTEST_SECONDS, 10, 120);
const MAX_REQUESTS = bounded(process.env.LOADTEST_MAX_REQUESTS, 50_000, 500_000);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-load-'));
const app = await buildApp({ ...loadConfig({ LOG_LEVEL: 'warn' }), dataDir, databaseUrl: process.env.DATABASE_URL || '', logLevel: 'warn', appDist: path.join(dataDir, 'no-app') });
await app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api`;
const k = app.db.kysely;

const serviceIds = (await k.selectFrom('services').select('id').execute()).map((r) => r.id);
const keywords = ['保洁', '月嫂', '家电', '搬家', '保姆', '清洗', '维修', '育儿'];
const users: { id: number; token: string }[] = [];
for (let i = 0; i < CLIENTS; i++) {
  const row = await k
    .insertInto('users')
    .values({ phone: `1668${String(i).padStart(7, '0')}`, role: 1, nickname: '', avatar: '', password_hash: '', created_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  users.push({ id: row.id, token: await app.sessions.create(row.id) });
}
const pick = <T>(a: T[]) => a[Math.floor(Math.random() * a.length)]!;

type Step = { name: string; path: string; fields: (u: { token: string }) => Record<string, string | number>; write?: boolean };
// Weights as users browse: mostly reads, one write in ten.
const mix: [number, Step][] = [
  [25, { name: 'home', path: '/index/index/v2/1', fields: () => ({}) }],
  [15, { name: 'categories', path: '/shop_fuwuleixing/get_fuwuleixing/v2/1', fields: () => ({}) }],
  [20, { name: 'search', path: '/shop_fuwu/search_fuwu/v2/1', fields: () => ({ title: pick(keywords) }) }],
  [20, { name: 'detail', path: '/shop_fuwu/info/v2/1', fields: (u) => ({ id: pick(serviceIds), token: u.token }) }],
  [10, { name: 'user centre', path: '/user_center/user_index/v2/1', fields: (u) => ({ token: u.token }) }],
  [10, { name: 'collect (write)', path: '/user_collect/add_collect/v2/1', fields: (u) => ({ f_id: pick(serviceIds), token: u.token }), write: true }],
];
const totalWeight = mix.reduce((n, [w]) => n + w, 0);
const choose = () => {
  let r = Math.random() * totalWeight;
  for (const [w, s] of mix) if ((r -= w) < 0) return s;
  return mix[0]![1];
};

const times = new Map<string, number[]>();
const errors = new Map<string, number>();
const acked: { userId: number; serviceId: number }[] = [];
let sent = 0;
const deadline = Date.now() + SECONDS * 1000;
const started = Date.now();

async function client(u: { id: number; token: string }) {
  while (Date.now() < deadline && sent < MAX_REQUESTS) {
    sent++;
    const step = choose();
    const fields = step.fields(u);
    const t0 = performance.now();
    let ok: boolean;
    try {
      const res = await fetch(base + step.path, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(Object.entries(fields).map(([a, b]) => [a, String(b)])).toString(),
        signal: AbortSignal.timeout(30_000),
      });
      const body = (await res.json()) as { code: number | string; msg: string };
      // A refusal the mix expects (already collected) counts as answered.
      ok = res.ok && (body.code === 1 || (step.write === true && body.code === 0 && body.msg !== '服务繁忙，请稍后再试'));
      if (ok && step.write && body.code === 1) acked.push({ userId: u.id, serviceId: Number(fields.f_id) });
    } catch {
      ok = false;
    }
    const list = times.get(step.name) ?? [];
    list.push(performance.now() - t0);
    times.set(step.name, list);
    if (!ok) errors.set(step.name, (errors.get(step.name) ?? 0) + 1);
  }
}

await Promise.all(users.map(client));
const elapsed = (Date.now() - started) / 1000;

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
console.log(`${app.db.caps.kind}, ${CLIENTS} clients, ${elapsed.toFixed(1)} s, ${sent} requests, ${(sent / elapsed).toFixed(0)} requests/s`);
console.log('endpoint            count   req/s   p50 ms   p99 ms  errors');
for (const [name, list] of times) {
  const s = [...list].sort((a, b) => a - b);
  console.log(
    `${name.padEnd(18)} ${String(s.length).padStart(6)} ${(s.length / elapsed).toFixed(0).padStart(7)} ${pct(s, 50).toFixed(1).padStart(8)} ${pct(s, 99).toFixed(1).padStart(8)} ${String(errors.get(name) ?? 0).padStart(7)}`,
  );
}
const stored = new Set((await k.selectFrom('user_collects').select(['user_id', 'service_id']).execute()).map((r) => `${r.user_id}:${r.service_id}`));
const lost = acked.filter((a) => !stored.has(`${a.userId}:${a.serviceId}`));
console.log(`acknowledged writes: ${acked.length}, stored: ${acked.length - lost.length}, missing: ${lost.length}`);
await app.close();
fs.rmSync(dataDir, { recursive: true, force: true });
process.exitCode = lost.length || [...errors.values()].some((n) => n > 0) ? 1 : 0;
