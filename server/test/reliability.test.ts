import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { PassThrough } from 'node:stream';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { adminQuery } from './run.ts';
import sharp from 'sharp';
import { startTestApp, signedInUser, tempDir, type TestApp } from './helpers.ts';
import { buildApp } from '../src/app.ts';
import { runRetention } from '../src/retention.ts';
import { runPgTool } from '../src/backup.ts';
import { checkUploads, uploadsFolder } from '../src/modules/uploads/index.ts';

const BUSY = '服务繁忙，请稍后再试';
const TYPES = '/shop_fuwuleixing/get_fuwuleixing/v2/1';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.runIf(process.env.DATABASE_URL)('a PostgreSQL restart', () => {
  it('costs busy answers at most; the service keeps running and serves again on its own', async () => {
    t = await startTestApp();
    expect((await t.post(TYPES)).code).toBe(1);
    const name = new URL(t.config.databaseUrl).pathname.slice(1);
    const terminate = () =>
      adminQuery(process.env.DATABASE_URL!, `select pg_terminate_backend(pid) from pg_stat_activity where datname = '${name}' and pid <> pg_backend_pid()`);
    // Kill the pool's connections while requests are in flight and while they sit idle.
    const inFlight = Array.from({ length: 8 }, () => t!.post(TYPES));
    const killed = await terminate();
    expect(killed.rowCount).toBeGreaterThan(0);
    for (const a of await Promise.all(inFlight)) expect(a.code === 1 || a.msg === BUSY).toBe(true);
    await terminate();
    await sleep(50);
    const after = await t.post(TYPES);
    expect(after.code === 1 || after.msg === BUSY).toBe(true);
    let served = false;
    for (let i = 0; i < 50 && !served; i++) {
      served = (await t.post(TYPES)).code === 1;
      if (!served) await sleep(100);
    }
    expect(served).toBe(true);
    expect(t.logs()).toMatch(/database connection lost|request failed/);
  });
});

describe.runIf(!process.env.DATABASE_URL)('another process holding the SQLite write lock', () => {
  it('answers writes as busy within a few seconds, and reads go on', async () => {
    t = await startTestApp();
    const other = new SQLite(path.join(t.config.dataDir, 'tovimo.db'));
    try {
      other.exec('begin immediate');
      const started = Date.now();
      const write = await t.post('/login/sendcode', { phone: '13900000011' });
      expect(write.msg).toBe(BUSY);
      expect(Date.now() - started).toBeLessThan(5000);
      expect((await t.post(TYPES)).code).toBe(1);
      other.exec('rollback');
      expect((await t.post('/login/sendcode', { phone: '13900000011' })).code).toBe(1);
    } finally {
      other.close();
    }
  });
});

describe('GET /healthz', () => {
  it('answers ok while the database answers and the uploads folder takes files, 503 naming what failed otherwise', async () => {
    t = await startTestApp();
    const ok = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect([ok.statusCode, ok.json()]).toEqual([200, { status: 'ok' }]);

    // The uploads folder gone and a file in its place: nothing can be written there.
    const dir = uploadsFolder(t.config);
    fs.renameSync(dir, `${dir}.away`);
    fs.writeFileSync(dir, '');
    const bad = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(bad.statusCode).toBe(503);
    expect(Object.keys(bad.json().problems)).toEqual(['uploads']);
    fs.rmSync(dir);
    fs.renameSync(`${dir}.away`, dir);

    await t.app.db.close();
    const down = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(down.statusCode).toBe(503);
    expect(down.json()).toMatchObject({ status: 'failing', problems: { database: expect.any(String) } });
  });
});

async function upload(token: string, file: Buffer) {
  const boundary = '----tovimo';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await t!.app.inject({ method: 'POST', url: '/api/upload/file', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload });
  return res.json();
}

