/*
 * Proves that one free place goes to one booking even when the requests land in separate
 * processes, where no lock in memory could help. The data is made through an app inside the test,
 * which is then closed so that a spawned service with three workers can open the same database.
 * Once the health address answers, sixteen residents book the same hour together, and exactly one
 * may succeed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { signedInUser, startTestApp, type TestApp } from './helpers.ts';
import { freeStarts, HOME, ordersFixture } from './orders-fixture.ts';

const server = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let child: ChildProcess | undefined;
let t: TestApp | undefined;
afterAll(async () => {
  // `exitCode` is null while the process runs and the expression is undefined if none was started,
  // so the kill is sent just when a child may still be alive.
  if (child?.exitCode === null) child.kill('SIGKILL');
  await t?.close();
});

const freePort = () =>
  new Promise<number>((resolve) => {
    // Port 0 lets the system choose a free port. It is handed on only after the probe has closed,
    // since the service must bind it itself.
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

/** One POST on a connection of its own, so that the workers share them out. */
const post = (port: number, p: string, fields: Record<string, string | number>) =>
  new Promise<{ code: number; msg: string }>((resolve, reject) => {
    // `agent: false` gives the request a connection of its own; with kept-alive connections
    // several bookings could reach the same worker and the race would be lost.
    const req = http.request({ host: '127.0.0.1', port, path: `/api${p}`, method: 'POST', agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded' } }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve(JSON.parse(body)));
    });
    req.on('error', reject);
    req.end(new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString());
  });

it('gives the last place to one of many bookings sent at once to several worker processes', async () => {
  t = await startTestApp({}, { seed: false });
  const f = await ordersFixture(t);
  const start = (await freeStarts(t, f.companyService, 1, 30)).at(-1)!;
  const residentAt = async (phone: string) => {
    const who = await signedInUser(t!.app, phone);
    const a = await t!.post('/user_address/save/v2/1', { token: who.token, name: '赵女士', phone, area_id: 330106, area_text: '浙江省 杭州市 西湖区', street: '文三路9号', house: '9幢', lat: HOME.lat, lng: HOME.lng, is_default: 1 });
    return { ...who, address: a.data.id as number };
  };
  // Sixteen residents, each within their own limits, after the one place.
  const people = await Promise.all(Array.from({ length: 16 }, (_, i) => residentAt(`1375000${String(i).padStart(4, '0')}`)));
  await t.app.close();
  const port = await freePort();
  child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: server,
    env: { ...process.env, WORKERS: '3', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: t.config.dataDir, DATABASE_URL: t.config.databaseUrl, APP_DIST: t.config.appDist, LOG_LEVEL: 'warn', NODE_ENV: '', SEED_DEMO: '0' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Starting takes a while, so refused connections are swallowed and tried again every 100 ms, for
  // up to 60 seconds.
  for (let until = Date.now() + 60_000; ; ) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error('the service did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  const answers = await Promise.all(people.map((who) => post(port, '/order/create/v2/1', { token: who.token, fw_id: f.companyService, qty: 1, address_id: who.address, start, note: '' })));
  expect(answers.filter((a) => a.code === 1), JSON.stringify(answers)).toHaveLength(1);
  for (const a of answers.filter((x) => x.code !== 1)) expect(a.msg).toMatch(/已约满|不可预约/);
  child.kill('SIGTERM');
  // Waits for the child to be gone before the clean-up closes the test app's data.
  await new Promise((r) => child!.once('exit', r));
}, 120_000);
