import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ONLINE_PAYMENT, ORDER_LIMITS, ORDER_STATE as S, SHOP_TYPE } from '@tovimo/contract/codes';
import { inTransaction, now, type Db } from '../../db/database.ts';
import { Refusal } from '../../http/endpoint.ts';
import { addressOf } from './addresses.ts';
import { STEPS, type Actor } from './order-machine.ts';
import { createSteps, type Steps } from './order-steps.ts';
import { stepAnswer } from './order-access.ts';
import { createOrdersRepository, type OrderRecord } from './orders-repository.ts';
import { computePrice, hoursOf, pricingOf } from './pricing.ts';
import { busyPeople, checkOffered, dateOf, defaultPerson, PERSON_BUSY, releaseSeats, takeSeats } from './slots.ts';
import { people } from './people.ts';
import { holdBookingLimits } from './resident-limits.ts';
import { onlineOffered, orderMoney, type AfterCommit } from './payments.ts';
import { announceOrder, summaryOf } from './order-parties.ts';
import type { SessionUser } from '../../plugins/sessions.ts';

/** Who asks for a booking: the resident on the form, or the service for a series' visit or a trial day. */
export type BookedBy = 'resident' | 'series' | 'hire';

type Line = { name: string; qty: number; unit: string; price: number; amount: number };

/** A booking worked out by its caller: the shop, what is booked, the price, where and when. */
export interface Booking {
  user: { id: number; phone: string };
  shop: { id: number; type: number; user_id: number };
  service: { id: number; title: string; top_image: string };
  unit: number;
  qty: number;
  hours: number;
  start: number;
  lines: Line[];
  /** null: a quote request ("面议"). */
  total: number | null;
  addressId: number;
  note: string;
  /**
   * The person who serves (a user id): at a company the order's staff at once, whose other bookings
   * may not overlap; a personal shop's person is its owner.
   */
  person?: number | null;
  by?: BookedBy;
  /** Paid online (在线支付): a priced booking waits for its payment, a quote is paid when agreed to. */
  online?: boolean;
  /** More writes in the booking's transaction (the caller's own rows); `orderId` is the new order's. */
  work?: (tx: Db, orderId: number) => Promise<void>;
  t?: number;
}

/**
 * Books one order: the time offered by the shop, the person free, the address the user's, then one
 * transaction with the order, its seats, lines, timeline, messages and the caller's own writes.
 * Every booking goes through here: the form's, a series' visit and a trial day.
 */
export async function bookOrder(app: FastifyInstance, b: Booking): Promise<{ id: number; order_no: string; pay: 0 | 1 }> {
  const db: Db = app.db;
  // A series' visits are booked by the service as their days come, not hoarded by the resident:
  // they are held to none of the resident's limits (the provider is told of each as of any booking).
  const bySystem = b.by === 'series';
  const limited = app.config.residentLimits && !bySystem;
  const steps = createSteps(db, app.sms, (err) => app.log.warn({ err }, 'order text message failed'), limited);
  const addr = await addressOf(db, b.user.id, b.addressId);
  if (!addr) throw new Refusal('请选择服务地址');
  const t = b.t ?? now();
  // Who serves: a company's member named for it, or a personal shop's owner; each holds a seat of their own.
  const worker = b.person || defaultPerson(b.shop);
  const person = b.shop.type === SHOP_TYPE.company && worker ? worker : null;
  await checkOffered(db, b.shop, b.hours, b.start, t, person ? 0 : worker);
  if (person && (await busyPeople(db, [person], b.start, b.hours)).size) throw new Refusal(PERSON_BUSY);
  if (b.online && b.total !== null && !onlineOffered(db)) throw new Refusal('暂不支持在线支付，请选择线下支付');
  const step = b.total === null ? 'request_quote' : b.online ? 'book_online' : 'book';
  const later: (() => void)[] = [];
  const after: AfterCommit = (work) => later.push(work);
  const made = await inTransaction(db, async (tx) => {
    if (limited) await holdBookingLimits(tx, b.user.id, b.shop.id, t);
    const r = createOrdersRepository(tx);
    const id = await r.insertOrder({
      order_no: `~${randomBytes(12).toString('hex')}`,
      user_id: b.user.id,
      shop_id: b.shop.id,
      service_id: b.service.id,
      service_title: b.service.title,
      service_image: b.service.top_image,
      state: STEPS[step].to,
      qty: b.qty,
      unit: b.unit,
      start_at: b.start,
      hours: b.hours,
      total: b.total,
      addr_name: addr.name,
      addr_phone: addr.phone,
      addr_area: addr.area_text,
      addr_street: addr.street,
      addr_house: addr.house,
      addr_lat: addr.lat,
      addr_lng: addr.lng,
      note: b.note,
      pay_method: b.online ? ONLINE_PAYMENT : '',
      staff_user_id: person,
      created_at: t,
      updated_at: t,
    });
    const order_no = `DD${dateOf(t).replace(/-/g, '')}${String(id).padStart(6, '0')}`;
    await tx.kysely.updateTable('orders').set({ order_no }).where('id', '=', id).execute();
    // The person's seats: the database refuses one person twice in an hour, whichever booking comes first.
    await takeSeats(tx, b.shop, id, b.start, b.hours, worker);
    await r.addLines(id, b.lines);
    await b.work?.(tx, id);
    const owner = await tx.kysely.selectFrom('users').select('phone').where('id', '=', b.shop.user_id).executeTakeFirst();
    const o = { id, order_no, service_title: b.service.title, user_id: b.user.id, owner_id: b.shop.user_id, staff_user_id: person, resident_phone: b.user.phone, owner_phone: owner?.phone ?? '' };
    const base = bySystem ? '周期服务自动预约' : STEPS[step].text;
    const text = person ? `${base}（指定服务人员${(await people().shownAs(tx, [person])).get(person)?.name ?? ''}）` : base;
    const out = await steps.record(tx, o, step, 'resident', b.user.id, text, t);
    // Paid online, the payable opens with the order (its places wait for the payment).
    if (step === 'book_online') await orderMoney().apply(tx, 'open', { id, order_no, user_id: b.user.id, shop_id: b.shop.id, service_id: b.service.id, service_title: b.service.title, total: b.total, state: STEPS[step].to, start_at: b.start }, t, after);
    await steps.afterStep(tx, id, step, STEPS[step].to, 'resident', t);
    return { id, order_no, out };
  });
  void steps.send(made.out);
  for (const work of later) work();
  await announceOrder(app, summaryOf({ id: made.id, order_no: made.order_no, user_id: b.user.id, shop_id: b.shop.id, service_title: b.service.title, service_image: b.service.top_image, start_at: b.start, hours: b.hours, total: b.total }));
  return { id: made.id, order_no: made.order_no, pay: step === 'book_online' ? (1 as const) : (0 as const) };
}

