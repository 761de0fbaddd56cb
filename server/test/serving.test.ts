/*
 * Exercises a running app over injected HTTP requests and through its database handle: how built
 * files are served, what survives a restart, and when a session stops resolving. The suites share
 * one app in t and one build folder in dist, both set up before the first test. The restart suite
 * closes that app and must put a fresh one back into t, because the session suite after it uses t
 * again.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { signedInUser, startTestApp, type TestApp } from './helpers.ts';

let t: TestApp;
let dist: string;
beforeAll(async () => {
  t = await startTestApp();
  // The first start is needed only for its config, which says where the data folder is. The folder
  // calls below create missing parents, so they work whatever closing leaves on disk. The app the
  // tests talk to is the second one, started once the files exist.
  await t.close();
  // A small built app: an index and one hashed asset.
  dist = path.join(t.config.dataDir, 'dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  // The padding repeats 12 characters 200 times, so the page body passes 2400 characters and
  // compressing it pays off.
  fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><title>Tovimo</title>${'<!-- pad -->'.repeat(200)}`);
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), `console.log(${JSON.stringify('x'.repeat(5000))});`);
  // A style with the compressed copy the build writes beside it.
  fs.writeFileSync(path.join(dist, 'assets', 'index-def456.css'), `.a{color:red}${'.b{}'.repeat(500)}`);
  // Compressed from the bytes just written, so unpacking the copy gives exactly the style file
  // beside it.
  fs.writeFileSync(path.join(dist, 'assets', 'index-def456.css.br'), zlib.brotliCompressSync(fs.readFileSync(path.join(dist, 'assets', 'index-def456.css'))));
  t = await startTestApp({ appDist: dist });
});
afterAll(async () => t?.close());

describe('serving the app', () => {
  it('serves the built app compressed, hashed files with long cache lives and the index without', async () => {
    const index = await t.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'gzip' } });
    expect(index.statusCode).toBe(200);
    expect(index.headers['content-encoding']).toBe('gzip');
    expect(index.headers['cache-control']).toBe('no-cache');
    const asset = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['content-encoding']).toMatch(/br|gzip/);
    expect(asset.headers['cache-control']).toContain('immutable');
  });

  it('sends the compressed copy the build wrote as it is, and the file itself to who takes no brotli', async () => {
    const css = fs.readFileSync(path.join(dist, 'assets', 'index-def456.css'));
    const br = await t.app.inject({ method: 'GET', url: '/assets/index-def456.css', headers: { 'accept-encoding': 'br, gzip' } });
    // The max-age is 365 days in seconds: 365 × 86400 = 31536000.
    expect([br.statusCode, br.headers['content-encoding'], br.headers['content-type'], br.headers['cache-control']]).toEqual([200, 'br', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable']);
    // rawPayload holds the bytes as sent, still compressed. Equality with the file on disk shows
    // the copy was passed through and not compressed again.
    expect(br.rawPayload.equals(fs.readFileSync(path.join(dist, 'assets', 'index-def456.css.br')))).toBe(true);
    const plain = await t.app.inject({ method: 'GET', url: '/assets/index-def456.css', headers: { 'accept-encoding': 'identity' } });
    expect([plain.statusCode, plain.headers['content-encoding']]).toEqual([200, undefined]);
    expect(plain.rawPayload.equals(css)).toBe(true);
  });

  it('answers an unknown path outside /api with 404 and one under /api with a refusal', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/nothing/here.js' })).statusCode).toBe(404);
    expect((await t.post('/nothing/here')).code).toBe(0);
  });
});

describe('restarts', () => {
  it('keeps every user and session when the service starts again on the same data', async () => {
    const { token } = await signedInUser(t.app, '13700000001');
    await t.app.close();
    // Reusing t.config points the second app at the data the first one wrote. The first is closed
    // beforehand, so the two never hold that data together.
    const again = await buildApp({ ...t.config, logLevel: 'warn' });
    try {
      expect(await again.sessions.resolve(token)).toMatchObject({ phone: '13700000001' });
      const pages = await again.db.kysely.selectFrom('web_pages').select('slug').execute();
      // A slug inserted a second time by the new start would make the set smaller than the list.
      expect(new Set(pages.map((p) => p.slug)).size).toBe(pages.length);
    } finally {
      await again.close();
    }
    // t still refers to the closed app here, so later tests need this replacement.
    t = await startTestApp({ appDist: dist });
  });
});

describe('sessions', () => {
  it('ends a session after the idle time and stores only the token hash', async () => {
    const { id, token } = await signedInUser(t.app, '13700000002');
    const row = await t.app.db.kysely.selectFrom('sessions').selectAll().where('user_id', '=', id).executeTakeFirstOrThrow();
    expect(row.token_hash).not.toContain(token);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // Moves the last use back by the idle time plus one second, which puts the session just past
    // its limit without waiting. With an idle time of 3600 it would move back 3601.
    await t.app.db.kysely.updateTable('sessions').set({ last_seen_at: row.last_seen_at - t.config.sessionIdleSeconds - 1 }).where('user_id', '=', id).execute();
    expect(await t.app.sessions.resolve(token)).toBeNull();
  });
});
