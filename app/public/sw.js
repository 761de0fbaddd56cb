// Serves the installed resource package (see src/container/web/packages.ts) from Cache Storage.
// Without an installed package every request goes to the network as usual.
const META_CACHE = 'tovimo-installed';
const META_KEY = '/__tovimo/installed.json';
const SERVICE_PATHS = ['api/', 'uploads/', 'web/'];

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

async function installed() {
  const res = await (await caches.open(META_CACHE)).match(META_KEY);
  return res ? res.json() : null;
}

/** The version the service deploys now; null when it cannot be had (offline). */
async function deployed() {
  try {
    const res = await fetch(new URL('version.json', self.registration.scope).href, { cache: 'no-store', signal: AbortSignal.timeout(4000) });
    return res.ok ? await res.json() : null;
  } catch {
    return null;
  }
}

/** Drops the installed package once the deployed build is as new: a full release supersedes it. */
async function dropIfSuperseded(meta) {
  const live = await deployed();
  if (!live || !Number.isInteger(live.versionCode) || live.versionCode < meta.versionCode) return meta;
  await caches.delete(meta.cache);
  await caches.delete(META_CACHE);
  return null;
}

async function fromPackage(request, rel) {
  let meta = await installed().catch(() => null);
  if (meta && request.mode === 'navigate') meta = await dropIfSuperseded(meta);
  if (meta) {
    const cache = await caches.open(meta.cache);
    const hit = await cache.match(new URL(rel, self.registration.scope).href, { ignoreSearch: true });
    if (hit) return hit;
  }
  return fetch(request);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const scope = self.registration.scope;
  if (!request.url.startsWith(scope)) return;
  const rel = new URL(request.url).pathname.slice(new URL(scope).pathname.length);
  if (rel === 'sw.js' || rel === 'version.json' || SERVICE_PATHS.some((p) => rel.startsWith(p))) return;
  event.respondWith(fromPackage(request, request.mode === 'navigate' || rel === '' ? 'index.html' : rel));
});
