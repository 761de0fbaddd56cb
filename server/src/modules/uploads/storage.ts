import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { S3Client } from '@aws-sdk/client-s3';
import type { Config } from '../../config.ts';
import { writeStoredFile } from './stored-file.ts';

/** The settings that choose where uploads live. */
export type UploadSettings = Pick<Config, 'dataDir' | 'uploadsDir' | 'uploadsS3Bucket' | 'uploadsS3Endpoint' | 'uploadsS3Region' | 'uploadsS3Prefix'>;

/**
 * Where stored pictures live, by name ("<sha256>.<type>"). Every kind keeps the same promises: a
 * name never shows a partial picture, and an object already under a name counts as stored only
 * when it holds the same bytes.
 */
export interface UploadStorage {
  readonly kind: 'folder' | 's3';
  /** For messages: the folder, or "s3://bucket/prefix". Never holds a key. */
  readonly where: string;
  /** Stores the bytes under the name, whole or not at all; replaces an object that differs. */
  put(name: string, bytes: Buffer): Promise<void>;
  /** The bytes under the name, or null when there are none. */
  get(name: string): Promise<Buffer | null>;
  /** A stream of the bytes under the name and their length, or null when there are none. */
  open(name: string): Promise<{ body: Readable; size: number } | null>;
  /** Removes the name; nothing there is no failure. */
  remove(name: string): Promise<void>;
  /** Every name held, leftovers of interrupted writes included. */
  list(): Promise<string[]>;
  /** Throws when nothing can be stored now (the health check). */
  probe(): Promise<void>;
  /** Readies the store at start (the folder is made). */
  prepare(): Promise<void>;
}

