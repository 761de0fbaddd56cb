/*
 * Plays a payment company inside the platform's own database: trades, refunds, queued
 * notifications and one signing key live in the devpay_ tables. create opens a trade, the cashier
 * page posts the payer's choice to pay, and pay and refund queue notifications through tell.
 * Nothing is sent at that moment: deliverDue has to be called repeatedly, and each call signs and
 * sends the rows that are due. The receiving side gives headers and body to verify, which checks
 * them with the same key. State changes are conditional updates whose row count tells who won, so
 * several processes can share the tables.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/database.ts';
import { escapeHtml } from '../../http/html.ts';
import { webFrameAncestors } from '../../http/headers.ts';
import type { GatewayPayment, GatewayRefund, PaymentGateway, StatementRow } from './gateway.ts';
import { beijingDay, dayBounds, parseStatement, statementCsv } from './statement.ts';
import { eventOf } from './events.ts';

/** How a notification reaches the platform: a POST of `body` with `headers`; gives the answer. */
export type Transport = (url: string, body: string, headers: Record<string, string>) => Promise<{ status: number; body: string }>;

/**
 * duplicates is a probability from 0 to 1, compared with Math.random(): at 0 no event is doubled,
 * at 0.25 about one in four, at 1 all of them.
 */
export interface DevGatewayOptions {
  /** The address the cashier page is reached at (the service's own). */
  origin: () => string;
  /** Share of notifications sent twice. */
  duplicates: number;
  /** Longest random delay before a notification goes (they come out of order). */
  maxDelayMs: number;
  /** false: it never sends notifications (only queries find payments). */
  notify: boolean;
  /**
   * A throw counts as an unanswered attempt, like an answer other than status 200 with the body
   * "success"; both lead to another try.
   */
  send: Transport;
  /** The clock, in milliseconds (tests move it). */
  clock?: () => number;
}

/** A notification older or newer than this is refused (a replay). */
export const SIGNATURE_WINDOW_SECONDS = 300;
/**
 * Lower case matters: Node gives incoming header names in lower case, and verify looks them up by
 * exact key.
 */
const SIGNATURE = 'x-devpay-signature';
const TIMESTAMP = 'x-devpay-timestamp';

/**
 * Ten bytes make 20 hex digits, and the cashier routes accept trade numbers of precisely that
 * shape (DP and 20 digits). A change of length here has to be made in their patterns too.
 */
const random = (prefix: string) => `${prefix}${randomBytes(10).toString('hex')}`;

/**
 * The development gateway: a payment company in miniature with its own tables, for everything
 * outside production. Its cashier at /dev-pay/ takes "支付成功" or "支付失败"; it then tells the
 * platform the way real gateways do, with a notification signed by a secret of its own (made once
 * per store), sent after a random delay, sometimes twice, and again until answered "success".
 */
