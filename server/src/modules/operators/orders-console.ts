/*
 * Registers the console endpoints through which operators work complaint cases, read order and
 * money figures, and hide or restore ratings. Each route names the roles it is open to, checks its
 * input here, and leaves the work to an `operatorOrders` function. Routes that change something
 * write their audit entry last, after the change was awaited, so one that throws leaves no entry.
 * Assignee names are joined on here from `operatorNames`, because the case data carries only ids.
 */
import type { FastifyInstance } from 'fastify';
import * as api from '@tovimo/contract/console';
import { originOf } from '../../http/endpoint.ts';
import { operatorOrders } from '../orders/index.ts';
import { consoleRoute } from './console-scope.ts';
import { ConsoleError, operatorNames } from './operators.ts';
import { parseRoles } from './roles.ts';
import type { Db } from '../../db/database.ts';

/** Trimmed, non-empty, at most `max` characters. */
function wording(v: string, max: number, empty: string) {
  // Trimming comes first, so text of spaces alone is refused with `empty` and padding does not
  // count towards `max`. Callers store and audit the trimmed text.
  const t = v.trim();
  if (!t) throw new ConsoleError(400, empty);
  // Spreading counts code points: a single emoji that has `length` 2 counts as one character here.
  if ([...t].length > max) throw new ConsoleError(400, `最多${max}个字`);
  return t;
}

/**
 * In seconds. Adding whole days keeps to midnight because Beijing time is a fixed +08:00.
 */
const DAY = 86400;
/** Beijing midnight of a "YYYY-MM-DD" day, in seconds. */
const dayOf = (d: string) => Date.parse(`${d}T00:00:00+08:00`) / 1000;

/** The days from..to (inclusive, Beijing days) of a query: the last 30 days by default, a year at most. */
export function period(q: { from: string; to: string }) {
  // The pattern fixes the shape; the parse then refuses values such as 2024-13-01, which give NaN.
  const valid = (d: string) => /^\d{4}-\d{2}-\d{2}$/.test(d) && Number.isFinite(dayOf(d));
  if ((q.from && !valid(q.from)) || (q.to && !valid(q.to))) throw new ConsoleError(400, '请选择正确的日期');
  // Beijing's midnight today: shift to local time, cut to the day, shift back. At 60000 that is
  // 88800, cut to 86400, giving 57600 (16:00 UTC).
  const today = Math.floor((Date.now() / 1000 + 8 * 3600) / DAY) * DAY - 8 * 3600;
  const to = q.to ? dayOf(q.to) : today;
  // 29 days back, since both end days count: that makes 30.
  const from = q.from ? dayOf(q.from) : to - 29 * DAY;
  if (from > to) throw new ConsoleError(400, '开始日期不能晚于结束日期');
  if (to - from > 366 * DAY) throw new ConsoleError(400, '一次最多查看一年');
  // `to` becomes the last second of its day, so both bounds are inclusive: midnight 57600 gives
  // 143999.
  return { from, to: to + DAY - 1 };
}

/** Operators who can take complaint cases: enabled, with 客服 or 管理员 among their roles. */
async function caseHandlers(db: Db) {
  // Roles are stored as one comma-separated string, so they are matched in code after the query.
  const rows = await db.kysely.selectFrom('operators').select(['id', 'name', 'roles']).where('disabled', '=', 0).orderBy('name').execute();
  return rows.filter((r) => parseRoles(r.roles).some((role) => role === 'support' || role === 'admin')).map((r) => ({ id: r.id, name: r.name }));
}


