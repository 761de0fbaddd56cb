// Starts the platform: builds the app and the operator console when a build is missing, older than its sources or made with
// other build settings, builds the service into server/dist, then runs it (WORKERS processes).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { staleReason } from './build-settings.mjs';
import { buildServer } from './build-server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.join(root, 'app');
const consoleDir = path.join(root, 'console');

if (!fs.existsSync(path.join(root, 'node_modules'))) {
  console.error('Dependencies are missing: run "npm install" first.');
  process.exit(1);
}

for (const [name, dir, workspace] of [['the app', app, 'app'], ['the operator console', consoleDir, 'console']]) {
  const stale = staleReason(dir);
  if (!stale) continue;
  console.log(`Building ${name} (${stale})…`);
  const r = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const main = await buildServer();

// libuv's thread pool (file reads, scrypt, picture work) is sized when first used: size it to the
// machine here. Memory per process: semi-spaces of the young generation capped at 4 MB (Node's own
// cap is 16) and two malloc arenas (glibc's default grows with the threads) keep each process well
// under 150 MB at a small cost in collections. Blocks of 128 KB and more are mapped for themselves
// and given back when freed: decoding a large picture leaves no grown heap behind.
const env = {
  ...process.env,
  UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || String(Math.min(64, Math.max(4, os.availableParallelism()))),
  MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX || '2',
  MALLOC_MMAP_THRESHOLD_: process.env.MALLOC_MMAP_THRESHOLD_ || '131072',
};
const child = spawn(process.execPath, ['--max-semi-space-size=4', main], { cwd: root, stdio: 'inherit', env });
// A stop the user asked for (Ctrl-C, SIGTERM to this process) ends with 0; the service dying by a
// signal of its own (killed, out of memory) ends non-zero, so a supervisor restarts it.
let stopAsked = false;
for (const s of ['SIGINT', 'SIGTERM']) {
  process.on(s, () => {
    stopAsked = true;
    child.kill(s);
  });
}
const signalNumbers = { SIGHUP: 1, SIGINT: 2, SIGQUIT: 3, SIGABRT: 6, SIGKILL: 9, SIGSEGV: 11, SIGPIPE: 13, SIGTERM: 15 };
child.on('exit', (code, signal) => {
  if (!signal) process.exit(code ?? 0);
  if (stopAsked && (signal === 'SIGINT' || signal === 'SIGTERM')) process.exit(0);
  console.error(`The service was ended by ${signal}.`);
  process.exit(128 + (signalNumbers[signal] ?? 1));
});
