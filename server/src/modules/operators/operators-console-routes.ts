/*
 * Registers the console's routes for signing in and out, enrolment, managing operators and reading
 * the audit log, and pulls in the dashboard and order routes. Handlers stay thin: a schema bounds
 * the body, then functions in `operators.ts` apply the rules, write their audit entries and throw
 * on refusal. Signing in and finishing enrolment both yield a session token, which goes into a
 * cookie; the other routes declare the access they need.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { originOf } from '../../http/endpoint.ts';
import { auditCsv, searchAudit, type AuditQuery } from './audit.ts';
import { consoleRoute, cookieOptions, idParam, SESSION_COOKIE, setSessionCookie } from './console-scope.ts';
import {
  addOperator,
  endSession,
  enrolLink,
  enrolmentInfo,
  finishEnrolment,
  listOperators,
  resetSecondFactor,
  setOperatorDisabled,
  setOperatorRoles,
  signIn,
} from './operators.ts';
import { ROLE } from './roles.ts';
import { dashboardRoutes } from './dashboard.ts';
import { ordersConsoleRoutes } from './orders-console.ts';

/**
 * Longer input is rejected, not cut.
 */
const text = (max: number) => z.string().max(max);

/**
 * Builds the filters shared by the audit page and its CSV export. Long texts are cut to a bound,
 * and a date not shaped YYYY-MM-DD becomes undefined instead of an error.
 */
function auditQuery(q: Record<string, string>): AuditQuery {
  const day = (s: string | undefined, end: boolean) => {
    if (!s || !/^\d{4}-\d{2}-\d{2}$/.test(s)) return undefined;
    // Days are Beijing days.
    return Date.parse(`${s}T${end ? '23:59:59' : '00:00:00'}+08:00`) / 1000;
  };
  // With `from` and `to` both 2024-05-01 the range is 1714492800 to 1714579199, the whole Beijing
  // day including its last second.
  return { q: q.q?.slice(0, 100), operator: q.operator?.slice(0, 50), action: q.action?.slice(0, 64), from: day(q.from, false), to: day(q.to, true) };
}

/** Sign-in, enrolment, the operator list and the audit log. */
export function operatorsConsoleRoutes(scope: FastifyInstance) {
  const db = scope.db;
  dashboardRoutes(scope);
  ordersConsoleRoutes(scope);

  // A refusal throws out of `signIn`, so the cookie is set only for a session that exists.
  consoleRoute(scope, { method: 'POST', url: '/session', access: 'public', body: z.object({ name: text(50), password: text(128), code: text(10) }) }, async ({ req, reply, body }) => {
    const token = await signIn(db, scope.config, body.name, body.password, body.code, req.ip);
    setSessionCookie(req, reply, token);
    return { ok: true };
  });

  consoleRoute(scope, { method: 'POST', url: '/session/end', access: 'signed-in' }, async ({ req, reply, audit }) => {
    // The row is deleted on the server first, so a copy of the cookie is worthless even if the
    // browser keeps it. A missing cookie is passed as an empty string.
    await endSession(db, req.cookies[SESSION_COOKIE] ?? '');
    await audit({ action: 'session.end' });
    reply.clearCookie(SESSION_COOKIE, cookieOptions(req));
    return { ok: true };
  });

  consoleRoute(scope, { method: 'GET', url: '/me', access: 'signed-in' }, async ({ operator }) => ({ id: operator.id, name: operator.name, roles: operator.roles, roleNames: ROLE }));

  // Although a GET, the first opening of a link stores a pending secret; later openings show that
  // same secret.
  consoleRoute(scope, { method: 'GET', url: '/enrol', access: 'public' }, async ({ query }) => enrolmentInfo(db, scope.config, String(query.token ?? '')));

  consoleRoute(scope, { method: 'POST', url: '/enrol', access: 'public', body: z.object({ token: text(100), password: text(128), code: text(10) }) }, async ({ req, reply, body }) => {
    // Finishing enrolment also signs the operator in, so no separate sign-in follows.
    setSessionCookie(req, reply, await finishEnrolment(db, scope.config, body.token, body.password, body.code, req.ip));
    return { ok: true };
  });

  consoleRoute(scope, { method: 'GET', url: '/operators', access: ['admin'] }, async () => ({ list: await listOperators(db) }));

  // Only size is bounded here; whether each name is a real role is checked by `validRoles`.
  const roles = z.array(text(20)).max(10);
  // The link is in this response alone, since only a hash of its token is stored. It is built from
  // the request's origin, unlike the command line's.
  consoleRoute(scope, { method: 'POST', url: '/operators', access: ['admin'], body: z.object({ name: text(50), roles }) }, async ({ req, actor, body }) => {
    const { operator, token } = await addOperator(db, actor, body.name, body.roles);
    return { operator, link: enrolLink(originOf(scope, req), token) };
  });

  // The actor is passed on because an admin may not take the admin role from themselves.
  consoleRoute(scope, { method: 'POST', url: '/operators/:id/roles', access: ['admin'], body: z.object({ roles }) }, async ({ actor, params, body }) => {
    await setOperatorRoles(db, actor, idParam(params), body.roles);
  });

  consoleRoute(scope, { method: 'POST', url: '/operators/:id/reset-totp', access: ['admin'] }, async ({ req, actor, params }) => ({
    link: enrolLink(originOf(scope, req), await resetSecondFactor(db, actor, idParam(params))),
  }));

  consoleRoute(scope, { method: 'POST', url: '/operators/:id/disable', access: ['admin'] }, async ({ actor, params }) => setOperatorDisabled(db, actor, idParam(params), true));
  consoleRoute(scope, { method: 'POST', url: '/operators/:id/enable', access: ['admin'] }, async ({ actor, params }) => setOperatorDisabled(db, actor, idParam(params), false));

  consoleRoute(scope, { method: 'GET', url: '/audit', access: ['admin'] }, async ({ query }) => {
    // A missing, zero or non-numeric page becomes 1 and a negative one is raised to 1. Page 3
    // starts at offset 100.
    const page = Math.max(1, Number(query.page) || 1);
    return searchAudit(db, { ...auditQuery(query), limit: 50, offset: (page - 1) * 50 });
  });

  consoleRoute(scope, { method: 'GET', url: '/audit.csv', access: ['admin'] }, async ({ query, reply, audit }) => {
    // The export is capped at 10,000 rows.
    const { rows } = await searchAudit(db, { ...auditQuery(query), limit: 10_000 });
    // The entry is written after the search, so an export does not list itself, and it records the
    // row count and the filters used.
    await audit({ action: 'audit.export', after: { rows: rows.length, ...query } });
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="audit-${new Date().toISOString().slice(0, 10)}.csv"`)
      .send(auditCsv(rows));
  });
}
