/*
 * Builds the read-only views of a visit series: the full screen for one series and the short rows
 * of a list. Stored visits are joined with briefs of their orders, and each visit's shown state is
 * worked out from both. Counts, rating, remaining visits and permitted actions are then derived
 * from those shown visits rather than from the raw records. The list rows are cut from the same
 * full view, so both screens agree on states and counts.
 */
import {
  ORDER_STATE as S,
  SERIES_ACTION,
  SERIES_STATE,
  SERIES_STATE_TEXT,
  SHOP_TYPE,
  VISIT_STATE,
  VISIT_STATE_TEXT,
  type OrderState,
  type SeriesAction,
  type SeriesInfo,
  type SeriesPerson,
  type SeriesRow,
  type SeriesState,
  type SeriesVisit,
  type VisitState,
} from '@tovimo/contract';
import type { Db } from '../../db/database.ts';
import { absoluteUrl } from '../../http/endpoint.ts';
import { addressOf, ordersBrief, stamp, timeText, yuanOf, type OrderBrief } from '../orders/index.ts';
import { membersOf } from '../staff/index.ts';
import { workerBriefs } from '../workers/index.ts';
import { hoursOfSeries, scheduleText, visitsOf, type SeriesRecord, type VisitRecord } from './series-service.ts';

const DONE: readonly number[] = [S.toRate, S.completed];
/** Order states in which the resident may still cancel (or ask to). */
const SKIPPABLE: readonly number[] = [S.pending, S.accepted];

/** A visit as the screens show it: a booked one by its order's state. */
export function visitState(v: Pick<VisitRecord, 'state'>, o: OrderBrief | undefined): VisitState {
  // The visit record can still say booked after its order has finished, so the order decides:
  // booked with an order in `toRate` shows as done. A booked visit without an order brief stays
  // booked.
  if (v.state === VISIT_STATE.booked && o && DONE.includes(o.state)) return VISIT_STATE.done;
  return v.state as VisitState;
}

/** The person of a series as its screens show them: a company's member, or a personal shop's owner. */
export async function personOf(db: Db, origin: string, se: SeriesRecord): Promise<SeriesPerson | null> {
  const pic = (p: string) => (p ? absoluteUrl(origin, p) : '');
  if (!se.person_id) return null;
  // The person's worker card names them ("王阿姨"), else their shop does.
  const card = (await workerBriefs(db, origin, [se.person_id])).get(se.person_id);
  if (card) return { id: card.id, name: card.name, photo: card.photo };
  // Reached only when the person has no worker card. Outside a company the shop's own name and
  // photo stand in, so no member lookup is needed.
  if (se.shop_type !== SHOP_TYPE.company) return { id: se.person_id, name: se.shop_name, photo: pic(se.shop_photo) };
  const m = (await membersOf(db, se.shop_id)).find((x) => x.id === se.person_id);
  // A person no longer among the members keeps their id with a blank name and photo, so callers
  // can tell this from a series with no person, which gives null.
  return m ? { id: m.id, name: m.name, photo: pic(m.photo) } : { id: se.person_id, name: '', photo: '' };
}

/**
 * Every visit lands in exactly one bucket, so the four counts add up to the number of visits.
 * Ended visits count as skipped, and planned or still booked ones as coming.
 */
function countsOf(visits: { state: VisitState; order_state: number }[]) {
  const c = { done: 0, coming: 0, skipped: 0, clash: 0 };
  for (const v of visits) {
    if (v.state === VISIT_STATE.done) c.done++;
    else if (v.state === VISIT_STATE.clash) c.clash++;
    else if (v.state === VISIT_STATE.skipped || v.state === VISIT_STATE.ended) c.skipped++;
    else c.coming++;
  }
  return c;
}

