import { endpoint, id, int, optionalId, optionalText, phone, z } from './fields.ts';
import { pictureList } from './offerings.ts';
import { plainLine, postText } from './community.ts';
import { ORDER_LIMITS, type MessageKind, type OrderAction, type OrderState } from './order-codes.ts';
import { flag, instant, jsonField, yuan, type RatingSummary, type ServiceComment, type ServicePricing } from './pricing.ts';

export * from './order-codes.ts';

/** A coordinate: required here (check-in, an address's place). */
const coordinate = (max: number, msg: string) => z.coerce.number({ error: msg }).min(-max, msg).max(max, msg).refine((v) => v !== 0, msg);
/** A coordinate a client may leave out (empty). */
const optionalCoordinate = (max: number, msg: string) => z.preprocess((v) => (v === '' ? undefined : v), coordinate(max, msg).optional());

/** Star marks 1 to 5. */
const stars = (label: string) => z.coerce.number({ error: `请为${label}打分` }).int(`请为${label}打分`).min(1, `请为${label}打分`).max(5, `请为${label}打分`);

export const serviceComments = endpoint<{ summary: RatingSummary & { star_pro: string; star_time: string; star_manner: string }; list: ServiceComment[]; more: 0 | 1 }>()(
  '/service_comment/list/v2/1',
  /** One of `fw_id`, `shop_id`, or `worker_id` (the ratings of orders a person served). */
  z.object({ fw_id: optionalId('服务'), shop_id: optionalId('店铺'), worker_id: optionalId('服务人员'), page: int(1, 1, 10_000) }),
);

// ---------- Addresses ----------

export interface UserAddress {
  id: number;
  name: string;
  phone: string;
  /** The district's area id and its text ("浙江省 杭州市 西湖区"). */
  area_id: number;
  area_text: string;
  street: string;
  house: string;
  lat: number;
  lng: number;
  is_default: 0 | 1;
}

export const addressList = endpoint<{ list: UserAddress[]; max: number }>()('/user_address/list/v2/1', z.object({}));

export const saveAddress = endpoint<{ id: number }>()(
  '/user_address/save/v2/1',
  z.object({
    /** Empty: a new address. */
    id: optionalId('地址'),
    name: plainLine(20, '联系人').refine((v) => v.length > 0, '请填写联系人'),
    phone: phone(),
    area_id: id('所在地区'),
    area_text: plainLine(60, '所在地区').refine((v) => v.length > 0, '请选择所在地区'),
    street: plainLine(100, '街道地址').refine((v) => v.length > 0, '请填写街道地址'),
    house: plainLine(50, '门牌号').refine((v) => v.length > 0, '请填写门牌号'),
    /** The place on the map (the check-in distance is measured from it). */
    lat: coordinate(90, '请在地图上选择位置'),
    lng: coordinate(180, '请在地图上选择位置'),
    is_default: flag(),
  }),
);

export const deleteAddress = endpoint<''>()('/user_address/del/v2/1', z.object({ id: id('地址') }));

// ---------- Booking ----------

export interface BookingForm {
  service: { id: number; title: string; top_image: string; shop_id: number; shop_name: string };
  pricing: ServicePricing;
  /** The default address, or null (with `again`: the earlier order's address while it is kept). */
  address: UserAddress | null;
  note_max: number;
  /** 1 when the booking may be paid online (在线支付); otherwise only 线下支付. */
  online: 0 | 1;
  /** 1: a company's service, whose resident may choose the person (`worker` of the booking). */
  choose_worker: 0 | 1;
  /** The person named (`worker`, or the earlier order's with `again`) while the resident may still choose them. */
  worker: { id: number; name: string; photo: string } | null;
  /** With `again`: the quantity and the add-ons (still offered) of the earlier order. */
  again: { qty: number; addons: number[] } | null;
}

/** `again`: a completed order of the user's to book anew ("再来一单"); `worker`: a person named from their card. */
export const bookingForm = endpoint<BookingForm>()('/order/form/v2/1', z.object({ fw_id: id('服务'), again: optionalId('订单'), worker: optionalId('服务人员') }));

export interface SlotDay {
  /** "2026-12-26". */
  date: string;
  /** "12月26日". */
  day: string;
  /** "今天", "明天", "周六". */
  week: string;
  slots: { start: number; time: string; left: number }[];
}