/** What a resident asks to book of a public service. */
export interface ServiceBooking {
  serviceId: number;
  qty: number;
  addons: number[];
  addressId: number;
  start: number;
  note: string;
  person?: number | null;
  by?: BookedBy;
  online?: boolean;
  work?: Booking['work'];
  t?: number;
}

/** A public service booked by a signed-in user at the service's own prices. */
export async function bookService(app: FastifyInstance, user: { id: number; phone: string }, b: ServiceBooking) {
  // The access check looks only at the viewer's id.
  const { s, shop } = await app.shops.viewService(b.serviceId, user as SessionUser);
  if (!app.shops.isPublic(s)) throw new Refusal('该服务暂不可预约');
  if (shop.user_id === user.id) throw new Refusal('不能预约自己店铺的服务');
  if (await app.shops.mayManage(user as SessionUser, shop, { members: true })) throw new Refusal('不能预约自己所在公司的服务');
  // A person the resident names must be one they may choose for this service (a series' person is
  // checked so when the series is made, or is the one the company assigned).
  if (b.person && b.person !== defaultPerson(shop) && b.by !== 'series') await people().checkChoice(app.db, { shop, typeId: s.type_id, personId: b.person });
  const pricing = await pricingOf(app.db, s.id);
  const price = computePrice(pricing, b.qty, b.addons);
  return bookOrder(app, {
    user,
    shop,
    service: { id: s.id, title: s.title, top_image: s.top_image },
    unit: pricing.unit,
    qty: price.qty,
    hours: hoursOf(pricing.unit, price.qty),
    start: b.start,
    lines: price.lines,
    total: price.total,
    addressId: b.addressId,
    note: b.note,
    person: b.person,
    by: b.by,
    online: b.online,
    work: b.work,
    t: b.t,
  });
}


/**
 * The resident's cancel by the rules: free before the provider accepts and up to 24 hours before
 * the start; later a request the provider answers (`requested` 1).
 */
export async function cancelByRule(steps: Steps, o: OrderRecord, actor: Actor, userId: number, reason: string) {
  const t = now();
  const late = o.state === S.accepted && o.start_at - t <= ORDER_LIMITS.freeCancelHours * 3600;
  if (late) {
    const to = await steps.take(o, 'request_cancel', actor, userId, { t, set: { cancel_req_reason: reason, cancel_req_at: t }, text: `用户申请取消订单（${reason}）` });
    return { ...stepAnswer(o.id, to), requested: 1 as const };
  }
  const to = await steps.take(o, 'cancel', actor, userId, { t, set: { cancel_reason: reason, change_kind: '', pay_due: 0 }, text: `用户已取消订单（${reason}）`, work: (tx) => releaseSeats(tx, o.id) });
  return { ...stepAnswer(o.id, to), requested: 0 as const };
}

/** A resident's own order cancelled by the rules, for modules acting for the resident (a series skipping a visit). */
export async function cancelOwnOrder(app: FastifyInstance, userId: number, orderId: number, reason: string) {
  const o = await createOrdersRepository(app.db).order(orderId);
  if (!o || o.user_id !== userId) throw new Refusal('订单不存在');
  return cancelByRule(createSteps(app.db, app.sms, (err) => app.log.warn({ err }, 'order text message failed'), app.config.residentLimits), o, 'resident', userId, reason);
}
