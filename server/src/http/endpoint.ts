import zlib from 'node:zlib';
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

/** A success envelope up to its `data`, and its end. */
const OK_HEAD = Buffer.from(JSON.stringify(ok(0)).slice(0, -2));
const CLOSE = Buffer.from('}');

/** Answers below this size are sent as they are. */
const COMPRESS_FROM = 1024;
const encoders: Record<string, (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliCompressSync(b, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: b.length } }),
  gzip: (b) => zlib.gzipSync(b, { level: 6 }),
  deflate: (b) => zlib.deflateSync(b, { level: 6 }),
};

/** The encoding to send for an Accept-Encoding header: brotli, then gzip, then deflate; none when none is taken. */
export function chooseEncoding(accept: string): string | null {
  const taken = new Set(
    accept
      .split(',')
      .map((part) => part.trim().split(';'))
      .filter(([, q]) => !q || !/^\s*q\s*=\s*0(\.0*)?\s*$/.test(q))
      .map(([name]) => name!.trim().toLowerCase()),
  );
  return Object.keys(encoders).find((e) => taken.has(e)) ?? null;
}

/**
 * A success answer serialised once and compressed once per encoding asked for, to be kept by a
 * handler and sent again as it is to everyone who asks the same.
 */
export class PreparedAnswer {
  readonly json: Buffer;
  private readonly encoded = new Map<string, Buffer>();
  /** `dataJson`: the `data` already as JSON (put together from kept pieces), used instead of `data`. */
  constructor(data: unknown, dataJson?: Buffer[]) {
    this.json = dataJson === undefined ? Buffer.from(JSON.stringify(ok(data ?? ''))) : Buffer.concat([OK_HEAD, ...dataJson, CLOSE]);
  }
  /** The body for a request's Accept-Encoding, and its encoding (null: as it is). */
  body(accept: string): { encoding: string | null; bytes: Buffer } {
    const encoding = this.json.length < COMPRESS_FROM ? null : chooseEncoding(accept);
    if (!encoding) return { encoding, bytes: this.json };
    let bytes = this.encoded.get(encoding);
    if (!bytes) this.encoded.set(encoding, (bytes = encoders[encoding]!(this.json)));
    return { encoding, bytes };
  }
  /** Bytes held: the answer and its compressed forms. */
  get size() {
    let n = this.json.length;
    for (const b of this.encoded.values()) n += b.length;
    return n;
  }
}

/**
 * Registers one form-encoded POST endpoint under /api. The handler returns the answer's `data`
 * or throws `Refusal`; validation, sessions and the envelope are handled here. A `PreparedAnswer`
 * is sent as it stands.
 */
export function route<Path extends string, Req extends z.ZodType, Res>(
  app: FastifyInstance,
  ep: Endpoint<Path, Req, Res>,
  options: EndpointOptions,
  handler: (ctx: Ctx<z.output<Req>>) => Promise<Res | PreparedAnswer> | Res | PreparedAnswer,
): void {
  const auth = options.auth ?? 'none';
  const paths = ep.path.endsWith('/') ? [ep.path, ep.path.slice(0, -1)] : [ep.path];
  for (const p of paths) {
    app.post(`/api${p}`, async (req, reply) => {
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
      let data: Res | PreparedAnswer;
      try {
        data = await handler({ body: parsed.data, base, user, req, origin: originOf(app, req) });
      } catch (e) {
        if (e instanceof AccessRefused) securityEvent(req.log, 'access-refused', { userId: user?.id, ip: req.ip, reason: `${p} ${e.what}` });
        throw e;
      }
      if (data instanceof PreparedAnswer) {
        const { encoding, bytes } = data.body(String(req.headers['accept-encoding'] ?? ''));
        reply.header('content-type', 'application/json; charset=utf-8').header('vary', 'accept-encoding');
        if (encoding) reply.header('content-encoding', encoding);
        return reply.send(bytes);
      }
      return ok(data ?? '');
    });
  }
}

export { AccessRefused, Refusal };
