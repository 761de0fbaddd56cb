import type { ServiceModule } from '../types.ts';
import type { Db } from '../../db/database.ts';
import { now } from '../../db/database.ts';
import { chooseSmsSender } from '../../plugins/sms.ts';
import { paymentsMigration, devGatewayMigration } from './payments-schema.ts';
import { paymentsRoutes } from './payments-routes.ts';
import { paymentsConsoleRoutes } from './payments-console-routes.ts';
import { changeAmount, closePayable, createPayable, figures, hold, lockPayable, onPayable, payableBySubject, refundPaid, release, settle, type PayableInput } from './payables.ts';
import { serviceOf } from './payments-service.ts';
import { commandService } from './payments-plugin.ts';
import { reconcile } from './reconcile.ts';
import './order-money.ts';
import { onAccountDeleted } from '../accounts/index.ts';
import { createShopsRepository } from '../shops/index.ts';

/** Money held by the platform: payables, the gateway, the ledger, refunds, settlement, the shops' wallets. */
export const paymentsModule: ServiceModule = {
  name: 'payments',
  migrations: [paymentsMigration, devGatewayMigration],
  routes: paymentsRoutes,
  consoleRoutes: paymentsConsoleRoutes,
  // Unpaid orders past their 15 minutes, payments nobody was told of, closes and refunds to send.
  jobs: [{ name: 'payments', everyMs: 60 * 1000, run: (app, t) => app.payments.service.runJobs(t) }],
  commands: [
    {
      name: 'payments jobs',
      usage: '',
      summary: 'Runs the payments\' own work now (the service does it every minute): unpaid orders past their 15 minutes, payments nobody was told of (asked at the gateway), payments to close, refunds to send.',
      async run({ db, config, print }) {
        const service = await commandService(db, config, await chooseSmsSender(config, db));
        for (const [job, n] of Object.entries(await service.runJobs())) print(`${job}: ${n}`);
      },
    },
    {
      name: 'payments reconcile',
      usage: '<YYYY-MM-DD>',
      summary: 'Reads the gateway\'s statement of a Beijing day against the ledger and lists what does not match (财务 sees the same in the console).',
      async run({ db, config, positional, print }) {
        const day = positional[0] ?? '';
        if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) throw new Error('give the day as YYYY-MM-DD');
        const service = await commandService(db, config, await chooseSmsSender(config, db));
        if (!service.gateway) throw new Error('online payment is off (PAY_GATEWAY=off)');
        const r = await reconcile(db, service.gateway, day, 0, now());
        print(`${day}: ${r.gateway_rows} statement rows, ${r.payments} payments and ${r.refunds} refunds in the ledger, ${r.mismatches.length} mismatches`);
        for (const m of r.mismatches) print(`${m.type}\t${m.no}\t${m.text}\tgateway ${m.gateway_amount}\tledger ${m.platform_amount}`);
      },
    },
  ],
};

/**
 * What other modules use of payments. A payable is the thing paid (an order, a month of a
 * contract…): `kind` and `subject_id` name it, the payer pays it on the pay screen
 * (`/pages/pay/index?payable_id=`), its money is held until `settle` pays the payee shop (less the
 * category's commission). Functions taking `tx` write in the caller's transaction; after the
 * commit, `kick(db)` sends refunds at once (the service's job sends them within a minute anyway).
 */
export const payments = {
  /** Opens the payable (one per subject: a second call gives the first's id). */
  createPayable: (tx: Db, p: PayableInput, t = now()) => createPayable(tx, p, t),
  /** Says what happens when payables of `kind` are paid in full or expire unpaid (once, at load). */
  onPayable,
  /** A new price: the difference is due, or refunded. */
  changeAmount: (tx: Db, payableId: number, amount: number, reason: string, t = now()) => changeAmount(tx, payableId, amount, reason, t),
  /** Gives `amount` back to the payer (from what is held, then from what was settled). */
  async refund(tx: Db, payableId: number, amount: number, reason: string, t = now()) {
    await refundPaid(tx, await lockPayable(tx, payableId, t), amount, reason, 'subject', t);
  },
  /** The job is done: what is held goes to the payee's balance, less the commission (waits while held); `part` settles only that much. */
  settle: (tx: Db, payableId: number, t = now(), part?: number) => settle(tx, payableId, t, part),
  /** Settlement waits (`reason`, e.g. a complaint) until `release`. */
  hold: (tx: Db, payableId: number, reason: string, t = now()) => hold(tx, payableId, reason, t),
  release: (tx: Db, payableId: number, t = now()) => release(tx, payableId, t),
  /** Cancelled: no more payments; what is held goes back, less `fee` (settled to the payee). */
  close: (tx: Db, payableId: number, opts: { fee?: number; reason: string }, t = now()) => closePayable(tx, payableId, t, opts),
  /** A payable with its figures (fen): paid, refunded, settled, held, due. */
  async summaryOf(db: Db, ref: number | { kind: string; subject_id: number }) {
    const p = typeof ref === 'number' ? await db.kysely.selectFrom('payables').selectAll().where('id', '=', ref).executeTakeFirst() : await payableBySubject(db, ref.kind, ref.subject_id);
    return p ? { ...p, ...figures(p) } : null;
  },
  kick: (db: Db) => serviceOf(db)?.kick(),
};

// A deleted account's bank accounts go; its withdrawals and the ledger stay, the platform's records of money.
onAccountDeleted(async (db, userId) => {
  const shops = await createShopsRepository(db).shopsOf(userId);
  if (shops.length) await db.kysely.deleteFrom('shop_bank_accounts').where('shop_id', 'in', shops.map((s) => s.id)).execute();
});

export type { PayableInput, PayableHandlers, PayableCtx, PayableRow } from './payables.ts';
export { paymentsPlugin } from './payments-plugin.ts';
export type { PaymentTables, DevGatewayTables } from './payments-schema.ts';
