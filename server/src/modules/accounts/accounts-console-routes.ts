/*
 * Registers console endpoints for finding a user, viewing what they have, and suspending or
 * restoring them, each declared with 'support' access. Search and detail only read, querying the
 * tables directly. Detail works in steps because later queries need ids from earlier ones: shops
 * lead to services, and services, moments and posts lead to the feedback on them. Suspending and
 * restoring go to the suspension module with the acting operator.
 */
import type { FastifyInstance } from 'fastify';
import * as api from '@tovimo/contract/console';
import { ConsoleError, consoleRoute } from '../operators/index.ts';
import { restoreUser, suspendUser } from './suspension.ts';

const like = (s: string) => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** 用户: finding a user, what they have on the platform, suspending and restoring. */
export function accountsConsoleRoutes(scope: FastifyInstance) {
  const k = scope.db.kysely;
  // Shared by search and detail; password_hash is not among them, so neither answer carries it.
  const columns = ['id', 'phone', 'nickname', 'role', 'created_at', 'suspended_at', 'suspended_reason'] as const;

  consoleRoute(scope, api.userSearch, { access: ['support'] }, async ({ query }) => {
    const { q } = query;
    // An empty search would become the pattern "%%", which matches every user.
    if (!q) return { list: [] };
    // Nine digits stay within a 32-bit integer id. "42" also looks up user 42; an 11-digit phone
    // number gives 0 and is matched as text only.
    const id = /^\d{1,9}$/.test(q) ? Number(q) : 0;
    const list = await k
      .selectFrom('users')
      .select(columns)
      .where((eb) => eb.or([eb('phone', 'like', like(q)), eb('nickname', 'like', like(q)), ...(id ? [eb('id', '=', id)] : [])]))
      .orderBy('id')
      .limit(50)
      .execute();
    return { list };
  });

  consoleRoute(scope, api.userDetail, { access: ['support'] }, async ({ params }) => {
    const { id } = params;
    const user = await k.selectFrom('users').select(columns).where('id', '=', id).executeTakeFirst();
    if (!user) throw new ConsoleError(404, '没有这个用户');
    const shops = await k.selectFrom('shops').select(['id', 'name', 'type', 'status', 'created_at']).where('user_id', '=', id).orderBy('id').execute();
    const services = shops.length
      ? await k.selectFrom('services').select(['id', 'shop_id', 'title', 'status', 'created_at']).where('shop_id', 'in', shops.map((s) => s.id)).orderBy('id', 'desc').limit(200).execute()
      : [];
    const sent = await k.selectFrom('feedbacks').select(['id', 'kind', 'type_name', 'msg', 'service_title', 'moment_id', 'post_id', 'created_at']).where('user_id', '=', id).orderBy('id', 'desc').limit(100).execute();
    // Taken from the capped list above, so changing its limit also changes which feedback is
    // found.
    const serviceIds = services.map((s) => s.id);
    const momentIds = (await k.selectFrom('moments').select('id').where('user_id', '=', id).execute()).map((m) => m.id);
    const postIds = (await k.selectFrom('circle_posts').select('id').where('user_id', '=', id).execute()).map((p) => p.id);
    // Empty id lists are dropped before the OR, since PostgreSQL rejects "in ()": a user with two
    // moments and nothing else gets the moment_id condition alone.
    const on = [['service_id', serviceIds], ['moment_id', momentIds], ['post_id', postIds]] as const;
    const against = on.some(([, ids]) => ids.length)
      ? await k
          .selectFrom('feedbacks')
          .select(['id', 'type_name', 'msg', 'service_title', 'moment_id', 'post_id', 'created_at'])
          .where((eb) => eb.or(on.filter(([, ids]) => ids.length).map(([column, ids]) => eb(column, 'in', ids))))
          .orderBy('id', 'desc')
          .limit(100)
          .execute()
      : [];
    return { user, shops, services, sent, against };
  });

  consoleRoute(scope, api.suspendUser, { access: ['support'] }, async ({ actor, params, body }) => suspendUser(scope.db, actor, params.id, body.reason));
  consoleRoute(scope, api.restoreUser, { access: ['support'] }, async ({ actor, params }) => restoreUser(scope.db, actor, params.id));
}
