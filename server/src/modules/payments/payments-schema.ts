import type { Generated } from 'kysely';
import type { Migration } from '../../db/migrations/index.ts';

/**
 * Money held by the platform. Amounts are fen (whole numbers), times seconds since the epoch.
 * The ledger (`ledger_*`) is the truth: every movement is a transaction of entries summing to
 * zero; the figures kept on `ledger_accounts` and `payables` are sums of those entries, written in
 * the same database transaction.
 */
export interface PaymentTables {
  /**
   * What is paid: an order, a month of a contract… (`kind`, `subject_id`) by `payer_user_id`, held
   * until it is settled to `payee_shop_id`'s balance, less the commission of `category_id`.
   */
  payables: {
    id: Generated<number>;
    kind: string;
    subject_id: number;
    payer_user_id: number;
    payee_shop_id: number;
    /** The main category whose rates apply (0: the platform's defaults). */
    category_id: number;
    title: string;
    /** What the subject costs now (after agreed price changes). */
    amount: number;
    /** 'open' (takes payments) or 'closed' (cancelled, expired or fully settled). */
    state: string;
    /** By when the first payment must arrive (0: no limit); past it, unpaid, the payable expires. */
    expires_at: number;
    /** Kept sums of its ledger entries: captured, refunded (decided), settled to the payee (net of clawbacks). */
    paid: number;
    refunded: number;
    settled: number;
    /** Settlement waits while non-empty (an open complaint case). */
    hold_reason: string;
    /** 1: settlement was asked while held; it runs on release. */
    settle_wanted: number;
    created_at: number;
    updated_at: number;
  };
  /** One attempt to collect money at the gateway; `payment_no` is our number there. */
  payments: {
    id: Generated<number>;
    payment_no: string;
    payable_id: number;
    amount: number;
    gateway: string;
    /** 'open', 'paid', 'closing' (to be closed at the gateway), 'closed'. */
    state: string;
    /** The gateway's transaction id once paid: unique, so one payment is credited once. */
    gateway_txn: string | null;
    /** The captured amount (may differ from `amount`: the gateway's figure is what arrived). */
    captured: number;
    cashier_url: string;
    /** The gateway said the payer's last attempt failed (the payment stays open). */
    failed_at: number;
    paid_at: number;
    /** Last time the job asked the gateway about it. */
    queried_at: number;
    created_at: number;
  };
  /** Money going back to the payer through the gateway, against one payment. */
  refunds: {
    id: Generated<number>;
    refund_no: string;
    payable_id: number;
    payment_id: number;
    amount: number;
    reason: string;
    /** 'cancel', 'change', 'case', 'stray' (money that came for nothing still due). */
    source: string;
    /** The complaint's refund (`case_refunds`) it carries out; 0 otherwise. */
    case_refund_id: number;
    /** 'pending' (to send), 'sending', 'sent' (the gateway is at it), 'done'. */
    state: string;
    gateway_refund_id: string;
    attempts: number;
    next_at: number;
    last_error: string;
    created_at: number;
    done_at: number;
  };
  /** A complaint's refund proposed by 客服; above the approval limit it waits for 财务. */
  case_refunds: {
    id: Generated<number>;
    case_id: number;
    /** The console's key of the request: the same proposal sent twice is taken once. */
    request_key: string;
    payable_id: number;
    amount: number;
    reason: string;
    /** 'proposed', 'approved' (refunded), 'rejected'. */
    state: string;
    proposed_by: number;
    decided_by: number;
    decide_note: string;
    created_at: number;
    decided_at: number;
  };
  ledger_accounts: {
    id: Generated<number>;
    /** 'escrow', 'revenue', 'refunds_payable', 'gateway_clearing', 'withdrawals_in_transit', 'resident:<user id>', 'shop:<shop id>'. */
    code: string;
    kind: string;
    owner_id: number;
    /** Sum of its entries (debits positive), kept for shops' and residents' accounts; 0 on the platform's (read as sums). */
    balance: number;
    created_at: number;
  };
  ledger_txns: {
    id: Generated<number>;
    /** 'payment', 'hold', 'refund', 'refund_done', 'settle', 'clawback', 'withdraw', 'withdraw_reject', 'withdraw_paid'. */
    kind: string;
    payable_id: number;
    /** The payment, refund or withdrawal it records. */
    ref_id: number;
    memo: string;
    created_at: number;
  };
  ledger_entries: {
    id: Generated<number>;
    txn_id: number;
    account_id: number;
    payable_id: number;
    /** Debit positive, credit negative; a transaction's entries sum to zero. */
    amount: number;
    created_at: number;
  };
  /** Rates per main category (0: the defaults): commission and the late-cancel fee, in hundredths of a percent. */
  payment_rates: {
    category_id: number;
    commission_bp: number;
    late_fee_bp: number;
    /** Largest late fee, fen. */
    late_fee_cap: number;
    updated_at: number;
    updated_by: number;
  };
  /** The account a shop's withdrawals go to; the number sealed (`IDENTITY_KEY`). */
  shop_bank_accounts: {
    shop_id: number;
    bank: string;
    account_enc: string;
    last4: string;
    holder: string;
    updated_at: number;
  };
  withdrawals: {
    id: Generated<number>;
    shop_id: number;
    user_id: number;
    amount: number;
    /** 'requested', 'approved', 'paid', 'rejected'. */
    state: string;
    bank: string;
    account_enc: string;
    last4: string;
    holder: string;
    bank_ref: string;
    reason: string;
    created_at: number;
    approved_at: number;
    approved_by: number;
    paid_at: number;
    paid_by: number;
    rejected_at: number;
  };
  /** A day's statement of the gateway read against the ledger. */
  reconciliations: {
    id: Generated<number>;
    day: string;
    ran_at: number;
    ran_by: number;
    gateway_rows: number;
    /** JSON list of mismatches. */
    mismatches: string;
  };
}

