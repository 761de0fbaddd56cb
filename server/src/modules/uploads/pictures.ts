import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../../db/database.ts';
import { mimeOf, type ImageKind } from './image.ts';
import { createUploadsRepository } from './uploads-repository.ts';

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

/** The picture store: files in `<dataDir>/uploads` named by content hash, each recorded in `uploads`. */
export function createPictureStore(db: Db, dataDir: string) {
  const dir = path.join(dataDir, 'uploads');
  const repo = createUploadsRepository(db);
  return {
    dir,
    /** Stores the bytes (already checked and re-encoded) as an upload of `userId` (0: the platform); gives its path. */
    async store(bytes: Buffer, kind: ImageKind, userId: number): Promise<string> {
      const name = `${crypto.createHash('sha256').update(bytes).digest('hex')}.${kind}`;
      await fs.mkdir(dir, { recursive: true });
      try {
        await fs.writeFile(path.join(dir, name), bytes, { flag: 'wx' });
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      await repo.record(name, mimeOf[kind], bytes.length, userId);
      return `/uploads/${name}`;
    },
    /** The bytes of a stored upload, or null when it is not there. */
    async read(stored: string): Promise<Buffer | null> {
      const name = uploadName(stored);
      if (!name) return null;
      try {
        return await fs.readFile(path.join(dir, name));
      } catch {
        return null;
      }
    },
    /** True when the address names a picture this platform stored. */
    async isOwn(address: string): Promise<boolean> {
      const name = uploadName(address);
      return !!name && repo.exists(name);
    },
    /**
     * Checks that every address is one of the platform's own uploads and gives them back as
     * origin-free paths ("/uploads/<name>"), or null when one is not.
     */
    async own(addresses: string[]): Promise<string[] | null> {
      const out: string[] = [];
      for (const a of addresses) {
        const name = uploadName(a);
        if (!name || !(await repo.exists(name))) return null;
        out.push(`/uploads/${name}`);
      }
      return out;
    },
  };
}

export type PictureStore = ReturnType<typeof createPictureStore>;
