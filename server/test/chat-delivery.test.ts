/*
 * Proves that a chat message sent to one server process reaches live WebSocket connections held by
 * another. The first test runs two apps inside this process on one database server; the second
 * spawns the service with three workers and talks to it over real sockets. `pair` prepares a
 * resident, a shop and their conversation for both, messages go in over HTTP, and the clients from
 * chat-live-client.ts wait for the resulting frames. Whatever a test opens is registered on the
 * shared `cleanup` list, which is unwound once both tests are over.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { makeConfig, signedInUser, startTestApp, tempDir, type TestApp } from './helpers.ts';
import { liveClient, liveUrl, type LiveClient } from './chat-live-client.ts';
import { createShopsRepository } from '../src/modules/shops/index.ts';

const server = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const cleanup: (() => Promise<unknown> | void)[] = [];
afterAll(async () => {
  // Last opened goes first, so in the first test the client `onB` closes before app b, and b
  // before a.
  for (const c of cleanup.reverse()) await c();
});

/** A resident and an open shop with its owner; gives their sessions and their conversation. */
async function pair(app: FastifyInstance, post: (p: string, fields: Record<string, string | number>) => Promise<{ code: number | string; data: any }>) {
  const resident = await signedInUser(app, '13700000001');
  const owner = await signedInUser(app, '13900000001', 3);
  // Status 2 is what makes the shop open for questions: chat.test.ts sets status 4 and has the
  // same call refused.
  const shop = await createShopsRepository(app.db).createShop({ user_id: owner.id, type: 1, name: '王阿姨家政', photo: '', address: '杭州市西湖区', phone: '', area_id: 0, latitude: null, longitude: null, intro: '', status: 2 });
  const room = await post('/chat/open/v2/1', { token: resident.token, shop_id: shop });
  return { resident, owner, id: room.data.id as number };
}

const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

it('reaches a live connection held by another instance on PostgreSQL', async (ctx) => {
  const config = await makeConfig({}, { seeded: false });
  if (!config.databaseUrl) return ctx.skip();
  const a = await buildApp(config, { seed: false });
  // A data directory of its own leaves the database at `databaseUrl` as the store both apps have
  // in common.
  const b = await buildApp({ ...config, dataDir: tempDir('second-') }, { seed: false });
  cleanup.push(() => a.close(), () => b.close());
  const postA = async (p: string, fields: Record<string, string | number>) => (await a.inject({ method: 'POST', url: `/api${p}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form(fields) })).json();
  const { resident, owner, id } = await pair(a, postA);
  const onB = await liveClient(await liveUrl(b), owner.token);
  cleanup.push(() => onB.close());
  // The clock starts before the send. `next` would wait 3000 ms by default, so the tighter bound
  // of 1000 ms below fails a delivery that arrives, but late.
  const started = Date.now();
  const sent = await postA('/chat/send/v2/1', { token: resident.token, id, client_id: 'two-instances-1', text: '在B上收到了吗' });
  expect(sent.code).toBe(1);
  const got = await onB.next((f) => f.type === 'message');
  expect(got.message).toMatchObject({ id: sent.data.message.id, text: '在B上收到了吗', mine: 0 });
  expect(Date.now() - started).toBeLessThan(1000);
});

it('reaches live connections held by the other worker processes of one machine', async () => {
  const t: TestApp = await startTestApp({}, { seed: false });
  cleanup.push(() => t.close());
  // This app only prepares the data. It is closed before the child starts on the same data
  // directory and database, where the child must find the sessions and the conversation.
  const { resident, owner, id } = await pair(t.app, t.post);
  await t.app.close();
  // Listening on port 0 lets the system pick a free port; the socket is closed before the promise
  // resolves so that the child can bind that number.
  const port = await new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: server,
    env: { ...process.env, WORKERS: '3', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: t.config.dataDir, DATABASE_URL: t.config.databaseUrl, APP_DIST: t.config.appDist, LOG_LEVEL: 'warn', NODE_ENV: '', SEED_DEMO: '0' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // A backstop for when the test fails before its own SIGTERM: `exitCode` is still null then, and
  // the child would outlive the run.
  cleanup.push(() => void (child.exitCode === null && child.kill('SIGKILL')));
  // A refused connection and an answer that is not ok both lead to the same deadline check and a
  // 100 ms pause. The 60 s limit stays inside the test's own 120 s, so a failed start gets its own
  // error message.
  for (let until = Date.now() + 60_000; ; ) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error('the service did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  // Connections are handed to the workers in turn: six of them sit in every worker.
  const url = `ws://127.0.0.1:${port}/api/chat/live`;
  const clients: LiveClient[] = [];
  // Opened one after another, so their order is fixed. Clients 0 and 3 fall to the same worker
  // when three take turns, which gives it one resident and one owner.
  for (let i = 0; i < 6; i++) clients.push(await liveClient(url, i % 2 ? owner.token : resident.token));
  cleanup.push(() => clients.forEach((c) => c.close()));
  for (let i = 0; i < 3; i++) {
    // `connection: close` asks for a new connection per send, so the sends can land on different
    // workers too.
    const r = await fetch(`http://127.0.0.1:${port}/api/chat/send/v2/1`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', connection: 'close' }, body: form({ token: resident.token, id, client_id: `workers-${i}-abcdef`, text: `第${i}条` }) });
    expect((await r.json()).code).toBe(1);
  }
  for (const c of clients) {
    for (let i = 0; i < 3; i++) await c.next((f) => f.type === 'message' && f.message.text === `第${i}条`);
    // `next` also accepts frames that came earlier, so it cannot notice a repeat; the count does,
    // for instance when a worker delivers a message both directly and through the others.
    expect(c.frames.filter((f) => f.type === 'message')).toHaveLength(3);
  }
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
}, 120_000);
