import { z } from 'zod';
import type { CaseMessage, PriceLine } from '../orders.ts';
import { consoleGet, consolePost, queryChoice, queryNumber, queryPage, queryText } from './route.ts';

/** Texts an operator writes; `max` characters, counted generously here (the service counts them exactly). */
const text = (max: number) => z.string().max(max * 4);

export interface CaseRow {
  id: number;
  case_no: string;
  order_id: number;
  order_no: string;
  reason: string;
  state: number;
  state_text: string;
  operator_id: number;
  assignee_id: number;
  assignee_name: string;
  user_id: number;
  shop_name: string;
  created_at: number;
  resolved_at: number;
  addtime: string;
}
/** `mine` 1: only the cases assigned to the signed-in operator. */
export const caseList = consoleGet<{ list: CaseRow[]; more: boolean }>()('/cases', z.object({ state: queryChoice(['0', '1']), mine: queryChoice(['1']), page: queryPage() }));
export const caseAssignees = consoleGet<{ list: { id: number; name: string }[] }>()('/cases/assignees');

/** The order a complaint is about, as 客服 weighs it. */
export interface CaseOrderFacts {
  id: number;
  service_title: string;
  state_text: string;
  /** "12月26日 周六 09:00-11:00". */
  booked: string;
  /** The full service address. */
  address: string;
  /** Against the booked start and end ("提前15分钟"), and how far from the address (null: not sent). */
  checkin: { time: string; against: string; distance_m: number } | null;
  checkout: { time: string; against: string; distance_m: number | null } | null;
  /** Agreed total in yuan ("" while a quote is awaited). */
  total: string;
  lines: PriceLine[];
  /** Quotes and price changes with the resident's answers, oldest first. */
  price_changes: { time: string; text: string }[];
  pay: { method: string; paid: boolean; paid_time: string; unpaid: boolean };
  rating: { star: number; msg: string; hidden: boolean; addtime: string } | null;
  resident: { user_id: number; name: string; phone: string; account_phone: string };
  provider: { shop_id: number; shop_name: string; shop_phone: string; owner_phone: string; staff: string };
  /** The whole timeline, oldest first. */
  timeline: { time: string; text: string }[];
}

export interface CaseDetail {
  id: number;
  case_no: string;
  order_id: number;
  order_no: string;
  reason: string;
  state: number;
  state_text: string;
  resolution: string;
  addtime: string;
  resolved_time: string;
  messages: CaseMessage[];
  can_reply: 0 | 1;
  operator_id: number;
  assignee_id: number;
  assignee_name: string;
  shop_id: number;
  shop_name: string;
  user_id: number;
  /** Minutes it took: to the resolution, or so far. */
  minutes: number;
  order: CaseOrderFacts | null;
}
export const caseDetail = consoleGet<CaseDetail>()('/cases/:id');
/** operator_id 0 takes the case back from whoever had it. */
export const assignCase = consolePost()('/cases/:id/assign', z.object({ operator_id: z.number().int().min(0) }));
export const caseMessage = consolePost()('/cases/:id/message', z.object({ msg: text(500) }));
export const resolveCase = consolePost()('/cases/:id/resolve', z.object({ resolution: text(500) }));

/** An order in 用户 and 财务, total in yuan. */
export interface OrderBookRow {
  id: number;
  order_no: string;
  user_id: number;
  shop_id: number;
  shop_name: string;
  service_title: string;
  /** For the user asked about: booked it, or provides it. */
  side: string | undefined;
  state: number;
  state_text: string;
  total: string;
  pay_method: string;
  paid: boolean;
  paid_time: string;
  /** Checked out with the provider's word that the resident has not paid (offline payment). */
  unpaid: boolean;
  addtime: string;
}
export const userOrders = consoleGet<{ list: OrderBookRow[]; more: boolean }>()('/users/:id/orders', z.object({ page: queryPage() }));

/** Counts and sums (yuan) of orders. */
export interface MoneySums {
  orders: number;
  total: string;
  paid_orders: number;
  paid_total: string;
  /** Checked out, marked unpaid by the provider. */
  unpaid_orders: number;
  unpaid_total: string;
}
export interface MoneySummary {
  days: (MoneySums & { date: string })[];
  states: (MoneySums & { state: number; state_text: string })[];
  all: MoneySums;
}
/** Beijing days "YYYY-MM-DD", the last 30 by default, a year at most. */
const period = { from: queryText(20), to: queryText(20) };
export const financeSummary = consoleGet<MoneySummary>()('/finance', z.object(period));
export const financeOrders = consoleGet<{ list: OrderBookRow[]; more: boolean }>()('/finance/orders', z.object({ ...period, state: queryNumber(999), page: queryPage() }));

export interface RatingRow {
  id: number;
  order_id: number;
  shop_id: number;
  service_id: number;
  service_title: string;
  name: string;
  photo: string;
  star: number;
  star_pro: number;
  star_time: number;
  star_manner: number;
  msg: string;
  imgs: string[];
  addtime: string;
  reply: string;
  reply_time: string;
  hidden: 0 | 1;
  hidden_reason: string;
  hidden_by: number;
}
export const ratingList = consoleGet<{ list: RatingRow[]; more: boolean }>()('/ratings', z.object({ filter: queryChoice(['newest', 'hidden', 'low']), page: queryPage() }));
export const hideRating = consolePost()('/ratings/:id/hide', z.object({ reason: text(100) }));
export const restoreRating = consolePost()('/ratings/:id/restore');
