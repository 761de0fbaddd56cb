// Runs every test: type check, lint, app unit and screen tests, service tests (SQLite, and PostgreSQL
// when TEST_DATABASE_URL names a server), the app build and the browser tests.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const steps = [
  ['type check', ['run', 'typecheck']],
  ['lint', ['run', 'lint']],
  ['app tests', ['test', '-w', 'app']],
  ['console tests', ['test', '-w', 'console']],
  ['service tests (SQLite)', ['test', '-w', 'server'], { DATABASE_URL: '' }],
];
if (process.env.TEST_DATABASE_URL) steps.push(['service tests (PostgreSQL)', ['test', '-w', 'server'], { DATABASE_URL: process.env.TEST_DATABASE_URL }]);
steps.push(['app build', ['run', 'build', '-w', 'app']], ['console build', ['run', 'build', '-w', 'console']], ['browser tests', ['test', '-w', 'e2e']]);

const results = [];
for (const [name, args, env = {}] of steps) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync('npm', args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  results.push([name, r.status === 0]);
  if (r.status !== 0) break;
}
console.log('\n=== summary ===');
for (const [name, ok] of results) console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}`);
const failed = results.filter(([, ok]) => !ok).length;

process.exit(failed ? 1 : 0);
