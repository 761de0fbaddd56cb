import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { uploadPath } from '@tovimo/contract';
import { ok, refusal, tokenExpired } from '../../http/envelope.ts';
import { originOf } from '../../http/endpoint.ts';
import { cleanImage, mimeOf, sniffImage } from './image.ts';
import { createUploadsRepository } from './uploads-repository.ts';

export function uploadsRoutes(app: FastifyInstance) {
  const repo = createUploadsRepository(app.db);
  const dir = path.join(app.config.dataDir, 'uploads');

  app.post(`/api${uploadPath}`, async (req) => {
    if (!req.isMultipart()) return refusal('请选择要上传的图片');
    let file: Buffer | null = null;
    let token = '';
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || file) {
          await part.toBuffer();
          continue;
        }
        file = await part.toBuffer();
      } else if (part.fieldname === 'token' && typeof part.value === 'string') {
        token = part.value;
      }
    }
    const user = await app.sessions.resolve(token);
    if (!user) return tokenExpired(0);
    if (!file || file.length === 0) return refusal('请选择要上传的图片');
    const kind = sniffImage(file);
    if (!kind) return refusal('只能上传JPG、PNG或WebP格式的图片');
    let clean: Buffer;
    try {
      clean = await cleanImage(file, kind);
    } catch {
      return refusal('图片已损坏，无法上传');
    }
    const name = `${crypto.createHash('sha256').update(clean).digest('hex')}.${kind}`;
    const target = path.join(dir, name);
    try {
      await fs.writeFile(target, clean, { flag: 'wx' });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    await repo.record(name, mimeOf[kind], clean.length, user.id);
    return ok({ url: `${originOf(app, req)}/uploads/${name}` });
  });
}

/** True when `url` names a picture stored by this platform's upload endpoint. */
export async function isOwnUpload(app: FastifyInstance, url: string): Promise<boolean> {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return false;
  }
  const m = /^\/uploads\/([a-f0-9]{64}\.(?:jpg|png|webp))$/.exec(pathname);
  return !!m && createUploadsRepository(app.db).exists(m[1]!);
}
