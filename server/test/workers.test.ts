/*
 * Starts the real server as a child process with two workers and follows it through its log output
 * and HTTP answers. The test checks that both workers serve requests, kills the one running the
 * periodic jobs, waits for a replacement, then stops the whole group. Log text only accumulates,
 * so later steps wait for counts to grow.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { makeConfig } from './helpers.ts';

const server = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let child: ChildProcess | undefined;
afterEach(() => {
  // exitCode is null while the child runs, so a test that failed halfway leaves no server behind.
  // With no child started the value is undefined and nothing is killed.
  if (child?.exitCode === null) child.kill('SIGKILL');
});

const freePort = () =>
  new Promise<number>((resolve) => {
    // Port 0 lets the system pick an unused port. The socket is closed before the number is handed
    // out, so the server can bind it.
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

/** One POST on a connection of its own (so that the workers share them out). */
const post = (port: number, p: string) =>
  new Promise<{ code: number }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: `/api${p}`, method: 'POST', agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded' } }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve(JSON.parse(body)));
    });
    req.on('error', reject);
    req.end('');
  });

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only tests whether the process exists and throws when it does
    // not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(check: () => boolean, what: string, ms = 60_000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('several worker processes', () => {
  it('share the port and the store, run the periodic jobs in one of them, replace one that dies, and stop together', async () => {
    const config = await makeConfig();
    const port = await freePort();
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: server,
      env: { ...process.env, WORKERS: '2', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: config.dataDir, DATABASE_URL: config.databaseUrl, APP_DIST: config.appDist, LOG_LEVEL: 'info', NODE_ENV: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (b) => (out += b));
    child.stderr!.on('data', (b) => (out += b));
    // Only lines that begin with a brace are parsed as log entries; plain text in the output is
    // skipped.
    const lines = () => out.split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as { pid: number; msg: string; path?: string });
    const jobRunners = () => lines().filter((l) => l.msg === 'periodic jobs run in this process').map((l) => l.pid);
    await until(() => out.includes('is running'), 'the start');
    expect(out).toContain('2 worker processes');

    const answers = await Promise.all(Array.from({ length: 30 }, () => post(port, '/shop_fuwuleixing/get_fuwuleixing/v2/1')));
    expect(answers.every((a) => a.code === 1)).toBe(true);
    // Answers can arrive before their log lines come through the pipe, so the pids are read only
    // once 30 lines with a path are there.
    await until(() => lines().filter((l) => l.path).length >= 30, 'the request lines');
    const workers = [...new Set(lines().filter((l) => l.msg === 'request').map((l) => l.pid))];
    expect(workers).toHaveLength(2);
    expect(jobRunners()).toHaveLength(1);

    // The worker with the jobs dies: another takes its place, and the jobs with it.
    const [runner] = jobRunners();
    process.kill(runner!, 'SIGKILL');
    // The dead worker's line stays in the output, so the count goes from 1 to 2 when another takes
    // the jobs.
    await until(() => jobRunners().length === 2, 'a new worker with the jobs');
    expect(jobRunners()[1]).not.toBe(runner);
    // Two workers at the start plus one replacement make three listening lines.
    await until(() => (out.match(/Server listening at http:\/\/127\.0\.0\.1/g) ?? []).length >= 3, 'the new worker listening');
    expect((await post(port, '/shop_fuwuleixing/get_fuwuleixing/v2/1')).code).toBe(1);

    const pids = [...new Set(lines().map((l) => l.pid))];
    child.kill('SIGINT');
    // A child ended by a signal reports null here, so 0 means it shut down by itself.
    const code = await new Promise((r) => child!.once('exit', r));
    expect(code).toBe(0);
    expect(pids.filter(alive)).toEqual([]);
  }, 120_000);
});
