/*
 * Registers the signed-in user's endpoints for paying and for the shop wallet. Paying runs from
 * `payInfo`, which describes the payable and the available method, through `payCreate`, which
 * starts a payment in the service, to `payStatus`, which reports its outcome by payment number.
 * The wallet endpoints first pass the user and shop id through `manageShop`, and work on the shop
 * it returns rather than on the id from the request.
 */
import type { FastifyInstance } from 'fastify';
import { payCreate, payInfo, payStatus, walletAccountSave, walletEntries as walletEntriesEndpoint, walletInfo, walletWithdraw, walletWithdrawals } from '@tovimo/contract';
import { now } from '../../db/database.ts';
import { Refusal, route } from '../../http/endpoint.ts';
import { createCipher, identityKey } from '../onboarding/index.ts';
import { fenOf, orderBrief, yuanOf as yuan } from '../orders/index.ts';
import { ORDER_KIND } from './order-money.ts';
import { figures, payableBySubject } from './payables.ts';
import { requestWithdrawal, saveAccount, walletEntries, walletOf, withdrawalsOf } from './wallet.ts';

const STATE_TEXT = { open: '待支付', paid: '支付成功', failed: '支付失败', closed: '支付已关闭' } as const;

/** Paying (the pay screen and its result) and the shop's wallet. */
export function paymentsRoutes(app: FastifyInstance) {
  const db = app.db;
  const { service } = app.payments;
  const cipher = createCipher(identityKey(app.config));

  route(app, payInfo, { auth: 'required' }, async ({ body, user }) => {
    // An order id takes precedence over a payable id; with neither, nothing is found and the
    // request is refused below.
    const p = body.order_id ? await payableBySubject(db, ORDER_KIND, body.order_id) : body.payable_id ? await db.kysely.selectFrom('payables').selectAll().where('id', '=', body.payable_id).executeTakeFirst() : undefined;
    // Someone else's payable gets the same answer as a missing one, so the reply does not reveal
    // that it exists.
    if (!p || p.payer_user_id !== user!.id) throw new Refusal(body.order_id ? '该订单无需在线支付' : '支付不存在');
    const { due } = figures(p);
    const order = p.kind === ORDER_KIND ? await orderBrief(db, p.subject_id) : null;
    // The deadline is sent only while no money is held: with 10000 paid and nothing refunded,
    // `pay_by` is 0, and after a full refund `expires_at` is sent again.
    return {
      payable: { id: p.id, title: p.title, amount: yuan(p.amount), amount_fen: p.amount, due: yuan(due), due_fen: due, pay_by: p.paid - p.refunded === 0 ? p.expires_at : 0, settled_due: due === 0 ? (1 as const) : (0 as const), closed: p.state === 'open' ? (0 as const) : (1 as const) },
      order: order && { id: order.id, order_no: order.order_no, service_title: order.service_title, time_text: order.time_text, shop_name: order.shop_name },
      methods: service.gateway ? [{ key: service.gateway.name, name: service.gateway.title }] : [],
    };
  });

  route(app, payCreate, { auth: 'required' }, async ({ body, user }) => {
    // The method may be omitted. If one is named it must be the configured gateway, so without a
    // gateway any named method is refused here.
    if (body.method && body.method !== service.gateway?.name) throw new Refusal('请选择支付方式');
    return service.start(body.payable_id, user!.id);
  });

  route(app, payStatus, { auth: 'required' }, async ({ body, user }) => {
    const pm = await service.status(body.payment_no, user!.id);
    // A payment still open but with a recorded failure is reported as failed; states other than
    // paid and open all read as closed.
    const state: keyof typeof STATE_TEXT = pm.state === 'paid' ? 'paid' : pm.state === 'open' ? (pm.failed_at ? 'failed' : 'open') : 'closed';
    return { state, state_text: STATE_TEXT[state], amount: yuan(pm.amount), order_id: pm.kind === ORDER_KIND ? pm.subject_id : 0, payable_id: pm.payable_id };
  });

  route(app, walletInfo, { auth: 'required' }, async ({ body, user }) => walletOf(db, cipher, await app.shops.manageShop(user!, body.shop_id)));

  route(app, walletEntriesEndpoint, { auth: 'required' }, async ({ body, user }) => walletEntries(db, (await app.shops.manageShop(user!, body.shop_id)).id, body.page));

  route(app, walletAccountSave, { auth: 'required' }, async ({ body, user }) => saveAccount(db, cipher, await app.shops.manageShop(user!, body.shop_id), body, now()));

  // The amount arrives as yuan text and is converted to fen here; the user's id is passed along
  // with the shop.
  route(app, walletWithdraw, { auth: 'required' }, async ({ body, user }) => requestWithdrawal(db, cipher, await app.shops.manageShop(user!, body.shop_id), user!.id, fenOf(body.amount), now()));

  route(app, walletWithdrawals, { auth: 'required' }, async ({ body, user }) => withdrawalsOf(db, (await app.shops.manageShop(user!, body.shop_id)).id, body.page));
}
