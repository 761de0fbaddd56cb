/** Codes and texts of bookings both sides use (free of the validator: `@tovimo/contract/codes`). */

/** Where an order stands. */
export const ORDER_STATE = {
  /** A "面议" request waiting for the provider's quote. */
  quoting: 10,
  /** The provider quoted; waiting for the resident to agree. */
  quoted: 11,
  /** The resident agreed to the quote of an order paid online; waiting for the payment (then accepted). */
  quoteUnpaid: 12,
  /** Booked at a price, paid online; waiting for the payment (then pending), its places held 15 minutes. */
  unpaid: 15,
  /** Booked at a price; waiting for the provider to accept. */
  pending: 20,
  accepted: 30,
  /** The resident asked to cancel within 24 hours of the start; waiting for the provider. */
  cancelRequested: 31,
  /** Checked in. */
  inService: 40,
  /** Checked out; waiting for the resident's "确认完成" (or the 72-hour completion). */
  checkedOut: 41,
  /** Completed, not rated yet (rating open 15 days). */
  toRate: 50,
  completed: 60,
  cancelled: 90,
} as const;
export type OrderState = (typeof ORDER_STATE)[keyof typeof ORDER_STATE];

/** The label of each state (the resident's wording; the provider's list says "待接单" for the first three). */
export const ORDER_STATE_TEXT: Record<OrderState, string> = {
  10: '待报价',
  11: '待确认报价',
  12: '待支付',
  15: '待支付',
  20: '待确认',
  30: '待服务',
  31: '取消申请中',
  40: '服务中',
  41: '待确认完成',
  50: '待评价',
  60: '已完成',
  90: '已取消',
};

/** One tab of an order list: its key (sent as `tab`), its title and the states it shows. */
export interface OrderTab {
  key: string;
  title: string;
  states: readonly OrderState[];
}

const S = ORDER_STATE;
/** The resident's tabs ("我的订单"). */
export const RESIDENT_TABS: readonly OrderTab[] = [
  { key: 'all', title: '全部', states: [] },
  { key: 'pay', title: '待支付', states: [S.unpaid, S.quoteUnpaid] },
  { key: 'confirm', title: '待确认', states: [S.quoting, S.quoted, S.pending] },
  { key: 'serve', title: '待服务', states: [S.accepted, S.cancelRequested] },
  { key: 'serving', title: '服务中', states: [S.inService, S.checkedOut] },
  { key: 'rate', title: '待评价', states: [S.toRate] },
  { key: 'done', title: '已完成', states: [S.completed] },
  { key: 'cancelled', title: '已取消', states: [S.cancelled] },
];
/** The provider's tabs ("订单管理"). */
export const SHOP_TABS: readonly OrderTab[] = [
  { key: 'new', title: '待接单', states: [S.quoting, S.quoted, S.pending] },
  { key: 'serve', title: '待服务', states: [S.accepted, S.cancelRequested] },
  { key: 'serving', title: '服务中', states: [S.inService, S.checkedOut] },
  { key: 'done', title: '已完成', states: [S.toRate, S.completed] },
  { key: 'cancelled', title: '已取消', states: [S.cancelled] },
];

/**
 * The steps of an order, as `actions` of an order's answer names those the viewer may take now.
 * The app draws one button per action it knows.
 */
export const ORDER_ACTION = {
  cancel: 'cancel',
  /** Agree to or decline the provider's open proposal (time, price or quote): `/order/answer_change`. */
  answerChange: 'answer_change',
  confirmDone: 'confirm_done',
  comment: 'comment',
  complain: 'complain',
  accept: 'accept',
  decline: 'decline',
  quote: 'quote',
  proposeTime: 'propose_time',
  changePrice: 'change_price',
  assign: 'assign',
  checkin: 'checkin',
  /** Check-out: a request for the resident's agreement while less than half of the booked time was served. */
  checkout: 'checkout',
  /** Mark an order checked out as unpaid as paid after all (offline payment). */
  markPaid: 'mark_paid',
  /** Agree to or refuse the resident's cancel request: `/shop_order/answer_cancel`. */
  answerCancel: 'answer_cancel',
  replyComment: 'reply_comment',
  /** "再来一单": the booking form for the same service, person and address (`/order/form` with `again`). */
  reorder: 'reorder',
} as const;
export type OrderAction = (typeof ORDER_ACTION)[keyof typeof ORDER_ACTION];