export const mimeOfName = (name: string) => ({ jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' })[name.split('.').pop() ?? ''] ?? 'application/octet-stream';

/** The uploads folder the settings name (UPLOADS_DIR, or `uploads` in the data folder). */
export const uploadsFolder = (s: Pick<Config, 'dataDir' | 'uploadsDir'>) => s.uploadsDir || path.join(s.dataDir, 'uploads');

const probeName = () => `.health-${process.pid}-${crypto.randomBytes(4).toString('hex')}`;

/** Files in one folder (a local disk or a shared mount), written through a flushed temporary file. */
export function folderStorage(dir: string): UploadStorage & { dir: string } {
  const file = (name: string) => path.join(dir, path.basename(name));
  // Readable by the service's user only (files get mode 600).
  const ensure = () => fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  return {
    kind: 'folder',
    where: dir,
    dir,
    async put(name, bytes) {
      await ensure();
      await writeStoredFile(dir, name, bytes);
    },
    async get(name) {
      try {
        return await fsp.readFile(file(name));
      } catch {
        return null;
      }
    },
    async open(name) {
      try {
        const st = await fsp.stat(file(name));
        if (!st.isFile()) return null;
        return { body: fs.createReadStream(file(name)), size: st.size };
      } catch {
        return null;
      }
    },
    async remove(name) {
      await fsp.rm(file(name), { force: true });
    },
    async list() {
      try {
        return await fsp.readdir(dir);
      } catch {
        return [];
      }
    },
    async prepare() {
      await ensure();
    },
    async probe() {
      await ensure();
      const p = file(probeName());
      try {
        await fsp.writeFile(p, 'ok');
      } finally {
        await fsp.rm(p, { force: true }).catch(() => undefined);
      }
    },
  };
}

const notFound = (e: unknown) => {
  const err = e as { name?: string; $metadata?: { httpStatusCode?: number } };
  return err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata?.httpStatusCode === 404;
};

export interface S3Settings {
  bucket: string;
  /** The store's address; empty for AWS itself. Path-style addressing when given. */
  endpoint: string;
  region: string;
  prefix: string;
}

/**
 * Objects in an S3-compatible bucket. An object appears whole or not at all; each upload carries
 * its MD5, so the store refuses bytes damaged on the way. Keys come from the AWS credential chain
 * (AWS_ACCESS_KEY_ID/AWS_SECRET_ACCESS_KEY, a profile, an instance role).
 */
export function s3Storage(s: S3Settings): UploadStorage {
  // The SDK is loaded on first use: a service on a folder never pays for it.
  let ready: Promise<{ sdk: typeof import('@aws-sdk/client-s3'); client: S3Client }> | undefined;
  const s3 = () =>
    (ready ??= import('@aws-sdk/client-s3').then((sdk) => ({
      sdk,
      client: new sdk.S3Client({
        region: s.region,
        ...(s.endpoint ? { endpoint: s.endpoint, forcePathStyle: true } : {}),
        // Checksums only where the API needs them: S3-compatible stores differ in which others they take.
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
        maxAttempts: 3,
        requestHandler: { connectionTimeout: 5000, requestTimeout: 30_000 },
      }),
    })));
  const Bucket = s.bucket;
  const key = (name: string) => (s.prefix ? `${s.prefix}/${name}` : name);
  const storage: UploadStorage = {
    kind: 's3',
    where: `s3://${s.bucket}${s.prefix ? `/${s.prefix}` : ''}`,
    async put(name, bytes) {
      const { sdk, client } = await s3();
      const md5 = crypto.createHash('md5').update(bytes).digest();
      try {
        const head = await client.send(new sdk.HeadObjectCommand({ Bucket, Key: key(name) }));
        // A single-part upload's ETag is its MD5.
        if (head.ContentLength === bytes.length && head.ETag?.replace(/"/g, '') === md5.toString('hex')) return;
      } catch (e) {
        if (!notFound(e)) throw e;
      }
      await client.send(new sdk.PutObjectCommand({ Bucket, Key: key(name), Body: bytes, ContentLength: bytes.length, ContentMD5: md5.toString('base64'), ContentType: mimeOfName(name) }));
    },
    async get(name) {
      const { sdk, client } = await s3();
      try {
        const r = await client.send(new sdk.GetObjectCommand({ Bucket, Key: key(name) }));
        return r.Body ? Buffer.from(await r.Body.transformToByteArray()) : Buffer.alloc(0);
      } catch (e) {
        if (notFound(e)) return null;
        throw e;
      }
    },
    async open(name) {
      const { sdk, client } = await s3();
      try {
        const r = await client.send(new sdk.GetObjectCommand({ Bucket, Key: key(name) }));
        return { body: r.Body as Readable, size: r.ContentLength ?? 0 };
      } catch (e) {
        if (notFound(e)) return null;
        throw e;
      }
    },
    async remove(name) {
      const { sdk, client } = await s3();
      await client.send(new sdk.DeleteObjectCommand({ Bucket, Key: key(name) }));
    },
    async list() {
      const { sdk, client } = await s3();
      const names: string[] = [];
      const from = s.prefix ? `${s.prefix}/` : '';
      let ContinuationToken: string | undefined;
      do {
        const page = await client.send(new sdk.ListObjectsV2Command({ Bucket, Prefix: from || undefined, ContinuationToken }));
        for (const o of page.Contents ?? []) if (o.Key) names.push(o.Key.slice(from.length));
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
      return names;
    },
    async prepare() {},
    async probe() {
      const { sdk, client } = await s3();
      const name = probeName();
      await client.send(new sdk.PutObjectCommand({ Bucket, Key: key(name), Body: 'ok' }));
      await client.send(new sdk.DeleteObjectCommand({ Bucket, Key: key(name) }));
    },
  };
  return storage;
}

const made = new Map<string, UploadStorage>();

/** The storage the settings name (one per distinct setting, so an S3 client is shared). */
export function uploadStorage(settings: UploadSettings): UploadStorage {
  const s3 = settings.uploadsS3Bucket
    ? { bucket: settings.uploadsS3Bucket, endpoint: settings.uploadsS3Endpoint, region: settings.uploadsS3Region || 'us-east-1', prefix: settings.uploadsS3Prefix }
    : null;
  const id = s3 ? `s3 ${JSON.stringify(s3)}` : `folder ${path.resolve(uploadsFolder(settings))}`;
  let storage = made.get(id);
  if (!storage) {
    storage = s3 ? s3Storage(s3) : folderStorage(path.resolve(uploadsFolder(settings)));
    made.set(id, storage);
  }
  return storage;
}
