/*
 * Registers the console routes for complaint cases, a user's orders, finance figures and ratings,
 * each open to the roles it names. The order data and its changes live in the orders module; the
 * code here validates input, adds operator names from its own table and writes the audit entry. In
 * the routes that change something, the audit call comes after the change, so a refused or failed
 * action leaves no entry of having happened.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { originOf } from '../../http/endpoint.ts';
import { operatorOrders } from '../orders/index.ts';
import { consoleRoute, idParam } from './console-scope.ts';
import { ConsoleError } from './operators.ts';
import { parseRoles } from './roles.ts';
import type { Db } from '../../db/database.ts';

/**
 * A loose outer bound on raw input: `text(500)` lets 2000 units through, leaving room for
 * surrounding spaces and characters of several units. `wording` then applies the exact limit with
 * a readable message.
 */
const text = (max: number) => z.string().max(max * 4);

/** Trimmed, non-empty, at most `max` characters. */
function wording(v: string, max: number, empty: string) {
  const t = v.trim();
  if (!t) throw new ConsoleError(400, empty);
  // Spreading the string counts characters and not UTF-16 units, so a simple emoji counts as one.
  if ([...t].length > max) throw new ConsoleError(400, `最多${max}个字`);
  return t;
}

const DAY = 86400;
/** Beijing midnight of a "YYYY-MM-DD" day, in seconds. */
const dayOf = (d: string) => Date.parse(`${d}T00:00:00+08:00`) / 1000;

/** The days from..to (inclusive, Beijing days) of a query: the last 30 days by default, a year at most. */
function period(q: Record<string, string>) {
  // The shape alone is not enough: 2024-13-01 matches the pattern but parses to NaN and is
  // refused.
  const valid = (d: string | undefined) => !!d && /^\d{4}-\d{2}-\d{2}$/.test(d) && Number.isFinite(dayOf(d));
  if ((q.from && !valid(q.from)) || (q.to && !valid(q.to))) throw new ConsoleError(400, '请选择正确的日期');
  const today = Math.floor((Date.now() / 1000 + 8 * 3600) / DAY) * DAY - 8 * 3600;
  const to = q.to ? dayOf(q.to) : today;
  // Both ends are included, so going back 29 days gives 30. With only `to` given, the 30 days end
  // there and not today.
  const from = q.from ? dayOf(q.from) : to - 29 * DAY;
  if (from > to) throw new ConsoleError(400, '开始日期不能晚于结束日期');
  if (to - from > 366 * DAY) throw new ConsoleError(400, '一次最多查看一年');
  // `to` moves from the day's midnight to its last second, so from 2024-05-01 to 2024-05-02 covers
  // 172,800 seconds.
  return { from, to: to + DAY - 1 };
}

/** Operators who can take complaint cases: enabled, with 客服 or 管理员 among their roles. */
async function caseHandlers(db: Db) {
  const rows = await db.kysely.selectFrom('operators').select(['id', 'name', 'roles']).where('disabled', '=', 0).orderBy('name').execute();
  // Roles are stored as one joined string, so they are parsed and filtered here and not in the
  // query.
  return rows.filter((r) => parseRoles(r.roles).some((role) => role === 'support' || role === 'admin')).map((r) => ({ id: r.id, name: r.name }));
}

/**
 * Looks up names for a batch of ids in one query. Id 0 stands for nobody and is dropped, and an
 * empty list skips the query. An id without a row is missing from the map, so callers fall back to
 * an empty name.
 */
async function operatorNames(db: Db, ids: number[]) {
  const wanted = [...new Set(ids.filter((id) => id > 0))];
  const rows = wanted.length ? await db.kysely.selectFrom('operators').select(['id', 'name']).where('id', 'in', wanted).execute() : [];
  return new Map(rows.map((r) => [r.id, r.name]));
}

