import type { MoneyEffect } from './payments.ts';
import { ORDER_ACTION, ORDER_LIMITS, ORDER_STATE as S, ORDER_STATE_TEXT, SHOP_TYPE, type OrderAction, type OrderState } from '@tovimo/contract/codes';
import { clock } from './order-times.ts';

/** Who takes a step: the order's resident, the shop's owner, the assigned staff member, or the service itself. */
export type Actor = 'resident' | 'owner' | 'staff' | 'system';

/** What a step's conditions look at. */
export interface OrderFacts {
  state: number;
  start_at: number;
  /** Booked length in hours. */
  hours: number;
  change_kind: string;
  checkin_at: number;
  checkout_at: number;
  paid_at: number;
  completed_at: number;
  shop_type: number;
  /** Paid to the platform (在线支付) rather than at the door. */
  online: boolean;
  /** Fen of an agreed price rise the resident has still to pay. */
  pay_due: number;
}

type Guard = (o: OrderFacts, t: number) => string | null;

/** One step: from which states, by whom, to which state (`same`: it stays), and what it records. */
export interface StepDef {
  from: readonly OrderState[];
  to: OrderState | 'same';
  by: readonly Actor[];
  /** The button the app shows for it. */
  action: OrderAction | null;
  /** Timeline text and the message the other side gets. */
  text: string;
  /** Refusal message when the condition fails; null when it holds. */
  guard?: Guard;
  /** What the step does with the money of an order paid online (see `MoneyEffect`). */
  money?: MoneyEffect | ((o: OrderFacts) => MoneyEffect | null);
  /** Writes the timeline only: nobody is told (a booking still to be paid). */
  quiet?: true;
}

const noOpenChange: Guard = (o) => (o.change_kind ? '有待用户确认的变更，请等待用户答复' : null);
const nothingDue: Guard = (o) => (o.pay_due > 0 ? '用户尚未支付差价，请等待用户支付后继续服务' : null);
const online: Guard = (o) => (o.online ? null : '该订单为线下支付');
const offline: Guard = (o) => (o.online ? '该订单为在线支付' : null);
/** A proposal of time or price the resident answers without moving the order (an early end moves it). */
const openChange: Guard = (o) => (o.change_kind && o.change_kind !== 'checkout' ? null : '没有待确认的变更');
const both = (...guards: Guard[]): Guard => (o, t) => guards.reduce<string | null>((refused, g) => refused ?? g(o, t), null);
const hour = 3600;
const freeCancel: Guard = (o, t) => (o.state !== S.accepted || o.start_at - t > ORDER_LIMITS.freeCancelHours * hour ? null : '距服务开始不足24小时，需商家同意取消');
const lateCancel: Guard = (o, t) => (o.start_at - t > ORDER_LIMITS.freeCancelHours * hour ? '距服务开始超过24小时，可直接取消' : null);

/** When check-in opens: a set time before the booked start. */
export const checkinOpensAt = (o: Pick<OrderFacts, 'start_at'>) => o.start_at - ORDER_LIMITS.checkinOpensMinutes * 60;
/** Until when a check-out needs the resident's agreement: a share of the booked hours after the service began (check-in, or the booked start when earlier). */
export const earlyCheckoutUntil = (o: Pick<OrderFacts, 'start_at' | 'checkin_at' | 'hours'>) =>
  Math.max(o.checkin_at, o.start_at) + Math.round((o.hours * hour * ORDER_LIMITS.earlyCheckoutPercent) / 100);
const checkinOpen: Guard = (o, t) => (t >= checkinOpensAt(o) ? null : `服务开始前${ORDER_LIMITS.checkinOpensMinutes}分钟起可签到，${clock(checkinOpensAt(o))}开放签到`);
const servedEnough: Guard = (o, t) => (t >= earlyCheckoutUntil(o) ? null : `服务时间未过半，${clock(earlyCheckoutUntil(o))}前结束服务需客户同意`);
const servedTooLittle: Guard = (o, t) => (t < earlyCheckoutUntil(o) ? null : '服务时间已过半，可直接完成服务');

