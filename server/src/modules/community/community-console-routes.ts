/*
 * Registers the same three console endpoints (read, take down, restore) for moments and for circle
 * posts, each declared with support access. The handlers mostly delegate: moderation.ts looks the
 * item up, changes it and writes the audit entry in one transaction with the change.
 */
import type { FastifyInstance } from 'fastify';
import * as api from '@tovimo/contract/console';
import { ConsoleError, consoleRoute } from '../operators/index.ts';
import { momentState, postState, restoreMoment, restorePost, takeDownMoment, takeDownPost } from './moderation.ts';

/** Taking reported moments and circle posts down and restoring them. */
export function communityConsoleRoutes(scope: FastifyInstance) {
  const db = scope.db;
  // The tuple order must stay state, take down, restore, because the loop unpacks it by position.
  const kinds = [
    { routes: [api.momentState, api.takeDownMoment, api.restoreMoment] as const, missing: '该动态不存在', state: momentState, takeDown: takeDownMoment, restore: restoreMoment },
    { routes: [api.postState, api.takeDownPost, api.restorePost] as const, missing: '该帖子不存在', state: postState, takeDown: takeDownPost, restore: restorePost },
  ];
  for (const k of kinds) {
    const [state, takeDown, restore] = k.routes;
    consoleRoute(scope, state, { access: ['support'] }, async ({ params }) => {
      const m = await k.state(db, params.id);
      // Only reading turns null into a 404 here; takeDown and restore throw their own.
      if (!m) throw new ConsoleError(404, k.missing);
      return m;
    });
    consoleRoute(scope, takeDown, { access: ['support'] }, async ({ actor, params, body }) => k.takeDown(db, actor, params.id, body.reason));
    consoleRoute(scope, restore, { access: ['support'] }, async ({ actor, params }) => k.restore(db, actor, params.id));
  }
}
