/*
 * Turns an order record into what one viewer may see of it, as a list row or as the full order
 * screen. The actor passed in decides the wording of the state, whether contact details are
 * masked, and which buttons appear. infoOf gathers the order's lines, events, rating, cases, staff
 * and money, then lays them over the row that rowOf builds, so list and screen agree on the shared
 * fields. Staff are resolved separately, preferring a worker card over the company's own list.
 */
import { CASE_STATE_TEXT, ORDER_ACTION, ORDER_LIMITS, ORDER_STATE as S, OFFLINE_PAYMENT, ONLINE_PAYMENT, type OrderAction, type OrderInfo, type OrderRow, type OrderState } from '@tovimo/contract';
import type { Db } from '../../db/database.ts';
import { absoluteUrl } from '../../http/endpoint.ts';
import { profileOf } from '../accounts/index.ts';
import { membersOf } from '../staff/index.ts';
import { actionsOf, checkinOpensAt, earlyCheckoutUntil, stateText, type Actor } from './order-machine.ts';
import { againstBooked } from './order-times.ts';
import { markedUnpaid } from './payments.ts';
import { createOrdersRepository, type OrderRecord } from './orders-repository.ts';
import { factsOf, moneyOrder } from './order-steps.ts';
import { orderMoney } from './payments.ts';
import { lineAnswer, yuanOf } from './pricing.ts';
import { ratingOfOrder } from './ratings.ts';
import { originOf } from './linked.ts';
import { people, personOf } from './people.ts';
import { mayComplain } from './cases.ts';
import { stamp, timeText } from './slots.ts';

/**
 * Spreads the name by code point, so a rare character made of two UTF-16 units is not cut in half.
 * At least one star is added, which keeps a one-character name from looking complete: "王小明" gives
 * "王**", "王" gives "王*", and an empty name stays empty.
 */
const masked = (name: string) => (name ? [...name][0] + '*'.repeat(Math.max(1, [...name].length - 1)) : '');

/** When the visit was made against the booked start and end, and how far from the address. */
export function visitOf(o: OrderRecord) {
  // Times are in seconds: a 09:00 visit of 2 hours ends at 11:00, so a checkout at 10:45 reads
  // "提前15分钟".
  const end = o.start_at + o.hours * 3600;
  // A zero timestamp means the visit has not reached that point and gives null. An unknown
  // distance becomes 0 at check-in but is passed on unchanged at checkout.
  return {
    checkin: o.checkin_at ? { time: stamp(o.checkin_at), distance_m: o.checkin_distance ?? 0, against: againstBooked(o.checkin_at, o.start_at) } : null,
    checkout: o.checkout_at ? { time: stamp(o.checkout_at), distance_m: o.checkout_distance, against: againstBooked(o.checkout_at, end) } : null,
  };
}

/** The provider sees who and where only once the order was accepted (and not after it was cancelled). */
export const providerSeesContact = (o: Pick<OrderRecord, 'accepted_at' | 'state'>) => o.accepted_at > 0 && o.state !== S.cancelled;

/** The provider's words for the states before the order is theirs. */
const PROVIDER_TEXT: Record<number, string> = { [S.quoting]: '待报价', [S.quoted]: '待用户确认报价', [S.quoteUnpaid]: '待用户支付', [S.unpaid]: '待用户支付', [S.pending]: '待接单' };

/**
 * The order as a list row. An order without an agreed price has an empty `total` and a `total_fen`
 * of 0, so the empty text is what tells it from a priced one.
 */