/** The order's steps: the only place that says who may move an order from where to where. */
export const STEPS = {
  book: { from: [], to: S.pending, by: ['resident'], action: null, text: '提交订单' },
  book_online: { from: [], to: S.unpaid, by: ['resident'], action: null, text: '提交订单，等待支付', quiet: true, money: 'open' },
  request_quote: { from: [], to: S.quoting, by: ['resident'], action: null, text: '提交报价请求' },
  quote: { from: [S.quoting], to: S.quoted, by: ['owner'], action: ORDER_ACTION.quote, text: '商家已报价' },
  agree_quote: { from: [S.quoted], to: S.accepted, by: ['resident'], action: ORDER_ACTION.answerChange, text: '用户已同意报价', guard: offline },
  agree_quote_online: { from: [S.quoted], to: S.quoteUnpaid, by: ['resident'], action: ORDER_ACTION.answerChange, text: '用户已同意报价，等待支付', guard: online, money: 'open' },
  decline_quote: { from: [S.quoted], to: S.cancelled, by: ['resident'], action: ORDER_ACTION.answerChange, text: '用户未同意报价，订单已取消' },
  // The payments module takes these when the gateway says the money arrived.
  pay: { from: [S.unpaid], to: S.pending, by: ['resident'], action: null, text: '用户已支付，等待商家接单' },
  pay_quote: { from: [S.quoteUnpaid], to: S.accepted, by: ['resident'], action: null, text: '用户已支付，商家已接单' },
  pay_difference: { from: [S.accepted, S.cancelRequested, S.inService], to: 'same', by: ['resident'], action: null, text: '用户已支付差价', guard: (o) => (o.pay_due > 0 ? null : '没有待支付的差价') },
  pay_timeout: { from: [S.unpaid, S.quoteUnpaid], to: S.cancelled, by: ['system'], action: null, text: '超时未支付，订单已取消' },
  accept: { from: [S.pending], to: S.accepted, by: ['owner'], action: ORDER_ACTION.accept, text: '商家已接单', guard: noOpenChange },
  decline: { from: [S.quoting, S.quoted, S.pending], to: S.cancelled, by: ['owner'], action: ORDER_ACTION.decline, text: '商家已拒绝接单', money: 'refund' },
  cancel: { from: [S.quoting, S.quoted, S.quoteUnpaid, S.unpaid, S.pending, S.accepted], to: S.cancelled, by: ['resident'], action: ORDER_ACTION.cancel, text: '用户已取消订单', guard: freeCancel, money: 'refund' },
  request_cancel: { from: [S.accepted], to: S.cancelRequested, by: ['resident'], action: ORDER_ACTION.cancel, text: '用户申请取消订单', guard: lateCancel },
  agree_cancel: { from: [S.cancelRequested], to: S.cancelled, by: ['owner'], action: ORDER_ACTION.answerCancel, text: '商家已同意取消', money: 'refund' },
  refuse_cancel: { from: [S.cancelRequested], to: S.accepted, by: ['owner'], action: ORDER_ACTION.answerCancel, text: '商家未同意取消，订单继续', guard: offline },
  // Paid online, a late cancel the provider does not agree to still ends the order, less the late fee.
  keep_fee: { from: [S.cancelRequested], to: S.cancelled, by: ['owner'], action: ORDER_ACTION.answerCancel, text: '商家未同意取消，扣除违约金后退款', guard: online, money: 'refund_less_fee' },
  propose_time: { from: [S.pending, S.accepted], to: 'same', by: ['owner'], action: ORDER_ACTION.proposeTime, text: '商家申请修改服务时间', guard: noOpenChange },
  change_price: { from: [S.accepted, S.inService], to: 'same', by: ['owner', 'staff'], action: ORDER_ACTION.changePrice, text: '商家申请修改订单金额', guard: noOpenChange },
  agree_change: { from: [S.pending, S.accepted, S.inService], to: 'same', by: ['resident'], action: ORDER_ACTION.answerChange, text: '用户已同意变更', guard: openChange, money: (o) => (o.change_kind === 'price' ? 'reprice' : null) },
  decline_change: { from: [S.pending, S.accepted, S.inService], to: 'same', by: ['resident'], action: ORDER_ACTION.answerChange, text: '用户未同意变更', guard: openChange },
  assign: {
    from: [S.pending, S.accepted],
    to: 'same',
    by: ['owner'],
    action: ORDER_ACTION.assign,
    text: '商家已指派服务人员',
    guard: (o) => (o.shop_type === SHOP_TYPE.company ? null : '只有企业店铺可以指派员工'),
  },
  checkin: { from: [S.accepted], to: S.inService, by: ['owner', 'staff'], action: ORDER_ACTION.checkin, text: '服务人员已签到，开始服务', guard: both(noOpenChange, nothingDue, checkinOpen) },
  checkout: { from: [S.inService], to: S.checkedOut, by: ['owner', 'staff'], action: ORDER_ACTION.checkout, text: '服务已完成', guard: both(noOpenChange, nothingDue, servedEnough) },
  /** A check-out before enough of the booked time was served waits for the resident's agreement. */
  request_checkout: { from: [S.inService], to: 'same', by: ['owner', 'staff'], action: ORDER_ACTION.checkout, text: '服务人员申请提前结束服务', guard: both(noOpenChange, nothingDue, servedTooLittle) },
  agree_checkout: {
    from: [S.inService],
    to: S.checkedOut,
    by: ['resident'],
    action: ORDER_ACTION.answerChange,
    text: '用户已同意提前结束服务',
    guard: both((o) => (o.change_kind === 'checkout' ? null : '没有待确认的变更'), nothingDue),
  },
  decline_checkout: {
    from: [S.inService],
    to: 'same',
    by: ['resident'],
    action: ORDER_ACTION.answerChange,
    text: '用户未同意提前结束服务，服务继续',
    guard: (o) => (o.change_kind === 'checkout' ? null : '没有待确认的变更'),
  },
  /** The provider marked the resident unpaid at check-out and was paid later (offline payment). */
  mark_paid: {
    from: [S.checkedOut, S.toRate, S.completed],
    to: 'same',
    by: ['owner', 'staff'],
    action: ORDER_ACTION.markPaid,
    text: '服务方已确认线下收款',
    guard: (o) => (o.checkout_at && !o.paid_at ? null : '该订单已收款'),
  },
  confirm_done: { from: [S.checkedOut], to: S.toRate, by: ['resident'], action: ORDER_ACTION.confirmDone, text: '用户已确认完成', money: 'settle' },
  auto_complete: {
    from: [S.checkedOut],
    to: S.toRate,
    by: ['system'],
    action: null,
    text: '服务完成72小时未确认，订单已自动完成',
    guard: (o, t) => (t - o.checkout_at >= ORDER_LIMITS.autoCompleteHours * hour ? null : '未到自动完成时间'),
    money: 'settle',
  },
  comment: {
    from: [S.toRate],
    to: S.completed,
    by: ['resident'],
    action: ORDER_ACTION.comment,
    text: '用户已评价',
    guard: (o, t) => (t - o.completed_at <= ORDER_LIMITS.ratingDays * 86400 ? null : '已超过评价期限（完成后15天）'),
  },
  close_rating: {
    from: [S.toRate],
    to: S.completed,
    by: ['system'],
    action: null,
    text: '评价期已结束',
    guard: (o, t) => (t - o.completed_at > ORDER_LIMITS.ratingDays * 86400 ? null : '评价期未结束'),
  },
  expire: {
    from: [S.quoting, S.quoted, S.pending],
    to: S.cancelled,
    by: ['system'],
    action: null,
    text: '商家未在服务开始前确认，订单已取消',
    guard: (o, t) => (o.start_at <= t ? null : '服务时间未到'),
    money: 'refund',
  },
  no_show: {
    from: [S.accepted, S.cancelRequested],
    to: S.cancelled,
    by: ['system'],
    action: null,
    text: '服务开始24小时后仍未签到，订单已自动取消',
    guard: (o, t) => (t - o.start_at >= ORDER_LIMITS.noShowHours * hour ? null : '未到自动取消时间'),
    money: 'refund',
  },
} as const satisfies Record<string, StepDef>;

