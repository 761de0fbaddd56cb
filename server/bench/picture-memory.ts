// Memory of one service process while 20 users upload a 16-bit 7000 × 7000 PNG each, all at once.
// The picture is made here; the service runs as `WORKERS=1 npm start` runs it (its build, one
// process, SQLite in a temporary folder), and its peak resident memory is read from /proc (VmHWM).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../src/config.ts';
import { openDb } from '../src/db/database.ts';
import { hashToken } from '../src/plugins/sessions.ts';
import crypto from 'node:crypto';

const UPLOADS = Number(process.env.BENCH_UPLOADS || 20);
const SIDE = 7000;
const GOAL_MB = 300;

{
  const here = path.dirname(fileURLToPath(import.meta.url));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-picture-memory-'));
  const { default: sharp } = await import('sharp');
  // Flat colour compresses to a few hundred KB, yet decodes to 7000 × 7000 × 3 × 2 bytes (294 MB).
  const png = await sharp({ create: { width: SIDE, height: SIDE, channels: 3, background: '#336699' } }).toColourspace('rgb16').png({ compressionLevel: 9 }).toBuffer();
  // Byte 24 of a PNG is its bit depth: 8 bytes of signature, 8 of chunk length and type, then 4
  // each for width and height. Printing it shows that the picture really is 16-bit.
  console.log(`picture: ${SIDE} × ${SIDE}, ${png[24]}-bit PNG, ${(png.length / 1024).toFixed(0)} KB; ${UPLOADS} uploads at once`);

  const root = path.resolve(here, '../..');
  const port = await new Promise<number>((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(p));
    });
  });
  const child = spawn(process.execPath, [path.join(root, 'scripts/start.mjs')], {
    cwd: root,
    env: { ...process.env, WORKERS: '1', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', SEED_DEMO: '0', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  process.once('exit', () => child.kill('SIGTERM'));
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`the service exited (${child.exitCode})`);
    // A refused connection becomes false instead of an error. At 250 ms a turn, the 1200 turns
    // allow about five minutes, which also has to cover the build.
    if (await fetch(`${base}/healthz`).then((r) => r.ok, () => false)) break;
    if (i > 1200) throw new Error('the service did not start');
    await new Promise((r) => setTimeout(r, 250));
  }
  // The service process under the launcher.
  const servicePid = Number(fs.readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim().split(' ')[0]);
  // Opened only after the health check succeeds, beside the running service, so that users can be
  // added directly to its store.
  const db = openDb({ ...loadConfig(), dataDir, databaseUrl: '' });
  const tokens: string[] = [];
  for (let i = 0; i < UPLOADS; i++) {
    const row = await db.kysely
      .insertInto('users')
      .values({ phone: `1770000${String(i).padStart(4, '0')}`, role: 1, nickname: '', avatar: '', password_hash: '', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = crypto.randomBytes(32).toString('hex');
    const t = Math.floor(Date.now() / 1000);
    // The table holds only the hash; the plain token is kept in memory here and sent with the
    // upload. Each upload gets a user and session of its own.
    await db.kysely.insertInto('sessions').values({ token_hash: hashToken(token), user_id: row.id, created_at: t, last_seen_at: t }).execute();
    tokens.push(token);
  }
  await db.close();
  const ready = { tokens };
  // /proc gives these fields in kB, so a line with 307200 becomes 300 MB. VmRSS is the present
  // size, VmHWM the highest since the process started.
  const memory = (field: 'VmRSS' | 'VmHWM') => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(fs.readFileSync(`/proc/${servicePid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

  const upload = async (token: string) => {
    const form = new FormData();
    form.append('token', token);
    form.append('file', new Blob([png], { type: 'image/png' }), 'big.png');
    const res = await fetch(`${base}/api/upload/file`, { method: 'POST', body: form });
    // Any code other than 1 counts as refused and does not stop the run.
    return ((await res.json()) as { code: number }).code === 1 ? 'stored' : 'refused';
  };

  // Has to be read before the first upload starts, or the baseline would already include picture
  // data.
  const idle = memory('VmRSS');
  const t0 = performance.now();
  // All requests start together, and the peak is read after the last answer. As VmHWM does not
  // fall when memory is released, no sampling during the uploads is needed.
  const results = await Promise.all(ready.tokens.map(upload));
  const seconds = (performance.now() - t0) / 1000;
  const peak = memory('VmHWM');
  const stored = results.filter((r) => r === 'stored').length;
  console.log(`service idle        ${idle.toFixed(0).padStart(6)} MB resident (baseline)`);
  console.log(`service peak        ${peak.toFixed(0).padStart(6)} MB resident during the uploads   goal < ${GOAL_MB} MB   ${peak < GOAL_MB ? 'met' : 'MISSED'}`);
  console.log(`uploads             ${stored}/${UPLOADS} stored, ${UPLOADS - stored} refused, in ${seconds.toFixed(1)} s`);
  child.kill('SIGTERM');
  // The folder is removed only once the launcher has exited.
  await new Promise((r) => child.once('exit', r));
  fs.rmSync(dataDir, { recursive: true, force: true });
  // Only the peak decides the exit code; refused uploads are printed but do not change it.
  process.exit(peak < GOAL_MB ? 0 : 1);
}
