import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import pino from 'pino';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import compress from '@fastify/compress';
import helmet, { type HelmetOptions } from 'helmet';
import type { Config } from './config.ts';
import type { Db } from './db/database.ts';
import { migrateAndSeed, migrations } from './db/migrations/index.ts';
import { NeedLogin, Refusal, refusal, tokenExpired } from './http/envelope.ts';
import { databasePlugin } from './plugins/database.ts';
import { sessionsPlugin, type Sessions } from './plugins/sessions.ts';
import { smsPlugin, type SmsSender } from './plugins/sms.ts';
import { modules, pictureReferences } from './modules/index.ts';
import { picturesPlugin, removeUnreferenced, servePictures, tooLargeText } from './modules/uploads/index.ts';
import { uploadPath } from '@tovimo/contract';
import { appPolicy, consolePolicy, httpsOnly, webPolicy } from './http/headers.ts';
import { consoleApi } from './modules/operators/index.ts';
import { shopsPlugin } from './modules/shops/index.ts';
import { chatPlugin } from './modules/chat/index.ts';
import { healthRoute } from './plugins/health.ts';
import { accessLog } from './http/access-log.ts';
import { scheduleRetention } from './retention.ts';
import { runOrderJobs } from './modules/orders/index.ts';
import { runWorkerJobs } from './modules/workers/index.ts';
import { pruneFacePhotos } from './modules/onboarding/index.ts';
import { paymentsPlugin } from './modules/payments/index.ts';

/** How often the orders' own steps run. */
const ORDER_JOBS_EVERY_MS = 10 * 60 * 1000;

export { chooseSmsSender } from './plugins/sms.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    sessions: Sessions;
    sms: SmsSender;
  }
}

export interface BuildOptions {
  /** Replaces the SMS sender chosen by the settings (tests). */
  sms?: SmsSender;
  /** Log to this stream instead of stdout. */
  logStream?: NodeJS.WritableStream;
  /** Run the seed after migrating (default true). */
  seed?: boolean;
  /** Human-readable log lines (an operator's terminal) instead of JSON. */
  pretty?: boolean;
  /**
   * Run the periodic clean-ups (retention, the sweep of unreferenced uploads) in this process
   * (default true); of several processes on one store, one runs them.
   */
  periodicJobs?: boolean;
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  // Links must never follow a request's Host header: production names its address.
  if (config.production && !config.publicUrl) throw new Error('PUBLIC_URL is required when NODE_ENV=production (the address users reach, e.g. https://jz.example.com)');
  const hops = config.trustProxy;
  const app = Fastify({
    logger: {
      level: config.logLevel,
      ...(options.pretty && !options.logStream
        ? { transport: { target: 'pino-pretty', options: { translateTime: 'HH:MM:ss', ignore: 'pid,hostname' } } }
        : // Written without blocking: lines that come while a write is under way go out together
          // with the next one; pino writes what is left when the process exits.
          { stream: options.logStream ?? pino.destination({ dest: 1, sync: false }) }),
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], remove: true },
      serializers: {
        // Only method and path: query strings and bodies may carry tokens or codes.
        req: (req) => ({ method: req.method, url: String(req.url).split('?')[0], ip: req.ip }),
      },
    },
    // One line per request instead, from the access log hook.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    // Client addresses count for send limits: only a configured proxy may name them.
    // A hop count trusts that many proxies from the socket inwards; the client is the next address.
    trustProxy: typeof hops === 'number' ? (_addr: string, hop: number) => hop < hops : hops,
    routerOptions: { ignoreTrailingSlash: false },
    // A slow client cannot hold a connection: the whole request must arrive in time, an idle
    // socket is dropped, and closing the service ends the connections still open.
    requestTimeout: config.requestTimeoutSeconds * 1000,
    connectionTimeout: config.requestTimeoutSeconds * 1000,
    forceCloseConnections: true,
  });
  app.server.maxConnections = config.maxConnections;
  try {
    await setUp(app, config, options);
  } catch (e) {
    await app.close();
    throw e;
  }
  return app;
}

