import type { FastifyInstance } from 'fastify';
import { ORDER_STATE as S, PRICE_UNIT, SERIES_LIMITS, SERIES_STATE, SHOP_TYPE, VISIT_STATE, WEEKDAY_TEXT, type SeriesState, type VisitState } from '@tovimo/contract/codes';
import type { ParsedRequestOf, createSeries as createSeriesEndpoint } from '@tovimo/contract';
import { inTransaction, now, type Db } from '../../db/database.ts';
import { Refusal } from '../../http/endpoint.ts';
import type { SessionUser } from '../../plugins/sessions.ts';
import { addressOf, availabilityOf, bookService, cancelOwnOrder, computePrice, people, dayStart, hoursOf, notifyUser, pricingOf, timeText, weekdayOf } from '../orders/index.ts';
import { membersOf } from '../staff/index.ts';
import { freePeople as freeWorkers } from '../workers/index.ts';

const HOUR = 3600;
const DAY = 86400;

export const seriesUrl = (id: number) => `/pages/order/series?id=${id}`;

export type SeriesRecord = NonNullable<Awaited<ReturnType<typeof seriesRow>>>;
export type VisitRecord = Awaited<ReturnType<typeof visitsOf>>[number];

export function seriesRow(db: Db, id: number) {
  return db.kysely
    .selectFrom('order_series as se')
    .innerJoin('shops as sh', 'sh.id', 'se.shop_id')
    .innerJoin('services as sv', 'sv.id', 'se.service_id')
    .selectAll('se')
    .select(['sh.name as shop_name', 'sh.type as shop_type', 'sh.user_id as owner_id', 'sh.photo as shop_photo', 'sv.title as service_title', 'sv.top_image as service_image'])
    .where('se.id', '=', id)
    .executeTakeFirst();
}

export function visitsOf(db: Db, seriesId: number) {
  return db.kysely.selectFrom('series_visits').selectAll().where('series_id', '=', seriesId).orderBy('seq').execute();
}

const typeOfService = async (db: Db, serviceId: number) => (await db.kysely.selectFrom('services').select('type_id').where('id', '=', serviceId).executeTakeFirstOrThrow()).type_id;

/** Hours a visit takes, from the series' quantity and the service's unit. */
export async function hoursOfSeries(db: Db, s: { service_id: number; qty: number }) {
  return hoursOf((await pricingOf(db, s.service_id)).unit, s.qty);
}

/** "每周二、周四 09:00-11:00". */
export function scheduleText(weekdays: string, hour: number, hours: number) {
  const days = weekdays.split(',').map((d) => WEEKDAY_TEXT[Number(d)]).join('、');
  const hm = (h: number) => `${String(h % 24).padStart(2, '0')}:00`;
  return `每${days} ${hm(hour)}-${hm(hour + hours)}`;
}

/**
 * The starts of a series: each chosen weekday at `hour`, from the first one at least an hour after
 * `t`, for `weeks` weeks.
 */
export function visitStarts(weekdays: number[], hour: number, weeks: number, t: number): number[] {
  const out: number[] = [];
  const want = weekdays.length * weeks;
  for (let d = dayStart(t); out.length < want; d += DAY) {
    const start = d + hour * HOUR;
    if (weekdays.includes(weekdayOf(d)) && start > t + HOUR) out.push(start);
  }
  return out;
}

/** A series as the form sends it, parsed. */
export type SeriesInput = ParsedRequestOf<typeof createSeriesEndpoint>;

/** The person a resident chooses for a series of the shop: one they may choose for its service, or a personal shop's owner. */
async function checkPerson(db: Db, shop: { id: number; type: number; user_id: number }, typeId: number, person: number | undefined): Promise<number | null> {
  if (shop.type !== SHOP_TYPE.company) {
    if (person && person !== shop.user_id) throw new Refusal('该服务人员不属于本店铺');
    return shop.user_id;
  }
  if (!person) return null;
  if (!(await membersOf(db, shop.id)).some((m) => m.id === person)) throw new Refusal('该服务人员不属于本店铺');
  await people().checkChoice(db, { shop, typeId, personId: person });
  return person;
}

