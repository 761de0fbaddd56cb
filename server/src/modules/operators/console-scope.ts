import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import { z } from 'zod';
import { zhCN } from 'zod/locales';
import { Refusal } from '../../http/envelope.ts';
import { appendAudit, type Actor, type AuditEntry } from './audit.ts';
import { CONSOLE_LIMITS, ConsoleError, sessionOperator, type SignedIn } from './operators.ts';
import type { Role } from './roles.ts';
import { csrfToken, type AnyConsoleEndpoint, type ConsoleAnswerOf, type ConsoleBodyOf, type ConsoleFile, type ConsoleOk, type ConsoleParams, type ConsoleQueryOf } from '@tovimo/contract/console';
import { securityEvent } from '../../http/security-log.ts';
import type { Db } from '../../db/database.ts';
import { createAreasRepository } from '../areas/index.ts';
import { serviceKey } from '../onboarding/index.ts';

/** zod's own messages in Chinese, for a schema that gives none. */
const chinese = zhCN().localeError;

/** The console session's cookie, sent only to the console's own paths. */
export const SESSION_COOKIE = 'tovimo_console';
const COOKIE_PATH = '/console/';

/** Who may call an endpoint: listed roles (管理员 always), any signed-in operator, or anyone (sign-in). */
export type Access = Role[] | 'signed-in' | 'public';

/** A served console endpoint and who may call it, for the role table. */
export interface ServedConsoleEndpoint {
  method: 'GET' | 'POST';
  /** Under /console/api, as the contract declares it. */
  url: string;
  access: Access;
}

export interface ConsoleCtx<E extends AnyConsoleEndpoint = AnyConsoleEndpoint> {
  req: FastifyRequest;
  reply: FastifyReply;
  /** Null only on public endpoints. */
  operator: SignedIn;
  actor: Actor;
  body: ConsoleBodyOf<E>;
  query: ConsoleQueryOf<E>;
  /** The path's ids. */
  params: ConsoleParams<E['path']>;
  /** Appends a row to the audit log as this operator. */
  audit(e: AuditEntry): Promise<void>;
}

/** What a handler gives: the declared answer (nothing for `ConsoleOk`), or the reply it sent a file on. */
type HandlerResult<E> = ConsoleAnswerOf<E> extends ConsoleFile ? FastifyReply : ConsoleAnswerOf<E> extends ConsoleOk ? ConsoleOk | void : ConsoleAnswerOf<E>;

/** Every console endpoint as declared, for the role table. */
export const consoleEndpoints: ServedConsoleEndpoint[] = [];

export const mayUse = (roles: readonly Role[], access: Access) =>
  access === 'public' || access === 'signed-in' || roles.includes('admin') || access.some((r) => roles.includes(r));

export const cookieOptions = (req: FastifyRequest) => ({ path: COOKIE_PATH, httpOnly: true, sameSite: 'strict' as const, secure: req.protocol === 'https' });

/** Sets the session cookie after a sign-in. */
export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string) {
  reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(req), maxAge: CONSOLE_LIMITS.maxSeconds });
}

/** The area of a city name as the console gives it; 0 (全平台) when none is given. */
export async function consoleArea(db: Db, city: string): Promise<{ id: number; name: string }> {
  const name = city.trim();
  if (!name) return { id: 0, name: '全平台' };
  const area = await createAreasRepository(db).byName(name);
  if (!area) throw new ConsoleError(400, `没有这个城市：${name}`);
  return { id: area.id, name: area.name };
}

/** A whole id from a path segment, or a 404. */
export function idParam(params: Record<string, string | number>, name = 'id'): number {
  const id = Number(params[name]);
  if (!Number.isSafeInteger(id) || id <= 0) throw new ConsoleError(404, '没有这条记录');
  return id;
}

/** The reason for taking content down, as its author will read it: given, and at most 100 characters. */
export function takedownReason(reason: string): string {
  const r = reason.trim();
  if (!r) throw new ConsoleError(400, '请填写下架原因（作者可见）');
  if ([...r].length > 100) throw new ConsoleError(400, '下架原因最多100个字');
  return r;
}

/**
 * Serves a console endpoint as the contract declares it (`@tovimo/contract/console`): the session,
 * the role and (for changes, in the scope's hook) the CSRF token are checked, then the body and
 * query with the declaration's zod and the path's ids, before `handler` runs; its result is sent as JSON.
 */