/** 投诉工单 (客服) and 评价 (内容运营), through the orders subsystem's operator functions. */
export function ordersConsoleRoutes(scope: FastifyInstance) {
  const db = scope.db;

  // mine=1: only the cases assigned to the signed-in operator.
  consoleRoute(scope, api.caseList, { access: ['support'] }, async ({ operator, query }) => {
    // A missing state stays undefined, because Number(undefined) would be NaN.
    const state = query.state === undefined ? undefined : Number(query.state);
    const assignee = query.mine === '1' ? operator.id : undefined;
    const page = await operatorOrders.listCases(db, { state, assignee, page: query.page, size: 50 });
    const names = await operatorNames(db, page.list.map((c) => c.assignee_id));
    return { ...page, list: page.list.map((c) => ({ ...c, assignee_name: names.get(c.assignee_id) ?? '' })) };
  });

  consoleRoute(scope, api.caseAssignees, { access: ['support'] }, async () => ({ list: await caseHandlers(db) }));

  consoleRoute(scope, api.caseDetail, { access: ['support'] }, async ({ req, params }) => {
    const c = await operatorOrders.getCase(db, originOf(scope, req), params.id);
    // The minutes need the raw seconds. `resolved_at` is 0 while the case is open, so the sum then
    // runs to the present; 90 seconds round to 2 minutes.
    const row = (await db.kysely.selectFrom('order_cases').select(['created_at', 'resolved_at']).where('id', '=', c.id).executeTakeFirst())!;
    // How long it took, in minutes: to the resolution, or so far.
    const minutes = Math.round(((row.resolved_at || Math.floor(Date.now() / 1000)) - row.created_at) / 60);
    const names = await operatorNames(db, [c.assignee_id]);
    return { ...c, minutes, assignee_name: names.get(c.assignee_id) ?? '' };
  });

  // operator_id 0 takes the case back from whoever had it.
  consoleRoute(scope, api.assignCase, { access: ['support'] }, async ({ params, body, audit }) => {
    const { id } = params;
    const to = body.operator_id;
    // Checked against the same list that `caseAssignees` offers, read afresh, so someone disabled
    // since the list was loaded is refused. 0 skips the check.
    if (to && !(await caseHandlers(db)).some((o) => o.id === to)) throw new ConsoleError(400, '只能指派给在职的客服');
    // Gives the previous assignee. 0 means nobody had the case, so only null may be taken as not
    // found.
    const before = await operatorOrders.assignCase(db, id, to);
    if (before === null) throw new ConsoleError(404, '投诉不存在');
    // The same assignee again (未指派 while nobody has it) changes nothing, and is no change on record.
    if (before === to) return;
    const names = await operatorNames(db, [before, to]);
    await audit({ action: 'case.assign', target: `投诉 #${id}`, before: { assignee: names.get(before) ?? '' }, after: { assignee: names.get(to) ?? '' } });
  });

  consoleRoute(scope, api.caseMessage, { access: ['support'] }, async ({ operator, params, body, audit }) => {
    const { id } = params;
    const msg = wording(body.msg, 500, '请填写回复内容');
    await operatorOrders.postMessage(db, id, operator.id, msg);
    await audit({ action: 'case.message', target: `投诉 #${id}`, after: { msg } });
  });

  consoleRoute(scope, api.resolveCase, { access: ['support'] }, async ({ operator, params, body, audit }) => {
    const { id } = params;
    const resolution = wording(body.resolution, 500, '请填写处理结果');
    // False means the case was closed already; throwing here keeps a second resolution out of the
    // audit record.
    if (!(await operatorOrders.resolveCase(db, id, operator.id, resolution))) throw new ConsoleError(409, '该投诉已处理完毕');
    await audit({ action: 'case.resolve', target: `投诉 #${id}`, after: { resolution } });
  });

  consoleRoute(scope, api.userOrders, { access: ['support'] }, async ({ params, query }) => operatorOrders.orderBook(db, { userId: params.id, page: query.page, size: 50 }),
  );

  // 财务: read only.
  consoleRoute(scope, api.financeSummary, { access: ['finance'] }, async ({ query }) => {
    // A bad period throws 400 before any figures are read.
    const { from, to } = period(query);
    return operatorOrders.moneySummary(db, from, to);
  });

  consoleRoute(scope, api.financeOrders, { access: ['finance'] }, async ({ query }) => {
    const { from, to } = period(query);
    return operatorOrders.orderBook(db, { from, to, state: query.state, page: query.page, size: 50 });
  });

  consoleRoute(scope, api.ratingList, { access: ['content'] }, async ({ req, query }) => {
    return operatorOrders.listRatings(db, originOf(scope, req), query.filter ?? 'newest', query.page, 50);
  });

  consoleRoute(scope, api.hideRating, { access: ['content'] }, async ({ operator, params, body, audit }) => {
    const { id } = params;
    const reason = wording(body.reason, 100, '请填写隐藏原因');
    await operatorOrders.hideRating(db, id, operator.id, reason);
    await audit({ action: 'rating.hide', target: `评价 #${id}`, after: { hidden: true, reason } });
  });

  consoleRoute(scope, api.restoreRating, { access: ['content'] }, async ({ operator, params, audit }) => {
    const { id } = params;
    await operatorOrders.restoreRating(db, id, operator.id);
    await audit({ action: 'rating.restore', target: `评价 #${id}`, after: { hidden: false } });
  });
}