/** Makes a series and its visits, then books those within the window at once. */
export async function createSeries(app: FastifyInstance, user: SessionUser, b: SeriesInput, t = now()) {
  const db: Db = app.db;
  const { s, shop } = await app.shops.viewService(b.fw_id, user);
  if (!app.shops.isPublic(s)) throw new Refusal('该服务暂不可预约');
  if (shop.user_id === user.id) throw new Refusal('不能预约自己店铺的服务');
  if (await app.shops.mayManage(user, shop, { members: true })) throw new Refusal('不能预约自己所在公司的服务');
  const pricing = await pricingOf(db, s.id);
  if (pricing.negotiable || (pricing.unit !== PRICE_UNIT.hour && pricing.unit !== PRICE_UNIT.time)) throw new Refusal('该服务不支持周期预约');
  const price = computePrice(pricing, b.qty, b.addons);
  const hours = hoursOf(pricing.unit, price.qty);
  if (!(await addressOf(db, user.id, b.address_id))) throw new Refusal('请选择服务地址');
  const week = (await availabilityOf(db, shop)).week;
  for (const day of b.weekdays) {
    const w = week[day - 1]!;
    if (!w.open || b.hour < Number(w.start.slice(0, 2)) || b.hour + hours > Number(w.end.slice(0, 2))) {
      throw new Refusal(`${WEEKDAY_TEXT[day]} ${String(b.hour).padStart(2, '0')}:00 不在商家的接单时间内（${w.open ? `${w.start}-${w.end}` : '休息'}）`);
    }
  }
  const person = await checkPerson(db, shop, s.type_id, b.person);
  const active = await db.kysely.selectFrom('order_series').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', user.id).where('state', '!=', SERIES_STATE.ended).executeTakeFirstOrThrow();
  if (Number(active.n) >= SERIES_LIMITS.active) throw new Refusal(`最多同时进行${SERIES_LIMITS.active}个周期服务`);
  const starts = visitStarts(b.weekdays, b.hour, b.weeks, t);
  const id = await inTransaction(db, async (tx) => {
    const row = await tx.kysely
      .insertInto('order_series')
      .values({
        user_id: user.id,
        shop_id: shop.id,
        service_id: s.id,
        person_id: person,
        weekdays: b.weekdays.join(','),
        hour: b.hour,
        weeks: b.weeks,
        qty: price.qty,
        addons: b.addons.join(','),
        address_id: b.address_id,
        note: b.note,
        state: SERIES_STATE.active,
        visit_price: price.total!,
        card_price: 0,
        created_at: t,
        updated_at: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await tx.kysely
      .insertInto('series_visits')
      .values(starts.map((start_at, i) => ({ series_id: row.id, seq: i + 1, start_at, state: VISIT_STATE.planned, order_id: 0, reason: '', updated_at: t })))
      .execute();
    return row.id;
  });
  await scheduleSeries(app, id, t);
  return id;
}

const STALE_VISIT = '该次上门状态已变化，请刷新后重试';

/**
 * Books one visit as an order at `start` with `person`; the visit is marked booked in the same
 * transaction (compare-and-set on its state, so two runs book it once). Gives the refusal's message
 * when the order could not be booked.
 */
async function bookVisit(app: FastifyInstance, se: SeriesRecord, v: Pick<VisitRecord, 'id' | 'state' | 'seq'>, start: number, person: number | null, t: number): Promise<string | null> {
  const db: Db = app.db;
  const user = await db.kysely.selectFrom('users').select(['id', 'phone']).where('id', '=', se.user_id).executeTakeFirstOrThrow();
  try {
    await bookService(app, user, {
      serviceId: se.service_id,
      qty: se.qty,
      addons: se.addons ? se.addons.split(',').map(Number) : [],
      addressId: se.address_id,
      start,
      note: [`周期服务第${v.seq}次`, se.note].filter(Boolean).join('；'),
      person,
      by: 'series',
      t,
      work: async (tx, orderId) => {
        const r = await tx.kysely
          .updateTable('series_visits')
          .set({ state: VISIT_STATE.booked, order_id: orderId, start_at: start, reason: '', updated_at: t })
          .where('id', '=', v.id)
          .where('state', '=', v.state)
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) === 0) throw new Refusal(STALE_VISIT);
      },
    });
    return null;
  } catch (e) {
    if (e instanceof Refusal) return e.message;
    throw e;
  }
}