/** Free start times of the next 14 days for a booking of `qty` (the hours it takes). */
export const orderSlots = endpoint<{ days: SlotDay[]; hours: number }>()(
  '/order/slots/v2/1',
  /** `worker`: only the starts that person (a user id) is free for. */
  z.object({ fw_id: id('服务'), qty: int(0, 0, 1000), worker: optionalId('服务人员') }),
);

export interface PriceLine {
  name: string;
  qty: number;
  unit: string;
  price: string;
  amount: string;
  amount_fen: number;
}

/** Chosen add-ons: their ids joined with ",", at most 10. */
export const addonIds = () =>
  z
    .string()
    .max(200, '参数错误')
    .optional()
    .default('')
    .transform((v) => v.split(',').map((s) => s.trim()).filter(Boolean))
    .refine((l) => l.every((s) => /^\d{1,9}$/.test(s)) && l.length <= 10, '参数错误')
    .transform((l) => [...new Set(l.map(Number))]);

/** The total the service computes for a booking (shown on the form before submitting). */
export const orderPrice = endpoint<{ lines: PriceLine[]; total: string; total_fen: number; negotiable: 0 | 1 }>()(
  '/order/price/v2/1',
  z.object({ fw_id: id('服务'), qty: int(0, 0, 1000), addons: addonIds() }),
);

/** `pay` 1: the order waits for its online payment (open the pay screen). */
export const createOrder = endpoint<{ id: number; order_no: string; pay: 0 | 1 }>()(
  '/order/create/v2/1',
  z.object({
    fw_id: id('服务'),
    qty: int(0, 0, 1000),
    addons: addonIds(),
    address_id: id('服务地址'),
    start: instant('服务时间'),
    note: plainLine(ORDER_LIMITS.noteMax, '备注'),
    /** PAY_METHOD: "online" pays the platform now; "offline" (and absent, as older apps send) pays the provider at the door. */
    pay_method: z.enum(['online', 'offline'], { error: '请选择支付方式' }).optional().default('offline'),
    /** The chosen person (a user id); empty: "由商家安排". */
    worker: optionalId('服务人员'),
  }),
);

// ---------- Orders ----------

/** An open proposal of the provider the resident answers ("同意" / "不同意"). */
export interface OrderChange {
  /** `checkout`: the provider asks to end the service early (less than half of the booked time served). */
  kind: 'time' | 'price' | 'quote' | 'checkout';
  reason: string;
  old_total: string;
  new_total: string;
  new_total_fen: number;
  old_time: string;
  new_time: string;
  new_start: number;
  addtime: string;
}

export interface OrderRow {
  id: number;
  order_no: string;
  state: OrderState;
  state_text: string;
  service: { id: number; title: string; top_image: string };
  shop: { id: number; name: string; photo: string };
  start: number;
  /** "12月26日 周六 09:00-11:00". */
  time_text: string;
  /** "" while no price is agreed (a quote request). */
  total: string;
  total_fen: number;
  /** The provider's view before accepting: first character of the name and the district only. */
  customer_name: string;
  district: string;
  /** 1 when the viewer has something to answer (a proposal, a cancel request). */
  waiting_me: 0 | 1;
  /** Provider view: 1 when the order is the viewer's as assigned staff. */
  assigned: 0 | 1;
}

export interface TimelineStep {
  step: string;
  text: string;
  time: string;
}

