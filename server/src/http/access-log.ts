import type { FastifyInstance } from 'fastify';

/**
 * One JSON line per answered request (Fastify's own pair of lines is turned off): with the
 * logger's level, time and request id, the method, the path without its query (it may carry a
 * token), the status, the time taken and the client's address.
 */
export function accessLog(app: FastifyInstance) {
  app.addHook('onResponse', async (req, reply) => {
    req.log.info(
      { method: req.method, path: req.url.split('?')[0], status: reply.statusCode, durationMs: Math.round(reply.elapsedTime * 10) / 10, ip: req.ip },
      'request',
    );
  });
}
