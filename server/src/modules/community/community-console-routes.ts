/*
 * Gives operators with support access three routes per kind of content: read its state, take it
 * down with a reason, and restore it. Moments and circle posts share the same loop, and the
 * moderation functions do the work with the acting operator passed in.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ConsoleError, consoleRoute, idParam } from '../operators/index.ts';
import { momentState, postState, restoreMoment, restorePost, takeDownMoment, takeDownPost } from './moderation.ts';

const reasonBody = z.object({ reason: z.string().max(500) });

/** Taking reported moments and circle posts down and restoring them. */
export function communityConsoleRoutes(scope: FastifyInstance) {
  const db = scope.db;
  // Each entry yields its own set of URLs, such as `/moments/:id/takedown`.
  const kinds = [
    { path: 'moments', missing: '该动态不存在', state: momentState, takeDown: takeDownMoment, restore: restoreMoment },
    { path: 'posts', missing: '该帖子不存在', state: postState, takeDown: takeDownPost, restore: restorePost },
  ];
  for (const k of kinds) {
    consoleRoute(scope, { method: 'GET', url: `/${k.path}/:id`, access: ['support'] }, async ({ params }) => {
      const m = await k.state(db, idParam(params));
      // Only reading checks for a missing item here; the other two routes hand the id straight on.
      if (!m) throw new ConsoleError(404, k.missing);
      return m;
    });
    consoleRoute(scope, { method: 'POST', url: `/${k.path}/:id/takedown`, access: ['support'], body: reasonBody }, async ({ actor, params, body }) => k.takeDown(db, actor, idParam(params), body.reason));
    consoleRoute(scope, { method: 'POST', url: `/${k.path}/:id/restore`, access: ['support'] }, async ({ actor, params }) => k.restore(db, actor, idParam(params)));
  }
}
