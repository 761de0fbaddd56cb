import { CASE_STATE, MESSAGE_KIND, OFFLINE_PAYMENT, ORDER_STATE } from '@tovimo/contract/codes';
import type { CaseOrderFacts } from '@tovimo/contract/console';
import { displayName, profileOf } from '../accounts/index.ts';
import { inTransaction, now, type Db } from '../../db/database.ts';
import { Refusal } from '../../http/endpoint.ts';
import { assignCase, caseAnswer, caseRow, listCases, postCaseMessage, resolveCase } from './cases.ts';
import { moneySummary, orderBook } from './order-books.ts';
import { orderUrl } from './order-steps.ts';
import { ratingsForOperator } from './ratings.ts';
import { createOrdersRepository } from './orders-repository.ts';
import { stateText } from './order-machine.ts';
import { visitOf } from './order-view.ts';
import { markedUnpaid } from './payments.ts';
import { lineAnswer, yuanOf } from './pricing.ts';
import { stamp, timeText } from './slots.ts';

/** Steps that propose a price, and the proposals their answers may answer. */
const PRICE_PROPOSALS = new Set(['quote', 'change_price']);
const PROPOSALS = new Set(['quote', 'change_price', 'propose_time', 'request_checkout']);
const ANSWERS = new Set(['agree_quote', 'decline_quote', 'agree_change', 'decline_change']);

/** Everything 客服 weighs a complaint by: the booked time, the visit against it, the money, the rating, both sides. */
async function orderFacts(db: Db, orderId: number): Promise<CaseOrderFacts | null> {
  const repo = createOrdersRepository(db);
  const o = await repo.order(orderId);
  if (!o) return null;
  const [lines, events, rating] = await Promise.all([repo.lines(o.id), repo.events(o.id), repo.rating(o.id)]);
  const staff = o.staff_user_id ? await profileOf(db, o.staff_user_id) : null;
  // An answer counts as a price change when the proposal it answers was one.
  let proposal = '';
  const priceChanges = events.filter((e) => {
    if (PROPOSALS.has(e.step)) proposal = e.step;
    return PRICE_PROPOSALS.has(e.step) || (ANSWERS.has(e.step) && PRICE_PROPOSALS.has(proposal));
  });
  const visit = visitOf(o);
  return {
    id: o.id,
    service_title: o.service_title,
    state_text: stateText(o.state),
    booked: timeText(o.start_at, o.hours),
    address: [o.addr_area, o.addr_street, o.addr_house].filter(Boolean).join(' '),
    checkin: visit.checkin,
    checkout: visit.checkout,
    total: o.total === null ? '' : yuanOf(o.total),
    lines: lines.map(lineAnswer),
    price_changes: priceChanges.map((e) => ({ time: stamp(e.created_at), text: e.text })),
    pay: { method: o.pay_method || OFFLINE_PAYMENT, paid: o.paid_at > 0, paid_time: stamp(o.paid_at), unpaid: markedUnpaid(o) },
    rating: rating ? { star: rating.star, msg: rating.msg, hidden: rating.hidden === 1, addtime: stamp(rating.created_at) } : null,
    resident: { user_id: o.user_id, name: o.addr_name, phone: o.addr_phone, account_phone: o.resident_phone },
    provider: { shop_id: o.shop_id, shop_name: o.shop_name, shop_phone: o.shop_phone, owner_phone: o.owner_phone, staff: staff ? displayName(staff) : '' },
    timeline: events.map((e) => ({ time: stamp(e.created_at), text: e.text })),
  };
}