describe('stored pictures', () => {
  it('an empty or damaged file under the picture\'s name is replaced on the next upload of that picture', async () => {
    t = await startTestApp();
    const { token } = await signedInUser(t.app, '13900000021');
    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c24000' } }).jpeg().toBuffer();
    const first = await upload(token, jpeg);
    expect(first.code).toBe(1);
    const address = new URL(first.data.url).pathname;
    const file = path.join(uploadsFolder(t.config), address.split('/').pop()!);
    const good = fs.readFileSync(file);
    expect(good.length).toBeGreaterThan(0);
    for (const damaged of [Buffer.alloc(0), good.subarray(0, good.length >> 1)]) {
      fs.writeFileSync(file, damaged);
      const again = await upload(token, jpeg);
      expect(again.data.url).toBe(first.data.url);
      expect(fs.readFileSync(file).equals(good)).toBe(true);
      const served = await t.app.inject({ method: 'GET', url: address });
      expect(served.rawPayload.equals(good)).toBe(true);
    }
    expect(fs.readdirSync(uploadsFolder(t.config)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('the check finds empty, damaged and missing files and interrupted writes; --fix removes them and their records', async () => {
    t = await startTestApp();
    const dir = uploadsFolder(t.config);
    const bytes = (c: string) => sharp({ create: { width: 8, height: 8, channels: 3, background: c } }).png().toBuffer();
    const kept = await t.app.pictures.store(await bytes('#010101'), 'png', 0);
    const names = await Promise.all(['#020202', '#030303', '#040404'].map(async (c) => (await t!.app.pictures.store(await bytes(c), 'png', 0)).split('/').pop()!));
    fs.writeFileSync(path.join(dir, names[0]!), '');
    fs.writeFileSync(path.join(dir, names[1]!), 'not the picture');
    fs.rmSync(path.join(dir, names[2]!));
    fs.writeFileSync(path.join(dir, `.${names[0]}.1-ab.tmp`), 'half');

    const found = await checkUploads(t.app.db, t.config, false);
    const byName = (x: { name: string }, y: { name: string }) => x.name.localeCompare(y.name);
    expect([...found.broken].sort(byName)).toEqual(
      [
        { name: names[0], reason: 'empty' },
        { name: names[1], reason: 'content does not match its name' },
        { name: names[2], reason: 'missing' },
      ].sort(byName),
    );
    expect(found.leftovers).toEqual([`.${names[0]}.1-ab.tmp`]);

    await checkUploads(t.app.db, t.config, true);
    expect(await checkUploads(t.app.db, t.config, false)).toEqual({ broken: [], leftovers: [] });
    for (const n of names) expect(await t.app.pictures.isOwn(`/uploads/${n}`)).toBe(false);
    expect(await t.app.pictures.isOwn(kept)).toBe(true);
    expect(fs.readdirSync(dir).sort()).toContain(kept.split('/').pop());
  });
});

describe('reads on a database that takes no writes', () => {
  it('search, a signed-in screen and a service detail still answer', async () => {
    t = await startTestApp();
    const { token } = await signedInUser(t.app, '13900000031');
    const search = () => t!.post('/shop_fuwu/search_fuwu/v2/1', { title: '保洁' });
    const found = await search();
    expect(found.code).toBe(1);
    expect(found.data.list.length).toBeGreaterThan(0);
    const id = found.data.list[0].id;
    // Each read below would write: a session unseen for a while, a promotion picture to make anew.
    await t.app.db.kysely.updateTable('sessions').set({ last_seen_at: Math.floor(Date.now() / 1000) - 3600 }).execute();
    await t.app.db.kysely.updateTable('services').set({ tuiguang_key: '' }).execute();

    if (t.config.databaseUrl) {
      const name = new URL(t.config.databaseUrl).pathname.slice(1);
      await adminQuery(process.env.DATABASE_URL!, `alter database ${name} set default_transaction_read_only = on`);
      await adminQuery(process.env.DATABASE_URL!, `select pg_terminate_backend(pid) from pg_stat_activity where datname = '${name}' and pid <> pg_backend_pid()`);
      // The pool notices its connections are gone on their first use.
      for (let i = 0; i < 20 && (await t.post('/shop_fuwuleixing/get_fuwuleixing/v2/1')).code !== 1; i++) await sleep(50);
    } else {
      await sql`pragma query_only = 1`.execute(t.app.db.kysely);
    }
    // Writes do fail now.
    expect((await t.post('/login/sendcode', { phone: '13900000032' })).msg).toBe(BUSY);

    expect(await search()).toMatchObject({ code: 1, data: { list: expect.arrayContaining([expect.objectContaining({ id })]) } });
    expect(await t.post('/user_center/user_index/v2/1', { token })).toMatchObject({ code: 1 });
    expect(await t.post('/shop_fuwu/info/v2/1', { id, token })).toMatchObject({ code: 1, data: { info: { id } } });
    expect(t.logs()).toContain('session clock not updated');
    // Keyword counts are written a moment after the search.
    await vi.waitFor(() => expect(t!.logs()).toContain('keyword not counted'), { timeout: 5000 });
  });
});

const admin = (env: Record<string, string>, ...args: string[]) =>
  promisify(execFile)(process.execPath, ['--import', 'tsx', path.resolve(__dirname, '../src/admin.ts'), ...args], { env: { ...process.env, DATABASE_URL: '', ...env } }).then(
    (r) => ({ code: 0, out: r.stdout + r.stderr }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout + e.stderr }),
  );

describe.runIf(!process.env.DATABASE_URL)('backup and restore (SQLite)', () => {
  it('a backup taken while writes run, restored into a fresh folder, holds every write acknowledged before it started', async () => {
    t = await startTestApp();
    const user = await signedInUser(t.app, '13900000041');
    const picture = await t.app.pictures.store(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#123456' } }).png().toBuffer(), 'png', user.id);
    const acked: string[] = [];
    let writing = true;
    const writer = (async () => {
      // Yields between writes: SQLite's driver never leaves the microtask queue on its own.
      while (writing) {
        acked.push(await t!.app.sessions.create(user.id));
        await new Promise((r) => setTimeout(r, 2));
      }
    })();
    await sleep(100);
    const before = acked.length;
    const folder = path.join(tempDir('backup-'), 'b1');
    const made = await admin({ DATA_DIR: t.config.dataDir }, 'backup', folder);
    writing = false;
    await writer;
    expect(made).toMatchObject({ code: 0, out: expect.stringContaining('backup of the sqlite database') });
    expect(before).toBeGreaterThan(0);
    expect(acked.length).toBeGreaterThan(before);

    const target = path.join(tempDir('restored-'), 'data');
    expect(await admin({ DATA_DIR: target }, 'restore', folder)).toMatchObject({ code: 0 });
    // A second restore onto data already there is refused.
    expect(await admin({ DATA_DIR: target }, 'restore', folder)).toMatchObject({ code: 1, out: expect.stringContaining('is not empty') });

    const restored = await buildApp({ ...t.config, dataDir: target }, { logStream: new PassThrough(), sms: { name: 'test', send: async () => undefined } });
    try {
      for (const token of acked.slice(0, before)) expect(await restored.sessions.resolve(token)).toMatchObject({ id: user.id });
      const served = await restored.inject({ method: 'GET', url: picture });
      expect(served.statusCode).toBe(200);
      expect(served.rawPayload.equals((await t.app.pictures.read(picture))!)).toBe(true);
    } finally {
      await restored.close();
    }
    // Three operator commands start processes of their own.
  }, 120_000);
});

describe('PostgreSQL client tools', () => {
  it('get the password in a passfile only the service user reads, never on their command line', () => {
    const bin = tempDir('pgbin-');
    const out = path.join(bin, 'seen');
    // Stands in for pg_dump: notes what a process list would show and what the passfile holds.
    const script = [
      '#!/bin/sh',
      `printf '%s\\n' "$@" > ${out}`,
      `printf 'file %s %s env %s\\n' "$(stat -c %a "$PGPASSFILE")" "$(cat "$PGPASSFILE")" "\${PGPASSWORD:-none}" >> ${out}`,
      `printf '%s\\n' "$PGPASSFILE" >> ${out}`,
    ];
    fs.writeFileSync(path.join(bin, 'pg_dump'), `${script.join('\n')}\n`, { mode: 0o755 });
    const saved = { PATH: process.env.PATH, PGPASSWORD: process.env.PGPASSWORD };
    process.env.PATH = `${bin}:${process.env.PATH}`;
    process.env.PGPASSWORD = 'left-over';
    try {
      const r = runPgTool('pg_dump', ['--format=custom'], 'postgres://tovimo:s3cr%3At%5Cx@db.example:5433/tovimo?sslmode=require');
      expect(r.status).toBe(0);
    } finally {
      Object.assign(process.env, saved);
      if (saved.PGPASSWORD === undefined) delete process.env.PGPASSWORD;
    }
    const [args, file] = fs.readFileSync(out, 'utf8').split(/\n(?=file )/);
    const [seen, passfile] = file!.trim().split('\n');
    expect(args!.split('\n')).toEqual(['--format=custom', '--dbname=postgres://tovimo@db.example:5433/tovimo?sslmode=require']);
    expect(args).not.toContain('s3cr');
    expect(seen).toBe('file 600 *:*:*:*:s3cr\\:t\\\\x env none');
    // Gone once the tool has ended.
    expect(fs.existsSync(passfile!)).toBe(false);
  });
});

describe('logs', () => {
  it('one JSON line per request with level, time, request id, method, path without its query, status, duration and client address', async () => {
    t = await startTestApp();
    await t.app.inject({ method: 'POST', url: '/api/shop_fuwuleixing/get_fuwuleixing/v2/1?token=secret', remoteAddress: '203.0.113.9' });
    const lines = t.logs().trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    const mine = lines.filter((l) => l.path === '/api/shop_fuwuleixing/get_fuwuleixing/v2/1');
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ level: 30, time: expect.any(Number), reqId: expect.any(String), method: 'POST', status: 200, durationMs: expect.any(Number), ip: '203.0.113.9', msg: 'request' });
    expect(t.logs()).not.toContain('secret');
  });
});

describe('retention', () => {
  it('removes expired sessions, old outbox rows, send counts, codes, password failures and proofs, and stale keyword counts; keeps what is still read', async () => {
    t = await startTestApp();
    const k = t.app.db.kysely;
    const now = Math.floor(Date.now() / 1000);
    const day = 86400;
    const old = await signedInUser(t.app, '13900000051');
    const fresh = await signedInUser(t.app, '13900000052');
    await k.updateTable('sessions').set({ last_seen_at: now - t.config.sessionIdleSeconds - 10 }).where('user_id', '=', old.id).execute();
    await k.insertInto('sms_outbox').values([{ phone: '13900000051', text: 'a', code: '1', created_at: now - 8 * day }, { phone: '13900000052', text: 'b', code: '2', created_at: now }]).execute();
    await k.insertInto('sms_sends').values([{ phone: '13900000051', ip: '1.1.1.1', created_at: now - 3 * day }, { phone: '13900000052', ip: '1.1.1.1', created_at: now - 3600 }]).execute();
    await k.insertInto('sms_codes').values([
      { phone: '13900000051', purpose: 'sign-in', code_hash: 'x', salt: 's', sent_at: now - 2 * day, expires_at: now - 2 * day + 300, tries: 0, used_at: 0 },
      { phone: '13900000052', purpose: 'sign-in', code_hash: 'x', salt: 's', sent_at: now, expires_at: now + 300, tries: 0, used_at: 0 },
    ]).execute();
    await k.insertInto('password_failures').values([
      { phone: '13900000051', failures: 3, last_failed_at: now - day, locked_until: 0 },
      { phone: '13900000052', failures: 5, last_failed_at: now - day, locked_until: now + 600 },
      { phone: '13900000053', failures: 1, last_failed_at: now - 60, locked_until: 0 },
    ]).execute();
    await k.insertInto('password_proofs').values([{ user_id: old.id, expires_at: now - 1 }, { user_id: fresh.id, expires_at: now + 600 }]).execute();
    await k.insertInto('search_keywords').values([{ keyword: '旧词', hits: 9, last_at: now - 100 * day }, { keyword: '新词', hits: 2, last_at: now - day }]).execute();

    await k.insertInto('password_address_failures').values([{ ip: '1.1.1.1', failures: 3, window_start: now - day }, { ip: '1.1.1.2', failures: 3, window_start: now - 60 }]).execute();
    await k.insertInto('search_keyword_searchers').values([{ keyword: '旧词', searcher: 'u:1', day: Math.floor(now / day) - 40 }, { keyword: '新词', searcher: 'u:1', day: Math.floor(now / day) }]).execute();
    await k.insertInto('upload_log').values([{ user_id: old.id, bytes: 10, created_at: now - 3 * day }, { user_id: old.id, bytes: 10, created_at: now - 60 }]).execute();

    const removed = await runRetention(t.app.db, t.config, now);
    expect(removed).toMatchObject({ sessions: 1, sms_outbox: 1, sms_sends: 1, sms_codes: 1, password_failures: 1, password_proofs: 1, search_keywords: 1, password_address_failures: 1, search_keyword_searchers: 1, upload_log: 1 });
    expect(await t.app.sessions.resolve(fresh.token)).toMatchObject({ id: fresh.id });
    expect((await k.selectFrom('sms_outbox').select('phone').execute()).map((r) => r.phone)).not.toContain('13900000051');
    expect((await k.selectFrom('sms_codes').select('phone').execute()).map((r) => r.phone)).toEqual(['13900000052']);
    expect((await k.selectFrom('password_failures').select('phone').orderBy('phone').execute()).map((r) => r.phone)).toEqual(['13900000052', '13900000053']);
    expect((await k.selectFrom('password_proofs').select('user_id').execute()).map((r) => r.user_id)).toEqual([fresh.id]);
    expect((await k.selectFrom('search_keywords').select('keyword').where('keyword', 'in', ['旧词', '新词']).execute()).map((r) => r.keyword)).toEqual(['新词']);
    expect(await runRetention(t.app.db, t.config, now)).toMatchObject({ sessions: 0, sms_outbox: 0, search_keywords: 0 });
  });
});

describe('slow clients', () => {
  /** Opens a connection that sends headers and part of a body, and resolves with the ms until the service closes it. */
  const trickle = (port: number) =>
    new Promise<number>((resolve) => {
      const started = Date.now();
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write('POST /api/index/get_xieyi/v2/1 HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\na');
      });
      socket.on('data', () => undefined);
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(Date.now() - started));
    });

  it('cuts off a body sent too slowly, and ends open connections when the service closes', async () => {
    t = await startTestApp({ requestTimeoutSeconds: 1 });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (t.app.server.address() as net.AddressInfo).port;
    expect(await trickle(port)).toBeLessThan(5000);
    const held = trickle(port);
    await new Promise((r) => setTimeout(r, 100));
    const closing = Date.now();
    await t.app.close();
    t = undefined;
    await held;
    expect(Date.now() - closing).toBeLessThan(3000);
  });

  it('refuses connections past the limit while the others are served', async () => {
    t = await startTestApp({ maxConnections: 2 });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (t.app.server.address() as net.AddressInfo).port;
    const open = [net.connect(port, '127.0.0.1'), net.connect(port, '127.0.0.1')];
    await Promise.all(open.map((s) => new Promise((r) => s.on('connect', r))));
    await new Promise((r) => setTimeout(r, 100));
    const third = await new Promise<string>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => s.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'));
      let got = '';
      s.on('data', (d) => (got += d));
      s.on('error', () => resolve('closed'));
      s.on('close', () => resolve(got || 'closed'));
    });
    expect(third).toBe('closed');
    for (const s of open) s.destroy();
  });
});
