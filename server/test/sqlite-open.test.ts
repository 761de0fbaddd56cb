/*
 * Starts eight separate Node processes that open the same new SQLite database at nearly the same
 * moment, and expects each to exit cleanly. Separate processes are used because the contention is
 * between database connections that share no memory.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const server = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const opener = `
const { openDb } = await import('./src/db/database.ts');
// Every process opens at the same moment.
while (Date.now() < Number(process.env.AT)) {}
const db = openDb({ dataDir: process.env.DIR, databaseUrl: '' });
await db.close();
`;

describe('the SQLite file', () => {
  it('opens in every one of several processes starting together on an empty data folder', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-open-'));
    try {
      // The four seconds give the processes time to load their modules before the common start.
      // One that loads later skips the wait and opens at once.
      const at = String(Date.now() + 4000);
      const runs = Array.from({ length: 8 }, () =>
        new Promise<{ code: number | null; err: string }>((resolve) => {
          // The relative import in the opener resolves against cwd, so the process must run in the
          // server folder.
          const p = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', opener], { cwd: server, env: { ...process.env, DIR: dir, AT: at }, stdio: ['ignore', 'ignore', 'pipe'] });
          let err = '';
          p.stderr.on('data', (b) => (err += b));
          p.on('exit', (code) => resolve({ code, err }));
        }),
      );
      const results = await Promise.all(runs);
      // A process killed by a signal has code null and counts as failed too. Comparing error lines
      // instead of codes puts the cause into the test report.
      expect(results.filter((r) => r.code !== 0).map((r) => r.err.split('\n').find((l) => l.includes('Error')))).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
