// What `npm start` decides before it runs the service: whether to build the app again, and where the checkout is.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { buildSettings, STAMP_FILE, staleReason } from '../../scripts/build-settings.mjs';

/**
 * Derived from this file's place, two folders up, so the folder the tests are started from does
 * not matter.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-start-'));
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

/** An app folder with sources older than its build, built with `env`'s settings. */
function builtApp(env: NodeJS.ProcessEnv) {
  const app = fs.mkdtempSync(path.join(temp, 'app-'));
  fs.mkdirSync(path.join(app, 'src'));
  fs.writeFileSync(path.join(app, 'src', 'main.ts'), '');
  const old = new Date(Date.now() - 60000);
  // The file is dated back before its folder, and `dist` is written last with the current time.
  // Without the minute between them, sources and build could carry the same time.
  fs.utimesSync(path.join(app, 'src', 'main.ts'), old, old);
  fs.utimesSync(path.join(app, 'src'), old, old);
  fs.mkdirSync(path.join(app, 'dist'));
  fs.writeFileSync(path.join(app, 'dist', STAMP_FILE), JSON.stringify(buildSettings(env)));
  fs.writeFileSync(path.join(app, 'dist', 'index.html'), '');
  return app;
}

describe('npm start', () => {
  it('builds again when a build setting it passes changed since the last build', () => {
    const app = builtApp({ UPDATE_PUBLIC_KEY: 'key-1', VITE_MAP_TILE_URL: 'https://tiles/a' });
    // `PATH` is not a build setting, so its presence gives no reason to build.
    expect(staleReason(app, { UPDATE_PUBLIC_KEY: 'key-1', VITE_MAP_TILE_URL: 'https://tiles/a', PATH: '/bin' })).toBe('');
    // A changed, a dropped and an added setting each count; `soft` lets the remaining cases run
    // after a failure.
    expect.soft(staleReason(app, { UPDATE_PUBLIC_KEY: 'key-2', VITE_MAP_TILE_URL: 'https://tiles/a' })).toBe('build settings changed');
    expect.soft(staleReason(app, { UPDATE_PUBLIC_KEY: 'key-1' })).toBe('build settings changed');
    expect.soft(staleReason(app, { UPDATE_PUBLIC_KEY: 'key-1', VITE_MAP_TILE_URL: 'https://tiles/a', VITE_API_URL_BASE: 'https://x/api' })).toBe('build settings changed');
    // A build without its stamp is treated like one with other settings.
    fs.rmSync(path.join(app, 'dist', STAMP_FILE));
    expect.soft(staleReason(app, { UPDATE_PUBLIC_KEY: 'key-1', VITE_MAP_TILE_URL: 'https://tiles/a' })).toBe('build settings changed');
    // The stamp is still missing here, so this answer also shows that changed sources are reported
    // ahead of changed settings.
    fs.writeFileSync(path.join(app, 'src', 'main.ts'), 'changed');
    expect.soft(staleReason(app, {})).toBe('sources changed');
  });

  it('the app build records the settings it was made with', () => {
    // Reads the real build, so the app must have been built before this test runs.
    const stamp = JSON.parse(fs.readFileSync(path.join(root, 'app', 'dist', STAMP_FILE), 'utf8'));
    expect(Object.keys(stamp)).toContain('VITE_UPDATE_PUBLIC_KEY');
    expect(Object.keys(stamp).every((k) => k.startsWith('VITE_'))).toBe(true);
  });

  it('finds the checkout under a folder with a space and Chinese letters', async () => {
    const checkout = path.join(temp, '张 三', 'tovimo');
    fs.mkdirSync(path.join(checkout, 'server', 'src'), { recursive: true });
    const copy = path.join(checkout, 'server', 'src', 'config.ts');
    // Copied alone: a relative or package import of a value in `config.ts` would not resolve from
    // here. File URLs percent-encode the space and the Chinese letters, so a root taken from one
    // without decoding would not equal `checkout`.
    fs.copyFileSync(path.join(root, 'server', 'src', 'config.ts'), copy);
    const config = (await import(pathToFileURL(copy).href)) as { repoRoot: string; loadConfig(env: NodeJS.ProcessEnv): { dataDir: string } };
    expect(config.repoRoot).toBe(checkout);
    expect(config.loadConfig({}).dataDir).toBe(path.join(checkout, 'data'));
  });
});
