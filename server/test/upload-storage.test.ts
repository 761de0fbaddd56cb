/*
 * Runs one set of storage tests against two stores, a folder and a bucket on a fake S3 server,
 * then tests the service and its admin commands on top of them. The fake server starts once,
 * before the tests, and they all share it, so random or fixed key prefixes keep their objects
 * apart. Tests damage stored files or switch the server off directly, then look through the
 * storage or over HTTP at how that is noticed and mended. Whatever a test changes on the shared
 * server has to be put back before the next one runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { PassThrough } from 'node:stream';
import crypto from 'node:crypto';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, startTestApp, tempDir, type TestApp } from './helpers.ts';
import { startFakeS3, type FakeS3 } from './fake-s3.ts';
import { buildApp } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { checkUploads, folderStorage, removeUnreferenced, s3Storage, uploadsFolder, type UploadStorage } from '../src/modules/uploads/index.ts';
import { pictureReferences } from '../src/modules/index.ts';

let s3: FakeS3;
beforeAll(async () => {
  s3 = await startFakeS3({ buckets: ['pictures', 'restored'], pageSize: 2 });
  // The SDK's credential chain reads these; nothing in the settings carries a key.
  process.env.AWS_ACCESS_KEY_ID = s3.accessKeyId;
  process.env.AWS_SECRET_ACCESS_KEY = s3.secretAccessKey;
});
// If the server failed to start, s3 is still undefined; the optional call keeps this hook from
// adding a second error to the first.
afterAll(async () => s3?.close());

const picture = (colour: string, format: 'png' | 'jpeg' = 'png') => sharp({ create: { width: 24, height: 16, channels: 3, background: colour } })[format]().toBuffer();
/**
 * The name is the SHA-256 of the bytes in hex, 64 digits, plus the extension. Equal bytes give
 * equal names, so put can be tested on whether the object under a name really holds the content it
 * should.
 */
const nameOf = (bytes: Buffer, ext = 'png') => `${crypto.createHash('sha256').update(bytes).digest('hex')}.${ext}`;

interface Kind {
  storage: UploadStorage;
  /** Replaces what is stored under the name behind the storage's back (a crash, a full disk). */
  damage(name: string, bytes: Buffer): void;
  /** Makes the store refuse every write, and gives a function that mends it. */
  fail(): () => void;
}

/**
 * Each entry holds a function instead of a ready storage, because describe.each reads this table
 * before beforeAll has set s3; make must therefore be called inside a test. Each call takes a
 * fresh folder or prefix, which is why a test can expect the full list of names to be just its
 * own.
 */
const kinds: [string, () => Kind][] = [
  [
    'a folder',
    () => {
      const dir = path.join(tempDir('storage-'), 'uploads');
      return {
        storage: folderStorage(dir),
        damage: (name, bytes) => fs.writeFileSync(path.join(dir, name), bytes),
        fail() {
          // Puts a plain file where the folder was, so any write below that path fails, even for a
          // user whom permission bits would not stop. Mending removes the file and leaves no
          // folder, so the storage also has to cope with a missing one.
          fs.rmSync(dir, { recursive: true, force: true });
          fs.writeFileSync(dir, '');
          return () => fs.rmSync(dir);
        },
      };
    },
  ],
  [
    'an S3 bucket',
    () => {
      const prefix = `p${crypto.randomBytes(3).toString('hex')}`;
      return {
        storage: s3Storage({ bucket: 'pictures', endpoint: s3.endpoint, region: 'us-east-1', prefix }),
        // Writes into the server's own map, past the storage, under the same prefix/name key that
        // the storage uses.
        damage: (name, bytes) => s3.buckets.get('pictures')!.set(`${prefix}/${name}`, bytes),
        fail() {
          s3.down = true;
          return () => {
            s3.down = false;
          };
        },
      };
    },
  ],
];