/** A visit the person cannot take: shown to the resident to choose another time or person. */
async function handToResident(db: Db, se: SeriesRecord, v: VisitRecord, reason: string, t: number) {
  const r = await db.kysely.updateTable('series_visits').set({ state: VISIT_STATE.clash, reason, updated_at: t }).where('id', '=', v.id).where('state', '=', v.state).executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) return false;
  await notifyUser(db, { user_id: se.user_id, title: '周期服务有一次上门需要您处理', content: `${se.service_title}第${v.seq}次（${timeText(v.start_at)}）未能预约：${reason}。请改约其他时间或服务人员，或跳过本次。`, url: seriesUrl(se.id) }, t);
  return true;
}

/** Whether the series still waits for a company to assign its first visit (later ones then go to that person). */
async function waitsForPerson(db: Db, se: SeriesRecord) {
  if (se.person_id || se.shop_type !== SHOP_TYPE.company) return false;
  const booked = await db.kysely.selectFrom('series_visits').select('id').where('series_id', '=', se.id).where('order_id', '>', 0).executeTakeFirst();
  return !!booked;
}

/** The visits of a series due in the window (its day within the next 14), booked or handed to the resident. */
export async function scheduleSeries(app: FastifyInstance, seriesId: number, t = now()) {
  const db: Db = app.db;
  const done = { booked: 0, clash: 0 };
  const se = await seriesRow(db, seriesId);
  if (!se || se.state !== SERIES_STATE.active) return done;
  const due = await db.kysely
    .selectFrom('series_visits')
    .selectAll()
    .where('series_id', '=', se.id)
    .where('state', '=', VISIT_STATE.planned)
    .where('start_at', '<', dayStart(t) + SERIES_LIMITS.windowDays * DAY)
    .where('start_at', '>', t + HOUR)
    .orderBy('seq')
    .execute();
  for (const v of due) {
    if (await waitsForPerson(db, se)) break;
    const refused = await bookVisit(app, se, v, v.start_at, se.person_id, t);
    if (!refused) done.booked++;
    else if (refused !== STALE_VISIT && (await handToResident(db, se, v, refused, t))) done.clash++;
  }
  return done;
}

/**
 * The series' periodic work at `t`: books the visits whose day came into the window, gives up
 * visits whose time passed unbooked (skipped, with why), and ends series with nothing left to come.
 */
