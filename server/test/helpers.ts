import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import sharp from 'sharp';
import { inject } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type Config } from '../src/config.ts';
import { buildApp } from '../src/app.ts';
import type { SmsSender } from '../src/plugins/sms.ts';
import { adminQuery, databaseUrlFor } from './run.ts';

let apps = 0;

/** Settings a production start needs: real SMS, identity and payment bridges (none reached), no demo content; online payment off. */
export const productionSettings = {
  production: true,
  smsProvider: 'http',
  smsHttpUrl: 'http://127.0.0.1:9/sms',
  smsHttpSecret: 'k',
  seedDemo: false,
  identityKey: 'ab'.repeat(32),
  identityVerifier: 'http',
  identityHttpUrl: 'http://127.0.0.1:9/identity',
  identityHttpSecret: 'k',
  payGateway: 'off',
};

/** A fresh folder inside this run's folder, removed when the run ends. */
export function tempDir(prefix = 'tmp-'): string {
  return fs.mkdtempSync(path.join(inject('testRun').root, prefix));
}

/**
 * Settings for a test app starting from a copy of the run's template: migrated and seeded, or only
 * migrated (`seeded: false`). On PostgreSQL the copy is a database of its own, named after the run.
 */
export async function makeConfig(overrides: Partial<Config> = {}, { seeded = true } = {}): Promise<Config> {
  const run = inject('testRun');
  const template = seeded ? run.templates.seeded : run.templates.bare;
  const dataDir = tempDir('app-');
  fs.cpSync(template.dataDir, dataDir, { recursive: true });
  let databaseUrl = '';
  if (template.database) {
    const name = `${run.id}_${process.pid}_${++apps}`;
    await adminQuery(run.serverUrl, `create database ${name} template ${template.database}`);
    databaseUrl = databaseUrlFor(run.serverUrl, name);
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
  /** Uploads a JPEG as the user of `token` through the upload endpoint; gives the stored address. */
  upload: (token: string, jpeg: Buffer) => Promise<string>;
  close: () => Promise<void>;
}

export async function startTestApp(overrides: Partial<Config> = {}, opts: { seed?: boolean } = {}): Promise<TestApp> {
  const config = await makeConfig(overrides, { seeded: opts.seed !== false });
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
    async upload(token, jpeg) {
      const boundary = '----test-upload';
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`),
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
        jpeg,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const res = await app.inject({ method: 'POST', url: '/api/upload/file', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload });
      const url = res.json().data?.url;
      if (typeof url !== 'string') throw new Error(`upload refused: ${res.body}`);
      return url;
    },
    async close() {
      await app.close();
      if (config.databaseUrl) await adminQuery(inject('testRun').serverUrl, `drop database if exists ${new URL(config.databaseUrl).pathname.slice(1)}`);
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

/** Uploads a small JPEG of one colour as the user of `token`; gives the address the service answers. */
export async function uploadPicture(t: TestApp, token: string, colour = '#00c2d4', [width, height] = [40, 40]): Promise<string> {
  return t.upload(token, await sharp({ create: { width, height, channels: 3, background: colour } }).jpeg().toBuffer());
}