/** What the operator console uses of orders: complaint cases, ratings, and dashboard counts. */
export const operatorOrders = {
  listCases,
  /** A case with its whole conversation. */
  async getCase(db: Db, origin: string, caseId: number) {
    const c = await caseRow(db, caseId);
    if (!c) throw new Refusal('投诉不存在');
    return {
      ...(await caseAnswer(db, origin, c, true)),
      operator_id: c.operator_id,
      assignee_id: c.assignee_id,
      shop_id: c.shop_id,
      shop_name: c.shop_name,
      user_id: c.user_id,
      order: await orderFacts(db, c.order_id),
    };
  },
  /** The operator's message in a case; the resident and the provider are told. */
  async postMessage(db: Db, caseId: number, operatorId: number, msg: string, imgs: string[] = []) {
    const c = await caseRow(db, caseId);
    if (!c) throw new Refusal('投诉不存在');
    await postCaseMessage(db, c, 'operator', operatorId, msg, imgs);
  },
  /** Gives a case to an operator (0: to nobody); the assignee before, or null when there is no such case. */
  assignCase,
  /** Closes a case with its resolution, as the operator `operatorId`; false when it was closed already. */
  resolveCase,
  /** Orders newest first with totals in yuan and the paid mark: of one user (booked or provided), a time, a state. */
  orderBook,
  /** Counts and sums in yuan of the orders made in a time, per day and per state. */
  moneySummary,
  /** Ratings newest first, only hidden ones, or only low ones (two stars or fewer). */
  listRatings: ratingsForOperator,
  /** Hides a rating from the public with the reason; the resident is told and still sees it, marked. */
  async hideRating(db: Db, ratingId: number, operatorId: number, reason: string) {
    if (!reason.trim()) throw new Refusal('请填写隐藏原因');
    await setHidden(db, ratingId, operatorId, reason.trim(), true);
  },
  async restoreRating(db: Db, ratingId: number, operatorId: number, reason = '') {
    await setHidden(db, ratingId, operatorId, reason, false);
  },
  /** Orders per state, open cases, and today's new orders and ratings. */
  async dashboard(db: Db, t = now()) {
    const since = t - 86400;
    const k = db.kysely;
    const [byState, openCases, newOrders, newRatings, hidden, low] = await Promise.all([
      k.selectFrom('orders').select(['state', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('state').execute(),
      k.selectFrom('order_cases').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', CASE_STATE.open).executeTakeFirst(),
      k.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('created_at', '>=', since).executeTakeFirst(),
      k.selectFrom('order_ratings').select((eb) => eb.fn.countAll<number>().as('n')).where('created_at', '>=', since).executeTakeFirst(),
      k.selectFrom('order_ratings').select((eb) => eb.fn.countAll<number>().as('n')).where('hidden', '=', 1).executeTakeFirst(),
      // Ratings of two stars or fewer in the last week still shown: the ones to look at.
      k.selectFrom('order_ratings').select((eb) => eb.fn.countAll<number>().as('n')).where('star', '<=', 2).where('hidden', '=', 0).where('created_at', '>=', t - 7 * 86400).executeTakeFirst(),
    ]);
    const states: Record<string, number> = {};
    for (const [name, code] of Object.entries(ORDER_STATE)) states[name] = Number(byState.find((r) => r.state === code)?.n ?? 0);
    return { orders: states, open_cases: Number(openCases?.n ?? 0), orders_last_day: Number(newOrders?.n ?? 0), ratings_last_day: Number(newRatings?.n ?? 0), hidden_ratings: Number(hidden?.n ?? 0), low_ratings_week: Number(low?.n ?? 0) };
  },
};

async function setHidden(db: Db, ratingId: number, operatorId: number, reason: string, hidden: boolean) {
  const t = now();
  await inTransaction(db, async (tx) => {
    const r = await tx.kysely.selectFrom('order_ratings as r').innerJoin('orders as o', 'o.id', 'r.order_id').select(['r.id', 'r.user_id', 'r.order_id', 'o.order_no']).where('r.id', '=', ratingId).executeTakeFirst();
    if (!r) throw new Refusal('评价不存在');
    await tx.kysely.updateTable('order_ratings').set({ hidden: hidden ? 1 : 0, hidden_reason: hidden ? reason : '', hidden_by: operatorId }).where('id', '=', ratingId).execute();
    await tx.kysely
      .insertInto('user_messages')
      .values({
        user_id: r.user_id,
        kind: MESSAGE_KIND.review,
        title: hidden ? '您的评价已被隐藏' : '您的评价已恢复显示',
        content: hidden ? `订单${r.order_no}的评价因“${reason}”已被平台隐藏，仅您本人可见。` : `订单${r.order_no}的评价已恢复公开显示。`,
        url: orderUrl(r.order_id),
        order_id: r.order_id,
        case_id: 0,
        read_at: 0,
        created_at: t,
      })
      .execute();
  });
}
