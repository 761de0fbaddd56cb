// Conversations under load on loopback: BENCH_CONNECTIONS (2 000) users, each with one live
// connection held open (residents and shop owners, paired in conversations), and BENCH_RATE (200)
// messages a second sent among them through /chat/send for BENCH_SECONDS (20). Prints the delivery
// time from the send to each member's connection (p50, p99, max), the service's memory per open
// connection (resident memory of all its processes with every connection open, less before any),
// and a count that every stored message reached every member once: none lost, none twice. The
// service runs built, as `npm start` runs it (WORKERS as set, else its default), on a temporary
// store: SQLite in a temporary folder, or PostgreSQL when DATABASE_URL names an empty database.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import http from 'node:http';
import WebSocket from 'ws';
import { loadConfig } from '../src/config.ts';
import { buildApp } from '../src/app.ts';
import { now } from '../src/db/database.ts';
import { buildServer } from '../../scripts/build-server.mjs';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 2000);
const RATE = Number(process.env.BENCH_RATE || 200);
const SECONDS = Math.min(120, Number(process.env.BENCH_SECONDS || 20));
/** Goals: a message on every member's screen within a second at p99; nothing lost. */
const GOAL_P99_MS = 1000;
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const databaseUrl = process.env.DATABASE_URL || '';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-bench-chat-'));
const children: ChildProcess[] = [];
process.on('exit', () => children.forEach((c) => c.exitCode === null && c.kill('SIGTERM')));

interface Member {
  id: number;
  token: string;
  conversation: number;
}
const members: Member[] = [];
const pairs = Math.floor(CONNECTIONS / 2);

console.log(`preparing ${pairs} residents, ${pairs} shops and their conversations (${databaseUrl ? 'PostgreSQL' : 'SQLite'})…`);
{
  const app = await buildApp({ ...loadConfig({ LOG_LEVEL: 'warn' }), dataDir, databaseUrl, logLevel: 'warn', appDist: path.join(dataDir, 'no-app'), seedDemo: false });
  const k = app.db.kysely;
  const t = now();
  const users = async (prefix: string, role: number) => {
    const rows = Array.from({ length: pairs }, (_, i) => ({ phone: `${prefix}${String(i).padStart(7, '0')}`, role, nickname: `压测${prefix}${i}`, avatar: '', password_hash: '', created_at: t }));
    const ids: number[] = [];
    for (let i = 0; i < rows.length; i += 500) ids.push(...(await k.insertInto('users').values(rows.slice(i, i + 500)).returning('id').execute()).map((r) => r.id));
    return ids;
  };
  const residents = await users('1666', 1);
  const owners = await users('1665', 3);
  const shops: number[] = [];
  const shopRows = owners.map((user_id, i) => ({ user_id, type: 1, name: `压测家政${i}`, photo: '', address: '杭州市西湖区', phone: '', area_id: 0, latitude: null, longitude: null, intro: '', status: 2, created_at: t }));
  for (let i = 0; i < shopRows.length; i += 500) shops.push(...(await k.insertInto('shops').values(shopRows.slice(i, i + 500)).returning('id').execute()).map((r) => r.id));
  for (let i = 0; i < pairs; i++) {
    const conversation = await app.chat.open(residents[i]!, shops[i]!);
    members.push({ id: residents[i]!, token: await app.sessions.create(residents[i]!), conversation }, { id: owners[i]!, token: await app.sessions.create(owners[i]!), conversation });
  }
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

const main = await buildServer();
const port = await freePort();
const log = fs.openSync(path.join(dataDir, 'service.log'), 'a');
const service = spawn(process.execPath, ['--max-semi-space-size=4', main], {
  cwd: root,
  stdio: ['ignore', log, log],
  // Nobody is away: no text messages are sent while the connections are open.
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: databaseUrl, MALLOC_ARENA_MAX: '2', LOG_LEVEL: 'warn', SEED_DEMO: '0' },
});
children.push(service);
const origin = `http://127.0.0.1:${port}`;
for (let until = Date.now() + 120_000; ; ) {
  if (service.exitCode !== null) throw new Error(`the service ended (${service.exitCode}); see ${dataDir}/service.log`);
  try {
    if ((await fetch(`${origin}/healthz`)).ok) break;
  } catch {
    // not listening yet
  }
  if (Date.now() > until) throw new Error('the service did not start');
  await new Promise((r) => setTimeout(r, 200));
}

