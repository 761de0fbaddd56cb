import fp from 'fastify-plugin';
import pino from 'pino';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/database.ts';
import type { SmsSender } from '../../plugins/sms.ts';
import { serviceOrigin } from '../../http/endpoint.ts';
import { securityEvent } from '../../http/security-log.ts';
import { createDevGateway, type DevGateway, type Transport } from './dev-gateway.ts';
import type { PaymentGateway } from './gateway.ts';
import { createHttpGateway } from './http-gateway.ts';
import { createPaymentService, registerService, type PaymentService } from './payments-service.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Online payment: the service over the configured gateway, and the development gateway when it is the one. */
    payments: { service: PaymentService; dev: DevGateway | null };
  }
}

/** The gateway the settings name; production refuses the development one. */
export function chooseGateway(config: Config, db: Db, origin: () => string, send: Transport): { gateway: PaymentGateway | null; dev: DevGateway | null } {
  const c = config;
  if (c.payGateway === 'off') return { gateway: null, dev: null };
  if (c.payGateway === 'http') return { gateway: createHttpGateway(c), dev: null };
  if (c.payGateway !== 'dev') throw new Error(`unknown PAY_GATEWAY "${c.payGateway}" (dev, http or off)`);
  if (c.production) throw new Error('PAY_GATEWAY=dev is the development payment gateway, refused with NODE_ENV=production: set PAY_GATEWAY=http with its PAY_* settings (or PAY_GATEWAY=off for 线下支付 only)');
  const dev = createDevGateway(db, { origin, duplicates: c.devPayDuplicates, maxDelayMs: c.devPayMaxDelayMs, notify: c.devPayNotify, send });
  return { gateway: dev.gateway, dev };
}

const overNetwork: Transport = async (url, body, headers) => {
  const r = await fetch(url, { method: 'POST', headers, body, signal: AbortSignal.timeout(10_000) });
  return { status: r.status, body: await r.text() };
};

/** The payment service for an operator command (no HTTP server of its own: the running service takes the notifications). */
export async function commandService(db: Db, config: Config, sms: SmsSender) {
  const origin = () => config.publicUrl || `http://localhost:${config.port}`;
  const { gateway } = chooseGateway(config, db, origin, overNetwork);
  return createPaymentService(db, { gateway, notifyUrl: () => config.payNotifyUrl || `${origin()}/pay/notify/${gateway?.name ?? ''}`, sms, log: pino({ level: 'warn' }) });
}

/**
 * `app.payments`, the gateway's notification endpoint (`POST /pay/notify/<gateway>`, outside /api:
 * the gateway speaks its own format) and, outside production, the development gateway's pages.
 */
export const paymentsPlugin = fp(
  async (app) => {
    // Notifications to the service itself: over the network once it listens, in-process before.
    const send: Transport = async (url, body, headers) => {
      if (app.server.listening) return overNetwork(url, body, headers);
      const r = await app.inject({ method: 'POST', url: new URL(url).pathname, headers, payload: body });
      return { status: r.statusCode, body: r.body };
    };
    const { gateway, dev } = chooseGateway(app.config, app.db, () => serviceOrigin(app), send);
    const notifyUrl = () => app.config.payNotifyUrl || `${serviceOrigin(app)}/pay/notify/${gateway?.name ?? ''}`;
    const service = createPaymentService(app.db, { gateway, notifyUrl, sms: app.sms, log: app.log });
    registerService(app.db, service);
    app.decorate('payments', { service, dev });
    // Refunds under way finish before the database closes.
    app.addHook('onClose', async () => service.idle());

    await app.register(async (scope) => {
      // The body exactly as sent: the signature covers its bytes.
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));
      scope.post('/pay/notify/:gateway', async (req, reply) => {
        const g = service.gateway;
        if (!g || (req.params as { gateway: string }).gateway !== g.name) return reply.code(404).type('text/plain').send('Not found');
        const event = await g.verify(req.headers, typeof req.body === 'string' ? req.body : '');
        const result = event ? await service.take(event) : 'bad-signature';
        if (result !== 'ok') securityEvent(req.log, 'payment-notice-refused', { ip: req.ip, reason: result });
        const a = g.answer(result === 'ok');
        return reply.code(a.status).type(a.type).header('cache-control', 'no-store').send(a.body);
      });
    });

    if (dev) {
      dev.routes(app);
      const tick = app.config.devPayTickMs;
      if (tick > 0) {
        let busy = false;
        const timer = setInterval(() => {
          if (busy) return;
          busy = true;
          dev.deliverDue().catch((err) => app.log.warn({ err }, 'development gateway: delivery failed')).finally(() => (busy = false));
        }, tick);
        timer.unref();
        app.addHook('onClose', async () => clearInterval(timer));
      }
    }
  },
  { name: 'payments', dependencies: ['database', 'sms'], decorators: { fastify: ['config'] } },
);