export async function runSeriesJobs(app: FastifyInstance, t = now()): Promise<Record<string, number>> {
  const db: Db = app.db;
  const done = { booked: 0, clash: 0, missed: 0, finished: 0 };
  const due = await db.kysely
    .selectFrom('series_visits as v')
    .innerJoin('order_series as se', 'se.id', 'v.series_id')
    .select('se.id')
    .distinct()
    .where('se.state', '=', SERIES_STATE.active)
    .where('v.state', '=', VISIT_STATE.planned)
    .where('v.start_at', '<', dayStart(t) + SERIES_LIMITS.windowDays * DAY)
    .where('v.start_at', '>', t + HOUR)
    .limit(500)
    .execute();
  for (const { id } of due) {
    const r = await scheduleSeries(app, id, t);
    done.booked += r.booked;
    done.clash += r.clash;
  }
  const late = await db.kysely
    .selectFrom('series_visits as v')
    .innerJoin('order_series as se', 'se.id', 'v.series_id')
    .select(['v.id', 'v.state', 'se.state as series_state'])
    .where('v.state', 'in', [VISIT_STATE.planned, VISIT_STATE.clash])
    .where('v.start_at', '<=', t + HOUR)
    .limit(1000)
    .execute();
  for (const v of late) {
    const reason = v.state === VISIT_STATE.clash ? '时间冲突未改约' : v.series_state === SERIES_STATE.paused ? '暂停期间' : '未能按时预约';
    const r = await db.kysely.updateTable('series_visits').set({ state: VISIT_STATE.skipped, reason, updated_at: t }).where('id', '=', v.id).where('state', '=', v.state).executeTakeFirst();
    done.missed += Number(r.numUpdatedRows);
  }
  done.finished = await finishSeries(db, t);
  return done;
}

/** Series with no visit left to come (none planned, waiting, or booked and still open) end by themselves. */
async function finishSeries(db: Db, t: number) {
  const open = [S.quoting, S.quoted, S.pending, S.accepted, S.cancelRequested, S.inService, S.checkedOut];
  const r = await db.kysely
    .updateTable('order_series')
    .set({ state: SERIES_STATE.ended, updated_at: t })
    .where('state', '!=', SERIES_STATE.ended)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('series_visits as v')
            .leftJoin('orders as o', 'o.id', 'v.order_id')
            .select('v.id')
            .whereRef('v.series_id', '=', 'order_series.id')
            .where((eb) => eb.or([eb('v.state', 'in', [VISIT_STATE.planned, VISIT_STATE.clash]), eb.and([eb('v.state', '=', VISIT_STATE.booked), eb('o.state', 'in', open)])])),
        ),
      ),
    )
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** Whether the visit's order may still be cancelled by the resident (free or by a request). */
const cancellable = (orderState: number) => [S.pending, S.accepted].includes(orderState as 20);

/** "跳过本次": a visit not booked yet is dropped; a booked one is cancelled by the cancel rules. */
export async function skipVisit(app: FastifyInstance, se: SeriesRecord, v: VisitRecord, orderState: number, why = '用户跳过', t = now()) {
  const db: Db = app.db;
  if (v.state === VISIT_STATE.planned || v.state === VISIT_STATE.clash) {
    const r = await db.kysely.updateTable('series_visits').set({ state: VISIT_STATE.skipped, reason: why, updated_at: t }).where('id', '=', v.id).where('state', '=', v.state).executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) throw new Refusal(STALE_VISIT);
    return;
  }
  if (v.state === VISIT_STATE.booked && cancellable(orderState)) {
    // The order's hook marks the visit skipped once the order is cancelled.
    await cancelOwnOrder(app, se.user_id, v.order_id, `周期服务${why === '用户跳过' ? '跳过本次' : why}`);
    return;
  }
  throw new Refusal('该次上门不能跳过');
}

/** Visits still to come: planned, waiting for the resident, or booked and not begun. */
async function comingVisits(db: Db, seriesId: number) {
  return db.kysely
    .selectFrom('series_visits as v')
    .leftJoin('orders as o', 'o.id', 'v.order_id')
    .selectAll('v')
    .select('o.state as order_state')
    .where('v.series_id', '=', seriesId)
    .where((eb) => eb.or([eb('v.state', 'in', [VISIT_STATE.planned, VISIT_STATE.clash]), eb.and([eb('v.state', '=', VISIT_STATE.booked), eb('o.state', 'in', [S.pending, S.accepted])])]))
    .orderBy('v.seq')
    .execute();
}

