/*
 * Registers the resident side of ordering: the booking form with its free times and prices, the
 * orders themselves, ratings, complaints, saved addresses and messages. Handlers that act on an
 * order share one path: `orderFor` finds the order and the caller's role in it, and `steps.take`
 * then moves it, given the columns to set, a timeline text and extra `work` to do with the step.
 * Requests that may not go on are stopped by throwing `Refusal` with a text for the user. The same
 * `steps` and `payment` objects are handed to the shop routes at the end, so both sides move
 * orders through the same machinery.
 */
import type { FastifyInstance } from 'fastify';
import {
  SHOP_TYPE,
  addressList,
  answerChange,
  bookingForm,
  cancelOrder,
  ONLINE_PAYMENT,
  PAY_METHOD,
  caseInfo,
  caseReply,
  commentOrder,
  complainOrder,
  confirmDone,
  createOrder,
  deleteAddress,
  messageList,
  ORDER_LIMITS,
  ORDER_STATE as S,
  orderCounts,
  orderInfo,
  orderList,
  orderPrice,
  orderSlots,
  readMessage,
  RESIDENT_TABS,
  saveAddress,
  serviceComments,
  unreadCount,
} from '@tovimo/contract';
import { now, type Db } from '../../db/database.ts';
import { absoluteUrl, Refusal, route } from '../../http/endpoint.ts';
import type { SessionUser } from '../../plugins/sessions.ts';
import { addressAnswer, addressesOf, deleteAddress as removeAddress, saveAddress as keepAddress } from './addresses.ts';
import { caseAnswer, caseRow, mayComplain, openCase, postCaseMessage } from './cases.ts';
import { companyOf } from '../staff/index.ts';
import { markRead, messagesOf, unreadOf } from './messages.ts';
import { createSteps, type Steps } from './order-steps.ts';
import { infoOf, rowOf } from './order-view.ts';
import { createOrdersRepository } from './orders-repository.ts';
import { computePrice, hoursOf, lineAnswer, pricingAnswer, pricingOf, yuanOf } from './pricing.ts';
import { ratingsPage, ratingSummary, type RatingScope } from './ratings.ts';
import { defaultPerson, releaseSeats, slotsOf, takeSeats, timeText } from './slots.ts';
import { people, personOf } from './people.ts';
import { checkoutText, shopOrderRoutes } from './shop-order-routes.ts';
import { methodOf, offlinePayment, onlineOffered, type PaymentMethod } from './payments.ts';
import { bookService, cancelByRule } from './booking.ts';
import { holdCaseRate } from './resident-limits.ts';
import { orderFor, stepAnswer, tabCounts, tabStates } from './order-access.ts';

/**
 * Rows per page of the order list and of the ratings. The order list asks for one row more: 21
 * rows back mean there is another page, and the 21st is cut off. Page 3 skips 40 rows.
 */
const PAGE = 20;