/** Everything the series screen shows to `viewer`, with what they may do. */
export async function seriesInfo(db: Db, origin: string, se: SeriesRecord, viewer: SeriesInfo['viewer']): Promise<SeriesInfo> {
  const rows = await visitsOf(db, se.id);
  const orders = await ordersBrief(db, rows.filter((v) => v.order_id).map((v) => v.order_id));
  const [hours, person, address] = await Promise.all([hoursOfSeries(db, se), personOf(db, origin, se), addressOf(db, se.user_id, se.address_id)]);
  const resident = viewer === 'resident';
  // Rebooking a clash needs an active series, while skipping a visit stays possible when the
  // series is paused.
  const active = se.state === SERIES_STATE.active;
  const visits: SeriesVisit[] = rows.map((v) => {
    // When the brief is not found, the visit is shown as having no order: `order_id` becomes 0 and
    // the start falls back to the visit's own.
    const o = v.order_id ? orders.get(v.order_id) : undefined;
    const state = visitState(v, o);
    const start = o?.start ?? v.start_at;
    return {
      id: v.id,
      seq: v.seq,
      start,
      time_text: timeText(start, hours),
      state,
      state_text: state === VISIT_STATE.booked && o ? o.state_text : VISIT_STATE_TEXT[state],
      order_id: o ? v.order_id : 0,
      order_state: (o?.state ?? 0) as OrderState | 0,
      order_state_text: o?.state_text ?? '',
      reason: v.reason,
      star: o?.star ?? 0,
      can_skip: resident && se.state !== SERIES_STATE.ended && (v.state === VISIT_STATE.planned || v.state === VISIT_STATE.clash || (v.state === VISIT_STATE.booked && !!o && SKIPPABLE.includes(o.state))) ? 1 : 0,
      can_rebook: resident && active && v.state === VISIT_STATE.clash ? 1 : 0,
    };
  });
  const counts = countsOf(visits.map((v) => ({ state: v.state, order_state: v.order_state })));
  // A star of 0 means not rated and must stay out of the average. Stars 5, 4 and 4 give 13 / 3 =
  // 4.33, shown as "4.3"; with no ratings the text is empty.
  const rated = visits.filter((v) => v.star > 0);
  // Visits a card would still cover: two planned, one clash and one booked with an accepted order
  // give 4, and a completed one adds nothing. The card's full price is this number times the visit
  // price.
  const left = visits.filter((v) => v.state === VISIT_STATE.planned || v.state === VISIT_STATE.clash || (v.state === VISIT_STATE.booked && SKIPPABLE.includes(v.order_state))).length;
  const actions: SeriesAction[] = [];
  if (resident && se.state === SERIES_STATE.active) actions.push(SERIES_ACTION.pause);
  if (resident && se.state === SERIES_STATE.paused) actions.push(SERIES_ACTION.resume);
  if (resident && se.state !== SERIES_STATE.ended) actions.push(SERIES_ACTION.end);
  if (viewer === 'owner' && se.state !== SERIES_STATE.ended && left) actions.push(SERIES_ACTION.cardPrice);
  return {
    id: se.id,
    state: se.state as SeriesState,
    state_text: SERIES_STATE_TEXT[se.state as SeriesState] ?? '',
    viewer,
    service: { id: se.service_id, title: se.service_title, top_image: se.service_image ? absoluteUrl(origin, se.service_image) : '' },
    shop: { id: se.shop_id, name: se.shop_name },
    person,
    schedule_text: scheduleText(se.weekdays, se.hour, hours),
    weeks: se.weeks,
    qty: se.qty,
    price_per_visit: yuanOf(se.visit_price),
    price_per_visit_fen: se.visit_price,
    visit_count: visits.length,
    counts,
    rating: { avg: rated.length ? (Math.round((rated.reduce((s, v) => s + v.star, 0) / rated.length) * 10) / 10).toFixed(1) : '', count: rated.length },
    card: { price: se.card_price ? yuanOf(se.card_price) : '', price_fen: se.card_price, visits: left, full: yuanOf(left * se.visit_price) },
    // The provider sees the door on each visit's order once accepted, as for any order.
    address: address && resident ? { name: address.name, area_text: address.area_text, street: address.street, house: address.house } : { name: '', area_text: address?.area_text ?? '', street: '', house: '' },
    visits,
    actions,
    created: stamp(se.created_at),
  };
}

/** Series in a list: the next visit to come and the counts. */
export async function seriesRows(db: Db, origin: string, list: SeriesRecord[]): Promise<SeriesRow[]> {
  // `Promise.all` keeps the order of `list`. Each series runs its own set of queries, so the cost
  // grows with the list's length.
  return Promise.all(
    list.map(async (se) => {
      // The viewer affects only the address, the actions and the skip and rebook flags, none of
      // which are copied into the row.
      const info = await seriesInfo(db, origin, se, 'resident');
      // Takes the first match in the order `visitsOf` returns. A booked visit whose order is
      // finished already reads as done here and is passed over.
      const next = info.visits.find((v) => v.state === VISIT_STATE.booked || v.state === VISIT_STATE.planned || v.state === VISIT_STATE.clash);
      return { id: se.id, state: info.state, state_text: info.state_text, service: info.service, shop: info.shop, schedule_text: info.schedule_text, next_text: next ? next.time_text : '', counts: info.counts };
    }),
  );
}
