import { endpoint, id, int, optionalId, z } from './fields.ts';
import { plainLine } from './community.ts';
import { yuan } from './pricing.ts';



// ---------- Paying ----------

/** What is being paid: an order, or another payable of the platform (a month of a contract…). */
export interface PayableView {
  id: number;
  title: string;
  /** The whole amount agreed. */
  amount: string;
  amount_fen: number;
  /** Still to pay now (the whole amount, or the difference of a price change). */
  due: string;
  due_fen: number;
  /** Unix seconds by which the first payment must arrive; 0: no limit. */
  pay_by: number;
  /** 1 once nothing is due. */
  settled_due: 0 | 1;
  /** 1 when it can no longer be paid (cancelled, expired). */
  closed: 0 | 1;
}

export interface PayInfo {
  payable: PayableView;
  /** The order paid for, when it is one. */
  order: { id: number; order_no: string; service_title: string; time_text: string; shop_name: string } | null;
  /** Ways to pay: the configured gateway's name ("在线支付"). */
  methods: { key: string; name: string }[];
}

/** The pay screen: by order (`order_id`) or by payable (`payable_id`), for its payer only. */
export const payInfo = endpoint<PayInfo>()('/pay/info/v2/1', z.object({ order_id: optionalId('订单'), payable_id: optionalId('支付') }));

/**
 * Starts a payment of what is due: the gateway's cashier address to open (a page of the gateway)
 * and the payment's number to ask about afterwards.
 */
export const payCreate = endpoint<{ payment_no: string; cashier_url: string }>()(
  '/pay/create/v2/1',
  z.object({ payable_id: id('支付'), method: z.string().trim().max(20, '参数错误').optional().default('') }),
);

/**
 * A payment as the service knows it: only the gateway's notification or the service's own query
 * of the gateway makes it paid (never the browser's return from the cashier).
 */
export const payStatus = endpoint<{ state: 'open' | 'paid' | 'failed' | 'closed'; state_text: string; amount: string; order_id: number; payable_id: number }>()(
  '/pay/status/v2/1',
  z.object({ payment_no: z.string().trim().max(40, '参数错误').regex(/^[A-Za-z0-9]*$/, '参数错误').refine((v) => v.length > 0, '参数错误') }),
);

// ---------- The shop's wallet (钱包) ----------

export interface WalletAccount {
  bank: string;
  /** The account number with all but its last four digits hidden. */
  masked_no: string;
  name: string;
}

export interface WalletInfo {
  /** Settled to the shop and not withdrawn: what 提现 may take. */
  balance: string;
  balance_fen: number;
  /** Paid by residents for the shop's orders not yet complete. */
  pending: string;
  pending_fen: number;
  /** Asked for and not yet paid out. */
  withdrawing: string;
  account: WalletAccount | null;
  /** The certified owner's name, masked ("王*"); "" when the owner is not certified. */
  owner_name: string;
  min_withdraw: string;
}

export const walletInfo = endpoint<WalletInfo>()('/wallet/info/v2/1', z.object({ shop_id: id('店铺') }));

export interface WalletEntry {
  id: number;
  text: string;
  /** Signed yuan: "+128.00", "-50.00". */
  amount: string;
  amount_fen: number;
  time: string;
  /** The order it came from; 0 for a withdrawal. */
  order_id: number;
  order_no: string;
}

/** The shop balance's movements, newest first. */
export const walletEntries = endpoint<{ list: WalletEntry[]; more: 0 | 1 }>()('/wallet/entries/v2/1', z.object({ shop_id: id('店铺'), page: int(1, 1, 10_000) }));

/** The bank account withdrawals go to; the holder must be the shop's certified owner. */
export const walletAccountSave = endpoint<WalletAccount>()(
  '/wallet/account_save/v2/1',
  z.object({
    shop_id: id('店铺'),
    bank: plainLine(30, '开户银行').refine((v) => v.length > 0, '请填写开户银行'),
    account_no: z
      .string()
      .trim()
      .transform((v) => v.replace(/\s+/g, ''))
      .refine((v) => /^\d{12,25}$/.test(v), '请输入正确的银行卡号'),
    name: plainLine(20, '开户人姓名').refine((v) => v.length > 0, '请填写开户人姓名'),
  }),
);

export interface Withdrawal {
  id: number;
  amount: string;
  state: string;
  state_text: string;
  /** The bank's reference once paid. */
  bank_ref: string;
  reason: string;
  time: string;
  done_time: string;
}

export const walletWithdraw = endpoint<Withdrawal>()('/wallet/withdraw/v2/1', z.object({ shop_id: id('店铺'), amount: yuan('提现金额') }));

export const walletWithdrawals = endpoint<{ list: Withdrawal[]; more: 0 | 1 }>()('/wallet/withdrawals/v2/1', z.object({ shop_id: id('店铺'), page: int(1, 1, 10_000) }));
