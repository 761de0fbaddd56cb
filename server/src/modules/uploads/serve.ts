import type { FastifyInstance } from 'fastify';
import { mimeOfName } from './storage.ts';

const NAME = /^[a-f0-9]{64}\.(?:jpg|png|webp)$/;

/**
 * GET /uploads/<name>: a stored picture from the upload storage. Names are content hashes, so an
 * answer never changes: cached for a year, its hash as the entity tag.
 */
export function servePictures(app: FastifyInstance) {
  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const { name } = req.params;
    if (!NAME.test(name)) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    const etag = `"${name.split('.')[0]}"`;
    reply.header('cache-control', 'public, max-age=31536000, immutable').header('etag', etag);
    if (String(req.headers['if-none-match'] ?? '').split(',').some((t) => t.trim().replace(/^W\//, '') === etag)) return reply.code(304).send();
    const found = await app.pictures.storage.open(name);
    if (!found) return reply.code(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('Not found');
    return reply.type(mimeOfName(name)).header('content-length', found.size).send(found.body);
  });
}
