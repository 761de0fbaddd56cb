import type { OrderInfo, OrderRow } from '@tovimo/contract';
import { ORDER_STATE } from '@tovimo/contract/codes';

/** An accepted two-hour order as the service lists it, for screen tests. */
export const orderRow = (over: Partial<OrderRow> = {}): OrderRow => ({
  id: 31,
  order_no: 'T31',
  state: ORDER_STATE.accepted,
  state_text: '待服务',
  service: { id: 7, title: '日常保洁', top_image: '' },
  shop: { id: 3, name: '王阿姨家政服务', photo: '' },
  start: 1798246800,
  time_text: '12月28日 周一 09:00-11:00',
  total: '120.00',
  total_fen: 12000,
  customer_name: '李**',
  district: '浙江省 杭州市 西湖区',
  waiting_me: 0,
  assigned: 0,
  ...over,
});

/** The same order in full, as its resident sees it. */
export const orderInfo = (over: Partial<OrderInfo> = {}): OrderInfo => ({
  ...orderRow(),
  viewer: 'resident',
  timeline: [{ step: 'create', text: '提交订单', time: '12-25 08:00' }, { step: 'accept', text: '服务方已接单', time: '12-25 09:00' }],
  address: { name: '李女士', phone: '13800000001', area_text: '浙江省 杭州市 西湖区', street: '文三路100号', house: '3幢501', lat: 30.28, lng: 120.13 },
  shop_phone: '13900000001',
  lines: [{ name: '日常保洁', qty: 2, unit: '小时', price: '60.00', amount: '120.00', amount_fen: 12000 }],
  note: '',
  pay: { method: '线下支付', paid: 0, paid_at: '', unpaid: 0 },
  money: null,
  change: null,
  cancel_request: null,
  cancel_reason: '',
  staff: null,
  staff_options: [],
  checkin: null,
  checkout: null,
  checkin_opens_at: 0,
  checkout_free_at: 0,
  auto_complete_at: 0,
  rate_until: 0,
  comment: null,
  cases: [],
  actions: [],
  ...over,
});