describe.each(kinds)('upload storage in %s', (_kind, make) => {
  it('gives back exactly what it stored, lists every name, and removes names', async () => {
    const { storage } = make();
    const bytes = await Promise.all(['#101010', '#202020', '#303030'].map((c) => picture(c)));
    const names = bytes.map((b) => nameOf(b));
    for (const [i, b] of bytes.entries()) await storage.put(names[i]!, b);
    for (const [i, b] of bytes.entries()) expect((await storage.get(names[i]!))!.equals(b)).toBe(true);
    const opened = (await storage.open(names[0]!))!;
    const chunks: Buffer[] = [];
    for await (const c of opened.body) chunks.push(c as Buffer);
    expect([opened.size, Buffer.concat(chunks).equals(bytes[0]!)]).toEqual([bytes[0]!.length, true]);
    // Three names over listing pages of two.
    expect((await storage.list()).sort()).toEqual([...names].sort());

    await storage.remove(names[1]!);
    // Removing a name that is already gone must succeed quietly.
    await storage.remove(names[1]!);
    expect(await storage.get(names[1]!)).toBeNull();
    expect(await storage.open(names[1]!)).toBeNull();
    expect((await storage.list()).sort()).toEqual([names[0], names[2]].sort());
  });

  it('replaces an empty or different object under the name, and keeps one that holds the same bytes', async () => {
    const { storage, damage } = make();
    const good = await picture('#c24000');
    const name = nameOf(good);
    await storage.put(name, good);
    // One damaged object is empty, the other is the first half of the picture; the shift rounds
    // down, so 101 bytes would give 50. A put that only asked whether the name exists would keep
    // both.
    for (const bad of [Buffer.alloc(0), good.subarray(0, good.length >> 1)]) {
      damage(name, bad);
      await storage.put(name, good);
      expect((await storage.get(name))!.equals(good)).toBe(true);
    }
    // Counts the PUT requests that reached the fake server, so it bears on the bucket: storing the
    // same bytes again must not send them again.
    const puts = () => s3.requests.filter((r) => r.method === 'PUT').length;
    const before = puts();
    await storage.put(name, good);
    expect(puts()).toBe(before);
  });

  it('fails its probe while nothing can be stored, and passes it again after', async () => {
    const { storage, fail } = make();
    await storage.probe();
    const mend = fail();
    await expect(storage.probe()).rejects.toThrow();
    mend();
    await storage.probe();
    // Whatever the probes did to try the store, they must leave no name behind in the listing.
    expect(await storage.list()).toEqual([]);
  });
});

