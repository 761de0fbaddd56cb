import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/database.ts';
import { createUploadsRepository } from '../uploads/uploads-repository.ts';
import { isOwnUpload } from '../uploads/index.ts';

const OWN = /^\/uploads\/([a-f0-9]{64}\.(?:jpg|png|webp))$/;

/** The stored name of one of the platform's uploads (`/uploads/<name>` or a full address of it). */
export function uploadName(address: string): string | null {
  let pathname = address;
  if (!address.startsWith('/')) {
    try {
      pathname = new URL(address).pathname;
    } catch {
      return null;
    }
  }
  return OWN.exec(pathname)?.[1] ?? null;
}

/**
 * Checks that every address is one of the platform's own uploads and gives them back as
 * origin-free paths ("/uploads/<name>"), or null when one is not.
 */
export async function ownPictures(app: FastifyInstance, addresses: string[]): Promise<string[] | null> {
  const out: string[] = [];
  for (const a of addresses) {
    const name = uploadName(a);
    const full = a.startsWith('/') ? `http://local${a}` : a;
    if (!name || !(await isOwnUpload(app, full))) return null;
    out.push(`/uploads/${name}`);
  }
  return out;
}

/** A stored path made into an address users reach. */
export const absolute = (origin: string, stored: string) => (stored.startsWith('/') ? origin + stored : stored);

/** Stores a picture the service made itself (JPEG or PNG) as an upload of `userId`; gives its path. */
export async function storePicture(db: Db, dataDir: string, bytes: Buffer, kind: 'jpg' | 'png', userId: number): Promise<string> {
  const name = `${crypto.createHash('sha256').update(bytes).digest('hex')}.${kind}`;
  const dir = path.join(dataDir, 'uploads');
  await fs.mkdir(dir, { recursive: true });
  try {
    await fs.writeFile(path.join(dir, name), bytes, { flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  await createUploadsRepository(db).record(name, kind === 'jpg' ? 'image/jpeg' : 'image/png', bytes.length, userId);
  return `/uploads/${name}`;
}

/** The bytes of a stored upload, or null when it is not there. */
export async function readPicture(dataDir: string, stored: string): Promise<Buffer | null> {
  const name = uploadName(stored);
  if (!name) return null;
  try {
    return await fs.readFile(path.join(dataDir, 'uploads', name));
  } catch {
    return null;
  }
}

export const xml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