/** The headers helmet sets, worked out once (its Fastify plugin builds them again for every request). */
function securityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = { setHeader: (name: string, value: string) => void (headers[name.toLowerCase()] = value), removeHeader: () => undefined };
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, () => undefined);
  return headers;
}

/**
 * The shared services as plugins (database; then sessions, SMS, the picture store and shop
 * access, which depend on it), migrations and seeds under the start-up lock, then each module's
 * endpoints in a scope of its own.
 */
async function setUp(app: FastifyInstance, config: Config, options: BuildOptions) {
  app.decorate('config', config);
  accessLog(app);
  await app.register(databasePlugin);
  await app.register(sessionsPlugin);
  await app.register(smsPlugin, { sender: options.sms });
  await app.register(picturesPlugin);
  await app.register(shopsPlugin);
  await app.register(chatPlugin);

  const seeds = options.seed === false ? [] : modules.flatMap((m) => (m.seed ? [(db: Db) => m.seed!({ db, config })] : []));
  await migrateAndSeed(app.db, [...migrations, ...modules.flatMap((m) => m.migrations ?? [])], seeds);
  await app.register(paymentsPlugin);

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof NeedLogin) return reply.code(200).send(tokenExpired(err.back));
    if (err instanceof Refusal) return reply.code(200).send(refusal(err.message, err.data));
    if (req.url.startsWith('/api/')) {
      if (err.code === 'FST_REQ_FILE_TOO_LARGE') return reply.code(200).send(refusal(tooLargeText(config.uploadMaxBytes)));
      if (err.statusCode === 413) return reply.code(200).send(refusal('请求内容过大'));
      if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
        return reply.code(200).send(refusal('请求格式错误'));
      }
      req.log.error({ err }, 'request failed');
      return reply.code(200).send(refusal('服务繁忙，请稍后再试'));
    }
    if (err.statusCode && err.statusCode < 500) return reply.code(err.statusCode).send({ message: err.message });
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ message: 'internal error' });
  });
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.code(200).send(refusal('接口不存在'));
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  // Endpoints take form fields (the upload its multipart form), nothing else.
  app.removeContentTypeParser(['application/json']);
  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'POST' || !req.url.startsWith('/api/')) return;
    const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    const upload = req.url.split('?')[0] === `/api${uploadPath}`;
    if (type === 'application/x-www-form-urlencoded' || (upload && type === 'multipart/form-data')) return;
    // No body at all is an empty form.
    if (!type && (req.headers['content-length'] ?? '0') === '0' && !req.headers['transfer-encoding']) return;
    return reply.code(200).send(refusal('请求格式错误'));
  });

  // The app itself is framed by nobody; the platform's pages by the app (its in-app browser) only.
  const secure = securityHeaders({ contentSecurityPolicy: { useDefaults: false, directives: appPolicy(config) }, hsts: false, crossOriginEmbedderPolicy: false, xFrameOptions: { action: 'deny' } });
  const web = webPolicy(config);
  app.addHook('onRequest', async (_req, reply) => {
    reply.headers(secure);
  });
  app.addHook('onSend', async (req, reply) => {
    if (req.url.startsWith('/web/')) reply.header('content-security-policy', web).header('x-frame-options', 'SAMEORIGIN');
    if (req.url === '/console' || req.url.startsWith('/console/')) {
      reply.header('content-security-policy', consolePolicy);
      reply.header('x-frame-options', 'DENY');
    }
    // Answers carry users' own data: never kept by a browser or a proxy.
    if (req.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    if (req.protocol === 'https') reply.header('strict-transport-security', httpsOnly);
  });

  await app.register(compress, { global: true, threshold: 1024 });
  await app.register(formbody, { bodyLimit: 1024 * 1024 });
  await app.register(multipart, { limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 20 } });

  servePictures(app);
  if (fs.existsSync(path.join(config.appDist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: config.appDist,
      prefix: '/',
      wildcard: true,
      // The build writes .br and .gz beside each text file: sent as they are.
      preCompressed: true,
      setHeaders(reply, file) {
        const rel = path.relative(config.appDist, file);
        reply.header("cache-control", rel.startsWith("assets") ? "public, max-age=31536000, immutable" : "no-cache");
      },
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('The app is not built yet: run "npm run build".'),
    );
  }

  await serveConsole(app, config);
  await healthRoute(app);
  for (const m of modules) {
    if (m.routes) await app.register(async (scope) => m.routes!(scope), { name: m.name });
  }
  const consoleRoutes = modules.flatMap((m) => (m.consoleRoutes ? [m.consoleRoutes.bind(m)] : []));
  await app.register(consoleApi, { prefix: '/console/api', routes: consoleRoutes });
  if (options.periodicJobs !== false) schedulePeriodicJobs(app, config);
}

