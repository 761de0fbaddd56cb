import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ConsoleError, consoleRoute, idParam } from '../operators/index.ts';
import { momentState, restoreMoment, takeDownMoment } from './moderation.ts';

/** Taking reported moments down and restoring them. */
export function communityConsoleRoutes(scope: FastifyInstance) {
  const db = scope.db;
  consoleRoute(scope, { method: 'GET', url: '/moments/:id', access: ['support'] }, async ({ params }) => {
    const m = await momentState(db, idParam(params));
    if (!m) throw new ConsoleError(404, '该动态不存在');
    return m;
  });
  consoleRoute(scope, { method: 'POST', url: '/moments/:id/takedown', access: ['support'], body: z.object({ reason: z.string().max(500) }) }, async ({ actor, params, body }) =>
    takeDownMoment(db, actor, idParam(params), body.reason),
  );
  consoleRoute(scope, { method: 'POST', url: '/moments/:id/restore', access: ['support'] }, async ({ actor, params }) => restoreMoment(db, actor, idParam(params)));
}
