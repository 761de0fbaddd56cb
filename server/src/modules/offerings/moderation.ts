import type { FastifyInstance } from 'fastify';
import * as api from '@tovimo/contract/console';
import type { Db } from '../../db/database.ts';
import { inTransaction } from '../../db/database.ts';
import { appendAudit, ConsoleError, consoleRoute, takedownReason, type Actor } from '../operators/index.ts';
import { createShopsRepository } from '../shops/index.ts';

/** A service as the operator sees it, taken down or not; null when it is gone. */
export async function serviceState(db: Db, id: number) {
  const s = await createShopsRepository(db).service(id);
  return s ? { id: s.id, shop_id: s.shop_id, msg: s.title, hidden: s.hidden_at > 0, hidden_reason: s.hidden_reason } : null;
}

/** Takes the service down (reason given) or shows it again (null): gone from search, detail, lists and bookings meanwhile. */
async function setHidden(db: Db, actor: Actor, id: number, reason: string | null) {
  const before = await serviceState(db, id);
  if (!before) throw new ConsoleError(404, '该服务不存在');
  await inTransaction(db, async (tx) => {
    await createShopsRepository(tx).setServiceHidden(id, reason);
    await appendAudit(tx, actor, {
      action: reason === null ? 'service.restore' : 'service.takedown',
      target: `服务 #${id} ${before.msg}`,
      before: { hidden: before.hidden, reason: before.hidden_reason || undefined },
      after: reason === null ? { hidden: false } : { hidden: true, reason },
    });
  });
}

/** Reported services: looked at, taken down with a reason the shop reads, restored. */
export function offeringsConsoleRoutes(scope: FastifyInstance) {
  const db = scope.db;
  consoleRoute(scope, api.serviceState, { access: ['support'] }, async ({ params }) => {
    const s = await serviceState(db, params.id);
    if (!s) throw new ConsoleError(404, '该服务不存在');
    return s;
  });
  consoleRoute(scope, api.takeDownService, { access: ['support'] }, ({ actor, params, body }) => setHidden(db, actor, params.id, takedownReason(body.reason)));
  consoleRoute(scope, api.restoreService, { access: ['support'] }, ({ actor, params }) => setHidden(db, actor, params.id, null));
}
