import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { adminQuery } from './run.ts';
import { startTestApp, type TestApp } from './helpers.ts';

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
    const dir = t.app.pictures.dir;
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
