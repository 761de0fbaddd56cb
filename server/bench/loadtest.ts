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
import { printMix, runMix } from './load-mix.ts';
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
const users: { id: number; token: string }[] = [];
for (let i = 0; i < CLIENTS; i++) {
  const row = await k
    .insertInto('users')
    .values({ phone: `1668${String(i).padStart(7, '0')}`, role: 1, nickname: '', avatar: '', password_hash: '', created_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  users.push({ id: row.id, token: await app.sessions.create(row.id) });
}
const result = await runMix({ base, users, serviceIds, seconds: SECONDS, maxRequests: MAX_REQUESTS });
const { elapsed, sent, errors, acked } = result;
console.log(`${app.db.caps.kind}, ${CLIENTS} clients, ${elapsed.toFixed(1)} s, ${sent} requests, ${(sent / elapsed).toFixed(0)} requests/s`);
printMix(result);
const stored = new Set((await k.selectFrom('user_collects').select(['user_id', 'service_id']).execute()).map((r) => `${r.user_id}:${r.service_id}`));
const lost = acked.filter((a) => !stored.has(`${a.userId}:${a.serviceId}`));
console.log(`acknowledged writes: ${acked.length}, stored: ${acked.length - lost.length}, missing: ${lost.length}`);
await app.close();
fs.rmSync(dataDir, { recursive: true, force: true });
process.exitCode = lost.length || [...errors.values()].some((n) => n > 0) ? 1 : 0;
