/*
 * Connects the console's sign-in, enrolment, operator management and audit endpoints to the
 * functions that do the work, and registers the dashboard and order routes on the same scope. Each
 * route names a contract endpoint, who may call it and a handler. Changes to operators pass the
 * actor down, so the audit entry is written in the same transaction as the change; sign-out and
 * export write theirs here.
 */
import type { FastifyInstance } from 'fastify';
import * as api from '@tovimo/contract/console';
import { originOf } from '../../http/endpoint.ts';
import { auditCsv, searchAudit, type AuditQuery } from './audit.ts';
import { consoleRoute, cookieOptions, SESSION_COOKIE, setSessionCookie } from './console-scope.ts';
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
 * Search and export share this, so the same filters select the same entries in both. Empty fields
 * become undefined, so that they do not filter for an empty text.
 */
function auditQuery(q: { q: string; operator: string; action: string; from: string; to: string }): AuditQuery {
  const day = (s: string | undefined, end: boolean) => {
    // Text of another shape drops that bound instead of failing the request.
    if (!s || !/^\d{4}-\d{2}-\d{2}$/.test(s)) return undefined;
    // Days are Beijing days.
    return Date.parse(`${s}T${end ? '23:59:59' : '00:00:00'}+08:00`) / 1000;
  };
  // Both ends are inclusive seconds: one date given as both `from` and `to` covers that day from
  // 00:00:00 through 23:59:59.
  return { q: q.q || undefined, operator: q.operator || undefined, action: q.action || undefined, from: day(q.from, false), to: day(q.to, true) };
}

/** Sign-in, enrolment, the operator list and the audit log. */
export function operatorsConsoleRoutes(scope: FastifyInstance) {
  const db = scope.db;
  dashboardRoutes(scope);
  ordersConsoleRoutes(scope);

  consoleRoute(scope, api.signIn, { access: 'public' }, async ({ req, reply, body }) => {
    // Every refusal is thrown, so the cookie is set only after a successful sign-in.
    const token = await signIn(db, scope.config, body.name, body.password, body.code, req.ip);
    setSessionCookie(req, reply, token);
  });

  consoleRoute(scope, api.signOut, { access: 'signed-in' }, async ({ req, reply, audit }) => {
    // Without a cookie the empty string is hashed, which matches no stored session, and nothing is
    // deleted.
    await endSession(db, req.cookies[SESSION_COOKIE] ?? '');
    await audit({ action: 'session.end' });
    // Browsers drop a cookie only when path and domain match those it was set with, hence the
    // shared options.
    reply.clearCookie(SESSION_COOKIE, cookieOptions(req));
  });

  consoleRoute(scope, api.me, { access: 'signed-in' }, async ({ operator }) => ({ id: operator.id, name: operator.name, roles: operator.roles, roleNames: ROLE }));

  // This has to run before enrolment: it stores the pending secret that finishEnrolment confirms
  // with a code.
  consoleRoute(scope, api.enrolmentInfo, { access: 'public' }, async ({ query }) => enrolmentInfo(db, scope.config, query.token));

  consoleRoute(scope, api.enrol, { access: 'public' }, async ({ req, reply, body }) => {
    setSessionCookie(req, reply, await finishEnrolment(db, scope.config, body.token, body.password, body.code, req.ip));
  });

  consoleRoute(scope, api.operatorList, { access: ['admin'] }, async () => ({ list: await listOperators(db) }));

  consoleRoute(scope, api.addOperator, { access: ['admin'] }, async ({ req, actor, body }) => {
    const { operator, token } = await addOperator(db, actor, body.name, body.roles);
    return { operator, link: enrolLink(originOf(scope, req), token) };
  });

  consoleRoute(scope, api.setOperatorRoles, { access: ['admin'] }, async ({ actor, params, body }) => {
    // Sessions stay open: sessionOperator reads the roles from the operator's row each time, so a
    // change applies without a new sign-in.
    await setOperatorRoles(db, actor, params.id, body.roles);
  });

  consoleRoute(scope, api.resetOperatorTotp, { access: ['admin'] }, async ({ req, actor, params }) => ({
    link: enrolLink(originOf(scope, req), await resetSecondFactor(db, actor, params.id)),
  }));

  consoleRoute(scope, api.disableOperator, { access: ['admin'] }, async ({ actor, params }) => setOperatorDisabled(db, actor, params.id, true));
  // Enabling also clears the failure count and any lock, so it lets a locked operator try again at
  // once.
  consoleRoute(scope, api.enableOperator, { access: ['admin'] }, async ({ actor, params }) => setOperatorDisabled(db, actor, params.id, false));

  consoleRoute(scope, api.auditSearch, { access: ['admin'] }, async ({ query }) => {
    // Pages count from 1: page 3 skips 100 entries and gives up to 50 more.
    return searchAudit(db, { ...auditQuery(query), limit: 50, offset: (query.page - 1) * 50 });
  });

  consoleRoute(scope, api.auditExport, { access: ['admin'] }, async ({ query, reply, audit }) => {
    const { rows } = await searchAudit(db, { ...auditQuery(query), limit: 10_000 });
    // Written after the search, so the export does not list itself, and before the reply, so no
    // file goes out if the entry can't be stored. Only filters that were filled in are recorded.
    await audit({ action: 'audit.export', after: { rows: rows.length, ...Object.fromEntries(Object.entries(query).filter(([, v]) => v)) } });
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="audit-${new Date().toISOString().slice(0, 10)}.csv"`)
      .send(auditCsv(rows));
  });
}
