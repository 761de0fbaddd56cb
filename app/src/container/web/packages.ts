import { RESOURCE_PACKAGE_FORMAT } from '@tovimo/contract/codes';
import type { ResourcePackage } from '@tovimo/contract';
import { APP_INFO } from '../../app-info.ts';

/** Cache Storage names shared with the service worker (public/sw.js). */
export const META_CACHE = 'tovimo-installed';
export const META_KEY = '/__tovimo/installed.json';
export const PACKAGE_CACHE_PREFIX = 'tovimo-package-';

export interface InstalledPackage {
  version: string;
  versionCode: number;
  cache: string;
}

/** Reads and checks the bytes of a resource package; null when they are not one. */
export function readPackage(bytes: ArrayBuffer): ResourcePackage | null {
  try {
    const pkg = JSON.parse(new TextDecoder().decode(bytes)) as ResourcePackage;
    if (pkg?.format !== RESOURCE_PACKAGE_FORMAT || typeof pkg.version !== 'string' || !Number.isInteger(pkg.versionCode)) return null;
    if (!pkg.files || typeof pkg.files !== 'object' || !pkg.files['index.html']) return null;
    for (const f of Object.values(pkg.files)) if (typeof f?.data !== 'string' || typeof f.type !== 'string') return null;
    return pkg;
  } catch {
    return null;
  }
}

function decode(base64: string): Uint8Array<ArrayBuffer> {
  const bin = atob(base64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export async function installedPackage(caches: CacheStorage): Promise<InstalledPackage | null> {
  const res = await (await caches.open(META_CACHE)).match(META_KEY);
  return res ? ((await res.json()) as InstalledPackage) : null;
}

export interface InstallEnv {
  caches: CacheStorage;
  /** The app's root address, e.g. "https://host/". */
  base: string;
  /** Makes sure the service worker that serves installed packages is active. */
  activateWorker(): Promise<void>;
  runningCode?: number;
}

/**
 * Installs a verified resource package when it is newer than the running version: its files go
 * to a cache of their own, then the service worker is activated, then the package is marked as
 * installed. Any failed step removes what was written and leaves the running version.
 */
export async function installResourcePackage(bytes: ArrayBuffer, env: InstallEnv): Promise<boolean> {
  const pkg = readPackage(bytes);
  if (!pkg) return false;
  const current = await installedPackage(env.caches).catch(() => null);
  const running = Math.max(env.runningCode ?? APP_INFO.versionCode, current?.versionCode ?? 0);
  if (pkg.versionCode <= running) return false;
  const name = `${PACKAGE_CACHE_PREFIX}${pkg.versionCode}`;
  try {
    await env.caches.delete(name);
    const cache = await env.caches.open(name);
    for (const [path, file] of Object.entries(pkg.files)) {
      await cache.put(new URL(path, env.base).href, new Response(decode(file.data), { headers: { 'content-type': file.type } }));
    }
    await env.activateWorker();
    const meta: InstalledPackage = { version: pkg.version, versionCode: pkg.versionCode, cache: name };
    await (await env.caches.open(META_CACHE)).put(META_KEY, new Response(JSON.stringify(meta), { headers: { 'content-type': 'application/json' } }));
  } catch {
    await env.caches.delete(name).catch(() => false);
    return false;
  }
  for (const key of await env.caches.keys()) if (key.startsWith(PACKAGE_CACHE_PREFIX) && key !== name) await env.caches.delete(key);
  return true;
}

/** Registers public/sw.js and waits until it controls the app's pages. */
export async function activateServiceWorker(base: string): Promise<void> {
  if (!('serviceWorker' in navigator)) throw new Error('no service workers');
  const reg = await navigator.serviceWorker.register(new URL('sw.js', base).href, { scope: new URL('./', base).href });
  await navigator.serviceWorker.ready;
  const worker = reg.active ?? reg.waiting ?? reg.installing;
  if (worker && worker.state !== 'activated') {
    await new Promise<void>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('service worker did not activate')), 10000);
      worker.addEventListener('statechange', () => {
        if (worker.state === 'activated') {
          clearTimeout(t);
          resolve();
        } else if (worker.state === 'redundant') {
          clearTimeout(t);
          reject(new Error('service worker failed'));
        }
      });
    });
  }
}
