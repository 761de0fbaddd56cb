/*
 * Registers the HTTP routes by which a shop's side lists its orders, moves them through their
 * steps and sets its opening hours. The list and count routes build a scope (a shop, optionally
 * one staff member) and share the query helpers. Routes that change an order load it with the
 * caller's role through orderFor, check the input, then hand steps.take the step's name with,
 * where needed, the columns to set, the text and the seat work. Input checks come before the step,
 * so a refused input changes no order. Replying to a rating writes in its own transaction instead.
 */
import type { FastifyInstance } from 'fastify';
import {
  acceptOrder,
  answerCancel,
  assignedOrderList,
  assignOrder,
  changePrice,
  checkinOrder,
  checkoutOrder,
  declineOrder,
  markPaid,
  MESSAGE_KIND,
  ONLINE_PAYMENT,
  ORDER_LIMITS,
  proposeTime,
  quoteOrder,
  replyComment,
  saveAvailability,
  SHOP_TABS,
  shopAvailability,
  shopOrderCounts,
  shopOrderList,
} from '@tovimo/contract';
import { inTransaction, now, type Db } from '../../db/database.ts';
import { Refusal, route } from '../../http/endpoint.ts';
import { companyOf } from '../staff/index.ts';
import type { Steps } from './order-steps.ts';
import { orderUrl } from './order-steps.ts';
import { rowOf, shownMembers } from './order-view.ts';
import { createOrdersRepository } from './orders-repository.ts';
import { orderFor, stepAnswer, tabCounts, tabStates } from './order-access.ts';
import { earlyCheckoutUntil } from './order-machine.ts';
import { factsOf } from './order-steps.ts';
import { againstBooked, hourMinute } from './order-times.ts';
import { methodOf, offlinePayment, type PaymentMethod } from './payments.ts';
import { fenOf, yuanOf } from './pricing.ts';
import { availabilityOf, nameSeats, releaseSeats, saveAvailability as keepAvailability, timeText } from './slots.ts';

/**
 * Queries ask for PAGE + 1 rows: a 21st row is cut from the answer and only tells that another
 * page follows.
 */
const PAGE = 20;

/** Metres between two points on the earth (haversine). */
export function distanceMetres(a: { lat: number; lng: number }, b: { lat: number; lng: number }) {
  // Example: two points 0.01 degree of latitude apart on one meridian give 2 * 6371000 *
  // asin(sin(dLat / 2)), about 1112 metres.
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return Math.round(2 * 6_371_000 * Math.asin(Math.sqrt(h)));
}

/** The timeline's line of a check-out: against the booked end, and what was said of the payment. */
export const checkoutText = (t: number, end: number, paid: { pay_method: string; paid_at: number }) =>
  `服务已完成（预约${hourMinute(end)}结束，${againstBooked(t, end)}），${paid.pay_method}${paid.pay_method === ONLINE_PAYMENT ? '，款项由平台托管' : paid.paid_at ? '，已确认收款' : '，服务方标记客户未付款'}`;