export function rowOf(origin: string, o: OrderRecord, actor: Actor, viewerId: number): OrderRow {
  // Everyone who is not the resident, including `system`, gets the provider's wording and the
  // provider's rule for the name.
  const resident = actor === 'resident';
  // Whose move it is: the resident has to answer a proposed change or pay, the provider has to
  // quote, accept or answer a cancel request. A pending change therefore never marks the row for
  // the provider.
  const waiting = resident ? !!o.change_kind || o.state === S.unpaid || o.state === S.quoteUnpaid || o.pay_due > 0 : o.state === S.cancelRequested || o.state === S.pending || o.state === S.quoting;
  return {
    id: o.id,
    order_no: o.order_no,
    state: o.state as OrderState,
    state_text: resident ? stateText(o.state) : (PROVIDER_TEXT[o.state] ?? stateText(o.state)),
    service: { id: o.service_id, title: o.service_title, top_image: o.service_image ? absoluteUrl(origin, o.service_image) : '' },
    shop: { id: o.shop_id, name: o.shop_name, photo: o.shop_photo ? absoluteUrl(origin, o.shop_photo) : '' },
    start: o.start_at,
    time_text: timeText(o.start_at, o.hours),
    total: o.total === null ? '' : yuanOf(o.total),
    total_fen: o.total ?? 0,
    customer_name: resident || providerSeesContact(o) ? o.addr_name : masked(o.addr_name),
    district: o.addr_area,
    waiting_me: waiting ? 1 : 0,
    assigned: o.staff_user_id === viewerId && !resident ? 1 : 0,
  };
}

/** Everything the order screen shows to this viewer, with the buttons of the steps open to them. */
export async function infoOf(db: Db, origin: string, o: OrderRecord, actor: Actor, viewerId: number, t: number): Promise<OrderInfo> {
  // `t` is the moment the open actions and the money view are judged by, so both answer for the
  // same instant.
  const repo = createOrdersRepository(db);
  const online = o.pay_method === ONLINE_PAYMENT;
  // None of these reads needs another's result, so they run together, and one failing fails the
  // whole answer. The members to assign are loaded just for the owner of a shop of type 2, and the
  // money view just for online payment; otherwise they are an empty list and null.
  const [lines, events, comment, cases, staff, options, bookedBy, money] = await Promise.all([
    repo.lines(o.id),
    repo.events(o.id),
    ratingOfOrder(db, origin, o.id),
    repo.casesOf(o.id),
    staffOf(db, o),
    actor === 'owner' && o.shop_type === 2 ? shownMembers(db, o.shop_id) : [],
    originOf(db, o.id),
    online ? orderMoney().view(db, moneyOrder(o), t) : null,
  ]);
  // Without contact rights the address keeps its area but loses phone, street, house and
  // coordinates, and the name is masked.
  const contact = actor === 'resident' || providerSeesContact(o);
  // The state machine gives the steps; the lines below append buttons that depend on cases and
  // ratings too. They push into the returned array, so it has to be a fresh one for each call.
  const actions: OrderAction[] = actionsOf(factsOf(o), actor, t);
  // Case state 0 is an open case: one of those hides the button, while closed cases do not.
  if (actor === 'resident' && !cases.some((c) => c.state === 0) && mayComplain(o)) actions.push(ORDER_ACTION.complain);
  // Offered until the rating has a reply, so the owner answers it once.
  if (actor === 'owner' && comment && !comment.reply) actions.push(ORDER_ACTION.replyComment);
  if (actor === 'resident' && (o.state === S.toRate || o.state === S.completed)) actions.push(ORDER_ACTION.reorder);
  const pic = (p: string) => (p ? absoluteUrl(origin, p) : '');
  // The 0 for a missing new total does not show for a change of time, whose new total is left
  // blank below.
  const changeTotal = o.change_total ?? 0;
  const visit = visitOf(o);
  // The row's fields come first, so a key repeated below would replace them. Deadlines are filled
  // just in the state they belong to and are 0 elsewhere. Splitting an empty `checkout_imgs`
  // yields one empty string, which the filter drops.
  return {
    ...rowOf(origin, o, actor, viewerId),
    viewer: actor === 'system' ? 'resident' : actor,
    timeline: events.map((e) => ({ step: e.step, text: e.text, time: stamp(e.created_at) })),
    address: contact
      ? { name: o.addr_name, phone: o.addr_phone, area_text: o.addr_area, street: o.addr_street, house: o.addr_house, lat: o.addr_lat, lng: o.addr_lng }
      : { name: masked(o.addr_name), phone: '', area_text: o.addr_area, street: '', house: '', lat: 0, lng: 0 },
    shop_phone: o.shop_phone,
    lines: lines.map(lineAnswer),
    note: o.note,
    pay: { method: o.pay_method || OFFLINE_PAYMENT, paid: o.paid_at ? 1 : 0, paid_at: stamp(o.paid_at), unpaid: markedUnpaid(o) ? 1 : 0 },
    money,
    change: o.change_kind
      ? {
          kind: o.change_kind as 'time' | 'price' | 'quote' | 'checkout',
          reason: o.change_reason,
          old_total: o.total === null ? '' : yuanOf(o.total),
          new_total: o.change_kind === 'time' ? '' : yuanOf(changeTotal),
          new_total_fen: o.change_kind === 'time' ? 0 : changeTotal,
          old_time: timeText(o.start_at, o.hours),
          new_time: o.change_start ? timeText(o.change_start, o.hours) : '',
          new_start: o.change_start ?? 0,
          addtime: stamp(o.change_at),
        }
      : null,
    cancel_request: o.state === S.cancelRequested ? { reason: o.cancel_req_reason, addtime: stamp(o.cancel_req_at) } : null,
    cancel_reason: o.cancel_reason,
    staff: staff ? { id: staff.id, name: staff.name, photo: pic(staff.photo), card: staff.card } : null,
    staff_options: options.map((m) => ({ id: m.id, name: m.name, photo: pic(m.photo) })),
    checkin: visit.checkin,
    checkout: visit.checkout && { ...visit.checkout, imgs: o.checkout_imgs.split(',').filter(Boolean).map(pic) },
    checkin_opens_at: o.state === S.accepted ? checkinOpensAt(o) : 0,
    checkout_free_at: o.state === S.inService ? earlyCheckoutUntil(o) : 0,
    auto_complete_at: o.state === S.checkedOut ? o.checkout_at + ORDER_LIMITS.autoCompleteHours * 3600 : 0,
    rate_until: o.state === S.toRate ? o.completed_at + ORDER_LIMITS.ratingDays * 86400 : 0,
    comment,
    cases: cases.map((c) => ({ id: c.id, case_no: c.case_no, state_text: CASE_STATE_TEXT[c.state as 0 | 1] ?? '' })),
    actions,
    origin: bookedBy,
  };
}