/** The development gateway's own books: it stands for a payment company, outside the platform. */
export interface DevGatewayTables {
  devpay_trades: {
    trade_no: string;
    out_trade_no: string;
    amount: number;
    subject: string;
    notify_url: string;
    /** 'open', 'paid', 'closed'. */
    state: string;
    refunded: number;
    created_at: number;
    paid_at: number;
  };
  devpay_refunds: {
    refund_id: string;
    out_refund_no: string;
    trade_no: string;
    amount: number;
    created_at: number;
  };
  /** Notifications to send until answered "success". */
  devpay_notifications: {
    id: Generated<number>;
    url: string;
    body: string;
    /** Milliseconds since the epoch: deliveries come fractions of a second apart. */
    next_at: number;
    attempts: number;
    delivered_at: number;
  };
  devpay_keys: {
    id: number;
    secret: string;
  };
}

export const paymentsMigration: Migration = {
  name: '161-payments',
  async up(db, caps) {
    await caps
      .addId(db.schema.createTable('payables'))
      .addColumn('kind', 'varchar(20)', (c) => c.notNull())
      .addColumn('subject_id', 'integer', (c) => c.notNull())
      .addColumn('payer_user_id', 'integer', (c) => c.notNull())
      .addColumn('payee_shop_id', 'integer', (c) => c.notNull())
      .addColumn('category_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('title', 'varchar(100)', (c) => c.notNull())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('state', 'varchar(10)', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('paid', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('refunded', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('settled', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('hold_reason', 'varchar(60)', (c) => c.notNull().defaultTo(''))
      .addColumn('settle_wanted', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('payables_subject', ['kind', 'subject_id'])
      .execute();
    await db.schema.createIndex('payables_open').on('payables').columns(['state', 'expires_at']).execute();
    await db.schema.createIndex('payables_payee').on('payables').columns(['payee_shop_id', 'state']).execute();
    await caps
      .addId(db.schema.createTable('payments'))
      .addColumn('payment_no', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('payable_id', 'integer', (c) => c.notNull().references('payables.id'))
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('gateway', 'varchar(20)', (c) => c.notNull())
      .addColumn('state', 'varchar(10)', (c) => c.notNull())
      .addColumn('gateway_txn', 'varchar(64)', (c) => c.unique())
      .addColumn('captured', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('cashier_url', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('failed_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('paid_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('queried_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('payments_payable').on('payments').columns(['payable_id', 'id']).execute();
    await db.schema.createIndex('payments_state').on('payments').columns(['state', 'created_at']).execute();
    await db.schema.createIndex('payments_paid_day').on('payments').columns(['paid_at']).execute();
    await caps
      .addId(db.schema.createTable('refunds'))
      .addColumn('refund_no', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('payable_id', 'integer', (c) => c.notNull().references('payables.id'))
      .addColumn('payment_id', 'integer', (c) => c.notNull().references('payments.id'))
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('reason', 'varchar(100)', (c) => c.notNull())
      .addColumn('source', 'varchar(10)', (c) => c.notNull())
      .addColumn('case_refund_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('state', 'varchar(10)', (c) => c.notNull())
      .addColumn('gateway_refund_id', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('next_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('last_error', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('done_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('refunds_payable').on('refunds').columns(['payable_id', 'id']).execute();
    await db.schema.createIndex('refunds_state').on('refunds').columns(['state', 'next_at']).execute();
    await db.schema.createIndex('refunds_case').on('refunds').columns(['case_refund_id']).execute();
    await caps
      .addId(db.schema.createTable('case_refunds'))
      .addColumn('case_id', 'integer', (c) => c.notNull())
      .addColumn('request_key', 'varchar(40)', (c) => c.notNull())
      .addColumn('payable_id', 'integer', (c) => c.notNull().references('payables.id'))
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('reason', 'varchar(200)', (c) => c.notNull())
      .addColumn('state', 'varchar(10)', (c) => c.notNull())
      .addColumn('proposed_by', 'integer', (c) => c.notNull())
      .addColumn('decided_by', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('decide_note', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('decided_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('case_refunds_case').on('case_refunds').columns(['case_id', 'id']).execute();
    await db.schema.createIndex('case_refunds_key').unique().on('case_refunds').columns(['case_id', 'request_key']).execute();
    await db.schema.createIndex('case_refunds_state').on('case_refunds').columns(['state', 'id']).execute();
    await caps
      .addId(db.schema.createTable('ledger_accounts'))
      .addColumn('code', 'varchar(40)', (c) => c.notNull().unique())
      .addColumn('kind', 'varchar(30)', (c) => c.notNull())
      .addColumn('owner_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await caps
      .addId(db.schema.createTable('ledger_txns'))
      .addColumn('kind', 'varchar(20)', (c) => c.notNull())
      .addColumn('payable_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('ref_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('memo', 'varchar(100)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('ledger_txns_time').on('ledger_txns').columns(['created_at', 'id']).execute();
    await db.schema.createIndex('ledger_txns_payable').on('ledger_txns').columns(['payable_id', 'id']).execute();
    await caps
      .addId(db.schema.createTable('ledger_entries'))
      .addColumn('txn_id', 'integer', (c) => c.notNull().references('ledger_txns.id'))
      .addColumn('account_id', 'integer', (c) => c.notNull().references('ledger_accounts.id'))
      .addColumn('payable_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('ledger_entries_txn').on('ledger_entries').columns(['txn_id']).execute();
    await db.schema.createIndex('ledger_entries_account').on('ledger_entries').columns(['account_id', 'id']).execute();
    await db.schema.createIndex('ledger_entries_payable').on('ledger_entries').columns(['payable_id']).execute();
    await db.schema
      .createTable('payment_rates')
      .addColumn('category_id', 'integer', (c) => c.primaryKey())
      .addColumn('commission_bp', 'integer', (c) => c.notNull())
      .addColumn('late_fee_bp', 'integer', (c) => c.notNull())
      .addColumn('late_fee_cap', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_by', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createTable('shop_bank_accounts')
      .addColumn('shop_id', 'integer', (c) => c.primaryKey().references('shops.id').onDelete('cascade'))
      .addColumn('bank', 'varchar(60)', (c) => c.notNull())
      .addColumn('account_enc', 'varchar(400)', (c) => c.notNull())
      .addColumn('last4', 'varchar(4)', (c) => c.notNull())
      .addColumn('holder', 'varchar(40)', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await caps
      .addId(db.schema.createTable('withdrawals'))
      .addColumn('shop_id', 'integer', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('state', 'varchar(10)', (c) => c.notNull())
      .addColumn('bank', 'varchar(60)', (c) => c.notNull())
      .addColumn('account_enc', 'varchar(400)', (c) => c.notNull())
      .addColumn('last4', 'varchar(4)', (c) => c.notNull())
      .addColumn('holder', 'varchar(40)', (c) => c.notNull())
      .addColumn('bank_ref', 'varchar(60)', (c) => c.notNull().defaultTo(''))
      .addColumn('reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('approved_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('approved_by', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('paid_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('paid_by', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('rejected_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('withdrawals_shop').on('withdrawals').columns(['shop_id', 'id']).execute();
    await db.schema.createIndex('withdrawals_state').on('withdrawals').columns(['state', 'id']).execute();
    await caps
      .addId(db.schema.createTable('reconciliations'))
      .addColumn('day', 'varchar(10)', (c) => c.notNull())
      .addColumn('ran_at', 'bigint', (c) => c.notNull())
      .addColumn('ran_by', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('gateway_rows', 'integer', (c) => c.notNull())
      .addColumn('mismatches', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('reconciliations_day').on('reconciliations').columns(['day', 'id']).execute();
  },
};

export const devGatewayMigration: Migration = {
  name: '162-payments-devpay',
  async up(db, caps) {
    await db.schema
      .createTable('devpay_trades')
      .addColumn('trade_no', 'varchar(40)', (c) => c.primaryKey())
      .addColumn('out_trade_no', 'varchar(40)', (c) => c.notNull().unique())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('subject', 'varchar(100)', (c) => c.notNull())
      .addColumn('notify_url', 'varchar(300)', (c) => c.notNull())
      .addColumn('state', 'varchar(10)', (c) => c.notNull())
      .addColumn('refunded', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('devpay_trades_paid').on('devpay_trades').columns(['paid_at']).execute();
    await db.schema
      .createTable('devpay_refunds')
      .addColumn('refund_id', 'varchar(40)', (c) => c.primaryKey())
      .addColumn('out_refund_no', 'varchar(40)', (c) => c.notNull().unique())
      .addColumn('trade_no', 'varchar(40)', (c) => c.notNull())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('devpay_refunds_time').on('devpay_refunds').columns(['created_at']).execute();
    await caps
      .addId(db.schema.createTable('devpay_notifications'))
      .addColumn('url', 'varchar(300)', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('next_at', 'bigint', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('delivered_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('devpay_notifications_due').on('devpay_notifications').columns(['delivered_at', 'next_at']).execute();
    await db.schema
      .createTable('devpay_keys')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('secret', 'varchar(100)', (c) => c.notNull())
      .execute();
  },
};
