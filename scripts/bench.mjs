// Runs every benchmark in turn, each printing its figures next to its goal and its baseline
// measured in the same run. Loopback only; takes several minutes.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from this script's own location, so the npm workspace names below resolve whatever
 * directory it is started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Each row holds the name to pick it by, the npm workspace, the script in that workspace, and a
 * description used only in the heading.
 */
const benches = [
  ['app', 'e2e', 'bench:app', 'first screen and home tab on a throttled phone, beside a blank Vue 3 + Vant 4 page'],
  ['service', 'server', 'bench:service', 'home and detail beside a bare Fastify handler, first views at 100 000 services, memory'],
  ['search', 'server', 'bench:search', 'keyword search at 100 000 and 1 000 000 services'],
  ['pictures', 'server', 'bench:pictures', 'memory of one service process under 20 parallel uploads of 16-bit 7000 × 7000 PNGs'],
  ['orders', 'server', 'bench:orders', '200 residents booking at once and providers walking the orders, beside the home, counted at the end'],
  ['chat', 'server', 'bench:chat', '2 000 live connections and 200 messages a second among them: delivery p99, memory per connection, nothing lost'],
];
/**
 * With arguments `orders chat` just those two run, in the table's order rather than the order
 * typed; with none, all run.
 */
const only = process.argv.slice(2);
let failed = 0;
for (const [name, workspace, script, what] of benches) {
  if (only.length && !only.includes(name)) continue;
  console.log(`\n=== ${name}: ${what} (npm run ${script} -w ${workspace})\n`);
  // Blocks until the benchmark ends, so two never compete for the machine and skew each other's
  // figures.
  const r = spawnSync('npm', ['run', script, '-w', workspace], { cwd: root, stdio: 'inherit' });
  // A status of null (ended by a signal, or npm could not be started) counts as a failure too; the
  // remaining benchmarks still run.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