export interface OrderInfo extends OrderRow {
  viewer: 'resident' | 'owner' | 'staff';
  timeline: TimelineStep[];
  /** The provider sees name, phone and the full address only after accepting (district otherwise). */
  address: { name: string; phone: string; area_text: string; street: string; house: string; lat: number; lng: number };
  shop_phone: string;
  lines: PriceLine[];
  note: string;
  /** `unpaid` 1: the provider said at check-out that the resident has not paid. */
  pay: { method: string; paid: 0 | 1; paid_at: string; unpaid: 0 | 1 };
  /** An order paid online: what the platform holds for it; null for 线下支付. */
  money: OrderMoney | null;
  change: OrderChange | null;
  cancel_request: { reason: string; addtime: string } | null;
  cancel_reason: string;
  /** The person who serves: the assigned member, or a personal shop's owner; `card` 1 when they have a worker card. */
  staff: { id: number; name: string; photo: string; card: 0 | 1 } | null;
  /** Owner of a company shop: the members to assign (user ids). */
  staff_options: { id: number; name: string; photo: string }[];
  /** When check-in and check-out were made, against the booked start and end ("提前15分钟", "晚5分钟", "准时"), and how far from the address. */
  checkin: { time: string; distance_m: number; against: string } | null;
  checkout: { time: string; imgs: string[]; distance_m: number | null; against: string } | null;
  /** While the order waits for its visit: when check-in opens (unix seconds), 0 otherwise. */
  checkin_opens_at: number;
  /** While in service: until when a check-out needs the resident's agreement (unix seconds), 0 otherwise. */
  checkout_free_at: number;
  /** Completion by itself after check-out (unix seconds), 0 otherwise. */
  auto_complete_at: number;
  /** Last day a rating is taken (unix seconds), 0 outside 待评价. */
  rate_until: number;
  comment: ServiceComment | null;
  cases: { id: number; case_no: string; state_text: string }[];
  /** The steps the viewer may take now (see ORDER_ACTION). */
  actions: OrderAction[];
  /** What booked it besides the resident's form (a series' visit, a trial day), with its screen. */
  origin?: { text: string; url: string } | null;
}

/** The money of an order paid online, for both sides. */
export interface OrderMoney {
  /** "待支付", "已支付", "退款中", "已退款", "部分退款". */
  state_text: string;
  paid: string;
  paid_fen: number;
  paid_time: string;
  refunded: string;
  refunded_fen: number;
  /** Still to pay: the total before the first payment, or the difference of an agreed price change. */
  due: string;
  due_fen: number;
  /** Unix seconds by which the first payment must arrive (0 once paid). */
  pay_by: number;
  refunds: { amount: string; state_text: string; reason: string; time: string }[];
  /**
   * What a cancel gives back now: `refund` in full; `late_fee` is kept (and `late_refund` given)
   * when the provider declines a late cancel; "" when cancelling now is free.
   */
  cancel_terms: { refund: string; late_fee: string; late_refund: string } | null;
}

/** Answer of every step: the order's state after it. */
export interface OrderStepAnswer {
  id: number;
  state: OrderState;
  state_text: string;
}

export const orderList = endpoint<{ list: OrderRow[]; more: 0 | 1 }>()(
  '/order/list/v2/1',
  z.object({ tab: optionalText(20), page: int(1, 1, 10_000) }),
);

/**
 * The user centre's counts: the user's orders per tab, unread messages, and, for a member of a
 * company, the assigned orders still to serve (`staff.member` 0 for everyone else).
 */
export const orderCounts = endpoint<{ counts: Record<string, number>; unread: number; staff: { member: 0 | 1; todo: number } }>()('/order/counts/v2/1', z.object({}));

/** One order for whoever may see it (resident, shop owner, assigned staff). */
export const orderInfo = endpoint<OrderInfo>()('/order/info/v2/1', z.object({ id: id('订单') }));

/** Free before accepting and up to 24 hours before the start; later a request the provider answers. */
export const cancelOrder = endpoint<OrderStepAnswer & { requested: 0 | 1 }>()(
  '/order/cancel/v2/1',
  z.object({ id: id('订单'), reason: plainLine(50, '取消原因').refine((v) => v.length > 0, '请选择取消原因') }),
);

export const answerChange = endpoint<OrderStepAnswer>()('/order/answer_change/v2/1', z.object({ id: id('订单'), agree: flag() }));

export const confirmDone = endpoint<OrderStepAnswer>()('/order/confirm_done/v2/1', z.object({ id: id('订单') }));

export const commentOrder = endpoint<OrderStepAnswer>()(
  '/order/comment/v2/1',
  z.object({
    id: id('订单'),
    star: stars('总体评价'),
    star_pro: stars('专业'),
    star_time: stars('守时'),
    star_manner: stars('态度'),
    msg: postText().refine((v) => [...v].length <= ORDER_LIMITS.commentMax, `评价最多${ORDER_LIMITS.commentMax}个字`),
    imgs: pictureList(ORDER_LIMITS.commentPictures, '图片'),
  }),
);

// ---------- Complaints ----------

