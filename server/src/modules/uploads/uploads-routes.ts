import type { FastifyInstance } from 'fastify';
import { uploadPath } from '@tovimo/contract';
import { ok, refusal, tokenExpired } from '../../http/envelope.ts';
import { absoluteUrl, originOf } from '../../http/endpoint.ts';
import { cleanImage, sniffImage } from './image.ts';

export function uploadsRoutes(app: FastifyInstance) {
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
    return ok({ url: absoluteUrl(originOf(app, req), await app.pictures.store(clean, kind, user.id)) });
  });
}