/** The provider's side of orders: the shop's list, each step, availability. */
export function shopOrderRoutes(app: FastifyInstance, steps: Steps, payment: PaymentMethod = offlinePayment) {
  // Read once at registration, so app.db must be set before this function is called.
  const db: Db = app.db;
  const repo = createOrdersRepository(db);

  // Without staff_user_id the scope is the whole shop; with it, the shop's orders assigned to that
  // person. Both filters below must apply it alike, or the tab counts would not match the lists.
  type Scope = { shop_id: number; staff_user_id?: number };
  const scoped = (scope: Scope) => {
    let q = repo.withShop().where('o.shop_id', '=', scope.shop_id);
    if (scope.staff_user_id) q = q.where('o.staff_user_id', '=', scope.staff_user_id);
    return q;
  };

  // Counts by state over the whole scope, not just the open tab, since one answer carries the
  // figures of the tabs together.
  async function counts(scope: Scope) {
    let q = db.kysely.selectFrom('orders').select(['state', (eb) => eb.fn.countAll<number>().as('n')]).where('shop_id', '=', scope.shop_id);
    if (scope.staff_user_id) q = q.where('staff_user_id', '=', scope.staff_user_id);
    return tabCounts(SHOP_TABS, await q.groupBy('state').execute());
  }

  /** One page of a tab of the scope's orders, as `actor` sees them. */
  async function page(scope: Scope, actor: 'owner' | 'staff', tab: string, n: number, origin: string, viewerId: number) {
    // An empty list of states means no filter on state, so the tab shows every order of the scope.
    const states = tabStates(SHOP_TABS, tab);
    let q = scoped(scope);
    if (states.length) q = q.where('o.state', 'in', [...states]);
    // The id breaks ties between orders starting at the same hour; without it, such orders could
    // repeat or go missing between pages. Page 2 skips 20 rows and reads up to 21.
    const rows = await q.orderBy('o.start_at').orderBy('o.id').limit(PAGE + 1).offset((n - 1) * PAGE).execute();
    return { list: rows.slice(0, PAGE).map((o) => rowOf(origin, o, actor, viewerId)), more: rows.length > PAGE ? (1 as const) : (0 as const), counts: await counts(scope) };
  }

  route(app, shopOrderList, { auth: 'required' }, async ({ body, user, origin }) => {
    const shop = await app.shops.manageShop(user!, body.shop_id);
    return page({ shop_id: shop.id }, 'owner', body.tab, body.page, origin, user!.id);
  });

  route(app, assignedOrderList, { auth: 'required' }, async ({ body, user, origin }) => {
    // The company comes from the caller's own account, not from the request, and the scope is
    // narrowed to the caller's id.
    const company = await companyOf(db, user!.id);
    if (!company) throw new Refusal('您还不是企业员工');
    return page({ shop_id: company, staff_user_id: user!.id }, 'staff', body.tab, body.page, origin, user!.id);
  });

  route(app, shopOrderCounts, { auth: 'required' }, async ({ body, user }) => {
    const shop = await app.shops.manageShop(user!, body.shop_id);
    const c = await counts({ shop_id: shop.id });
    return { counts: c, new_num: c.new ?? 0 };
  });

  route(app, acceptOrder, { auth: 'required' }, async ({ body, user }) => {
    const { o, actor } = await orderFor(app, user!, body.id);
    const t = now();
    return stepAnswer(o.id, await steps.take(o, 'accept', actor, user!.id, { t, set: { accepted_at: t } }));
  });

  route(app, declineOrder, { auth: 'required' }, async ({ body, user }) => {
    const { o, actor } = await orderFor(app, user!, body.id);
    // Declining also clears change_kind, so no proposal stays open on the order, and frees its
    // seats so that the hours can be booked again.
    return stepAnswer(
      o.id,
      await steps.take(o, 'decline', actor, user!.id, { set: { cancel_reason: body.reason, change_kind: '' }, text: `商家已拒绝接单（${body.reason}）`, work: (tx) => releaseSeats(tx, o.id) }),
    );
  });

  route(app, quoteOrder, { auth: 'required' }, async ({ body, user }) => {
    const { o, actor } = await orderFor(app, user!, body.id);
    // The check runs on the converted amount, the one that is stored, so a price that converts to
    // 0 is refused too.
    const price = fenOf(body.price);
    if (price <= 0) throw new Refusal('报价须大于0');
    const t = now();
    // The quote goes to change_total under change_kind 'quote', leaving total alone while the
    // resident has yet to confirm.
    return stepAnswer(
      o.id,
      await steps.take(o, 'quote', actor, user!.id, { t, set: { change_kind: 'quote', change_total: price, change_reason: body.reason, change_at: t }, text: `商家报价 ¥${yuanOf(price)}${body.reason ? `（${body.reason}）` : ''}，待用户确认` }),
    );
  });

  route(app, proposeTime, { auth: 'required' }, async ({ body, user }) => {
    const { o, actor } = await orderFor(app, user!, body.id);
    const t = now();
    // A start exactly one hour ahead is refused, one exactly bookingDays ahead passes. The message
    // spells out 14 days, so it must change together with that limit.
    if (body.start <= t + 3600 || body.start > t + ORDER_LIMITS.bookingDays * 86400) throw new Refusal('请选择14天内、1小时以后的时间');
    // Seats are kept per whole hour. The remainder works on plain epoch seconds because the local
    // zone is a whole number of hours from UTC.
    if (body.start % 3600 !== 0) throw new Refusal('请选择整点时间');
    if (body.start === o.start_at) throw new Refusal('新的时间与原时间相同');
    // Only the proposal is recorded: start_at and the seats stay as they are, since no seat work
    // is passed.
    return stepAnswer(
      o.id,
      await steps.take(o, 'propose_time', actor, user!.id, { t, set: { change_kind: 'time', change_start: body.start, change_reason: body.reason, change_at: t }, text: `商家申请将服务时间改为 ${timeText(body.start, o.hours)}（${body.reason}）` }),
    );
  });

  route(app, changePrice, { auth: 'required' }, async ({ body, user }) => {
    const { o, actor } = await orderFor(app, user!, body.id);
    const price = fenOf(body.price);
    if (price <= 0) throw new Refusal('金额须大于0');
    if (price === o.total) throw new Refusal('新的金额与原金额相同');
    const t = now();
    return stepAnswer(
      o.id,
      await steps.take(o, 'change_price', actor, user!.id, {
        t,
        set: { change_kind: 'price', change_total: price, change_reason: body.reason, change_at: t },
        text: `商家申请将订单金额由 ¥${yuanOf(o.total ?? 0)} 改为 ¥${yuanOf(price)}（${body.reason}）`,
      }),
    );
  });

  route(app, assignOrder, { auth: 'required' }, async ({ body, user }) => {
    const { o, actor } = await orderFor(app, user!, body.id);
    const member = (await shownMembers(db, o.shop_id)).find((m) => m.id === body.staff_id);
    if (!member && actor === 'owner' && o.shop_type === 2) throw new Refusal('该员工不属于本店铺');
    // nameSeats deletes the order's seats before inserting them under the new person, so it has to
    // run on the step's transaction: a refusal halfway must undo the delete.
    return stepAnswer(
      o.id,
      await steps.take(o, 'assign', actor, user!.id, {
        set: { staff_user_id: body.staff_id },
        text: `商家已指派服务人员${member?.name ?? ''}`,
        notify: [body.staff_id],
        // The person's seat for each hour of the order: refused when they serve elsewhere then.
        work: (tx) => nameSeats(tx, o.id, body.staff_id),
      }),
    );
  });

  route(app, checkinOrder, { auth: 'required' }, async ({ body, user }) => {
    const { o, actor } = await orderFor(app, user!, body.id);
    const d = distanceMetres({ lat: body.lat, lng: body.lng }, { lat: o.addr_lat, lng: o.addr_lng });
    // A distance of 1240 metres reads as 1.2 km. The message names the 1 km range in words, so
    // keep it in step with checkinMetres.
    if (d > ORDER_LIMITS.checkinMetres) throw new Refusal(`您距服务地址约${(d / 1000).toFixed(1)}公里，需到达1公里范围内才能签到`);
    const t = now();
    const to = await steps.take(o, 'checkin', actor, user!.id, {
      t,
      set: { checkin_at: t, checkin_lat: body.lat, checkin_lng: body.lng, checkin_distance: d },
      text: `服务人员已签到，开始服务（预约${hourMinute(o.start_at)}开始，${againstBooked(t, o.start_at)}）`,
    });
    return { ...stepAnswer(o.id, to), distance_m: d };
  });

  // Before half of the booked time was served, the check-out waits for the resident's agreement
  // (`/order/answer_change`), keeping the pictures, the place and the payment said meanwhile.
  route(app, checkoutOrder, { auth: 'required' }, async ({ body, user }) => {
    const { o, actor } = await orderFor(app, user!, body.id);
    const imgs = await app.pictures.own(body.imgs, user!.id);
    if (!imgs) throw new Refusal('图片无效，请重新上传');
    const t = now();
    const end = o.start_at + o.hours * 3600;
    // The place is optional here and, unlike at check-in, distance refuses nothing. Comparing with
    // undefined keeps a coordinate of 0 valid, and the nulls overwrite a place kept from an
    // earlier request.
    const place =
      body.lat !== undefined && body.lng !== undefined
        ? { checkout_lat: body.lat, checkout_lng: body.lng, checkout_distance: distanceMetres({ lat: body.lat, lng: body.lng }, { lat: o.addr_lat, lng: o.addr_lng }) }
        : { checkout_lat: null, checkout_lng: null, checkout_distance: null };
    const kept = { checkout_imgs: imgs.join(','), checkout_unpaid: body.unpaid ? 1 : 0, ...place };
    // At the exact moment of the limit the check-out goes through directly; only an earlier one
    // becomes a request.
    if (t < earlyCheckoutUntil(factsOf(o))) {
      // Clearing change_total and change_start keeps the figures of an older price or time
      // proposal out of this one. The payment method is not called on this path; only
      // checkout_unpaid is kept.
      const to = await steps.take(o, 'request_checkout', actor, user!.id, {
        t,
        set: { ...kept, change_kind: 'checkout', change_reason: body.reason, change_at: t, change_total: null, change_start: null },
        text: `服务人员申请提前结束服务（预约${hourMinute(end)}结束，${againstBooked(t, end)}${body.reason ? `；${body.reason}` : ''}），待用户同意`,
      });
      return { ...stepAnswer(o.id, to), requested: 1 as const };
    }
    // Must precede the step: its fields are saved with the check-out and also word the timeline's
    // text.
    const paid = await methodOf(o, payment).atCheckout(o, t, { unpaid: body.unpaid });
    const to = await steps.take(o, 'checkout', actor, user!.id, { t, set: { ...kept, checkout_at: t, ...paid }, text: checkoutText(t, end, paid) });
    return { ...stepAnswer(o.id, to), requested: 0 as const };
  });

  route(app, markPaid, { auth: 'required' }, async ({ body, user }) => {
    const { o, actor } = await orderFor(app, user!, body.id);
    const t = now();
    return stepAnswer(o.id, await steps.take(o, 'mark_paid', actor, user!.id, { t, set: { paid_at: t } }));
  });

  route(app, answerCancel, { auth: 'required' }, async ({ body, user }) => {
    const { o, actor } = await orderFor(app, user!, body.id);
    const release = { set: { cancel_reason: o.cancel_req_reason, change_kind: '' }, work: (tx: Db) => releaseSeats(tx, o.id) };
    // Three outcomes: agreeing cancels and frees the seats; disagreeing on an online payment takes
    // 'keep_fee', which frees them as well; disagreeing otherwise takes 'refuse_cancel', which
    // passes no changes and leaves the seats held.
    const to = body.agree
      ? await steps.take(o, 'agree_cancel', actor, user!.id, release)
      : o.pay_method === ONLINE_PAYMENT
        ? await steps.take(o, 'keep_fee', actor, user!.id, release)
        : await steps.take(o, 'refuse_cancel', actor, user!.id);
    return stepAnswer(o.id, to);
  });

  route(app, replyComment, { auth: 'required' }, async ({ body, user }) => {
    const { o, actor } = await orderFor(app, user!, body.id);
    if (actor !== 'owner') throw new Refusal('无权进行该操作');
    const rating = await repo.rating(o.id);
    if (!rating) throw new Refusal('该订单还没有评价');
    const t = now();
    await inTransaction(db, async (tx) => {
      // The condition on an empty reply settles two replies sent at once: the later one updates no
      // row and is refused, and the throw keeps its message to the resident from being written.
      const r = await tx.kysely.updateTable('order_ratings').set({ reply: body.msg, reply_at: t }).where('id', '=', rating.id).where('reply', '=', '').executeTakeFirst();
      if (Number(r.numUpdatedRows) === 0) throw new Refusal('已回复过该评价');
      await tx.kysely
        .insertInto('user_messages')
        .values({ user_id: o.user_id, kind: MESSAGE_KIND.review, title: '商家回复了您的评价', content: `订单${o.order_no}（${o.service_title}）：${body.msg}`.slice(0, 500), url: orderUrl(o.id), order_id: o.id, case_id: 0, read_at: 0, created_at: t })
        .execute();
    });
    return '';
  });

  route(app, shopAvailability, { auth: 'required' }, async ({ body, user }) => {
    const shop = await app.shops.manageShop(user!, body.shop_id);
    return availabilityOf(db, shop);
  });

  route(app, saveAvailability, { auth: 'required' }, async ({ body, user }) => {
    const shop = await app.shops.manageShop(user!, body.shop_id);
    // Saving deletes the old hours and days off before inserting the new ones, so the transaction
    // keeps a failure from leaving the shop with neither.
    await inTransaction(db, (tx) => keepAvailability(tx, shop.id, body.week, body.days_off));
    // Reads back what now holds: a weekday left out of the request comes back with the default,
    // open 08:00 to 18:00, and past days off are dropped.
    return availabilityOf(db, shop);
  });
}