export interface CaseMessage {
  id: number;
  /** Who wrote it. */
  from: 'resident' | 'provider' | 'operator';
  name: string;
  msg: string;
  imgs: string[];
  addtime: string;
}

export interface ComplaintCase {
  id: number;
  case_no: string;
  order_id: number;
  order_no: string;
  reason: string;
  state: number;
  state_text: string;
  /** The operator's resolution; "" while open. */
  resolution: string;
  addtime: string;
  resolved_time: string;
  messages: CaseMessage[];
  /** 1 when the viewer may still write. */
  can_reply: 0 | 1;
  /** Refunds given on the case (an order paid online). */
  refunds: { amount: string; state_text: string; reason: string; time: string }[];
}

export const complainOrder = endpoint<{ case_id: number; case_no: string }>()(
  '/order/complain/v2/1',
  z.object({
    id: id('订单'),
    reason: plainLine(30, '投诉原因').refine((v) => v.length > 0, '请选择投诉原因'),
    msg: postText().refine((v) => v.length > 0, '请描述投诉内容').refine((v) => [...v].length <= 500, '投诉内容最多500个字'),
    imgs: pictureList(ORDER_LIMITS.complaintPictures, '图片'),
  }),
);

/** A case for the order's resident and the shop's owner. */
export const caseInfo = endpoint<ComplaintCase>()('/order/case_info/v2/1', z.object({ case_id: id('投诉') }));

export const caseReply = endpoint<''>()(
  '/order/case_reply/v2/1',
  z.object({
    case_id: id('投诉'),
    msg: postText().refine((v) => v.length > 0, '请输入内容').refine((v) => [...v].length <= 500, '内容最多500个字'),
    imgs: pictureList(ORDER_LIMITS.complaintPictures, '图片'),
  }),
);

// ---------- The provider's side ----------

/** Orders of a shop the user owns; `tab` a SHOP_TABS key, empty for all. */
export const shopOrderList = endpoint<{ list: OrderRow[]; more: 0 | 1; counts: Record<string, number> }>()(
  '/shop_order/list/v2/1',
  z.object({ shop_id: id('店铺'), tab: optionalText(20), page: int(1, 1, 10_000) }),
);

/**
 * Orders assigned to the user as a member of a company ("我的派单"), of that company only;
 * refused to someone who is no company's member. `tab` a SHOP_TABS key, empty for all.
 */
export const assignedOrderList = endpoint<{ list: OrderRow[]; more: 0 | 1; counts: Record<string, number> }>()(
  '/shop_order/assigned/v2/1',
  z.object({ tab: optionalText(20), page: int(1, 1, 10_000) }),
);

/** New orders waiting for the provider ("订单管理" count). */
export const shopOrderCounts = endpoint<{ counts: Record<string, number>; new_num: number }>()('/shop_order/counts/v2/1', z.object({ shop_id: id('店铺') }));

export const acceptOrder = endpoint<OrderStepAnswer>()('/shop_order/accept/v2/1', z.object({ id: id('订单') }));

export const declineOrder = endpoint<OrderStepAnswer>()(
  '/shop_order/decline/v2/1',
  z.object({ id: id('订单'), reason: plainLine(50, '拒绝原因').refine((v) => v.length > 0, '请选择拒绝原因') }),
);

/** The total for a "面议" request (the resident agrees with `/order/answer_change`). */
export const quoteOrder = endpoint<OrderStepAnswer>()(
  '/shop_order/quote/v2/1',
  z.object({ id: id('订单'), price: yuan('报价'), reason: plainLine(100, '报价说明') }),
);

export const proposeTime = endpoint<OrderStepAnswer>()(
  '/shop_order/propose_time/v2/1',
  z.object({ id: id('订单'), start: instant('服务时间'), reason: plainLine(100, '改约原因').refine((v) => v.length > 0, '请填写改约原因') }),
);

/** A new total, with the reason; nothing changes until the resident agrees. */
export const changePrice = endpoint<OrderStepAnswer>()(
  '/shop_order/change_price/v2/1',
  z.object({ id: id('订单'), price: yuan('新的总价'), reason: plainLine(100, '改价原因').refine((v) => v.length > 0, '请填写改价原因') }),
);

