/** Codes of regular visits both sides use (free of the validator: `@tovimo/contract/codes`). */
import { ORDER_LIMITS } from './order-codes.ts';

/** Regular visits (周期服务): one booking form, the same person, a visit booked as an order as its day comes near. */
export const SERIES_LIMITS = {
  /** Weeks a series may run. */
  weeks: [4, 8, 12] as const,
  /** A visit is booked as an order once its day is this many days ahead (the booking window). */
  windowDays: ORDER_LIMITS.bookingDays,
  /** Series a resident may run at once. */
  active: 10,
} as const;

/** Where a series stands. */
export const SERIES_STATE = { active: 'active', paused: 'paused', ended: 'ended' } as const;
export type SeriesState = (typeof SERIES_STATE)[keyof typeof SERIES_STATE];
export const SERIES_STATE_TEXT: Record<SeriesState, string> = { active: '进行中', paused: '已暂停', ended: '已结束' };

/**
 * Where one visit stands: not booked yet; booked as an order (its own state then says more);
 * served; skipped; a time the person cannot take, waiting for the resident; not held (the series
 * ended before it).
 */
export const VISIT_STATE = { planned: 'planned', booked: 'booked', done: 'done', skipped: 'skipped', clash: 'clash', ended: 'ended' } as const;
export type VisitState = (typeof VISIT_STATE)[keyof typeof VISIT_STATE];
export const VISIT_STATE_TEXT: Record<VisitState, string> = { planned: '待预约', booked: '已预约', done: '已完成', skipped: '已跳过', clash: '时间冲突', ended: '未进行' };

export const WEEKDAY_TEXT = ['', '周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;

/** What the viewer may do with a series (`actions` of its answer). */
export const SERIES_ACTION = { pause: 'pause', resume: 'resume', end: 'end', cardPrice: 'card_price' } as const;
export type SeriesAction = (typeof SERIES_ACTION)[keyof typeof SERIES_ACTION];

