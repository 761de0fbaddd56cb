import { endpoint, id, int, optionalId, z } from './fields.ts';
import { plainLine } from './community.ts';
import { addonIds } from './orders.ts';
import { instant, yuan } from './pricing.ts';
import { ORDER_LIMITS, type OrderState } from './order-codes.ts';
import { SERIES_LIMITS, type SeriesAction, type SeriesState, type VisitState } from './series-codes.ts';

export * from './series-codes.ts';

export interface SeriesVisit {
  id: number;
  seq: number;
  start: number;
  /** "12月26日 周六 09:00-11:00". */
  time_text: string;
  state: VisitState;
  state_text: string;
  /** The visit's order once booked (0 before). */
  order_id: number;
  order_state: OrderState | 0;
  order_state_text: string;
  /** Why it could not be booked, or was skipped. */
  reason: string;
  /** The rating's stars, 0 while not rated. */
  star: number;
  /** The resident may skip it now ("跳过本次"): free, or a cancel request within 24 hours of a booked start. */
  can_skip: 0 | 1;
  /** The resident chooses another time or person for it. */
  can_rebook: 0 | 1;
}

export interface SeriesPerson {
  id: number;
  name: string;
  photo: string;
}

export interface SeriesInfo {
  id: number;
  state: SeriesState;
  state_text: string;
  viewer: 'resident' | 'owner' | 'staff';
  service: { id: number; title: string; top_image: string };
  shop: { id: number; name: string };
  /** The person who comes each time; null while a company has not assigned the first visit. */
  person: SeriesPerson | null;
  /** "每周二、周四 09:00-11:00". */
  schedule_text: string;
  weeks: number;
  /** The quantity of each visit (hours for a service by the hour), as booked. */
  qty: number;
  price_per_visit: string;
  price_per_visit_fen: number;
  visit_count: number;
  counts: { done: number; coming: number; skipped: number; clash: number };
  /** The average of the visits' ratings ("" before the first). */
  rating: { avg: string; count: number };
  /** 次卡: the price the provider set for the visits not yet served, "" while none is set. */
  card: { price: string; price_fen: number; visits: number; full: string };
  address: { name: string; area_text: string; street: string; house: string };
  visits: SeriesVisit[];
  actions: SeriesAction[];
  created: string;
}

export interface SeriesRow {
  id: number;
  state: SeriesState;
  state_text: string;
  service: { id: number; title: string; top_image: string };
  shop: { id: number; name: string };
  schedule_text: string;
  /** The next visit still to come, "" when none. */
  next_text: string;
  counts: SeriesInfo['counts'];
}

/** Weekdays 1 (Monday) … 7 (Sunday) joined with ",". */
const weekdays = () =>
  z
    .string()
    .max(20, '参数错误')
    .optional()
    .default('')
    .transform((v) => [...new Set(v.split(',').map((s) => s.trim()).filter(Boolean))])
    .refine((l) => l.length > 0, '请选择每周上门的日子')
    .refine((l) => l.every((s) => /^[1-7]$/.test(s)), '参数错误')
    .transform((l) => l.map(Number).sort((a, b) => a - b));

/** Books a series of visits: the booking form's service, quantity, add-ons and address, at a weekly time. */
export const createSeries = endpoint<{ id: number }>()(
  '/series/create/v2/1',
  z.object({
    fw_id: id('服务'),
    qty: int(0, 0, 1000),
    addons: addonIds(),
    address_id: id('服务地址'),
    weekdays: weekdays(),
    /** The start's whole hour, 0–23. */
    hour: z.coerce.number({ error: '请选择上门时间' }).int('请选择上门时间').min(0, '请选择上门时间').max(23, '请选择上门时间'),
    weeks: z.coerce.number({ error: '请选择周期' }).refine((v) => (SERIES_LIMITS.weeks as readonly number[]).includes(v), '请选择4周、8周或12周'),
    /** The person chosen (a user id); empty: the shop's own person, or the one the company assigns first. */
    person: optionalId('服务人员'),
    note: plainLine(ORDER_LIMITS.noteMax, '备注'),
  }),
);

export const seriesInfo = endpoint<SeriesInfo>()('/series/info/v2/1', z.object({ id: id('周期服务') }));

/** The resident's series, newest first. */
export const seriesList = endpoint<{ list: SeriesRow[] }>()('/series/list/v2/1', z.object({}));

/** The series of a shop the user owns. */
export const shopSeriesList = endpoint<{ list: SeriesRow[] }>()('/series/shop_list/v2/1', z.object({ shop_id: id('店铺') }));

/** "跳过本次": a visit not held; a booked one is cancelled by the cancel rules. */
export const skipVisit = endpoint<SeriesInfo>()('/series/skip/v2/1', z.object({ id: id('周期服务'), visit_id: id('上门') }));

/** "暂停": no more visits are booked; booked ones are cancelled by the cancel rules. */
export const pauseSeries = endpoint<SeriesInfo>()('/series/pause/v2/1', z.object({ id: id('周期服务') }));
export const resumeSeries = endpoint<SeriesInfo>()('/series/resume/v2/1', z.object({ id: id('周期服务') }));
/** "结束": every visit still to come is dropped (booked ones by the cancel rules). */
export const endSeries = endpoint<SeriesInfo>()('/series/end/v2/1', z.object({ id: id('周期服务') }));

/** A visit that could not be booked (or was turned down) at another time, or with another person. */
export const rebookVisit = endpoint<SeriesInfo>()(
  '/series/rebook/v2/1',
  z.object({ id: id('周期服务'), visit_id: id('上门'), start: instant('服务时间'), person: optionalId('服务人员') }),
);

/** The people of a company free for a visit at `start` (to choose another one for it). */
export const visitPeople = endpoint<{ list: SeriesPerson[] }>()('/series/people/v2/1', z.object({ id: id('周期服务'), start: instant('服务时间') }));

/** The provider's 次卡 price for the visits not yet served: at most their price one by one. */
export const setCardPrice = endpoint<SeriesInfo>()('/series/card_price/v2/1', z.object({ id: id('周期服务'), price: yuan('次卡价格') }));
