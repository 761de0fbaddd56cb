import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MAX_ID, type Endpoint } from '@tovimo/contract';
import type { z } from 'zod';
import { AccessRefused, NeedLogin, ok, refusal, Refusal } from './envelope.ts';
import { securityEvent } from './security-log.ts';
import type { SessionUser } from '../plugins/sessions.ts';

/** Fields laid over every request by the app. */
export interface BaseFields {
  token: string;
  app_area_id: number | null;
  role: number | null;
}

export interface Ctx<Body> {
  body: Body;
  base: BaseFields;
  /** The signed-in user; always set for `auth: 'required'`. */
  user: SessionUser | null;
  req: FastifyRequest;
  /** The address users reach, without a trailing "/". */
  origin: string;
}

export interface EndpointOptions {
  /** 'required': token-expiry answer without a valid session; 'optional': user when present. Default 'none'. */
  auth?: 'required' | 'optional' | 'none';
  /** `back` of the token-expiry answer (default 1). */
  back?: number;
}

function firstIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return '参数错误';
  // Messages written in the contract are Chinese; zod's own defaults are not shown to users.
  return /[\u4e00-\u9fff]/.test(issue.message) ? issue.message : '参数错误';
}

/** NUL and other control characters; tabs and line breaks are text. */
const CONTROL_CHARS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

function toInt(v: unknown): number | null {
  const n = Number(v);
  return typeof v === 'string' && /^\d{1,10}$/.test(v) && n <= MAX_ID ? n : null;
}

export function readBase(raw: Record<string, unknown>): BaseFields {
  return {
    token: typeof raw.token === 'string' ? raw.token.slice(0, 200) : '',
    app_area_id: toInt(raw.app_area_id),
    role: toInt(raw.role),
  };
}

const LOOPBACK = /^(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/;

/**
 * The public origin for links the service sends: PUBLIC_URL when set (always in production);
 * otherwise the request's host only when it names this machine (a developer's browser or the app's
 * dev server), else the listening origin. A Host header never chooses where links lead.
 */
export function originOf(app: FastifyInstance, req: FastifyRequest): string {
  if (app.config.publicUrl) return app.config.publicUrl;
  if (LOOPBACK.test(req.host)) return `${req.protocol}://${req.host}`;
  return serviceOrigin(app);
}

/** The origin of what the service makes to keep (promotion pictures): PUBLIC_URL, else the listening origin. */
export function serviceOrigin(app: FastifyInstance): string {
  if (app.config.publicUrl) return app.config.publicUrl;
  const addr = app.server.address();
  return typeof addr === 'object' && addr ? `http://localhost:${addr.port}` : 'http://localhost';
}

/** A stored path ("/uploads/…") made into an address users reach; full addresses stay as they are. */
export const absoluteUrl = (origin: string, stored: string) => (stored.startsWith('/') ? origin + stored : stored);

/**
 * Registers one form-encoded POST endpoint under /api. The handler returns the answer's `data`
 * or throws `Refusal`; validation, sessions and the envelope are handled here.
 */
export function route<Path extends string, Req extends z.ZodType, Res>(
  app: FastifyInstance,
  ep: Endpoint<Path, Req, Res>,
  options: EndpointOptions,
  handler: (ctx: Ctx<z.output<Req>>) => Promise<Res> | Res,
): void {
  const auth = options.auth ?? 'none';
  const paths = ep.path.endsWith('/') ? [ep.path, ep.path.slice(0, -1)] : [ep.path];
  for (const p of paths) {
    app.post(`/api${p}`, async (req) => {
      const raw = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
      const base = readBase(raw);
      let user: SessionUser | null = null;
      if (auth !== 'none') {
        user = await app.sessions.resolve(base.token);
        if (!user && auth === 'required') throw new NeedLogin(options.back ?? 1);
      }
      const fields: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(raw)) {
        if (k !== 'token' && k !== 'app_area_id' && k !== 'role') fields[k] = Array.isArray(v) ? v[0] : v;
      }
      if (Object.values(fields).some((v) => typeof v === 'string' && CONTROL_CHARS.test(v))) {
        return refusal('内容含有不支持的字符');
      }
      const parsed = ep.req.safeParse(fields);
      if (!parsed.success) return refusal(firstIssue(parsed.error));
      let data: Res;
      try {
        data = await handler({ body: parsed.data, base, user, req, origin: originOf(app, req) });
      } catch (e) {
        if (e instanceof AccessRefused) securityEvent(req.log, 'access-refused', { userId: user?.id, ip: req.ip, reason: `${p} ${e.what}` });
        throw e;
      }
      return ok(data ?? '');
    });
  }
}

export { AccessRefused, Refusal };