/** Pids of the service's processes: the launcher and everything under it. */
function tree(pid: number): number[] {
  const kids = (p: number): number[] => {
    try {
      return fs.readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
    } catch {
      return [];
    }
  };
  const out = [pid];
  for (let i = 0; i < out.length; i++) out.push(...kids(out[i]!));
  return out;
}
const rssMb = () =>
  tree(service.pid!).reduce((sum, pid) => {
    try {
      return sum + Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
    } catch {
      return sum;
    }
  }, 0);
/** When each message was sent, by the sender's own id, and who received each stored message. */
const sentAt = new Map<string, number>();
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
/** One form POST on the kept connections. */
const post = (p: string, body: string) =>
  new Promise<{ code: number; msg: string; data: { message: { id: number } } }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: `/api${p}`, method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve(JSON.parse(text)));
    });
    req.on('error', reject);
    req.end(body);
  });
let accepted = 0;
let refused = 0;
const refusals = new Map<string, number>();
const stored = new Map<number, { conversation: number; t0: number }>();
let seq = 0;

async function sendOne(sender: Member, counted = true) {
  const client_id = `bench-${seq++}-${Math.random().toString(36).slice(2, 10)}`;
  const t0 = Date.now();
  sentAt.set(client_id, t0);
  const body = new URLSearchParams({ token: sender.token, id: String(sender.conversation), client_id, text: `压测消息 ${seq}` }).toString();
  try {
    const a = await post('/chat/send/v2/1', body);
    if (!counted) return;
    if (a.code !== 1) {
      refused++;
      refusals.set(a.msg, (refusals.get(a.msg) ?? 0) + 1);
      return;
    }
    accepted++;
    const id = a.data.message.id;
    stored.set(id, { conversation: sender.conversation, t0 });
    sentAt.set(`id:${id}`, t0);
  } catch (e) {
    refused++;
    refusals.set(String(e), (refusals.get(String(e)) ?? 0) + 1);
  }
}

/** Sends at RATE for `seconds` from the members in turn (each far below the limit of 30 a minute). */
async function sendFor(seconds: number, counted: boolean) {
  const sends: Promise<void>[] = [];
  const started = Date.now();
  let next = 0;
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const due = Math.min(RATE * seconds, Math.floor(((Date.now() - started) / 1000) * RATE));
      while (next < due) sends.push(sendOne(members[(next++ * 7919) % members.length]!, counted));
      if (next >= RATE * seconds) {
        clearInterval(tick);
        resolve();
      }
    }, 5);
  });
  await Promise.all(sends);
  return (Date.now() - started) / 1000;
}

/** The service's resident memory once it has settled: the median of several readings. */
async function settledMb() {
  await new Promise((r) => setTimeout(r, 2000));
  const readings: number[] = [];
  for (let i = 0; i < 5; i++) {
    readings.push(rssMb());
    await new Promise((r) => setTimeout(r, 400));
  }
  return readings.sort((a, b) => a - b)[2]!;
}

// Warmed up by the same traffic without live connections, so that both readings are of a service
// whose heaps have grown to their working size.
console.log('warming up without live connections…');
await sendFor(Math.min(10, SECONDS), false);
const idleMb = await settledMb();
const processes = tree(service.pid!).length;

const received = new Map<number, Map<number, number>>();
const delays: number[] = [];
let unknown = 0;
/** Receipts of messages whose send had not been answered yet: matched once it is. */
const pendingDelays: { id: number; at: number }[] = [];

