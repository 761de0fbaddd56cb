import type { FastifyBaseLogger } from 'fastify';
import { inTransaction, now, type Db } from '../../db/database.ts';
import { Refusal } from '../../http/envelope.ts';
import type { SmsSender } from '../../plugins/sms.ts';
import { GatewayError, type GatewayEvent, type PaymentGateway } from './gateway.ts';
import { ACCOUNT, post } from './ledger.ts';
import { capture, figures, handlersOf, lockPayable, newPayment, type PayableCtx } from './payables.ts';

/** Open payments are asked about at the gateway this long after they started, and again as often. */
export const QUERY_AFTER_SECONDS = 60;
/** A refund sent but not confirmed is asked about (and sent again) after this long. */
const REFUND_RECHECK_SECONDS = 120;

export type NotificationResult = 'ok' | 'bad-signature' | 'unknown' | 'mismatch';

/**
 * The platform's side of online payment: starting payments, taking the gateway's notifications,
 * asking it about payments and refunds nobody heard of, closing payments no longer wanted, and
 * the expiry of payables left unpaid. `gateway` null: online payment is off.
 */
export function createPaymentService(db: Db, opts: { gateway: PaymentGateway | null; notifyUrl: () => string; sms: SmsSender; log: FastifyBaseLogger }) {
  const { gateway, log } = opts;
  const k = db.kysely;

  /** Runs `work` in a transaction with the payable handlers' context; their after-commit work runs once it committed. */
  async function withCtx<T>(work: (ctx: PayableCtx) => Promise<T>, t = now()): Promise<T> {
    const later: (() => void)[] = [];
    const result = await inTransaction(db, (tx) => work({ tx, t, sms: opts.sms, after: (w) => later.push(w) }));
    for (const w of later) w();
    kick();
    return result;
  }

  const need = () => {
    if (!gateway) throw new Refusal('暂不支持在线支付');
    return gateway;
  };

  /** Starts (or gives back the one already started) a payment of what is due of the payer's payable; gives the cashier's address. */
  async function start(payableId: number, userId: number) {
    const g = need();
    const t = now();
    const mine = await k.selectFrom('payables').select('payer_user_id').where('id', '=', payableId).executeTakeFirst();
    if (mine?.payer_user_id !== userId) throw new Refusal('支付不存在');
    const made = await withCtx(async ({ tx }) => {
      const p = await lockPayable(tx, payableId, t);
      const { due } = figures(p);
      if (p.state !== 'open') throw new Refusal('该订单已关闭，无法支付');
      if (!due) throw new Refusal('该订单已支付');
      if (p.expires_at && p.expires_at <= t) throw new Refusal('已超过支付时间，订单已取消');
      // A second tap gives the same payment; one for another amount is closed.
      const open = await tx.kysely.selectFrom('payments').selectAll().where('payable_id', '=', p.id).where('state', '=', 'open').orderBy('id', 'desc').execute();
      const same = open.find((pm) => pm.amount === due && pm.cashier_url && pm.gateway === g.name);
      if (same) return { payment_no: same.payment_no, cashier_url: same.cashier_url, amount: due, title: p.title, expires_at: p.expires_at, fresh: false };
      if (open.length) await tx.kysely.updateTable('payments').set({ state: 'closing' }).where('payable_id', '=', p.id).where('state', '=', 'open').execute();
      const pm = await newPayment(tx, p, g.name, t);
      return { payment_no: pm.payment_no, cashier_url: '', amount: due, title: p.title, expires_at: p.expires_at, fresh: true };
    });
    if (!made.fresh) return { payment_no: made.payment_no, cashier_url: made.cashier_url };
    let cashier: string;
    try {
      cashier = (await g.create({ payment_no: made.payment_no, amount: made.amount, subject: made.title, notify_url: opts.notifyUrl(), expires_at: made.expires_at })).cashier_url;
    } catch (e) {
      log.warn({ err: e instanceof GatewayError ? e.message : e }, 'payment gateway: create failed');
      await k.updateTable('payments').set({ state: 'closing' }).where('payment_no', '=', made.payment_no).where('state', '=', 'open').execute();
      throw new Refusal('支付服务暂不可用，请稍后再试');
    }
    await k.updateTable('payments').set({ cashier_url: cashier }).where('payment_no', '=', made.payment_no).execute();
    return { payment_no: made.payment_no, cashier_url: cashier };
  }

  /** Credits a payment the gateway reports paid (a notification or our query); see `capture`. */
  async function credit(paymentNo: string, txnId: string, amount: number, paidAt: number) {
    const pm = await k.selectFrom('payments').select(['id', 'amount']).where('payment_no', '=', paymentNo).executeTakeFirst();
    if (!pm) return 'unknown' as const;
    return withCtx((ctx) => capture(ctx, pm.id, txnId, amount, paidAt));
  }

  /** A refund the gateway confirmed: out of the refunds payable, out of the clearing account, once. */
  async function refundDone(refundNo: string, refundId: string, amount: number) {
    const r = await k.selectFrom('refunds').selectAll().where('refund_no', '=', refundNo).executeTakeFirst();
    if (!r) return 'unknown' as const;
    if (r.amount !== amount) return 'mismatch' as const;
    if (r.state === 'done') return r.gateway_refund_id === refundId ? ('again' as const) : ('mismatch' as const);
    return withCtx(async ({ tx, t }) => {
      const moved = await tx.kysely.updateTable('refunds').set({ state: 'done', gateway_refund_id: refundId, done_at: t }).where('id', '=', r.id).where('state', '!=', 'done').executeTakeFirst();
      if (Number(moved.numUpdatedRows) === 0) return 'again' as const;
      await post(tx, { kind: 'refund_done', payable_id: r.payable_id, ref_id: r.id, memo: r.reason, t }, [[ACCOUNT.refunds, r.amount], [ACCOUNT.clearing, -r.amount]]);
      return 'credited' as const;
    });
  }

  /** Takes a verified notification; 'ok' answers the gateway "success". */
  async function take(event: GatewayEvent): Promise<NotificationResult> {
    if (event.type === 'refund') {
      const r = await refundDone(event.refund_no, event.refund_id, event.amount);
      return r === 'unknown' ? 'unknown' : r === 'mismatch' ? 'mismatch' : 'ok';
    }
    if (event.state === 'failed') {
      const r = await k.updateTable('payments').set({ failed_at: event.at || now() }).where('payment_no', '=', event.payment_no).where('state', '=', 'open').executeTakeFirst();
      if (Number(r.numUpdatedRows) > 0) return 'ok';
      // Out of order after its success, or for a payment closed since: nothing to do.
      return (await k.selectFrom('payments').select('id').where('payment_no', '=', event.payment_no).executeTakeFirst()) ? 'ok' : 'unknown';
    }
    const r = await credit(event.payment_no, event.txn_id, event.amount, event.at);
    return r === 'unknown' ? 'unknown' : r === 'mismatch' ? 'mismatch' : 'ok';
  }

  /**
   * A payment as the service knows it; an open one is asked about at the gateway first (the
   * payer's browser coming back from the cashier proves nothing).
   */
  async function status(paymentNo: string, userId: number) {
    const row = () =>
      k
        .selectFrom('payments as pm')
        .innerJoin('payables as p', 'p.id', 'pm.payable_id')
        .select(['pm.id', 'pm.payment_no', 'pm.state', 'pm.amount', 'pm.failed_at', 'pm.queried_at', 'p.payer_user_id', 'p.kind', 'p.subject_id', 'p.id as payable_id'])
        .where('pm.payment_no', '=', paymentNo)
        .executeTakeFirst();
    let pm = await row();
    if (!pm || pm.payer_user_id !== userId) throw new Refusal('支付不存在');
    // At most one question to the gateway every two seconds, however often the screen asks.
    if (pm.state === 'open' && gateway && pm.queried_at < now() - 1) {
      await queryOne(pm.payment_no);
      pm = (await row())!;
    }
    return pm;
  }

  /** Asks the gateway about one payment and credits it when paid. */
  async function queryOne(paymentNo: string) {
    try {
      const q = await need().query(paymentNo);
      await k.updateTable('payments').set({ queried_at: now() }).where('payment_no', '=', paymentNo).execute();
      if (q.state === 'paid') await credit(paymentNo, q.txn_id, q.amount, q.paid_at);
    } catch (e) {
      log.warn({ err: e instanceof GatewayError ? e.message : e, payment_no: paymentNo }, 'payment gateway: query failed');
    }
  }

  /** Sends refunds waiting to go (and asks about ones sent long ago); the gateway keys them on their number. */
  async function dispatchRefunds(t = now(), limit = 100) {
    if (!gateway) return 0;
    const rows = await k
      .selectFrom('refunds as r')
      .innerJoin('payments as pm', 'pm.id', 'r.payment_id')
      .select(['r.id', 'r.refund_no', 'r.amount', 'r.state', 'r.attempts', 'r.next_at', 'pm.payment_no'])
      .where((eb) => eb.or([eb.and([eb('r.state', '=', 'pending'), eb('r.next_at', '<=', t)]), eb.and([eb('r.state', 'in', ['sending', 'sent']), eb('r.next_at', '<=', t)])]))
      .orderBy('r.id')
      .limit(limit)
      .execute();
    let done = 0;
    for (const r of rows) {
      // Claimed: a second process (or tick) passes it by until the recheck time.
      const claim = await k.updateTable('refunds').set({ state: 'sending', next_at: t + REFUND_RECHECK_SECONDS, attempts: r.attempts + 1 }).where('id', '=', r.id).where('state', '=', r.state).where('next_at', '=', r.next_at).executeTakeFirst();
      if (Number(claim.numUpdatedRows) === 0) continue;
      try {
        const a = r.state === 'pending' ? await gateway.refund({ refund_no: r.refund_no, payment_no: r.payment_no, amount: r.amount }) : await gateway.queryRefund(r.refund_no);
        if (a.state === 'done') {
          if ((await refundDone(r.refund_no, a.refund_id, a.amount)) !== 'mismatch') done++;
          else log.error({ refund_no: r.refund_no }, 'payment gateway: refund amount differs');
        } else if (a.state === 'pending') {
          await k.updateTable('refunds').set({ state: 'sent' }).where('id', '=', r.id).where('state', '=', 'sending').execute();
        } else {
          // Unknown to the gateway after a send, or refused: sent again later, and said in the console.
          const wait = Math.min(3600, 60 * 2 ** Math.min(r.attempts, 6));
          await k.updateTable('refunds').set({ state: 'pending', next_at: t + wait, last_error: a.message.slice(0, 200) }).where('id', '=', r.id).where('state', '=', 'sending').execute();
        }
      } catch (e) {
        log.warn({ err: e instanceof GatewayError ? e.message : e, refund_no: r.refund_no }, 'payment gateway: refund not sent');
        await k.updateTable('refunds').set({ state: r.state === 'pending' ? 'pending' : r.state, next_at: t + 60, last_error: '支付网关无响应' }).where('id', '=', r.id).where('state', '=', 'sending').execute();
      }
    }
    return done;
  }

  /** Closes at the gateway the payments no longer wanted; one paid meanwhile is credited (and its money goes back if nothing is due). */
  async function closeUnwanted(limit = 100) {
    if (!gateway) return 0;
    const rows = await k.selectFrom('payments').select(['payment_no']).where('state', '=', 'closing').orderBy('id').limit(limit).execute();
    let n = 0;
    for (const { payment_no } of rows) {
      try {
        if (await gateway.close(payment_no)) {
          await k.updateTable('payments').set({ state: 'closed' }).where('payment_no', '=', payment_no).where('state', '=', 'closing').execute();
          n++;
        } else await queryOne(payment_no);
      } catch (e) {
        log.warn({ err: e instanceof GatewayError ? e.message : e, payment_no }, 'payment gateway: close failed');
      }
    }
    return n;
  }

  /** Open payments nobody heard of for a minute are asked about: a lost notification is found within minutes. */
  async function queryOpen(t = now(), limit = 200) {
    if (!gateway) return 0;
    const rows = await k
      .selectFrom('payments')
      .select('payment_no')
      .where('state', '=', 'open')
      .where('created_at', '<=', t - QUERY_AFTER_SECONDS)
      .where('queried_at', '<=', t - QUERY_AFTER_SECONDS)
      .orderBy('queried_at')
      .limit(limit)
      .execute();
    for (const r of rows) await queryOne(r.payment_no);
    return rows.length;
  }

  /**
   * Payables past their time with money still due: asked about at the gateway once more, then
   * closed (their owner module is told: an order is cancelled as "超时未支付").
   */
  async function expireDue(t = now(), limit = 200) {
    const rows = await k.selectFrom('payables').select('id').where('state', '=', 'open').where('expires_at', '>', 0).where('expires_at', '<=', t).orderBy('expires_at').limit(limit).execute();
    let n = 0;
    for (const { id } of rows) {
      if (gateway) {
        for (const pm of await k.selectFrom('payments').select('payment_no').where('payable_id', '=', id).where('state', '=', 'open').execute()) await queryOne(pm.payment_no);
      }
      const expired = await withCtx(async (ctx) => {
        const p = await lockPayable(ctx.tx, id, t);
        // Paid meanwhile (the first payment arrived), or closed by its owner: it stays.
        if (p.state !== 'open' || p.paid - p.refunded > 0) {
          if (p.state === 'open' && p.expires_at) await ctx.tx.kysely.updateTable('payables').set({ expires_at: 0 }).where('id', '=', p.id).execute();
          return false;
        }
        await ctx.tx.kysely.updateTable('payables').set({ state: 'closed' }).where('id', '=', p.id).execute();
        await ctx.tx.kysely.updateTable('payments').set({ state: 'closing' }).where('payable_id', '=', p.id).where('state', '=', 'open').execute();
        await handlersOf(p.kind)?.expired?.(ctx, { ...p, state: 'closed' });
        return true;
      }, t);
      if (expired) n++;
    }
    return n;
  }

  /** The minute's work: expiries, lost notifications, closes, refunds. */
  async function runJobs(t = now()) {
    return { expired: await expireDue(t), queried: await queryOpen(t), closed: await closeUnwanted(), refunded: await dispatchRefunds(t) };
  }

  /** After a commit that may have left refunds or closes to send: sent at once (the job sends them otherwise). */
  let running: Promise<void> | null = null;
  let again = false;
  function kick() {
    if (!gateway) return;
    if (running) return void (again = true);
    running = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => Promise.all([dispatchRefunds(), closeUnwanted()]))
      .then(
        () => undefined,
        (err) => log.warn({ err }, 'payments: sending refunds failed'),
      )
      .finally(() => {
        running = null;
        if (again) {
          again = false;
          kick();
        }
      });
  }

  /** Resolves once the work `kick` started is over (tests, a clean stop). */
  async function idle() {
    while (running) await running;
  }

  return { gateway, notifyUrl: opts.notifyUrl, idle, start, status, take, credit, refundDone, queryOne, dispatchRefunds, closeUnwanted, queryOpen, expireDue, runJobs, kick, withCtx };
}

export type PaymentService = ReturnType<typeof createPaymentService>;

/** The service of a store, found from any `Db` of it (a transaction's too: they share `caps`). */
const services = new WeakMap<object, PaymentService>();
export const registerService = (db: Db, s: PaymentService) => services.set(db.caps, s);
export const serviceOf = (db: Db) => services.get(db.caps);
