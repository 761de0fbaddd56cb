/*
 * Checks how resource packages are read, installed and refused, using a Cache Storage kept in
 * memory. The installing tests each build their own store and pass it in through env, which sets
 * the running version code to 42. The default package has code 43, so it counts as newer unless a
 * test overrides it. Results are read back through installedPackage and from the names of the
 * caches left in the store.
 */
import { describe, expect, it } from 'vitest';
import { RESOURCE_PACKAGE_FORMAT } from '@tovimo/contract/codes';
import { installedPackage, installResourcePackage, readPackage, META_CACHE } from './packages.ts';

/** Cache Storage in memory. */
function memoryCaches() {
  const store = new Map<string, Map<string, { body: ArrayBuffer; type: string }>>();
  const open = async (name: string) => {
    // Opening creates a missing cache, as the real API does, so even looking up the installed mark
    // adds META_CACHE to the store.
    if (!store.has(name)) store.set(name, new Map());
    const c = store.get(name)!;
    return {
      async put(url: string, res: Response) {
        // A response body can be read only once, so the bytes are kept and match builds a new
        // Response each time.
        c.set(url, { body: await res.arrayBuffer(), type: res.headers.get('content-type') ?? '' });
      },
      async match(url: string) {
        const hit = c.get(url);
        // A miss gives undefined, which installedPackage turns into null.
        return hit ? new Response(hit.body, { headers: { 'content-type': hit.type } }) : undefined;
      },
    };
  };
  const caches = {
    open,
    delete: async (name: string) => store.delete(name),
    keys: async () => [...store.keys()],
  } as unknown as CacheStorage;
  return { caches, store };
}

const b64 = (s: string) => btoa(s);
/**
 * Overrides replace whole top-level fields: passing files drops the default index.html as well.
 */
const pkgBytes = (over: Record<string, unknown> = {}) =>
  new TextEncoder().encode(
    JSON.stringify({
      format: RESOURCE_PACKAGE_FORMAT,
      version: '1.3.3',
      versionCode: 43,
      files: { 'index.html': { type: 'text/html', data: b64('<p>new</p>') }, 'assets/a.js': { type: 'text/javascript', data: b64('1') } },
      ...over,
    }),
  ).buffer;

const env = (caches: CacheStorage, activateWorker = async () => {}) => ({ caches, base: 'https://app.test/', activateWorker, runningCode: 42 });

describe('resource packages on the web', () => {
  // Each bad case breaks one check of readPackage; the code "43" fails because a text is no
  // integer, even if it looks like one.
  it.each([
    ['a package', pkgBytes(), true],
    ['another format', pkgBytes({ format: 'zip' }), false],
    ['no index.html', pkgBytes({ files: { 'a.js': { type: 'text/javascript', data: '' } } }), false],
    ['a version code that is no whole number', pkgBytes({ versionCode: '43' }), false],
    ['no JSON', new TextEncoder().encode('PK\u0003\u0004').buffer, false],
  ])('reads %s: %s', (_, bytes, ok) => {
    expect(!!readPackage(bytes)).toBe(ok);
  });

  it('installs a newer package into Cache Storage and marks it installed, dropping older ones', async () => {
    const { caches, store } = memoryCaches();
    // Cache 41 stands for an earlier install; it is deleted only after the new package has been
    // marked.
    store.set('tovimo-package-41', new Map());
    expect(await installResourcePackage(pkgBytes(), env(caches))).toBe(true);
    const file = await (await caches.open('tovimo-package-43')).match('https://app.test/index.html');
    expect(await file!.text()).toBe('<p>new</p>');
    expect(file!.headers.get('content-type')).toBe('text/html');
    expect(await installedPackage(caches)).toEqual({ version: '1.3.3', versionCode: 43, cache: 'tovimo-package-43' });
    expect([...store.keys()].sort()).toEqual([META_CACHE, 'tovimo-package-43']);
  });

  it.each([
    ['the running version', 42],
    ['an older version', 40],
  ])('refuses %s', async (_, code) => {
    const { caches, store } = memoryCaches();
    expect(await installResourcePackage(pkgBytes({ versionCode: code }), env(caches))).toBe(false);
    // META_CACHE exists by now because the installed mark was looked up, so only the package
    // caches are checked.
    expect([...store.keys()].filter((k) => k.startsWith('tovimo-package-4'))).toEqual([]);
  });

  it('refuses a package no newer than the one installed before', async () => {
    const { caches } = memoryCaches();
    await installResourcePackage(pkgBytes({ versionCode: 44 }), env(caches));
    // The limit is the higher of the running 42 and the installed 44, so 43 is refused although it
    // is newer than the running code.
    expect(await installResourcePackage(pkgBytes({ versionCode: 43 }), env(caches))).toBe(false);
    expect((await installedPackage(caches))?.versionCode).toBe(44);
  });

  it('leaves the running version when the service worker cannot start', async () => {
    const { caches, store } = memoryCaches();
    const ok = await installResourcePackage(
      pkgBytes(),
      env(caches, async () => {
        // Activation comes after the files are written and before the mark, so this failure must
        // delete cache 43 and leave no mark.
        throw new Error('no service workers');
      }),
    );
    expect(ok).toBe(false);
    expect(await installedPackage(caches)).toBeNull();
    expect(store.has('tovimo-package-43')).toBe(false);
  });
});