/** A company's members to assign, by their worker cards where they have one. */
export async function shownMembers(db: Db, shopId: number) {
  // The company's list decides who appears and in which order; cards merely change how they look.
  const members = await membersOf(db, shopId);
  const shown = await people().shownAs(db, members.map((m) => m.id));
  // Card fields replace the member's own. For a member without a card the lookup is undefined, and
  // spreading that adds nothing.
  return members.map((m) => ({ ...m, ...shown.get(m.id) }));
}

/**
 * Who serves the order as its people see them: by their worker card when they have one (a
 * personal shop's owner too), else an assigned member by the company's list.
 */
async function staffOf(db: Db, o: OrderRecord): Promise<{ id: number; name: string; photo: string; card: 0 | 1 } | null> {
  // No person for the order yet means no staff block on the screen.
  const who = personOf(o);
  if (!who) return null;
  const shown = (await people().shownAs(db, [who])).get(who);
  if (shown) return { id: who, ...shown, card: 1 };
  // Someone without a card is shown further only when assigned to the order.
  if (!o.staff_user_id) return null;
  // The current members are searched first; the profile is read just when the assigned person is
  // not among them.
  const member = (await shownMembers(db, o.shop_id)).find((x) => x.id === o.staff_user_id) ?? (await staffFallback(db, o.staff_user_id));
  return member ? { ...member, card: 0 } : null;
}

/** A staff member no longer with the company still shows on the orders they did. */
async function staffFallback(db: Db, userId: number) {
  // A missing profile gives null, and the screen then shows no staff.
  const p = await profileOf(db, userId);
  return p ? { id: p.id, name: p.nickname || p.phone, photo: p.avatar } : null;
}