/** The built operator console at /console/ (its API is registered with the modules). */
async function serveConsole(app: FastifyInstance, config: Config) {
  app.get('/console', async (_req, reply) => reply.redirect('/console/'));
  if (!fs.existsSync(path.join(config.consoleDist, 'index.html'))) {
    app.get('/console/', async (_req, reply) => reply.type('text/plain; charset=utf-8').send('The console is not built yet: run "npm run build".'));
    return;
  }
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, {
      root: config.consoleDist,
      prefix: '/console/',
      decorateReply: false,
      wildcard: true,
      setHeaders(reply, file) {
        const rel = path.relative(config.consoleDist, file);
        reply.header('cache-control', rel.startsWith('assets') ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  });
}

function schedulePeriodicJobs(app: FastifyInstance, config: Config) {
  app.log.info({ jobs: ['retention', 'uploads sweep', 'orders', 'certificate expiry', ...modules.flatMap((m) => (m.jobs ?? []).map((j) => j.name))] }, 'periodic jobs run in this process');
  scheduleRetention(app);

  // The orders' own steps (completion 72 hours after check-out, its warning, ends of ratings).
  const orders = setInterval(() => {
    runOrderJobs(app.db, app.sms, undefined, (err) => app.log.warn({ err }, 'order text message failed')).then(
      (done) => Object.values(done).some(Boolean) && app.log.info({ done }, 'order jobs'),
      (err) => app.log.error({ err }, 'order jobs failed'),
    );
    // Certificates expiring within 30 and 7 days: their owners are told, once each.
    runWorkerJobs(app.db, app.sms, undefined, (err) => app.log.warn({ err }, 'certificate expiry text message failed')).then(
      (done) => Object.values(done).some(Boolean) && app.log.info({ done }, 'certificate expiry warnings'),
      (err) => app.log.error({ err }, 'certificate expiry job failed'),
    );
  }, ORDER_JOBS_EVERY_MS);
  orders.unref();
  app.addHook('onClose', async () => clearInterval(orders));

  // The modules' own jobs (a series books its visits as their days come near).
  for (const m of modules) {
    for (const job of m.jobs ?? []) {
      const every = setInterval(() => {
        job.run(app).then(
          (done) => Object.values(done).some(Boolean) && app.log.info({ done }, `${job.name} jobs`),
          (err) => app.log.error({ err }, `${job.name} jobs failed`),
        );
      }, job.everyMs);
      every.unref();
      app.addHook('onClose', async () => clearInterval(every));
    }
  }

  // Uploads nothing refers to are removed after their grace period, every few hours, and so are
  // face photos no review is going to look at.
  const sweep = setInterval(() => {
    removeUnreferenced(app.db, config, pictureReferences()).then(
      (removed) => removed.length && app.log.info({ removed: removed.length }, 'unreferenced uploads removed'),
      (err) => app.log.error({ err }, 'removing unreferenced uploads failed'),
    );
    pruneFacePhotos(app.db, app.pictures.storage).then(
      (n) => n && app.log.info({ removed: n }, 'unreviewed face photos removed'),
      (err) => app.log.error({ err }, 'removing unreviewed face photos failed'),
    );
  }, 6 * 3600 * 1000);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
}
