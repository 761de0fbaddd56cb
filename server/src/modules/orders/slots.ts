import { ORDER_LIMITS, SHOP_TYPE, type Availability, type SlotDay, type WeekHours } from '@tovimo/contract';
import type { Db } from '../../db/database.ts';
import { Refusal } from '../../http/endpoint.ts';
import { memberCount } from '../staff/index.ts';

/** The platform's time zone (China, no daylight saving). */
const ZONE = 8 * 3600;
const DAY = 86400;
const HOUR = 3600;
const WEEK_NAMES = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/** Start of the local day holding `t`. */
export const dayStart = (t: number) => Math.floor((t + ZONE) / DAY) * DAY - ZONE;
/** 1 Monday … 7 Sunday. */
export const weekdayOf = (t: number) => new Date((t + ZONE) * 1000).getUTCDay() || 7;
export const dateOf = (t: number) => new Date((t + ZONE) * 1000).toISOString().slice(0, 10);
/** "12月26日 周六 09:00". */
export function timeText(t: number, hours = 0) {
  const d = new Date((t + ZONE) * 1000);
  const hm = (x: Date) => `${String(x.getUTCHours()).padStart(2, '0')}:${String(x.getUTCMinutes()).padStart(2, '0')}`;
  const end = hours ? `-${hm(new Date((t + ZONE + hours * HOUR) * 1000))}` : '';
  return `${d.getUTCMonth() + 1}月${d.getUTCDate()}日 ${WEEK_NAMES[d.getUTCDay()]} ${hm(d)}${end}`;
}
/** "2026-12-26 09:30" for timelines. */
export const stamp = (t: number) => (t ? new Date((t + ZONE) * 1000).toISOString().slice(0, 16).replace('T', ' ') : '');

const DEFAULT_HOURS = { open: 1, start_hour: 8, end_hour: 18 };

/** Orders that may overlap: one for a personal shop, the number of staff for a company. */
export async function capacityOf(db: Db, shop: { id: number; type: number }) {
  return shop.type === SHOP_TYPE.company ? Math.max(1, await memberCount(db, shop.id)) : 1;
}

export async function availabilityOf(db: Db, shop: { id: number; type: number }): Promise<Availability> {
  const [rows, off, capacity] = await Promise.all([
    db.kysely.selectFrom('shop_hours').selectAll().where('shop_id', '=', shop.id).execute(),
    db.kysely.selectFrom('shop_days_off').select('date').where('shop_id', '=', shop.id).where('date', '>=', dateOf(Math.floor(Date.now() / 1000))).orderBy('date').execute(),
    capacityOf(db, shop),
  ]);
  const week: WeekHours[] = [];
  for (let day = 1; day <= 7; day++) {
    const r = rows.find((x) => x.day === day) ?? DEFAULT_HOURS;
    week.push({ day, open: r.open ? 1 : 0, start: `${String(r.start_hour).padStart(2, '0')}:00`, end: `${String(r.end_hour).padStart(2, '0')}:00` });
  }
  return { week, days_off: off.map((d) => d.date), capacity };
}

export async function saveAvailability(db: Db, shopId: number, week: WeekHours[], daysOff: string[]) {
  const seen = new Set<number>();
  for (const w of week) {
    if (seen.has(w.day)) throw new Refusal('参数错误');
    seen.add(w.day);
    if (w.open && Number(w.end.slice(0, 2)) <= Number(w.start.slice(0, 2))) throw new Refusal('结束时间须晚于开始时间');
  }
  const k = db.kysely;
  await k.deleteFrom('shop_hours').where('shop_id', '=', shopId).execute();
  if (week.length) {
    await k
      .insertInto('shop_hours')
      .values(week.map((w) => ({ shop_id: shopId, day: w.day, open: w.open, start_hour: Number(w.start.slice(0, 2)), end_hour: Number(w.end.slice(0, 2)) })))
      .execute();
  }
  await k.deleteFrom('shop_days_off').where('shop_id', '=', shopId).execute();
  const dates = [...new Set(daysOff)];
  if (dates.length) await k.insertInto('shop_days_off').values(dates.map((date) => ({ shop_id: shopId, date }))).execute();
}

/** The hour starts a booking of `hours` from `start` covers. */
export const hoursCovered = (start: number, hours: number) => Array.from({ length: hours }, (_, i) => start + i * HOUR);

/** The person a shop's booking holds by default: a personal shop's owner; nobody for a company. */
export const defaultPerson = (shop: { type: number; user_id?: number }) => (shop.type === SHOP_TYPE.individual ? (shop.user_id ?? 0) : 0);

/** The hours in [from, to) a person holds a seat in, at any shop. */
async function busyHours(db: Db, workerId: number, from: number, to: number): Promise<Set<number>> {
  if (!workerId) return new Set();
  const rows = await db.kysely.selectFrom('order_seats').select('slot_start').where('worker_id', '=', workerId).where('slot_start', '>=', from).where('slot_start', '<', to).execute();
  return new Set(rows.map((r) => Number(r.slot_start)));
}

/**
 * Start times of the next 14 days with a place left for `hours` in a row, within the shop's
 * hours, outside its days off, at least an hour from now; with a person (`workerId`, a personal
 * shop's owner by default), only those the person is free for.
 */
