import crypto from 'node:crypto';
import type { UploadStorage } from '../uploads/index.ts';

/**
 * Face photos kept for the reviewer: under a random name of their own ("f-<hex>.<type>") in the
 * upload storage, which /uploads/ never serves and no public picture field accepts; read only
 * through the console, and removed once the application or the change is decided.
 */
const FACE = /^f-[a-f0-9]{32}\.(?:jpg|png|webp)$/;

export const isFacePhoto = (name: string) => FACE.test(name);

const EXT: Record<string, string> = { 'image/png': 'png', 'image/webp': 'webp' };
export const faceMime = (name: string) => (name.endsWith('.png') ? 'image/png' : name.endsWith('.webp') ? 'image/webp' : 'image/jpeg');

/** Stores the photo's bytes privately; gives its name. */
export async function keepFacePhoto(storage: Pick<UploadStorage, 'put'>, bytes: Buffer, mime: string): Promise<string> {
  const name = `f-${crypto.randomBytes(16).toString('hex')}.${EXT[mime] ?? 'jpg'}`;
  await storage.put(name, bytes);
  return name;
}

/** Removes kept face photos; other names and empty ones are left alone. */
export async function removeFacePhotos(storage: Pick<UploadStorage, 'remove'>, names: (string | null | undefined)[]): Promise<void> {
  for (const n of names) if (n && isFacePhoto(n)) await storage.remove(n);
}
