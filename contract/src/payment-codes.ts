/** Codes and texts of payments both sides use (free of the validator: `@tovimo/contract/codes`). */

/** The screens of paying: the pay screen (`?order_id=` or `?payable_id=`) and its result (`?payment_no=`). */
export const PAY_PAGES = { pay: '/pages/pay/index', result: '/pages/pay/result', wallet: '/pages/wallet/index' } as const;

/** Where a refund stands, as the resident reads it. */
export const REFUND_STATE_TEXT = { proposed: '待审核', pending: '退款中', done: '已退款', rejected: '未通过' } as const;

/** Where a withdrawal stands. */
export const WITHDRAWAL_STATE_TEXT = { requested: '待审核', approved: '打款中', paid: '已到账', rejected: '未通过' } as const;

/** Limits of money both sides keep (fen). */
export const PAY_LIMITS = {
  /** Smallest withdrawal. */
  minWithdraw: 100,
  /** A complaint's refund above this waits for 财务's approval. */
  caseRefundApproval: 20000,
} as const;