export type StepName = keyof typeof STEPS;
export const STEP_NAMES = Object.keys(STEPS) as StepName[];

export const stateText = (state: number) => ORDER_STATE_TEXT[state as OrderState] ?? '';

/**
 * The one check every step goes through: null when `actor` may take `step` on the order now,
 * otherwise the refusal message.
 */
export function refusalOf(step: StepName, o: OrderFacts, actor: Actor, t: number): string | null {
  const def: StepDef = STEPS[step];
  if (!def.by.includes(actor)) return '无权进行该操作';
  if (!def.from.includes(o.state as OrderState)) return `订单当前${stateText(o.state)}，不能进行该操作`;
  return def.guard?.(o, t) ?? null;
}

/** What `step` does with the money of the order (online payment only); null: nothing. */
export function moneyOf(step: StepName, o: OrderFacts): MoneyEffect | null {
  if (!o.online) return null;
  const def: StepDef = STEPS[step];
  const m = def.money;
  return typeof m === 'function' ? m(o) : (m ?? null);
}

/** The state a step leads to. */
export const targetOf = (step: StepName, from: number): number => {
  const to: StepDef['to'] = STEPS[step].to;
  return to === 'same' ? from : to;
};

/** The buttons `actor` has on the order now: the actions of every step it may take. */
export function actionsOf(o: OrderFacts, actor: Actor, t: number): OrderAction[] {
  const out = new Set<OrderAction>();
  for (const name of STEP_NAMES) {
    const def: StepDef = STEPS[name];
    if (def.action && refusalOf(name, o, actor, t) === null) out.add(def.action);
  }
  return [...out];
}
