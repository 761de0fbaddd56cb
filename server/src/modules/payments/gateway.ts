/**
 * A payment company behind one interface: the development gateway outside production, a real
 * one's bridge (`http`) in production. Amounts are fen; `payment_no` and `refund_no` are the
 * platform's numbers, unique, which the gateway keys its records on (asking twice does it once).
 */
export interface PaymentGateway {
  /** Stored with each payment ("dev", "http"). */
  readonly name: string;
  /** Shown to the payer. */
  readonly title: string;
  /** Starts a payment the payer completes at the cashier address. */
  create(p: { payment_no: string; amount: number; subject: string; notify_url: string; expires_at: number }): Promise<{ cashier_url: string }>;
  /**
   * Reads a notification as it arrived (headers and the raw body); null when its signature does
   * not hold (then nothing of it may be believed).
   */
  verify(headers: Record<string, string | string[] | undefined>, body: string): Promise<GatewayEvent | null>;
  /** The answer the gateway takes as "received" (`ok`) or "send it again". */
  answer(ok: boolean): { status: number; type: string; body: string };
  /** The payment as the gateway has it now. */
  query(payment_no: string): Promise<GatewayPayment>;
  /** Ends an open payment so it can no longer be paid; false when it was paid meanwhile. */
  close(payment_no: string): Promise<boolean>;
  /** Gives `amount` back of a paid payment; asked again with the same `refund_no`, refunds once. */
  refund(r: { refund_no: string; payment_no: string; amount: number }): Promise<GatewayRefund>;
  queryRefund(refund_no: string): Promise<GatewayRefund>;
  /** The day's statement ("YYYY-MM-DD", Beijing day): every payment and refund the gateway made. */
  statement(day: string): Promise<StatementRow[]>;
}

export type GatewayPayment =
  | { state: 'paid'; txn_id: string; amount: number; paid_at: number }
  | { state: 'open' | 'closed' | 'unknown' };

export type GatewayRefund = { state: 'done'; refund_id: string; amount: number } | { state: 'pending' } | { state: 'failed' | 'unknown'; message: string };

export type GatewayEvent =
  | { type: 'payment'; payment_no: string; txn_id: string; amount: number; state: 'paid'; at: number }
  | { type: 'payment'; payment_no: string; state: 'failed'; at: number }
  | { type: 'refund'; refund_no: string; refund_id: string; amount: number; at: number };

export interface StatementRow {
  type: 'payment' | 'refund';
  /** The platform's number (payment_no or refund_no). */
  no: string;
  /** The gateway's own id. */
  gateway_id: string;
  amount: number;
  at: number;
}

/** A gateway's failure to answer (network, its refusal): the caller tries again later. */
export class GatewayError extends Error {}
