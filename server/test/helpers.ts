import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type Config } from '../src/config.ts';
import { buildApp } from '../src/app.ts';
import type { SmsSender } from '../src/plugins/sms.ts';

/** Runs against PostgreSQL when DATABASE_URL is set (a fresh database per test app), else a fresh SQLite file. */
export async function makeConfig(overrides: Partial<Config> = {}): Promise<Config> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-test-'));
  let databaseUrl = '';
  if (process.env.DATABASE_URL) {
    const name = `t_${process.pid}_${Date.now()}_${Math.floor(Math.random() * 1e6)}`;
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const u = new URL(process.env.DATABASE_URL);
    u.pathname = `/${name}`;
    databaseUrl = u.toString();
  }
  return { ...loadConfig({ LOG_LEVEL: 'warn' }), dataDir, databaseUrl, appDist: path.join(dataDir, 'no-app'), ...overrides };
}

export interface TestApp {
  app: FastifyInstance;
  config: Config;
  /** Everything the service logged. */
  logs: () => string;
  /** Messages handed to the SMS sender. */
  sent: { phone: string; text: string; code: string }[];
  /** POSTs form fields to /api<path> and returns the envelope. */
  post: (p: string, fields?: Record<string, string | number>) => Promise<{ code: number | string; msg: string; data: any }>;
  close: () => Promise<void>;
}

export async function startTestApp(overrides: Partial<Config> = {}, opts: { seed?: boolean } = {}): Promise<TestApp> {
  const config = await makeConfig(overrides);
  let logText = '';
  const logStream = new Writable({
    write(chunk, _enc, cb) {
      logText += chunk.toString();
      cb();
    },
  });
  const sent: TestApp['sent'] = [];
  const sms: SmsSender = {
    name: 'test',
    async send(phone, text, code) {
      sent.push({ phone, text, code });
      await app.db.kysely.insertInto('sms_outbox').values({ phone, text, code, created_at: Math.floor(Date.now() / 1000) }).execute();
    },
  };
  const app = await buildApp({ ...config, logLevel: 'info' }, { logStream, sms, seed: opts.seed });
  return {
    app,
    config,
    logs: () => logText,
    sent,
    async post(p, fields = {}) {
      const res = await app.inject({
        method: 'POST',
        url: `/api${p}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
      });
      if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`);
      return res.json();
    },
    async close() {
      await app.close();
      if (config.databaseUrl) {
        const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
        await admin.connect();
        await admin.query(`drop database if exists ${new URL(config.databaseUrl).pathname.slice(1)}`);
        await admin.end();
      }
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    },
  };
}

/** Creates a user with a session directly in storage; returns its token. */
export async function signedInUser(app: FastifyInstance, phone = '13800000001', role = 1): Promise<{ id: number; token: string }> {
  const row = await app.db.kysely
    .insertInto('users')
    .values({ phone, role, nickname: '', avatar: '', password_hash: '', created_at: Math.floor(Date.now() / 1000) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, token: await app.sessions.create(row.id) };
}