describe('an uploads folder apart from the data folder', () => {
  it('holds the uploads when UPLOADS_DIR names it; without it they stay in the data folder', async () => {
    expect(uploadsFolder(loadConfig({ DATA_DIR: '/srv/tovimo' }))).toBe('/srv/tovimo/uploads');
    expect(uploadsFolder(loadConfig({ DATA_DIR: '/srv/tovimo', UPLOADS_DIR: '/mnt/shared/pictures' }))).toBe('/mnt/shared/pictures');
    const shared = path.join(tempDir('shared-'), 'pictures');
    const t = await startTestApp({ uploadsDir: shared }, { seed: false });
    try {
      const user = await signedInUser(t.app, '13900000063');
      const address = new URL(await t.upload(user.token, await picture('#a04080', 'jpeg'))).pathname;
      const name = address.split('/').pop()!;
      expect(fs.existsSync(path.join(t.config.dataDir, 'uploads', name))).toBe(false);
      const served = await t.app.inject({ method: 'GET', url: address });
      // Compares with the stored file, not with the picture sent, so the test does not require an
      // upload to keep its bytes unchanged.
      expect(served.rawPayload.equals(fs.readFileSync(path.join(shared, name)))).toBe(true);
      expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });
});

/**
 * A function, since the endpoint is known only once beforeAll has run.
 */
const s3Settings = (bucket: string, prefix: string): Partial<Config> => ({ uploadsS3Bucket: bucket, uploadsS3Endpoint: s3.endpoint, uploadsS3Region: 'us-east-1', uploadsS3Prefix: prefix });

describe('the service on an S3 bucket', () => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    // Cleared so that a test failing before it starts its own app does not close the previous one
    // a second time.
    t = undefined;
  });

  it('stores uploads in the bucket and serves, checks, sweeps and probes them there, with signed requests and no key in its logs', async () => {
    t = await startTestApp(s3Settings('pictures', 'svc'), { seed: false });
    const bucket = s3.buckets.get('pictures')!;
    const user = await signedInUser(t.app, '13900000061');
    const jpeg = await picture('#2080c0', 'jpeg');
    const address = new URL(await t.upload(user.token, jpeg)).pathname;
    const name = address.split('/').pop()!;
    const stored = bucket.get(`svc/${name}`)!;
    expect(stored.length).toBeGreaterThan(0);
    expect(fs.existsSync(path.join(t.config.dataDir, 'uploads', name))).toBe(false);

    const served = await t.app.inject({ method: 'GET', url: address });
    expect([served.statusCode, served.headers['content-type'], served.rawPayload.equals(stored)]).toEqual([200, 'image/jpeg', true]);
    expect(served.headers['cache-control']).toContain('immutable');
    expect((await t.app.inject({ method: 'GET', url: address, headers: { 'if-none-match': String(served.headers.etag) } })).statusCode).toBe(304);
    // A well-formed name under which nothing is stored.
    expect((await t.app.inject({ method: 'GET', url: `/uploads/${'0'.repeat(64)}.jpg` })).statusCode).toBe(404);

    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    s3.down = true;
    const away = await t.app.inject({ method: 'GET', url: '/healthz' });
    // Switched back on before the expectation, so a failure there cannot leave the server down for
    // later tests.
    s3.down = false;
    expect([away.statusCode, Object.keys(away.json().problems)]).toEqual([503, ['uploads']]);

    // An empty object under the name: the check finds it, the next upload of the picture mends it.
    bucket.set(`svc/${name}`, Buffer.alloc(0));
    expect((await checkUploads(t.app.db, t.config, false)).broken).toEqual([{ name, reason: 'empty' }]);
    // The same picture gets the same address, so this upload meets the empty object and has to
    // replace it.
    expect(new URL(await t.upload(user.token, jpeg)).pathname).toBe(address);
    expect(bucket.get(`svc/${name}`)!.equals(stored)).toBe(true);
    expect(await checkUploads(t.app.db, t.config, false)).toEqual({ broken: [], leftovers: [] });

    // The upload is moments old, so its row gets a creation time in the distant past before the
    // sweep. No record uses the picture, so the sweep returns its name.
    await t.app.db.kysely.updateTable('uploads').set({ created_at: 1 }).execute();
    expect(await removeUnreferenced(t.app.db, t.config, pictureReferences())).toEqual([name]);
    expect(bucket.has(`svc/${name}`)).toBe(false);

    // Without this, the next check would also pass on an empty list of requests.
    expect(s3.requests.length).toBeGreaterThan(0);
    expect(s3.requests.filter((r) => !r.signed)).toEqual([]);
    expect(t.logs()).not.toContain(s3.secretAccessKey);
  });

  // Runs the admin command in a child process, which inherits the AWS keys set in beforeAll. A
  // non-zero exit rejects execFile; the second handler turns that into a code and output, so tests
  // can compare either outcome. The call must stay asynchronous: the fake server lives in this
  // process and could not answer the child while a synchronous call blocked it.
  const admin = (env: Record<string, string>, ...args: string[]) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', path.resolve(__dirname, '../src/admin.ts'), ...args], { env: { ...process.env, DATABASE_URL: '', ...env } }).then(
      (r) => ({ code: 0, out: r.stdout + r.stderr }),
      (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout + e.stderr }),
    );

  // The commands find the data through DATA_DIR, so this runs only where the environment names no
  // database server.
  it.runIf(!process.env.DATABASE_URL)('backs up the pictures of the bucket and restores them into another bucket', async () => {
    t = await startTestApp(s3Settings('pictures', 'bk'), { seed: false });
    const user = await signedInUser(t.app, '13900000062');
    const address = new URL(await t.upload(user.token, await picture('#40a040', 'jpeg'))).pathname;
    const name = address.split('/').pop()!;
    const env = (bucket: string, prefix: string, dataDir: string) => ({ DATA_DIR: dataDir, UPLOADS_S3_BUCKET: bucket, UPLOADS_S3_ENDPOINT: s3.endpoint, UPLOADS_S3_PREFIX: prefix });

    const folder = path.join(tempDir('backup-'), 'b');
    expect(await admin(env('pictures', 'bk', t.config.dataDir), 'backup', folder)).toMatchObject({ code: 0, out: expect.stringContaining('1 uploads') });
    expect(fs.readFileSync(path.join(folder, 'uploads', name)).equals(s3.buckets.get('pictures')!.get(`bk/${name}`)!)).toBe(true);

    const target = path.join(tempDir('restored-'), 'data');
    expect(await admin(env('restored', 'r', target), 'restore', folder)).toMatchObject({ code: 0 });
    expect(s3.buckets.get('restored')!.get(`r/${name}`)!.equals(s3.buckets.get('pictures')!.get(`bk/${name}`)!)).toBe(true);
    // The later spread overrides the bucket and prefix from t.config, so the 200 below shows that
    // the picture came from the restored copy.
    const restored = await buildApp({ ...t.config, dataDir: target, ...s3Settings('restored', 'r') }, { logStream: new PassThrough(), sms: { name: 'test', send: async () => undefined }, seed: false });
    try {
      expect((await restored.inject({ method: 'GET', url: address })).statusCode).toBe(200);
      expect(await restored.pictures.isOwn(address)).toBe(true);
    } finally {
      // The afterEach hook closes just t, so this second app is closed here, even when an
      // expectation fails.
      await restored.close();
    }
  }, 60_000);
});
