import crypto from 'node:crypto';
import { SHOP_STATUS } from '@tovimo/contract/codes';
import { now, type Db } from '../../db/database.ts';
import type { UploadStorage } from '../uploads/index.ts';
import { createIdentityRepository } from './identity-repository.ts';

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

/** How long the face photo of a certification waits for its application to be sent for review. */
export const FACE_PHOTO_KEPT_SECONDS = 30 * 86400;

/**
 * Removes the face photos of certifications older than `FACE_PHOTO_KEPT_SECONDS` whose owner has
 * no application under review: nobody is going to look at them. Gives how many went.
 */
export async function pruneFacePhotos(db: Db, storage: Pick<UploadStorage, 'remove'>, t = now()): Promise<number> {
  const k = db.kysely;
  const stale = await k
    .selectFrom('user_identities as i')
    .select('i.user_id')
    .where('i.face_photo', '!=', '')
    .where('i.face_at', '<', t - FACE_PHOTO_KEPT_SECONDS)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('shops as s').select('s.id').whereRef('s.user_id', '=', 'i.user_id').where('s.status', '=', SHOP_STATUS.reviewing))))
    .execute();
  const repo = createIdentityRepository(db);
  for (const { user_id } of stale) await removeFacePhotos(storage, [await repo.takeFacePhoto(user_id)]);
  return stale.length;
}
