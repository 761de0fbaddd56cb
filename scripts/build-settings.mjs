// What decides whether the built app is current: its sources, and the build settings it was built with.
import fs from 'node:fs';
import path from 'node:path';

/** Written into the build: the settings it was made with. */
export const STAMP_FILE = 'build-settings.json';

/** The build settings the app takes from the environment: every VITE_* and the service's update key. */
export function buildSettings(env = process.env) {
  const settings = {};
  for (const [k, v] of Object.entries(env)) if (k.startsWith('VITE_') && v !== undefined) settings[k] = v;
  settings.VITE_UPDATE_PUBLIC_KEY ||= env.UPDATE_PUBLIC_KEY ?? '';
  return Object.fromEntries(Object.entries(settings).sort(([a], [b]) => a.localeCompare(b)));
}

function newest(p) {
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const e of fs.readdirSync(p)) if (e !== 'node_modules' && e !== 'dist') t = Math.max(t, newest(path.join(p, e)));
  return t;
}

/** Why the app in `appDir` must be built again for `env`, or "" when its build is current. */
export function staleReason(appDir, env = process.env) {
  const built = path.join(appDir, 'dist', 'index.html');
  if (!fs.existsSync(built)) return 'no build yet';
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', '../contract/src', '../scripts/build-settings.mjs']
    .map((p) => path.join(appDir, p))
    .filter((p) => fs.existsSync(p));
  if (Math.max(...sources.map(newest)) > fs.statSync(built).mtimeMs) return 'sources changed';
  let stamped = null;
  try {
    stamped = JSON.parse(fs.readFileSync(path.join(appDir, 'dist', STAMP_FILE), 'utf8'));
  } catch {
    /* built before stamps were written */
  }
  if (JSON.stringify(stamped) !== JSON.stringify(buildSettings(env))) return 'build settings changed';
  return '';
}