/** Price units of a service, sent as `unit`. */
export const PRICE_UNIT = { hour: 1, time: 2, squareMetre: 3, set: 4 } as const;
export type PriceUnit = (typeof PRICE_UNIT)[keyof typeof PRICE_UNIT];
export const PRICE_UNIT_TEXT: Record<PriceUnit, string> = { 1: '小时', 2: '次', 3: '平方米', 4: '套' };
/** How a service without a unit price is shown and booked. */
export const NEGOTIABLE = '面议';
export const OFFLINE_PAYMENT = '线下支付';
/** Paid to the platform when booking (or agreeing to a quote), held until the job is done. */
export const ONLINE_PAYMENT = '在线支付';
/** How a booking is paid, sent as `pay_method` of `/order/create`. */
export const PAY_METHOD = { offline: 'offline', online: 'online' } as const;
export type PayMethod = (typeof PAY_METHOD)[keyof typeof PAY_METHOD];

/** Reasons a resident cancels for (sent as the text). */
export const CANCEL_REASONS = ['计划有变，不需要了', '预约时间不合适', '地址或信息填写错误', '价格不合适', '联系不上服务方', '其他原因'] as const;
/** Reasons a provider declines for. */
export const DECLINE_REASONS = ['该时间已约满', '不在服务范围内', '暂时无法提供该服务', '其他原因'] as const;
/** Reasons of a complaint. */
export const COMPLAINT_REASONS = ['服务质量差', '未按约定时间上门', '乱收费', '服务态度差', '损坏物品', '其他'] as const;

/** Where a complaint case stands. */
export const CASE_STATE = { open: 0, resolved: 1 } as const;
export const CASE_STATE_TEXT: Record<(typeof CASE_STATE)[keyof typeof CASE_STATE], string> = { 0: '处理中', 1: '已处理' };

/**
 * The screens messages open, each with `?id=`: the resident's order, the provider's order (owner
 * and assigned staff), and a complaint case (both sides).
 */
export const ORDER_PAGES = { order: '/pages/order/info', shopOrder: '/pages/shop_order/info', case: '/pages/order/case' } as const;

/** Kinds of a message of the message list. */
export const MESSAGE_KIND = { order: 'order', case: 'case', review: 'review', worker: 'worker' } as const;
export type MessageKind = (typeof MESSAGE_KIND)[keyof typeof MESSAGE_KIND];

/** Limits both sides keep. */
export const ORDER_LIMITS = {
  noteMax: 200,
  commentMax: 500,
  commentPictures: 6,
  checkoutPictures: 6,
  complaintPictures: 6,
  addresses: 20,
  /** Days ahead a slot may be booked. */
  bookingDays: 14,
  /** Longest booking, in hours: a service priced by the hour is booked for at most this many. */
  bookingHours: 12,
  /** Largest quantity of any other unit one booking takes. */
  bookingQty: 1000,
  /** Metres from the address a check-in may be made. */
  checkinMetres: 1000,
  /** Minutes before the booked start from which check-in is open. */
  checkinOpensMinutes: 60,
  /** Share (percent) of the booked hours that must have passed since the service began before a check-out needs no agreement of the resident. */
  earlyCheckoutPercent: 50,
  /** Days after completion a rating may be given. */
  ratingDays: 15,
  /** Hours after check-out the order completes by itself. */
  autoCompleteHours: 72,
  /** Hours before the start up to which a resident cancels freely. */
  freeCancelHours: 24,
  /** Hours after its start an accepted order nobody checked in to is cancelled. */
  noShowHours: 24,
  /** Accepted orders a shop needs before its 履约率 is shown. */
  fulfilmentMinimum: 10,
  /** Minutes an order paid online waits for its payment before it is cancelled ("超时未支付"). */
  payMinutes: 15,
} as const;
