import crypto from 'node:crypto';
import { sql, type Db } from '../../db/database.ts';
import { mimeOf, type ImageKind } from './image.ts';
import { createUploadsRepository } from './uploads-repository.ts';
import { uploadStorage, type UploadSettings } from './storage.ts';
import { AccessRefused } from '../../http/envelope.ts';

/** The user id of the platform's own pictures (seeded icons, banners): any picture field may take them. */
export const PLATFORM = 0;

/** Stored uploads are named by the sha256 of their content and their type. */
const STORED = /^\/uploads\/([a-f0-9]{64}\.(?:jpg|png|webp))$/;

/** The stored name of one of the platform's uploads (`/uploads/<name>` or a full address of it), or null. */
export function uploadName(address: string): string | null {
  let pathname = address;
  if (!address.startsWith('/')) {
    try {
      pathname = new URL(address).pathname;
    } catch {
      return null;
    }
  }
  return STORED.exec(pathname)?.[1] ?? null;
}

/**
 * The picture store: pictures named by content hash in the upload storage the settings name (a
 * folder or an S3 bucket). The same bytes are one file, held by a row in `uploads` for each user
 * who stored them; the file goes only when the last hold does.
 */
export function createPictureStore(db: Db, settings: UploadSettings) {
  const storage = uploadStorage(settings);
  const repo = createUploadsRepository(db);

  /**
   * Removes the file once nobody holds it; true when it went. Someone storing the same bytes
   * meanwhile records their hold before writing the file, so a hold seen after the removal gets
   * the bytes put back.
   */
  async function dropIfUnheld(name: string): Promise<boolean> {
    if (await repo.held(name)) return false;
    const bytes = await storage.get(name);
    await storage.remove(name);
    if (bytes && (await repo.held(name))) {
      await storage.put(name, bytes);
      return false;
    }
    return true;
  }

  return {
    storage,
    dropIfUnheld,
    /** Stores the bytes (already checked and re-encoded) as an upload of `userId` (0: the platform); gives its path. */
    async store(bytes: Buffer, kind: ImageKind, userId: number): Promise<string> {
      const name = `${crypto.createHash('sha256').update(bytes).digest('hex')}.${kind}`;
      await repo.record(name, mimeOf[kind], bytes.length, userId);
      try {
        await storage.put(name, bytes);
      } catch (e) {
        // No hold of a file that is not there.
        if (!(await storage.get(name).catch(() => null))) await repo.release(name, userId);
        throw e;
      }
      return `/uploads/${name}`;
    },
    /** The bytes of a stored upload, or null when it is not there. */
    async read(stored: string): Promise<Buffer | null> {
      const name = uploadName(stored);
      return name ? storage.get(name) : null;
    },
    /** The stored upload the address names and its type, whoever stored it, or null when it is none of ours. */
    async upload(address: string) {
      const name = uploadName(address);
      return (name && (await repo.get(name))) || null;
    },
    /** The upload the address names as `userId` stored it, or null when they hold no such picture. */
    async uploadOf(address: string, userId: number) {
      const name = uploadName(address);
      return (name && (await repo.heldBy(name, [userId]))) || null;
    },
    /**
     * Gives up `userId`'s hold of a stored picture (0: the platform's), for pictures kept only as
     * long as they are needed: their row goes, and the file once nobody else holds it. Other
     * addresses are left alone.
     */
    async release(address: string, userId: number): Promise<void> {
      const name = uploadName(address);
      if (!name) return;
      await repo.release(name, userId);
      await dropIfUnheld(name);
    },
    /** True when the address names a picture this platform stored. */
    async isOwn(address: string): Promise<boolean> {
      const name = uploadName(address);
      return !!name && repo.held(name);
    },
    /**
     * The one check of a picture field: every address must be an upload of `userId`, one of the
     * platform's own pictures, or one the record already holds (`kept`, as stored); gives them
     * back as origin-free paths ("/uploads/<name>"), or null when one is none of the platform's.
     * Someone else's upload (a licence, a face photo) is refused as `AccessRefused`.
     */
    async own(addresses: string[], userId: number, kept: string[] = []): Promise<string[] | null> {
      const out: string[] = [];
      const held = new Set(kept.map((k) => uploadName(k)).filter(Boolean));
      for (const a of addresses) {
        const name = uploadName(a);
        if (!name) return null;
        if (!held.has(name) && !(await repo.heldBy(name, [userId, PLATFORM]))) {
          if (!(await repo.held(name))) return null;
          throw new AccessRefused('图片无效，请重新上传', 'upload');
        }
        out.push(`/uploads/${name}`);
      }
      return out;
    },
  };
}

export type PictureStore = ReturnType<typeof createPictureStore>;

/** Where a module keeps addresses of stored pictures: it gives their texts (lists and rich text included). */
export type PictureReferences = (db: Db) => Promise<string[]>;

/** How long an upload may wait for something to refer to it (a form still being filled in). */
export const UNREFERENCED_GRACE = 24 * 3600;

const NAMES = /\/uploads\/([a-f0-9]{64}\.(?:jpg|png|webp))/g;

/**
 * Removes the holds of uploads older than `grace` seconds that no module refers to, and the
 * files nobody holds any more; gives the names of the files removed. Every module's
 * `pictureReferences` is asked, so a module that keeps pictures must register one.
 */
export async function removeUnreferenced(db: Db, settings: UploadSettings, sources: PictureReferences[], grace = UNREFERENCED_GRACE): Promise<string[]> {
  const repo = createUploadsRepository(db);
  const before = Math.floor(Date.now() / 1000) - grace;
  const candidates = await repo.olderThan(before);
  if (candidates.length === 0) return [];
  const used = new Set<string>();
  for (const source of sources) {
    for (const text of await source(db)) for (const m of text.matchAll(NAMES)) used.add(m[1]!);
  }
  const store = createPictureStore(db, settings);
  const released = new Set<string>();
  for (const { name, user_id } of candidates) {
    if (used.has(name)) continue;
    // Only if still old: a hold renewed meanwhile stays.
    await repo.releaseOlder(name, user_id, before);
    released.add(name);
  }
  const removed: string[] = [];
  for (const name of released) if (await store.dropIfUnheld(name)) removed.push(name);
  return removed;
}

/** The non-empty texts of these columns of one table, for a module's `pictureReferences`. */
export async function columnTexts(db: Db, table: string, columns: string[]): Promise<string[]> {
  const { rows } = await sql<Record<string, unknown>>`select ${sql.join(columns.map((c) => sql.ref(c)))} from ${sql.table(table)}`.execute(db.kysely);
  return rows.flatMap((r) => columns.map((c) => String(r[c] ?? ''))).filter(Boolean);
}