export function ordersRoutes(app: FastifyInstance) {
  const db: Db = app.db;
  const repo = createOrdersRepository(db);
  const limited = app.config.residentLimits;
  // The callback receives the error of a failed text message and only logs it as a warning.
  const steps: Steps = createSteps(db, app.sms, (err) => app.log.warn({ err }, 'order text message failed'), limited);
  const payment: PaymentMethod = offlinePayment;

  /** A public service the user may book; `read` asks only for its free times (its owner too, to propose another). */
  async function bookable(user: SessionUser | null, serviceId: number, read = false) {
    const { s, shop } = await app.shops.viewService(serviceId, user);
    if (!app.shops.isPublic(s)) throw new Refusal('该服务暂不可预约');
    // A visitor who is not signed in passes both ownership tests, which lets the price route,
    // where signing in is optional, answer before login.
    if (!read && user && shop.user_id === user.id) throw new Refusal('不能预约自己店铺的服务');
    if (!read && user && (await app.shops.mayManage(user, shop, { members: true }))) throw new Refusal('不能预约自己所在公司的服务');
    return { s, shop, pricing: await pricingOf(db, s.id) };
  }

  /** "再来一单": the quantity and add-ons (still offered) of an earlier order of the user's, its address while kept, its person. */
  async function again(userId: number, orderId: number, serviceId: number, pricing: Awaited<ReturnType<typeof pricingOf>>) {
    const o = await repo.order(orderId);
    // A missing order, another user's order and an order of another service all get the same text,
    // so the answer does not tell which it was.
    if (!o || o.user_id !== userId || o.service_id !== serviceId) throw new Refusal('订单不存在');
    const [lines, addresses] = await Promise.all([repo.lines(o.id), addressesOf(db, userId)]);
    // An order holds a copy of its address and no address id, so the saved one is found again by
    // comparing name, phone, street and house. If the user has edited any of these since, nothing
    // matches and the form falls back to the default address.
    const address = addresses.find((a) => a.name === o.addr_name && a.phone === o.addr_phone && a.street === o.addr_street && a.house === o.addr_house);
    // The old quantity is reused only if the service is still sold by the same unit and the
    // quantity meets today's minimum: with `min_qty` 3, an earlier 5 stays 5 and an earlier 2
    // becomes 3. Add-ons are matched by name, because order lines keep no add-on id; a renamed one
    // is dropped.
    return {
      address: address ? addressAnswer(address) : null,
      person: personOf(o),
      again: {
        qty: o.unit === pricing.unit && o.qty >= pricing.min_qty ? o.qty : pricing.min_qty,
        addons: pricing.addons.filter((a) => lines.some((l) => l.name === a.name)).map((a) => a.id),
      },
    };
  }

  /** A person named for a company's booking, as the form shows them, while the resident may choose them. */
  async function named(shop: { id: number; type: number; user_id: number }, typeId: number, personId: number, origin: string) {
    // Only a company's booking lets the resident pick a person; an id of 0 means nobody was named.
    if (shop.type !== SHOP_TYPE.company || !personId) return null;
    try {
      await people().checkChoice(db, { shop, typeId, personId });
    } catch (e) {
      // A refusal only means this person cannot be chosen, so the form opens with nobody named.
      // Other errors still fail the request.
      if (e instanceof Refusal) return null;
      throw e;
    }
    const shown = (await people().shownAs(db, [personId])).get(personId);
    return shown ? { id: personId, name: shown.name, photo: shown.photo ? absoluteUrl(origin, shown.photo) : '' } : null;
  }

  route(app, bookingForm, { auth: 'required' }, async ({ body, user, origin }) => {
    const { s, shop, pricing } = await bookable(user, body.fw_id);
    // Only the first address is looked at, and it is used below only if marked as default. This
    // relies on `addressesOf` putting the default first; one further down would not be offered.
    const [address] = await addressesOf(db, user!.id);
    const before = body.again ? await again(user!.id, body.again, s.id, pricing) : null;
    // For the worker, `??` passes on only null or undefined. When repeating an order served by
    // person 12, a request with worker 0 therefore names nobody, while one without a worker
    // suggests 12 again.
    return {
      service: { id: s.id, title: s.title, top_image: absoluteUrl(origin, s.top_image), shop_id: shop.id, shop_name: shop.name },
      pricing: pricingAnswer(pricing, s),
      address: before?.address ?? (address?.is_default ? addressAnswer(address) : null),
      note_max: ORDER_LIMITS.noteMax,
      online: onlineOffered(db) ? (1 as const) : (0 as const),
      choose_worker: shop.type === SHOP_TYPE.company ? (1 as const) : (0 as const),
      worker: await named(shop, s.type_id, body.worker ?? before?.person ?? 0, origin),
      again: before?.again ?? null,
    };
  });

  route(app, orderSlots, { auth: 'optional' }, async ({ body, user }) => {
    const { s, shop, pricing } = await bookable(user, body.fw_id, true);
    // A quantity of 0 or none at all counts as the smallest one allowed, so free times can be
    // shown before the user has chosen a quantity.
    const hours = hoursOf(pricing.unit, body.qty || pricing.min_qty);
    // A person's free hours only for someone a resident may choose here.
    if (body.worker && body.worker !== defaultPerson(shop)) await people().checkChoice(db, { shop, typeId: s.type_id, personId: body.worker });
    // Without a worker in the request, `defaultPerson` decides whose hours are shown. An explicit
    // 0 is passed on as it is.
    return { days: await slotsOf(db, shop, hours, now(), body.worker ?? defaultPerson(shop)), hours };
  });

  route(app, orderPrice, { auth: 'optional' }, async ({ body, user }) => {
    const { pricing } = await bookable(user, body.fw_id);
    const p = computePrice(pricing, body.qty, body.addons);
    // A null total means the price is open to a quote: the answer is then an empty `total`,
    // `total_fen` 0 and `negotiable` 1. Callers must look at `negotiable` before taking 0 fen as a
    // price.
    return { lines: p.lines.map(lineAnswer), total: p.total === null ? '' : yuanOf(p.total), total_fen: p.total ?? 0, negotiable: p.total === null ? 1 : 0 };
  });

  // Every payment choice other than online, including none, reaches `bookService` as `online:
  // false`.
  route(app, createOrder, { auth: 'required' }, async ({ body, user }) =>
    bookService(app, user!, { serviceId: body.fw_id, qty: body.qty, addons: body.addons, addressId: body.address_id, start: body.start, note: body.note, person: body.worker, online: body.pay_method === PAY_METHOD.online }),
  );

  route(app, orderList, { auth: 'required' }, async ({ body, user, origin }) => {
    const states = tabStates(RESIDENT_TABS, body.tab);
    let q = repo.withShop().where('o.user_id', '=', user!.id);
    // A tab without states of its own gets no state filter and lists all of the user's orders.
    if (states.length) q = q.where('o.state', 'in', [...states]);
    // Newest booking first, by when it was made.
    const rows = await q.orderBy('o.created_at', 'desc').orderBy('o.id', 'desc').limit(PAGE + 1).offset((body.page - 1) * PAGE).execute();
    return { list: rows.slice(0, PAGE).map((o) => rowOf(origin, o, 'resident', user!.id)), more: rows.length > PAGE ? 1 : 0 };
  });

  /** A company member's assigned orders still to check in to or out of. */
  async function staffTodo(userId: number): Promise<{ member: 0 | 1; todo: number }> {
    const company = await companyOf(db, userId);
    if (!company) return { member: 0, todo: 0 };
    // Counts only orders of the company the user belongs to now; those assigned to them at another
    // shop are left out.
    const r = await db.kysely
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('shop_id', '=', company)
      .where('staff_user_id', '=', userId)
      .where('state', 'in', [S.accepted, S.inService])
      .executeTakeFirstOrThrow();
    // Some database drivers return a count as a string, hence the conversion.
    return { member: 1, todo: Number(r.n) };
  }

  route(app, orderCounts, { auth: 'required' }, async ({ user }) => {
    // One grouped query counts every state at once, and `tabCounts` then adds the states up per
    // tab. States without orders have no row here.
    const byState = await db.kysely.selectFrom('orders').select(['state', (eb) => eb.fn.countAll<number>().as('n')]).where('user_id', '=', user!.id).groupBy('state').execute();
    return { counts: tabCounts(RESIDENT_TABS, byState), unread: await unreadOf(db, user!.id), staff: await staffTodo(user!.id) };
  });

  route(app, orderInfo, { auth: 'required' }, async ({ body, user, origin }) => {
    const { o, actor } = await orderFor(app, user!, body.id);
    return infoOf(db, origin, o, actor, user!.id, now());
  });

  const answer = (id: number, state: number) => stepAnswer(id, state);

  route(app, cancelOrder, { auth: 'required' }, async ({ body, user }) => {
    const { o, actor } = await orderFor(app, user!, body.id);
    return cancelByRule(steps, o, actor, user!.id, body.reason);
  });

  // Answers the provider's open proposal. The order of the tests matters: first an early end, then
  // a quote, then a refusal of whatever else is open, then a new time; what remains is treated as
  // a new total. Each branch passes `clear`, so an answered proposal does not stay open.
  route(app, answerChange, { auth: 'required' }, async ({ body, user }) => {
    const { o, actor } = await orderFor(app, user!, body.id);
    const clear = { change_kind: '', change_total: null, change_start: null, change_reason: '' };
    const t = now();
    if (o.change_kind === 'checkout') {
      if (!body.agree) return answer(o.id, await steps.take(o, 'decline_checkout', actor, user!.id, { t, set: clear }));
      // The planned end, from whole hours: a start at 09:00 with 3 hours ends at 12:00. The
      // timeline text is built from it and the actual time.
      const end = o.start_at + o.hours * 3600;
      // The payment method is asked only once the resident has agreed, and is told whether the
      // provider reported the order as unpaid. The columns it returns are written in the same step
      // as `checkout_at`.
      const paid = await methodOf(o, payment).atCheckout(o, t, { unpaid: o.checkout_unpaid === 1 });
      return answer(
        o.id,
        await steps.take(o, 'agree_checkout', actor, user!.id, { t, set: { ...clear, checkout_at: t, ...paid }, text: `用户已同意提前结束服务；${checkoutText(t, end, paid)}` }),
      );
    }
    // Agreeing turns the quote into the order's total, with a separate step for orders paid
    // online. Declining records a cancel reason and releases the booked hours, so others can take
    // them.
    if (o.state === S.quoted) {
      const quote = o.change_total ?? 0;
      const online = o.pay_method === ONLINE_PAYMENT;
      const to = body.agree
        ? await steps.take(o, online ? 'agree_quote_online' : 'agree_quote', actor, user!.id, {
            t,
            // Paid online, the provider has the order once the money arrived.
            set: { ...clear, total: quote, ...(online ? {} : { accepted_at: t }) },
            text: online ? `用户已同意报价 ¥${yuanOf(quote)}，等待支付` : `用户已同意报价 ¥${yuanOf(quote)}，商家已接单`,
            // The quote replaces all earlier lines with a single one, so that the lines still add
            // up to the total: a quote of 30000 fen leaves one line of 30000.
            work: (tx) => createOrdersRepository(tx).replaceLines(o.id, [{ name: '商家报价', qty: 1, unit: '项', price: quote, amount: quote }]),
          })
        : await steps.take(o, 'decline_quote', actor, user!.id, { t, set: { ...clear, cancel_reason: '未同意报价' }, work: (tx) => releaseSeats(tx, o.id) });
      return answer(o.id, to);
    }
    // From here on the proposal concerns the time or the price. Refusing changes neither; it only
    // clears the proposal and notes the refusal.
    if (!body.agree) return answer(o.id, await steps.take(o, 'decline_change', actor, user!.id, { t, set: clear, text: o.change_kind === 'time' ? '用户未同意修改服务时间' : '用户未同意修改订单金额' }));
    if (o.change_kind === 'time') {
      // A time proposal must have stored its new start; the `!` checks nothing at run time.
      const start = o.change_start!;
      const shop = { id: o.shop_id, type: o.shop_type };
      const to = await steps.take(o, 'agree_change', actor, user!.id, {
        t,
        set: { ...clear, start_at: start },
        text: `用户已同意修改服务时间为 ${timeText(start, o.hours)}`,
        work: async (tx) => {
          // The old hours must go first, because the new ones may overlap them. Moving a 3-hour
          // order from 09:00 to 10:00 needs 10:00 and 11:00 again, and a named person can hold
          // only one seat in each hour.
          await releaseSeats(tx, o.id);
          await takeSeats(tx, shop, o.id, start, o.hours, personOf(o));
        },
      });
      return answer(o.id, to);
    }
    const newTotal = o.change_total ?? 0;
    const old = o.total ?? 0;
    const to = await steps.take(o, 'agree_change', actor, user!.id, {
      t,
      set: { ...clear, total: newTotal },
      text: `用户已同意修改订单金额：¥${yuanOf(old)} → ¥${yuanOf(newTotal)}`,
      // The difference is added as a line of its own, so the lines keep adding up to the total:
      // going from 20000 to 18000 fen adds a line of -2000. The name is cut to the 100 characters
      // its column holds, since the reason may be longer.
      work: (tx) => createOrdersRepository(tx).addLines(o.id, [{ name: `价格调整（${o.change_reason}）`.slice(0, 100), qty: 1, unit: '项', price: newTotal - old, amount: newTotal - old }]),
    });
    return answer(o.id, to);
  });

  route(app, confirmDone, { auth: 'required' }, async ({ body, user }) => {
    const { o, actor } = await orderFor(app, user!, body.id);
    const t = now();
    return answer(o.id, await steps.take(o, 'confirm_done', actor, user!.id, { t, set: { completed_at: t } }));
  });

  route(app, commentOrder, { auth: 'required' }, async ({ body, user }) => {
    const { o, actor } = await orderFor(app, user!, body.id);
    // Pictures are checked before the step, so a bad upload leaves the order where it was.
    const imgs = await app.pictures.own(body.imgs, user!.id);
    if (!imgs) throw new Refusal('图片无效，请重新上传');
    const t = now();
    const to = await steps.take(o, 'comment', actor, user!.id, {
      t,
      work: async (tx) => {
        // Order ids are unique among ratings. If one exists already, nothing is inserted, no row
        // comes back, and the throw below stops the step.
        const r = await tx.kysely
          .insertInto('order_ratings')
          .values({ order_id: o.id, user_id: o.user_id, shop_id: o.shop_id, service_id: o.service_id, worker_id: personOf(o), star: body.star, star_pro: body.star_pro, star_time: body.star_time, star_manner: body.star_manner, msg: body.msg, imgs: imgs.join(','), reply: '', reply_at: 0, hidden: 0, hidden_reason: '', hidden_by: 0, created_at: t })
          .onConflict((oc) => oc.column('order_id').doNothing())
          .returning('id')
          .executeTakeFirst();
        if (!r) throw new Refusal('该订单已评价');
      },
    });
    return answer(o.id, to);
  });

  route(app, complainOrder, { auth: 'required' }, async ({ body, user }) => {
    const { o, actor } = await orderFor(app, user!, body.id);
    // `orderFor` also lets in people other than the resident, and no step follows here that would
    // look at the role, so it is tested by hand.
    if (actor !== 'resident') throw new Refusal('无权进行该操作');
    if (!mayComplain(o)) throw new Refusal('商家接单后才能投诉，未接单的订单可直接取消');
    const imgs = await app.pictures.own(body.imgs, user!.id);
    if (!imgs) throw new Refusal('图片无效，请重新上传');
    // Held after the other checks, so that a complaint refused above does not use up the user's
    // allowance.
    if (limited) await holdCaseRate(db, user!.id, 'complaint', now());
    return openCase(db, o, body.reason, body.msg, imgs);
  });

  /** A case for its resident and the shop's owner; the role they write as. */
  async function caseFor(user: SessionUser, id: number) {
    const c = await caseRow(db, id);
    if (!c) throw new Refusal('投诉不存在');
    if (c.user_id === user.id) return { c, role: 'resident' as const };
    if (await app.shops.mayManage(user, { id: c.shop_id, user_id: c.owner_id, type: 0 })) return { c, role: 'provider' as const };
    // Worded like a missing case, so outsiders do not learn that the case exists.
    throw new Refusal('投诉不存在');
  }

  route(app, caseInfo, { auth: 'required' }, async ({ body, user, origin }) => {
    const { c } = await caseFor(user!, body.case_id);
    return caseAnswer(db, origin, c, true);
  });

  route(app, caseReply, { auth: 'required' }, async ({ body, user }) => {
    // The role a reply is written under comes from `caseFor`, not from the request.
    const { c, role } = await caseFor(user!, body.case_id);
    const imgs = await app.pictures.own(body.imgs, user!.id);
    if (!imgs) throw new Refusal('图片无效，请重新上传');
    // Replies are counted under their own kind, apart from new complaints.
    if (limited) await holdCaseRate(db, user!.id, 'reply', now());
    await postCaseMessage(db, c, role, user!.id, body.msg, imgs);
    return '';
  });

  route(app, serviceComments, { auth: 'none' }, async ({ body, origin }) => {
    // The first id given decides the scope: service, then shop, then person. Each must be publicly
    // visible before its ratings are read, and a request with none of them is refused.
    let scope: RatingScope;
    if (body.fw_id) {
      if (!(await app.shops.isPublicService(body.fw_id))) throw new Refusal('该服务不存在或已下架');
      scope = { service_id: body.fw_id };
    } else if (body.shop_id) {
      const shop = await db.kysely.selectFrom('shops').select('status').where('id', '=', body.shop_id).executeTakeFirst();
      if (!shop || !app.shops.isPublicShop(shop)) throw new Refusal('该店铺不存在或已关闭');
      scope = { shop_id: body.shop_id };
    } else if (body.worker_id) {
      if (!(await people().shownAs(db, [body.worker_id])).size) throw new Refusal('该服务人员暂未公开档案');
      scope = { worker_id: body.worker_id };
    } else throw new Refusal('参数错误');
    // Neither read needs the other's result, so they run side by side.
    const [summary, page] = await Promise.all([ratingSummary(db, scope), ratingsPage(db, origin, scope, body.page, PAGE, { people: true })]);
    return { summary, list: page.list, more: page.more ? 1 : 0 };
  });

  route(app, addressList, { auth: 'required' }, async ({ user }) => ({ list: (await addressesOf(db, user!.id)).map(addressAnswer), max: ORDER_LIMITS.addresses }));

  // The contract's endpoints and the address functions share their names, so the functions are
  // imported as `keepAddress` and `removeAddress`.
  route(app, saveAddress, { auth: 'required' }, async ({ body, user }) => ({ id: await keepAddress(db, user!.id, body) }));

  route(app, deleteAddress, { auth: 'required' }, async ({ body, user }) => {
    await removeAddress(db, user!.id, body.id);
    return '';
  });

  route(app, messageList, { auth: 'required' }, async ({ body, user }) => {
    const [page, unread] = await Promise.all([messagesOf(db, user!.id, body.page), unreadOf(db, user!.id)]);
    return { list: page.list, unread, more: page.more ? 1 : 0 };
  });

  route(app, readMessage, { auth: 'required' }, async ({ body, user }) => {
    // Marking comes before counting, so the number returned no longer includes the message just
    // read.
    await markRead(db, user!.id, body.id);
    return { unread: await unreadOf(db, user!.id) };
  });

  route(app, unreadCount, { auth: 'required' }, async ({ user }) => ({ count: await unreadOf(db, user!.id) }));

  shopOrderRoutes(app, steps, payment);
}
