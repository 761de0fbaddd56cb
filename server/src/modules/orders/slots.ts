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

/**
 * Start times of the next 14 days with a place left for `hours` in a row, within the shop's
 * hours, outside its days off, at least an hour from now.
 */
export async function slotsOf(db: Db, shop: { id: number; type: number }, hours: number, t: number): Promise<SlotDay[]> {
  const avail = await availabilityOf(db, shop);
  const first = dayStart(t);
  const last = first + ORDER_LIMITS.bookingDays * DAY;
  const taken = await db.kysely
    .selectFrom('order_seats')
    .select(['slot_start', (eb) => eb.fn.countAll<number>().as('n')])
    .where('shop_id', '=', shop.id)
    .where('slot_start', '>=', first)
    .where('slot_start', '<', last + DAY)
    .groupBy('slot_start')
    .execute();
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
        const left = Math.min(...hoursCovered(start, hours).map((s) => avail.capacity - (used.get(s) ?? 0)));
        if (left > 0) slots.push({ start, time: `${String(h).padStart(2, '0')}:00`, left });
      }
    }
    const label = timeText(d).split(' ');
    days.push({ date, day: label[0]!, week: i === 0 ? '今天' : i === 1 ? '明天' : label[1]!, slots });
  }
  return days;
}

/** Refuses a start the shop does not offer for `hours` (a full slot is refused again by the seats). */
export async function checkOffered(db: Db, shop: { id: number; type: number }, hours: number, start: number, t: number) {
  const days = await slotsOf(db, shop, hours, t);
  if (!days.some((d) => d.slots.some((s) => s.start === start))) throw new Refusal('该时段不可预约，请选择其他时间');
}

/**
 * Takes a place in each hour the order covers: the lowest free seat number, inserted under the
 * table's unique key, so two bookings of the last place cannot both succeed. Refuses when an hour
 * is full (the caller's transaction is then rolled back).
 */
export async function takeSeats(db: Db, shop: { id: number; type: number }, orderId: number, start: number, hours: number) {
  const capacity = await capacityOf(db, shop);
  for (const slot of hoursCovered(start, hours)) {
    let got = false;
    for (let seat = 1; seat <= capacity && !got; seat++) {
      const r = await db.kysely
        .insertInto('order_seats')
        .values({ shop_id: shop.id, slot_start: slot, seat, order_id: orderId })
        .onConflict((oc) => oc.columns(['shop_id', 'slot_start', 'seat']).doNothing())
        .returning('seat')
        .executeTakeFirst();
      got = !!r;
    }
    if (!got) throw new Refusal('该时段已约满，请选择其他时间');
  }
}

export async function releaseSeats(db: Db, orderId: number) {
  await db.kysely.deleteFrom('order_seats').where('order_id', '=', orderId).execute();
}