/** Moves a series from one state to another (compare-and-set), or refuses. */
async function moveSeries(db: Db, se: SeriesRecord, from: SeriesState[], to: SeriesState, t: number) {
  if (!from.includes(se.state as SeriesState)) throw new Refusal(`周期服务${se.state === SERIES_STATE.ended ? '已结束' : '当前不能进行该操作'}`);
  const r = await db.kysely.updateTable('order_series').set({ state: to, updated_at: t }).where('id', '=', se.id).where('state', '=', se.state).executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) throw new Refusal('周期服务状态已变化，请刷新后重试');
}

/** "暂停": nothing more is booked; booked visits not begun are cancelled by the cancel rules (late ones are asked for). */
export async function pauseSeries(app: FastifyInstance, se: SeriesRecord, t = now()) {
  await moveSeries(app.db, se, [SERIES_STATE.active], SERIES_STATE.paused, t);
  for (const v of await comingVisits(app.db, se.id)) if (v.state === VISIT_STATE.booked) await skipVisit(app, se, v, v.order_state ?? 0, '暂停', t);
}

export async function resumeSeries(app: FastifyInstance, se: SeriesRecord, t = now()) {
  await moveSeries(app.db, se, [SERIES_STATE.paused], SERIES_STATE.active, t);
  await scheduleSeries(app, se.id, t);
}

/** "结束": every visit still to come is dropped, booked ones by the cancel rules. */
export async function endSeries(app: FastifyInstance, se: SeriesRecord, t = now()) {
  await moveSeries(app.db, se, [SERIES_STATE.active, SERIES_STATE.paused], SERIES_STATE.ended, t);
  for (const v of await comingVisits(app.db, se.id)) {
    if (v.state === VISIT_STATE.booked) await skipVisit(app, se, v, v.order_state ?? 0, '周期服务结束', t);
    else await app.db.kysely.updateTable('series_visits').set({ state: VISIT_STATE.ended, reason: '周期服务已结束', updated_at: t }).where('id', '=', v.id).where('state', '=', v.state).execute();
  }
}

/** A visit handed to the resident, booked at another time or with another person. */
export async function rebookVisit(app: FastifyInstance, se: SeriesRecord, v: VisitRecord, start: number, person: number | undefined, t = now()) {
  if (se.state !== SERIES_STATE.active) throw new Refusal('周期服务未在进行中');
  if (v.state !== VISIT_STATE.clash) throw new Refusal('该次上门无需改约');
  const who = person ? await checkPerson(app.db, { id: se.shop_id, type: se.shop_type, user_id: se.owner_id }, await typeOfService(app.db, se.service_id), person) : se.person_id;
  const refused = await bookVisit(app, se, v, start, who, t);
  if (refused) throw new Refusal(refused);
}

/** The company's people free for a visit of the series at `start` who serve its service (the series' own person first). */
export async function freePeople(app: FastifyInstance, origin: string, se: SeriesRecord, start: number) {
  if (se.shop_type !== SHOP_TYPE.company) return [];
  const { list } = await freeWorkers(app.db, origin, se.service_id, start, await hoursOfSeries(app.db, se));
  return [...list].sort((a, b) => Number(b.id === se.person_id) - Number(a.id === se.person_id));
}

/** The provider's 次卡 price for the visits not yet served; at most their price one by one. */
export async function setCardPrice(db: Db, se: SeriesRecord, price: number, t = now()) {
  if (se.state === SERIES_STATE.ended) throw new Refusal('周期服务已结束');
  const left = (await comingVisits(db, se.id)).length;
  if (!left) throw new Refusal('没有待进行的上门');
  if (price <= 0 || price > left * se.visit_price) throw new Refusal(`次卡价格须大于0且不高于${left}次单次价格之和`);
  await db.kysely.updateTable('order_series').set({ card_price: price, updated_at: t }).where('id', '=', se.id).execute();
  await notifyUser(db, { user_id: se.user_id, title: '商家为您的周期服务提供了次卡价', content: `${se.service_title}：剩余${left}次可一次付清，享次卡价。`, url: seriesUrl(se.id) }, t);
}

export { comingVisits };
export type { VisitState };