/** 投诉工单 (客服) and 评价 (内容运营), through the orders subsystem's operator functions. */
export function ordersConsoleRoutes(scope: FastifyInstance) {
  const db = scope.db;

  // mine=1: only the cases assigned to the signed-in operator.
  consoleRoute(scope, { method: 'GET', url: '/cases', access: ['support'] }, async ({ operator, query }) => {
    // Any value other than 0 or 1 leaves the state undefined instead of raising an error.
    const state = query.state === '0' || query.state === '1' ? Number(query.state) : undefined;
    const assignee = query.mine === '1' ? operator.id : undefined;
    const page = await operatorOrders.listCases(db, { state, assignee, page: Math.max(1, Number(query.page) || 1), size: 50 });
    // Names for the whole page come from one lookup, not one per case.
    const names = await operatorNames(db, page.list.map((c) => c.assignee_id));
    return { ...page, list: page.list.map((c) => ({ ...c, assignee_name: names.get(c.assignee_id) ?? '' })) };
  });

  consoleRoute(scope, { method: 'GET', url: '/cases/assignees', access: ['support'] }, async () => ({ list: await caseHandlers(db) }));

  consoleRoute(scope, { method: 'GET', url: '/cases/:id', access: ['support'] }, async ({ req, params }) => {
    const c = await operatorOrders.getCase(db, originOf(scope, req), idParam(params));
    // The `!` relies on `getCase` having just returned this case. An unresolved case has a falsy
    // `resolved_at`, so the clock stands in for it below; 90 seconds round to 2 minutes.
    const row = (await db.kysely.selectFrom('order_cases').select(['created_at', 'resolved_at']).where('id', '=', c.id).executeTakeFirst())!;
    // How long it took, in minutes: to the resolution, or so far.
    const minutes = Math.round(((row.resolved_at || Math.floor(Date.now() / 1000)) - row.created_at) / 60);
    const names = await operatorNames(db, [c.assignee_id]);
    return { ...c, minutes, assignee_name: names.get(c.assignee_id) ?? '' };
  });

  // operator_id 0 takes the case back from whoever had it.
  consoleRoute(scope, { method: 'POST', url: '/cases/:id/assign', access: ['support'], body: z.object({ operator_id: z.number().int().min(0) }) }, async ({ params, body, audit }) => {
    const id = idParam(params);
    const to = body.operator_id;
    // The check is made against the current list, so an operator since disabled or without a
    // fitting role is refused. Id 0 skips it, being no operator.
    if (to && !(await caseHandlers(db)).some((o) => o.id === to)) throw new ConsoleError(400, '只能指派给在职的客服');
    const before = await operatorOrders.assignCase(db, id, to);
    // The previous assignee may be 0 for a case nobody had, so only null means that the case does
    // not exist; a plain falsy test would refuse the first assignment.
    if (before === null) throw new ConsoleError(404, '投诉不存在');
    const names = await operatorNames(db, [before, to]);
    await audit({ action: 'case.assign', target: `投诉 #${id}`, before: { assignee: names.get(before) ?? '' }, after: { assignee: names.get(to) ?? '' } });
  });

  consoleRoute(scope, { method: 'POST', url: '/cases/:id/message', access: ['support'], body: z.object({ msg: text(500) }) }, async ({ operator, params, body, audit }) => {
    const id = idParam(params);
    const msg = wording(body.msg, 500, '请填写回复内容');
    await operatorOrders.postMessage(db, id, operator.id, msg);
    await audit({ action: 'case.message', target: `投诉 #${id}`, after: { msg } });
  });

  consoleRoute(scope, { method: 'POST', url: '/cases/:id/resolve', access: ['support'], body: z.object({ resolution: text(500) }) }, async ({ operator, params, body, audit }) => {
    const id = idParam(params);
    const resolution = wording(body.resolution, 500, '请填写处理结果');
    // A false result means that nothing was resolved by this call; it becomes a 409 and no audit
    // entry is written.
    if (!(await operatorOrders.resolveCase(db, id, operator.id, resolution))) throw new ConsoleError(409, '该投诉已处理完毕');
    await audit({ action: 'case.resolve', target: `投诉 #${id}`, after: { resolution } });
  });

  consoleRoute(scope, { method: 'GET', url: '/users/:id/orders', access: ['support'] }, async ({ params, query }) =>
    operatorOrders.orderBook(db, { userId: idParam(params), page: Math.max(1, Number(query.page) || 1), size: 50 }),
  );

  // 财务: read only.
  consoleRoute(scope, { method: 'GET', url: '/finance', access: ['finance'] }, async ({ query }) => {
    const { from, to } = period(query);
    return operatorOrders.moneySummary(db, from, to);
  });

  consoleRoute(scope, { method: 'GET', url: '/finance/orders', access: ['finance'] }, async ({ query }) => {
    const { from, to } = period(query);
    // One to three digits become a number; a missing or different value leaves the orders
    // unfiltered by state.
    const state = /^\d{1,3}$/.test(query.state ?? '') ? Number(query.state) : undefined;
    return operatorOrders.orderBook(db, { from, to, state, page: Math.max(1, Number(query.page) || 1), size: 50 });
  });

  consoleRoute(scope, { method: 'GET', url: '/ratings', access: ['content'] }, async ({ req, query }) => {
    // An unknown filter falls back to the newest ratings instead of failing.
    const filter = query.filter === 'hidden' || query.filter === 'low' ? query.filter : 'newest';
    return operatorOrders.listRatings(db, originOf(scope, req), filter, Math.max(1, Number(query.page) || 1), 50);
  });

  consoleRoute(scope, { method: 'POST', url: '/ratings/:id/hide', access: ['content'], body: z.object({ reason: text(100) }) }, async ({ operator, params, body, audit }) => {
    const id = idParam(params);
    // A reason is mandatory for hiding and goes both to the orders module and into the audit
    // entry; restoring asks for none.
    const reason = wording(body.reason, 100, '请填写隐藏原因');
    await operatorOrders.hideRating(db, id, operator.id, reason);
    await audit({ action: 'rating.hide', target: `评价 #${id}`, after: { hidden: true, reason } });
  });

  consoleRoute(scope, { method: 'POST', url: '/ratings/:id/restore', access: ['content'] }, async ({ operator, params, audit }) => {
    const id = idParam(params);
    await operatorOrders.restoreRating(db, id, operator.id);
    await audit({ action: 'rating.restore', target: `评价 #${id}`, after: { hidden: false } });
  });
}