export function consoleRoute<E extends AnyConsoleEndpoint>(scope: FastifyInstance, ep: E, opts: { access: Access }, handler: (ctx: ConsoleCtx<E>) => Promise<HandlerResult<E>>) {
  const { method, path } = ep;
  const { access } = opts;
  if (!consoleEndpoints.some((e) => e.method === method && e.url === path)) consoleEndpoints.push({ method, url: path, access });
  const paramNames = [...path.matchAll(/:(\w+)/g)].map((m) => m[1]!);
  const parse = (schema: z.ZodType | undefined, value: unknown) => {
    // Messages a schema does not give are said in Chinese too.
    const parsed = schema ? schema.safeParse(value ?? {}, { error: chinese }) : { success: true as const, data: {} };
    if (!parsed.success) throw new ConsoleError(400, parsed.error.issues[0]?.message || '请求格式错误');
    return parsed.data;
  };
  scope.route({
    method,
    url: path,
    async handler(req, reply) {
      const token = req.cookies[SESSION_COOKIE] ?? '';
      const operator = access === 'public' ? null : await sessionOperator(scope.db, token);
      if (access !== 'public') {
        if (!operator) throw new ConsoleError(401, '请先登录');
        if (!mayUse(operator.roles, access)) throw new ConsoleError(403, '没有权限进行此操作');
      }
      const body = parse(ep.body, req.body);
      const query = parse(ep.query, req.query);
      const raw = (req.params ?? {}) as Record<string, string>;
      const params = Object.fromEntries(paramNames.map((n) => [n, idParam(raw, n)]));
      const actor: Actor = operator ? { id: operator.id, name: operator.name, ip: req.ip } : { id: 0, name: '', ip: req.ip };
      const result = await handler({
        req,
        reply,
        operator: operator as SignedIn,
        actor,
        body: body as ConsoleBodyOf<E>,
        query: query as ConsoleQueryOf<E>,
        params: params as ConsoleParams<E['path']>,
        audit: (e) => appendAudit(scope.db, actor, e),
      });
      // A change an operator made stands in the security log too, beside the audit row.
      if (operator && method !== 'GET' && reply.statusCode < 400) securityEvent(req.log, 'operator-decision', { ip: req.ip, reason: `${operator.name} ${method} ${req.url.split('?')[0]}` });
      if (reply.sent) return reply;
      return result ?? { ok: true };
    },
  });
}

/** A module's console endpoints, registered in the console's scope. */
export type ConsoleRoutes = (scope: FastifyInstance) => Promise<void> | void;

/**
 * The console's API under /console/api: JSON bodies, the session cookie, a CSRF token bound to
 * the session on every change, and its own error answers. The app's form API outside it is untouched.
 */
export async function consoleApi(scope: FastifyInstance, opts: { routes: ConsoleRoutes[] }) {
  scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 256 * 1024 }, (_req, body, done) => {
    try {
      done(null, body === '' ? {} : JSON.parse(body as string));
    } catch {
      done(new ConsoleError(400, '请求格式错误'), undefined);
    }
  });
  await scope.register(cookie);
  // A token is bound to the session cookie it was made under (signed out: to no session), so a
  // token pair taken in another browser or session is refused with this one's session.
  const boundTo = (req: FastifyRequest) => `session:${req.cookies[SESSION_COOKIE] ?? ''}`;
  await scope.register(csrf, {
    cookieKey: 'tovimo_console_csrf',
    cookieOpts: { path: COOKIE_PATH, sameSite: 'strict', httpOnly: true },
    getUserInfo: boundTo,
    csrfOpts: { hmacKey: crypto.createHmac('sha256', serviceKey(scope.config)).update('console csrf').digest() },
  });
  scope.addHook('onRequest', (req, reply, done) => {
    reply.header('cache-control', 'no-store');
    if (req.method === 'GET' || req.method === 'HEAD') return done();
    scope.csrfProtection(req, reply, done);
  });
  scope.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof ConsoleError) return reply.code(err.status).send({ message: err.message });
    // A module's refusal (its own Chinese message) answers as bad input.
    if (err instanceof Refusal) return reply.code(400).send({ message: err.message });
    if (err.code?.startsWith('FST_CSRF_')) return reply.code(403).send({ message: '页面已过期，请刷新后重试' });
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) return reply.code(400).send({ message: '请求格式错误' });
    req.log.error({ err }, 'console request failed');
    return reply.code(500).send({ message: '服务繁忙，请稍后再试' });
  });
  scope.setNotFoundHandler((_req, reply) => reply.code(404).send({ message: '接口不存在' }));

  // The token a change carries in its x-csrf-token header; its secret sits in a cookie of its own.
  consoleRoute(scope, csrfToken, { access: 'public' }, async ({ req, reply }) => ({ token: reply.generateCsrf({ ...cookieOptions(req), userInfo: boundTo(req) }) }));
  for (const r of opts.routes) await r(scope);
}