export function createDevGateway(db: Db, opts: DevGatewayOptions) {
  // Times come in two units: trades and refunds are stamped in seconds, the notification queue in
  // milliseconds. Both derive from the one clock, so moving it moves due times, signatures and
  // statement days together.
  const k = db.kysely;
  const ms = opts.clock ?? (() => Date.now());
  const seconds = () => Math.floor(ms() / 1000);
  // Filled by the first key() call and kept as long as this gateway object lives; the table is not
  // read for it again.
  let secret: Buffer | null = null;

  async function key(): Promise<Buffer> {
    if (secret) return secret;
    // Insert first, then read back: when two processes start together, the second insert does
    // nothing and both read the first one's secret. Returning the bytes just generated would leave
    // the loser signing with a key that the other does not know.
    await k.insertInto('devpay_keys').values({ id: 1, secret: randomBytes(32).toString('hex') }).onConflict((oc) => oc.column('id').doNothing()).execute();
    const row = await k.selectFrom('devpay_keys').select('secret').where('id', '=', 1).executeTakeFirstOrThrow();
    secret = Buffer.from(row.secret, 'hex');
    return secret;
  }

  // The timestamp is inside the signed text, so changing that header alone makes verify fail.
  // Signer and checker must join the two parts in the same way, with a dot.
  const sign = async (timestamp: string, body: string) => createHmac('sha256', await key()).update(`${timestamp}.${body}`).digest('hex');

  /** Queues the notification of an event to the trade's address: once or twice, each after its own delay. */
  async function tell(url: string, event: Record<string, unknown>) {
    // Leaves before anything is queued; the trade or refund itself has been recorded by then, so
    // query still finds it.
    if (!opts.notify) return;
    const body = JSON.stringify(event);
    const copies = Math.random() < opts.duplicates ? 2 : 1;
    // Each copy draws its own delay, so a later event can overtake an earlier one. With maxDelayMs
    // 3000 a row falls due 0 to 2999 ms from now. delivered_at 0 marks it as unanswered.
    const rows = Array.from({ length: copies }, () => ({ url, body, next_at: ms() + Math.floor(Math.random() * opts.maxDelayMs), attempts: 0, delivered_at: 0 }));
    await k.insertInto('devpay_notifications').values(rows).execute();
  }

  const trade = (out_trade_no: string) => k.selectFrom('devpay_trades').selectAll().where('out_trade_no', '=', out_trade_no).executeTakeFirst();

  const gateway: PaymentGateway = {
    name: 'dev',
    title: '在线支付',
    async create(p) {
      const trade_no = random('DP');
      // Asked twice with one payment_no, the second insert does nothing and its new trade_no is
      // dropped. The first row's amount and subject stand.
      await k
        .insertInto('devpay_trades')
        .values({ trade_no, out_trade_no: p.payment_no, amount: p.amount, subject: p.subject.slice(0, 100), notify_url: p.notify_url, state: 'open', refunded: 0, created_at: seconds(), paid_at: 0 })
        .onConflict((oc) => oc.column('out_trade_no').doNothing())
        .execute();
      // Read back rather than built from the values above, so a repeated call gives the address of
      // the trade already stored. The row exists here whichever call inserted it.
      const t = (await trade(p.payment_no))!;
      return { cashier_url: `${opts.origin()}/dev-pay/?trade=${t.trade_no}` };
    },
    async verify(headers, body) {
      const signature = String(headers[SIGNATURE] ?? '');
      const timestamp = String(headers[TIMESTAMP] ?? '');
      // The shape is checked first because timingSafeEqual throws on buffers of unequal length: 64
      // hex digits are the 32 bytes of a SHA-256 result. A missing header is an empty string and
      // stops here.
      if (!/^[0-9a-f]{64}$/.test(signature) || !/^\d{1,12}$/.test(timestamp)) return null;
      // Counts in both directions: a difference of 300 seconds still passes, 301 does not.
      if (Math.abs(seconds() - Number(timestamp)) > SIGNATURE_WINDOW_SECONDS) return null;
      if (!timingSafeEqual(Buffer.from(await sign(timestamp, body), 'hex'), Buffer.from(signature, 'hex'))) return null;
      // Can still be null after a good signature, when the body is not an event the platform
      // knows.
      return eventOf(body);
    },
    answer: (ok) => ({ status: ok ? 200 : 500, type: 'text/plain; charset=utf-8', body: ok ? 'success' : 'fail' }),
    async query(payment_no): Promise<GatewayPayment> {
      const t = await trade(payment_no);
      if (!t) return { state: 'unknown' };
      if (t.state === 'paid') return { state: 'paid', txn_id: t.trade_no, amount: t.amount, paid_at: t.paid_at };
      return { state: t.state === 'closed' ? 'closed' : 'open' };
    },
    async close(payment_no) {
      // Limited to open trades, so a payment that came first is left as it is. The read after it
      // decides the result: a trade that was already closed, or does not exist, also gives true.
      await k.updateTable('devpay_trades').set({ state: 'closed' }).where('out_trade_no', '=', payment_no).where('state', '=', 'open').execute();
      return (await trade(payment_no))?.state !== 'paid';
    },
    async refund(r): Promise<GatewayRefund> {
      // A repeat is answered from the stored refund, with the id and amount of the first request,
      // and queues no second notification.
      const known = await k.selectFrom('devpay_refunds').selectAll().where('out_refund_no', '=', r.refund_no).executeTakeFirst();
      if (known) return { state: 'done', refund_id: known.refund_id, amount: known.amount };
      const t = await trade(r.payment_no);
      if (!t || t.state !== 'paid') return { state: 'failed', message: '交易不存在或未支付' };
      if (!Number.isSafeInteger(r.amount) || r.amount <= 0) return { state: 'failed', message: '退款金额无效' };
      const refund_id = random('DR');
      // The refunded sum is raised before the refund row is inserted, and both stand or fall
      // together. With amount 1000 and 600 already refunded, 400 passes the condition and 401
      // changes no row.
      const done = await k.transaction().execute(async (trx) => {
        // The refund's number is unique and the sum capped in one statement: asked twice, it refunds once.
        const moved = await trx
          .updateTable('devpay_trades')
          .set((eb) => ({ refunded: eb('refunded', '+', r.amount) }))
          .where('trade_no', '=', t.trade_no)
          .where((eb) => eb(eb('refunded', '+', r.amount), '<=', eb.ref('amount')))
          .executeTakeFirst();
        // No row changed means the cap was exceeded, so there is nothing to roll back.
        if (Number(moved.numUpdatedRows) === 0) return false;
        const added = await trx
          .insertInto('devpay_refunds')
          .values({ refund_id, out_refund_no: r.refund_no, trade_no: t.trade_no, amount: r.amount, created_at: seconds() })
          .onConflict((oc) => oc.column('out_refund_no').doNothing())
          .executeTakeFirst();
        // Has to throw, not return: a normal return would commit the raised sum without a refund
        // row to account for it.
        if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) throw new Error('refund taken twice');
        return true;
      }).catch(async (e) => {
        if ((e as Error).message === 'refund taken twice') return 'again' as const;
        throw e;
      });
      // Another request with the same number inserted its row first. The second pass finds that
      // row at the top and gives its result.
      if (done === 'again') return gateway.refund(r);
      if (!done) return { state: 'failed', message: '退款金额超过可退金额' };
      // Queued after the commit, so a refund that was rolled back is never announced.
      await tell(t.notify_url, { type: 'refund', out_refund_no: r.refund_no, refund_id, trade_no: t.trade_no, amount: r.amount, time: seconds() });
      return { state: 'done', refund_id, amount: r.amount };
    },
    async queryRefund(refund_no): Promise<GatewayRefund> {
      const r = await k.selectFrom('devpay_refunds').selectAll().where('out_refund_no', '=', refund_no).executeTakeFirst();
      return r ? { state: 'done', refund_id: r.refund_id, amount: r.amount } : { state: 'unknown', message: '退款不存在' };
    },
    async statement(day): Promise<StatementRow[]> {
      // Goes through the CSV text and back, so its rows pass the same parser as those of the http
      // gateway.
      return parseStatement(await statementOf(day));
    },
  };

  /** The day's statement file (CSV), as a gateway offers it for download. */
  async function statementOf(day: string): Promise<string> {
    // from is included and to is not, so a payment at the very second a day begins is counted in
    // that day alone. Unpaid trades have paid_at 0 and stay outside any present-day range.
    const { from, to } = dayBounds(day);
    const [paid, refunds] = await Promise.all([
      k.selectFrom('devpay_trades').select(['trade_no', 'out_trade_no', 'amount', 'paid_at']).where('paid_at', '>=', from).where('paid_at', '<', to).orderBy('paid_at').execute(),
      k.selectFrom('devpay_refunds').select(['refund_id', 'out_refund_no', 'amount', 'created_at']).where('created_at', '>=', from).where('created_at', '<', to).orderBy('created_at').execute(),
    ]);
    // Payments come first, then refunds, each group in order of time; the file as a whole is not
    // sorted by time.
    return statementCsv([
      ...paid.map((p) => ({ type: 'payment' as const, no: p.out_trade_no, gateway_id: p.trade_no, amount: p.amount, at: p.paid_at })),
      ...refunds.map((r) => ({ type: 'refund' as const, no: r.out_refund_no, gateway_id: r.refund_id, amount: r.amount, at: r.created_at })),
    ]);
  }

  /** The payer's choice at the cashier. */
  async function pay(trade_no: string, success: boolean): Promise<'paid' | 'failed' | 'closed' | 'unknown'> {
    const t = await k.selectFrom('devpay_trades').selectAll().where('trade_no', '=', trade_no).executeTakeFirst();
    if (!t) return 'unknown';
    if (t.state === 'closed') return 'closed';
    if (t.state === 'paid') return 'paid';
    // The trade stays open after a failure, so the payer can go back and try again; each failed
    // try queues an event of its own.
    if (!success) {
      await tell(t.notify_url, { type: 'payment', out_trade_no: t.out_trade_no, trade_no, state: 'failed', time: seconds() });
      return 'failed';
    }
    const at = seconds();
    // One reading of the clock goes into both the row and the notification, so query and event
    // give the same time of payment.
    const moved = await k.updateTable('devpay_trades').set({ state: 'paid', paid_at: at }).where('trade_no', '=', trade_no).where('state', '=', 'open').executeTakeFirst();
    // Another request paid or closed the trade after it was read. The second pass sees the new
    // state and returns it without a second notification; it ends there because no step here sets
    // a trade back to open.
    if (Number(moved.numUpdatedRows) === 0) return pay(trade_no, success);
    await tell(t.notify_url, { type: 'payment', out_trade_no: t.out_trade_no, trade_no, amount: t.amount, state: 'paid', time: at });
    return 'paid';
  }

  /** Sends the notifications that are due; an answer other than "success" sends it again later. Gives how many were answered. */
  async function deliverDue(limit = 50): Promise<number> {
    // The longest overdue go first; what exceeds the limit waits for the next call.
    const due = await k.selectFrom('devpay_notifications').selectAll().where('delivered_at', '=', 0).where('next_at', '<=', ms()).orderBy('next_at').limit(limit).execute();
    let answered = 0;
    await Promise.all(
      due.map(async (n) => {
        // Claimed by moving it a minute on: another process (or tick) leaves it.
        const claim = await k.updateTable('devpay_notifications').set({ next_at: ms() + 60_000 }).where('id', '=', n.id).where('next_at', '=', n.next_at).where('delivered_at', '=', 0).executeTakeFirst();
        if (Number(claim.numUpdatedRows) === 0) return;
        const timestamp = String(seconds());
        let ok: boolean;
        try {
          // Signed on sending, not on queueing: a retry many minutes later would otherwise carry a
          // timestamp outside the signature window.
          const res = await opts.send(n.url, n.body, await signedHeaders(n.body, Number(timestamp)));
          ok = res.status === 200 && res.body.trim() === 'success';
        } catch {
          ok = false;
        }
        if (ok) answered++;
        // The wait doubles from the first failure: attempt 1 gives 1 s, attempt 9 gives 256 s,
        // attempt 10 would give 512 s and is cut to 300. This write also replaces the minute set
        // by the claim.
        const attempts = n.attempts + 1;
        // Again after 1 s, 2 s, 4 s … at most 5 minutes apart, until answered.
        await k
          .updateTable('devpay_notifications')
          .set(ok ? { delivered_at: ms(), attempts } : { attempts, next_at: ms() + Math.min(300_000, 1000 * 2 ** Math.min(attempts - 1, 9)) })
          .where('id', '=', n.id)
          .execute();
      }),
    );
    return answered;
  }

  /** Notifications not yet answered. */
  const undelivered = async () => Number((await k.selectFrom('devpay_notifications').select((eb) => eb.fn.countAll<number>().as('n')).where('delivered_at', '=', 0).executeTakeFirstOrThrow()).n);

  /** The cashier and the statement download, served by the platform for the gateway. */
  function routes(app: FastifyInstance) {
    // With default-src 'none' the page can load or run nothing but its inline style; form-action
    // 'self' is what lets the two buttons post.
    const policy = `default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'self'; frame-ancestors ${webFrameAncestors(app.config)}`;
    // The title is escaped here but body goes in as HTML, so callers must escape stored text
    // themselves, as the cashier does with the subject.
    const page = (title: string, body: string) =>
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>${CASHIER_STYLE}</style></head><body><main><div class="brand">Tovimo 开发支付网关 · 仅供测试</div>${body}</main></body></html>`;
    const send = (reply: import('fastify').FastifyReply, html: string) => reply.header('content-security-policy', policy).header('x-frame-options', 'SAMEORIGIN').header('cache-control', 'no-store').type('text/html; charset=utf-8').send(html);

    app.get('/dev-pay/', async (req, reply) => {
      const no = String((req.query as Record<string, string>).trade ?? '');
      const t = /^DP[0-9a-f]{20}$/.test(no) ? await k.selectFrom('devpay_trades').selectAll().where('trade_no', '=', no).executeTakeFirst() : undefined;
      if (!t) return send(reply.code(404), page('收银台', '<h1>交易不存在</h1>'));
      // Amounts are fen: 1234 is shown as ¥12.34.
      const amount = `¥${(t.amount / 100).toFixed(2)}`;
      const state = t.state === 'paid' ? '<p class="done">该笔交易已支付</p>' : t.state === 'closed' ? '<p class="bad">该笔交易已关闭</p>' : '';
      const buttons =
        t.state === 'open'
          ? `<form method="post" action="/dev-pay/pay"><input type="hidden" name="trade" value="${escapeHtml(t.trade_no)}"><button name="result" value="success" class="ok">支付成功</button><button name="result" value="fail" class="fail">支付失败</button></form>`
          : '';
      return send(reply, page('收银台', `<h1>收银台</h1><div class="subject">${escapeHtml(t.subject)}</div><div class="amount">${amount}</div><div class="no">交易号 ${escapeHtml(t.trade_no)}</div>${state}${buttons}`));
    });

    app.post('/dev-pay/pay', async (req, reply) => {
      // The cashier posts a urlencoded form, which Fastify does not parse by itself, so the app
      // passed to routes needs a parser for it.
      const body = (req.body ?? {}) as Record<string, string>;
      const no = String(body.trade ?? '');
      // A result other than "success" counts as a failed payment, a missing one included.
      const result = /^DP[0-9a-f]{20}$/.test(no) ? await pay(no, body.result === 'success') : 'unknown';
      const text = { paid: ['支付成功', '请返回App查看订单'], failed: ['支付失败', '请返回App重新支付'], closed: ['交易已关闭', '该笔交易已关闭，请返回App'], unknown: ['交易不存在', '请返回App'] }[result];
      return send(reply.code(result === 'unknown' ? 404 : 200), page(text[0], `<h1 class="${result === 'paid' ? 'done' : 'bad'}">${text[0]}</h1><p>${text[1]}</p>`));
    });

    app.get('/dev-pay/statement/:day', async (req, reply) => {
      const day = String((req.params as Record<string, string>).day ?? '').replace(/\.csv$/, '');
      // The day also goes into the file name of a response header, so nothing but digits and
      // hyphens gets past this point.
      if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return reply.code(404).type('text/plain').send('Not found');
      return reply.header('cache-control', 'no-store').header('content-disposition', `attachment; filename="devpay-${day}.csv"`).type('text/csv; charset=utf-8').send(await statementOf(day));
    });
  }

  /** The headers the gateway sends a notification body with, signed at `at` (seconds). */
  const signedHeaders = async (body: string, at = seconds()) => ({ 'content-type': 'application/json', [SIGNATURE]: await sign(String(at), body), [TIMESTAMP]: String(at) });

  return { gateway, pay, deliverDue, undelivered, statementOf, signedHeaders, routes, today: () => beijingDay(seconds()) };
}

export type DevGateway = ReturnType<typeof createDevGateway>;

/**
 * Can stand below its use because page reads it when a request comes, after the module has been
 * evaluated.
 */
const CASHIER_STYLE =
  'body{margin:0;font-family:system-ui,"PingFang SC","Microsoft YaHei",sans-serif;background:#f4f5f7;color:#222}main{max-width:420px;margin:0 auto;padding:24px 18px;text-align:center}.brand{font-size:12px;color:#6b6b6b;margin-bottom:18px}h1{font-size:20px;margin:8px 0}.subject{font-size:15px;color:#333}.amount{font-size:34px;font-weight:bold;margin:14px 0;color:#c0392b}.no{font-size:12px;color:#6b6b6b}form{display:flex;flex-direction:column;gap:12px;margin-top:28px}button{font-size:17px;padding:14px;border-radius:24px;border:0}.ok{background:#007c87;color:#fff}.fail{background:#fff;color:#333;border:1px solid #ccc}.done{color:#007c87}.bad{color:#b4560b}';
