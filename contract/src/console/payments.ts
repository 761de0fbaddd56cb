import { z } from 'zod';
import { consoleGet, consolePost, queryChoice, queryPage, queryText } from './route.ts';

/** Texts an operator writes; `max` characters, counted generously here (the service counts them exactly). */
const text = (max: number) => z.string().max(max * 4);
/** Yuan as typed ("200", "99.5"). */
const yuan = z.string().trim().regex(/^\d{1,7}(\.\d{1,2})?$/, '请输入正确的金额');
/** Beijing days "YYYY-MM-DD", the last 30 by default, a year at most. */
const period = { from: queryText(20), to: queryText(20) };

/** One day's money through the platform (yuan). */
export interface MoneyDay {
  date: string;
  payments: number;
  paid: string;
  refunds: number;
  refunded: string;
  settlements: number;
  settled: string;
  commission: string;
  withdrawals: number;
  withdrawn: string;
}
export interface LedgerAccountView {
  code: string;
  name: string;
  /** As read: what the gateway holds, or what the platform owes or earned. */
  balance: string;
}
export const financeMoney = consoleGet<{ days: MoneyDay[]; accounts: LedgerAccountView[]; online: boolean }>()('/finance/money', z.object(period));

export interface LedgerEntryView {
  account: string;
  account_name: string;
  /** Debit positive, credit negative, yuan. */
  amount: string;
}
export interface LedgerTxnView {
  id: number;
  kind: string;
  kind_text: string;
  /** What it was for (a service's title, a withdrawal). */
  title: string;
  order_no: string;
  memo: string;
  /** The amount moved, yuan. */
  amount: string;
  time: string;
  entries: LedgerEntryView[];
}
/** A Beijing day's ledger transactions, with their entries; `kind` one of the transaction kinds. */
export const financeLedger = consoleGet<{ list: LedgerTxnView[]; more: boolean }>()(
  '/finance/ledger',
  z.object({ day: queryText(10), kind: queryChoice(['payment', 'hold', 'refund', 'refund_done', 'settle', 'clawback', 'withdraw', 'withdraw_reject', 'withdraw_paid']), page: queryPage() }),
);

export interface RefundRow {
  id: number;
  refund_no: string;
  order_no: string;
  title: string;
  amount: string;
  reason: string;
  source_text: string;
  state_text: string;
  /** The gateway's last refusal, while it is sent again. */
  last_error: string;
  time: string;
  done_time: string;
}
export const financeRefunds = consoleGet<{ list: RefundRow[]; more: boolean }>()('/finance/refunds', z.object({ state: queryChoice(['open', 'done']), page: queryPage() }));

export interface CaseRefundRow {
  id: number;
  case_id: number;
  case_no: string;
  order_no: string;
  amount: string;
  reason: string;
  state: 'proposed' | 'approved' | 'rejected';
  state_text: string;
  proposed_by: string;
  decided_by: string;
  decide_note: string;
  time: string;
  decided_time: string;
}
/** Complaint refunds: those waiting for 财务 by default. */
export const caseRefundList = consoleGet<{ list: CaseRefundRow[]; more: boolean }>()('/finance/case-refunds', z.object({ state: queryChoice(['proposed', 'approved', 'rejected']), page: queryPage() }));
export const approveCaseRefund = consolePost()('/finance/case-refunds/:id/approve', z.object({ note: text(100).optional().default('') }));
export const rejectCaseRefund = consolePost()('/finance/case-refunds/:id/reject', z.object({ note: text(100) }));

export interface WithdrawalRow {
  id: number;
  shop_id: number;
  shop_name: string;
  amount: string;
  bank: string;
  masked_no: string;
  holder: string;
  state: string;
  state_text: string;
  bank_ref: string;
  reason: string;
  time: string;
  done_time: string;
}
export const withdrawalList = consoleGet<{ list: WithdrawalRow[]; more: boolean }>()('/finance/withdrawals', z.object({ state: queryChoice(['requested', 'approved', 'paid', 'rejected']), page: queryPage() }));
/** The whole account number to pay out to (each look is in the audit log). */
export const withdrawalAccount = consoleGet<{ account_no: string }>()('/finance/withdrawals/:id/account');
export const approveWithdrawal = consolePost()('/finance/withdrawals/:id/approve');
export const payWithdrawal = consolePost()('/finance/withdrawals/:id/paid', z.object({ bank_ref: text(60) }));
export const rejectWithdrawal = consolePost()('/finance/withdrawals/:id/reject', z.object({ reason: text(100) }));

/** Rates: commission and late fee in percent ("10", "5.5"), the fee's cap in yuan. */
export interface RateView {
  category_id: number;
  name: string;
  commission: string;
  late_fee: string;
  late_fee_cap: string;
  /** 1 when the category has rates of its own (else it takes the defaults). */
  own: 0 | 1;
}
export const rateList = consoleGet<{ defaults: RateView; categories: RateView[] }>()('/finance/rates');
const percent = z.string().trim().regex(/^\d{1,3}(\.\d{1,2})?$/, '请输入正确的比例');
/** `category_id` 0: the platform's defaults. `clear` 1 makes a category take the defaults again. */
export const saveRate = consolePost()(
  '/finance/rates',
  z.object({ category_id: z.number().int().min(0), commission: percent, late_fee: percent, late_fee_cap: yuan, clear: z.boolean().optional().default(false) }),
);

/** A line of a reconciliation: a payment or refund the gateway's statement and the ledger do not agree on. */
export interface Mismatch {
  type: 'payment' | 'refund';
  /** 'gateway_only': at the gateway, not in the ledger; 'platform_only': the reverse; 'amount': both, with other amounts. */
  problem: 'gateway_only' | 'platform_only' | 'amount';
  no: string;
  gateway_id: string;
  gateway_amount: number;
  platform_amount: number;
  text: string;
}
export interface ReconciliationView {
  id: number;
  day: string;
  ran_time: string;
  ran_by: string;
  gateway_rows: number;
  mismatches: Mismatch[];
}
export const reconcileDay = consolePost<ReconciliationView>()('/finance/reconcile', z.object({ day: z.string().regex(/^\d{4}-\d{2}-\d{2}$/, '请选择日期') }));
export const reconciliationList = consoleGet<{ list: ReconciliationView[]; more: boolean }>()('/finance/reconciliations', z.object({ page: queryPage() }));

/** The money of a case's order, for 客服 deciding a refund. */
export interface CaseMoneyView {
  /** 0: the order was not paid online (nothing to refund through the platform). */
  online: 0 | 1;
  paid: string;
  refunded: string;
  /** What a new refund may still take (paid, less refunded and less refunds waiting for 财务). */
  refundable: string;
  /** Refunds up to this are given at once; above it they wait for 财务. */
  approval_limit: string;
  refunds: CaseRefundRow[];
}
export const caseMoney = consoleGet<CaseMoneyView>()('/cases/:id/money');
/** `key`: made once per dialog, so the same request sent twice refunds once. */
export const proposeCaseRefund = consolePost<{ id: number; refunded: boolean }>()(
  '/cases/:id/refund',
  z.object({ amount: yuan, reason: text(100), key: z.string().regex(/^[A-Za-z0-9-]{8,40}$/, '请刷新后重试') }),
);