export const assignOrder = endpoint<OrderStepAnswer>()('/shop_order/assign/v2/1', z.object({ id: id('订单'), staff_id: id('员工') }));

/** On arrival, with the position; refused beyond 1 km of the address. */
export const checkinOrder = endpoint<OrderStepAnswer & { distance_m: number }>()(
  '/shop_order/checkin/v2/1',
  z.object({ id: id('订单'), lat: coordinate(90, '请允许获取位置后再签到'), lng: coordinate(180, '请允许获取位置后再签到') }),
);

/**
 * Done, with up to 6 pictures of the work and where it was made; the offline payment is marked
 * received unless `unpaid`. Before half of the booked time was served it is a request (`requested`
 * 1) the resident agrees to, with its `reason`.
 */
export const checkoutOrder = endpoint<OrderStepAnswer & { requested: 0 | 1 }>()(
  '/shop_order/checkout/v2/1',
  z.object({
    id: id('订单'),
    imgs: pictureList(ORDER_LIMITS.checkoutPictures, '图片'),
    unpaid: flag(),
    reason: plainLine(50, '提前结束原因'),
    lat: optionalCoordinate(90, '位置信息错误'),
    lng: optionalCoordinate(180, '位置信息错误'),
  }),
);

/** An order checked out as unpaid: the provider was paid after all. */
export const markPaid = endpoint<OrderStepAnswer>()('/shop_order/mark_paid/v2/1', z.object({ id: id('订单') }));

export const answerCancel = endpoint<OrderStepAnswer>()('/shop_order/answer_cancel/v2/1', z.object({ id: id('订单'), agree: flag() }));

export const replyComment = endpoint<''>()(
  '/shop_order/reply_comment/v2/1',
  z.object({ id: id('订单'), msg: postText().refine((v) => v.length > 0, '请输入回复内容').refine((v) => [...v].length <= 500, '回复最多500个字') }),
);

/** One weekday's hours: `day` 1 (Monday) to 7 (Sunday), whole hours "08:00" to "20:00". */
export interface WeekHours {
  day: number;
  open: 0 | 1;
  start: string;
  end: string;
}

export interface Availability {
  week: WeekHours[];
  /** "2026-12-31". */
  days_off: string[];
  /** Orders that may overlap: 1 for a personal shop, the number of staff for a company. */
  capacity: number;
}

export const shopAvailability = endpoint<Availability>()('/shop_order/availability/v2/1', z.object({ shop_id: id('店铺') }));

const hourText = z.string().regex(/^([01]\d|2[0-4]):00$/, '请选择整点时间');
export const saveAvailability = endpoint<Availability>()(
  '/shop_order/availability_save/v2/1',
  z.object({
    shop_id: id('店铺'),
    /** JSON of seven WeekHours. */
    week: jsonField(
      z.array(z.object({ day: z.number().int().min(1).max(7), open: z.union([z.literal(0), z.literal(1)]), start: hourText, end: hourText }), { error: '参数错误' }).max(7, '参数错误'),
      2000,
      '[]',
    ),
    /** Dates joined with ",". */
    days_off: z
      .string()
      .max(60 * 11, '休息日过多')
      .optional()
      .default('')
      .transform((v) => v.split(',').map((s) => s.trim()).filter(Boolean))
      .refine((l) => l.every((d) => /^\d{4}-\d{2}-\d{2}$/.test(d)), '请选择正确的日期')
      .refine((l) => l.length <= 60, '休息日最多60天'),
  }),
);

// ---------- Messages ----------

export interface UserMessage {
  id: number;
  kind: MessageKind;
  title: string;
  content: string;
  /** The screen it opens (see ORDER_PAGES: "/pages/order/info?id=12", "/pages/order/case?id=3"). */
  url: string;
  order_id: number;
  case_id: number;
  is_read: 0 | 1;
  addtime: string;
}

export const messageList = endpoint<{ list: UserMessage[]; unread: number; more: 0 | 1 }>()('/message/list/v2/1', z.object({ page: int(1, 1, 10_000) }));

/** Marks one message read; without `id` all of them ("全部已读"). */
export const readMessage = endpoint<{ unread: number }>()('/message/read/v2/1', z.object({ id: optionalId('消息') }));

export const unreadCount = endpoint<{ count: number }>()('/message/unread_count/v2/1', z.object({}));