export async function slotsOf(db: Db, shop: { id: number; type: number; user_id?: number }, hours: number, t: number, workerId = defaultPerson(shop)): Promise<SlotDay[]> {
  const avail = await availabilityOf(db, shop);
  const first = dayStart(t);
  const last = first + ORDER_LIMITS.bookingDays * DAY;
  const [taken, busy] = await Promise.all([
    db.kysely
      .selectFrom('order_seats')
      .select(['slot_start', (eb) => eb.fn.countAll<number>().as('n')])
      .where('shop_id', '=', shop.id)
      .where('slot_start', '>=', first)
      .where('slot_start', '<', last + DAY)
      .groupBy('slot_start')
      .execute(),
    busyHours(db, workerId, first, last + DAY),
  ]);
  const used = new Map(taken.map((r) => [Number(r.slot_start), Number(r.n)]));
  const off = new Set(avail.days_off);
  const days: SlotDay[] = [];
  for (let i = 0; i < ORDER_LIMITS.bookingDays; i++) {
    const d = first + i * DAY;
    const w = avail.week[weekdayOf(d) - 1]!;
    const date = dateOf(d);
    const slots: SlotDay['slots'] = [];
    if (w.open && !off.has(date)) {
      const from = Number(w.start.slice(0, 2));
      const to = Number(w.end.slice(0, 2));
      for (let h = from; h + hours <= to; h++) {
        const start = d + h * HOUR;
        if (start < t + HOUR) continue;
        const covered = hoursCovered(start, hours);
        if (covered.some((s) => busy.has(s))) continue;
        const left = Math.min(...covered.map((s) => avail.capacity - (used.get(s) ?? 0)));
        if (left > 0) slots.push({ start, time: `${String(h).padStart(2, '0')}:00`, left });
      }
    }
    const label = timeText(d).split(' ');
    days.push({ date, day: label[0]!, week: i === 0 ? '今天' : i === 1 ? '明天' : label[1]!, slots });
  }
  return days;
}

/** Places left in the shop for every hour of a booking: the fewest of any hour it covers. */
export async function seatsLeft(db: Db, shop: { id: number; type: number }, start: number, hours: number): Promise<number> {
  const covered = hoursCovered(start, hours);
  const [capacity, taken] = await Promise.all([
    capacityOf(db, shop),
    db.kysely
      .selectFrom('order_seats')
      .select(['slot_start', (eb) => eb.fn.countAll<number>().as('n')])
      .where('shop_id', '=', shop.id)
      .where('slot_start', 'in', covered)
      .groupBy('slot_start')
      .execute(),
  ]);
  const used = new Map(taken.map((r) => [Number(r.slot_start), Number(r.n)]));
  return Math.min(...covered.map((s) => capacity - (used.get(s) ?? 0)));
}

/** Of `workerIds`, those who hold a seat in any hour of a booking at `start` for `hours`. */
export async function busyPeople(db: Db, workerIds: number[], start: number, hours: number): Promise<Set<number>> {
  if (!workerIds.length) return new Set();
  const rows = await db.kysely
    .selectFrom('order_seats')
    .select('worker_id')
    .distinct()
    .where('worker_id', 'in', workerIds)
    .where('slot_start', 'in', hoursCovered(start, hours))
    .execute();
  return new Set(rows.map((r) => r.worker_id));
}

/** Refuses a start the shop does not offer for `hours` (a full slot is refused again by the seats). */
export async function checkOffered(db: Db, shop: { id: number; type: number; user_id?: number }, hours: number, start: number, t: number, workerId?: number) {
  const days = await slotsOf(db, shop, hours, t, workerId);
  if (!days.some((d) => d.slots.some((s) => s.start === start))) throw new Refusal('该时段不可预约，请选择其他时间');
}

/** The refusal of a person who serves elsewhere in an hour of the booking. */
export const PERSON_BUSY = '该服务人员此时段已有预约，请选择其他时间或其他服务人员';

/**
 * Takes a place in each hour the order covers: the lowest free seat number, inserted under the
 * table's unique key, so two bookings of the last place cannot both succeed. A seat names the
 * person who serves (`workerId`, 0 none), whom the person's unique index lets hold one seat an
 * hour. Refuses when an hour is full or the person busy (the caller's transaction is then rolled back).
 */
export async function takeSeats(db: Db, shop: { id: number; type: number }, orderId: number, start: number, hours: number, workerId = 0) {
  const capacity = await capacityOf(db, shop);
  for (const slot of hoursCovered(start, hours)) {
    let got = false;
    for (let seat = 1; seat <= capacity && !got; seat++) {
      // No conflict target: the seat's key and the person's index both turn a clash into no row.
      const r = await db.kysely
        .insertInto('order_seats')
        .values({ shop_id: shop.id, slot_start: slot, seat, order_id: orderId, worker_id: workerId })
        .onConflict((oc) => oc.doNothing())
        .returning('seat')
        .executeTakeFirst();
      got = !!r;
      if (!got && workerId && (await busyPeople(db, [workerId], slot, 1)).size) throw new Refusal(PERSON_BUSY);
    }
    if (!got) throw new Refusal('该时段已约满，请选择其他时间');
  }
}

/**
 * Names the person on an order's seats (assigning it): the seats are taken again under the
 * person's index, so a person named on another order in one of its hours is refused, however
 * many assignments arrive at once.
 */
export async function nameSeats(db: Db, orderId: number, workerId: number) {
  const k = db.kysely;
  const seats = await k.selectFrom('order_seats').selectAll().where('order_id', '=', orderId).execute();
  if (seats.every((s) => s.worker_id === workerId)) return;
  await k.deleteFrom('order_seats').where('order_id', '=', orderId).execute();
  for (const s of seats) {
    const r = await k.insertInto('order_seats').values({ ...s, worker_id: workerId }).onConflict((oc) => oc.doNothing()).returning('seat').executeTakeFirst();
    if (!r) throw new Refusal(PERSON_BUSY);
  }
}

export async function releaseSeats(db: Db, orderId: number) {
  await db.kysely.deleteFrom('order_seats').where('order_id', '=', orderId).execute();
}
