// Builds the service into server/dist/main.js (one ES module with the contract inside; packages stay
// in node_modules), as `npm start` runs it. Run alone: node scripts/build-server.mjs.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, stop } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const server = path.join(root, 'server');

export async function buildServer() {
  const { dependencies } = JSON.parse(fs.readFileSync(path.join(server, 'package.json'), 'utf8'));
  await build({
    entryPoints: [path.join(server, 'src/main.ts')],
    outdir: path.join(server, 'dist'),
    // The primary of several workers loads only its own part (chunks load when imported).
    splitting: true,
    // Fixed names: a build replaces the last one's files instead of adding to them.
    chunkNames: '[name]',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    // The workspace contract is TypeScript: it goes in. Installed packages are loaded from node_modules.
    external: Object.keys(dependencies).filter((name) => name !== '@tovimo/contract'),
    logLevel: 'warning',
  });
  // esbuild's helper process would otherwise live as long as the service.
  await stop();
  return path.join(server, 'dist/main.js');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildServer();
