import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { now, type Db } from '../../db/database.ts';
import { identityKey } from '../onboarding/index.ts';
import { createPictureStore, uploadName, uploadStorage, type UploadSettings } from '../uploads/index.ts';
import { createHealthRepository, type HealthKeys } from './health-repository.ts';

/**
 * Check-up photos are kept apart from the public uploads: under a name of their own ("h-<sha256>.
 * <type>") that /uploads/ never serves, and given only to their owner through addresses signed
 * for them that last an hour.
 */
const PRIVATE = /^h-[a-f0-9]{64}\.(?:jpg|png|webp)$/;
/** How long an address of a photo works. */
export const PHOTO_LINK_SECONDS = 3600;

export const isPrivatePhoto = (name: string) => PRIVATE.test(name);

/** Copies a stored public upload into the private photos; gives its private name, or null when it is not there. */
export async function keepPrivate(settings: UploadSettings, db: Db, address: string): Promise<string | null> {
  const name = uploadName(address);
  const bytes = name ? await createPictureStore(db, settings).read(address) : null;
  if (!name || !bytes) return null;
  const kept = `h-${name}`;
  await uploadStorage(settings).put(kept, bytes);
  return kept;
}

/** Check-up photos stored before they were kept apart become private (once; later starts find none). */
export async function privatiseLegacyPhotos(db: Db, settings: UploadSettings & HealthKeys): Promise<void> {
  const repo = createHealthRepository(db, settings);
  for (const r of await repo.reportsWithPublicPhotos()) {
    const photos: string[] = [];
    for (const p of JSON.parse(r.photos) as string[]) photos.push(isPrivatePhoto(p) ? p : ((await keepPrivate(settings, db, p)) ?? p));
    await repo.setPhotos(r.id, photos);
  }
}

export function createPhotoLinks(config: HealthKeys) {
  const key = crypto.createHmac('sha256', identityKey(config)).update('check-up photo links').digest();
  const sign = (userId: number, name: string, expires: number) => crypto.createHmac('sha256', key).update(`${userId}|${name}|${expires}`).digest('base64url');
  return {
    /** The address of the owner's photo, good for `PHOTO_LINK_SECONDS`. */
    link(origin: string, userId: number, name: string, t = now()): string {
      const expires = t + PHOTO_LINK_SECONDS;
      return `${origin}/health/photo/${name}?u=${userId}&e=${expires}&s=${sign(userId, name, expires)}`;
    },
    /** The user a signed address is for, or null when it is not signed by us or has lapsed. */
    check(name: string, q: { u?: string; e?: string; s?: string }, t = now()): number | null {
      const userId = Number(q.u);
      const expires = Number(q.e);
      if (!PRIVATE.test(name) || !Number.isInteger(userId) || !Number.isInteger(expires) || expires < t || typeof q.s !== 'string') return null;
      const want = Buffer.from(sign(userId, name, expires));
      const given = Buffer.from(q.s);
      return want.length === given.length && crypto.timingSafeEqual(want, given) ? userId : null;
    },
  };
}

/** GET /health/photo/<name>: a check-up photo, to the one its signed address was made for, never kept by a cache. */
export function servePhotos(app: FastifyInstance) {
  const links = createPhotoLinks(app.config);
  const repo = createHealthRepository(app.db, app.config);
  app.get<{ Params: { name: string }; Querystring: Record<string, string> }>('/health/photo/:name', async (req, reply) => {
    reply.header('cache-control', 'private, no-store');
    const userId = links.check(req.params.name, req.query);
    // The photo must still be in one of the owner's reports (a deleted report's photos are gone).
    const found = userId !== null && (await repo.holdsPhoto(userId, req.params.name)) ? await app.pictures.storage.open(req.params.name) : null;
    if (!found) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    const ext = req.params.name.split('.').pop();
    return reply.type(ext === 'png' ? 'image/png' : ext === 'webp' ? 'image/webp' : 'image/jpeg').header('content-length', found.size).send(found.body);
  });
}
