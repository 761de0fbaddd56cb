import type { FastifyInstance } from 'fastify';
import { uploadPath } from '@tovimo/contract';
import { now } from '../../db/database.ts';
import { ok, Refusal, refusal, tokenExpired } from '../../http/envelope.ts';
import { absoluteUrl, originOf } from '../../http/endpoint.ts';
import { cleanImage, PictureTooLarge, sniffImage, type ImageKind } from './image.ts';
import { createUploadsRepository } from './uploads-repository.ts';
import type { Db } from '../../db/database.ts';

/** A sent file as the platform keeps it: one of our picture types, re-encoded; refused with the reason otherwise. */
export async function checkedPicture(file: Buffer): Promise<{ bytes: Buffer; kind: ImageKind }> {
  if (file.length === 0) throw new Refusal('请选择要上传的图片');
  const kind = sniffImage(file);
  if (!kind) throw new Refusal('只能上传JPG、PNG或WebP格式的图片');
  try {
    return { bytes: await cleanImage(file, kind), kind };
  } catch (e) {
    if (e instanceof PictureTooLarge) throw new Refusal('图片尺寸过大，请选择较小的图片');
    if (e instanceof Refusal) throw e;
    throw new Refusal('图片已损坏，无法上传');
  }
}

/** The refusal of a file past the upload size (`UPLOAD_MAX_BYTES`). */
export function tooLargeText(maxBytes: number): string {
  const mb = maxBytes / 1048576;
  return `图片过大，请选择不超过${mb >= 1 ? `${Math.floor(mb)}MB` : `${Math.max(1, Math.floor(maxBytes / 1024))}KB`}的图片`;
}

/** Per user: pictures within a minute, and bytes within a day. */
export const UPLOAD_LIMITS = { perMinute: 20, bytesPerDay: 200 * 1024 * 1024 };

/**
 * The upload quotas of a user, for every picture stored on a user's behalf (uploads, and the
 * pictures the service draws when asked): `refusal` says why no more may be made now (null: it
 * may), `count` records one made.
 */
export function createUploadQuota(db: Db) {
  const repo = createUploadsRepository(db);
  return {
    async refusal(userId: number, t = now()): Promise<string | null> {
      if ((await repo.sentSince(userId, t - 60)).count >= UPLOAD_LIMITS.perMinute) return '上传过于频繁，请稍后再试';
      if ((await repo.sentSince(userId, t - 86400)).bytes >= UPLOAD_LIMITS.bytesPerDay) return '今日上传的图片已达上限，请明天再试';
      return null;
    },
    count: (userId: number, bytes: number, t = now()) => repo.logSent(userId, bytes, t),
  };
}

export function uploadsRoutes(app: FastifyInstance) {
  const quota = createUploadQuota(app.db);

  app.post(`/api${uploadPath}`, async (req, reply) => {
    // Refused before the file was read: once the answer is out, what still arrives is dropped
    // unread for a moment (so the sender sees the answer), then the connection is closed.
    const early = <T>(answer: T) => {
      reply.header('connection', 'close');
      reply.raw.once('finish', () => {
        req.raw.resume();
        setTimeout(() => req.raw.destroy(), 1000).unref();
      });
      return answer;
    };
    if (!req.isMultipart()) return refusal('请选择要上传的图片');
    // The app sends its fields before the file: the session and the limits are checked before
    // the file is read, so nobody without a session can make the service take a body.
    let token = '';
    let file: Buffer | null = null;
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        if (part.fieldname === 'token' && typeof part.value === 'string') token = part.value;
        continue;
      }
      if (part.fieldname !== 'file' || file) {
        part.file.resume();
        continue;
      }
      const user = await app.sessions.resolve(token);
      if (!user) return early(tokenExpired(0));
      const t = now();
      const over = await quota.refusal(user.id, t);
      if (over) return early(refusal(over));
      file = await part.toBuffer();
      await quota.count(user.id, file.length, t);
      const picture = await checkedPicture(file);
      return ok({ url: absoluteUrl(originOf(app, req), await app.pictures.store(picture.bytes, picture.kind, user.id)) });
    }
    if (!(await app.sessions.resolve(token))) return tokenExpired(0);
    return refusal('请选择要上传的图片');
  });
}