console.log(`opening ${members.length} live connections…`);
const sockets: WebSocket[] = [];
const openedAt = Date.now();
await Promise.all(
  members.map(
    (m, i) =>
      new Promise<void>((resolve, reject) => {
        // Spread over the first two seconds, as phones coming online would.
        setTimeout(() => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}/api/chat/live`, { perMessageDeflate: false });
          sockets.push(ws);
          ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token: m.token })));
          ws.on('error', reject);
          ws.on('message', (data) => {
            const f = JSON.parse(data.toString());
            if (f.type === 'ready') return resolve();
            if (f.type !== 'message') return;
            const at = Date.now();
            const id = f.message.id as number;
            let by = received.get(id);
            if (!by) received.set(id, (by = new Map()));
            by.set(m.id, (by.get(m.id) ?? 0) + 1);
            const t0 = sentAt.get(f.message.mine ? f.message.client_id : '') ?? sentAt.get(`id:${id}`);
            if (t0 !== undefined) delays.push(at - t0);
            else pendingDelays.push({ id, at });
          });
        }, (i / members.length) * 2000);
      }),
  ),
);
console.log(`  all signed in after ${((Date.now() - openedAt) / 1000).toFixed(1)} s`);
const openMb = await settledMb();

console.log(`sending ${RATE} messages a second for ${SECONDS} s…`);
const sendSeconds = await sendFor(SECONDS, true);
// Late receipts, then the ones that came before their send was answered.
for (let until = Date.now() + 5000; Date.now() < until; ) {
  const expected = stored.size * 2;
  const got = [...stored.keys()].reduce((n, id) => n + (received.get(id)?.size ?? 0), 0);
  if (got >= expected) break;
  await new Promise((r) => setTimeout(r, 100));
}
for (const p of pendingDelays) {
  const t0 = stored.get(p.id)?.t0;
  if (t0 === undefined) unknown++;
  else delays.push(p.at - t0);
}

let lost = 0;
let twice = 0;
const byConversation = new Map<number, number[]>();
for (const m of members) byConversation.set(m.conversation, [...(byConversation.get(m.conversation) ?? []), m.id]);
for (const [id, s] of stored) {
  const by = received.get(id) ?? new Map();
  for (const uid of byConversation.get(s.conversation)!) {
    const n = by.get(uid) ?? 0;
    if (n === 0) lost++;
    if (n > 1) twice++;
  }
}
// Nothing may reach anyone outside the conversation.
let strays = 0;
for (const [id, by] of received) {
  const s = stored.get(id);
  if (!s) continue;
  for (const uid of by.keys()) if (!byConversation.get(s.conversation)!.includes(uid)) strays++;
}

delays.sort((a, b) => a - b);
const pct = (p: number) => delays[Math.min(delays.length - 1, Math.floor((p / 100) * delays.length))] ?? NaN;
const perConnectionKb = ((openMb - idleMb) * 1024) / members.length;
const mark = (ok: boolean) => (ok ? 'ok' : 'MISSED');
console.log(`
conversations (${databaseUrl ? 'PostgreSQL' : 'SQLite'}, ${processes} service processes, ${members.length} live connections)
  messages sent            ${accepted} stored, ${refused} refused, in ${sendSeconds.toFixed(1)} s (${(accepted / sendSeconds).toFixed(0)}/s, asked ${RATE}/s)${refusals.size ? `\n    refusals: ${[...refusals].map(([m, n]) => `${m} ×${n}`).join(', ')}` : ''}
  deliveries               ${delays.length} (every message to both members of its conversation)
  delivery time            p50 ${pct(50)} ms, p99 ${pct(99)} ms, max ${delays.at(-1)} ms   goal p99 ≤ ${GOAL_P99_MS} ms  ${mark(pct(99) <= GOAL_P99_MS)}
  memory                   ${idleMb.toFixed(0)} MB idle, ${openMb.toFixed(0)} MB with the connections open: ${perConnectionKb.toFixed(1)} KB a connection
  nothing lost             ${lost} lost, ${twice} received twice, ${strays} to someone outside the conversation, ${unknown} unknown  ${mark(lost === 0 && twice === 0 && strays === 0 && refused === 0)}
`);
for (const ws of sockets) ws.terminate();
agent.destroy();
service.kill('SIGTERM');
await new Promise((r) => service.once('exit', r));
fs.rmSync(dataDir, { recursive: true, force: true });
process.exit(lost || twice || strays || refused || !(pct(99) <= GOAL_P99_MS) ? 1 : 0);
