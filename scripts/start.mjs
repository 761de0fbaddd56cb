// Starts the platform: builds the app when its build is missing, older than its sources or made with
// other build settings, then runs the service.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { staleReason } from './build-settings.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.join(root, 'app');

if (!fs.existsSync(path.join(root, 'node_modules'))) {
  console.error('Dependencies are missing: run "npm install" first.');
  process.exit(1);
}

const stale = staleReason(app);
if (stale) {
  console.log(`Building the app (${stale})…`);
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// libuv's thread pool (file reads, scrypt, picture work) is sized when first used, which the
// TypeScript loader does before the service's code runs: size it to the machine here.
const env = { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || String(Math.min(64, Math.max(4, os.availableParallelism()))) };
const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], { cwd: root, stdio: 'inherit', env });
for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => child.kill(s));
child.on('exit', (code, signal) => process.exit(signal ? 0 : (code ?? 0)));
