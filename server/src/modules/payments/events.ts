/*
 * Turns the text of a notification into a typed event, or null if a needed field is absent or
 * malformed. Both gateways call it after their signature check, and fields it does not know are
 * dropped.
 */
import type { GatewayEvent } from './gateway.ts';

/**
 * A notification's JSON body, as both gateways send it:
 * `{"type":"payment","out_trade_no":…,"trade_no":…,"amount":fen,"state":"paid"|"failed","time":unix}` or
 * `{"type":"refund","out_refund_no":…,"refund_id":…,"trade_no":…,"amount":fen,"time":unix}`.
 */
export /** A notification's body as the platform reads it; null when it is not one. */
function eventOf(body: string): GatewayEvent | null {
  let v: Record<string, unknown>;
  try {
    v = JSON.parse(body) as Record<string, unknown>;
  } catch {
    return null;
  }
  const text = (x: unknown) => (typeof x === 'string' && x.length > 0 && x.length <= 64 ? x : null);
  const fen = (x: unknown) => (typeof x === 'number' && Number.isSafeInteger(x) && x >= 0 ? x : null);
  // A missing or malformed time becomes 0 and does not reject the event.
  const at = fen(v.time) ?? 0;
  if (v.type === 'payment') {
    const payment_no = text(v.out_trade_no);
    if (!payment_no) return null;
    // Comes before the checks of trade_no and amount because a failed payment need not carry them.
    if (v.state === 'failed') return { type: 'payment', payment_no, state: 'failed', at };
    const txn_id = text(v.trade_no);
    const amount = fen(v.amount);
    if (v.state !== 'paid' || !txn_id || amount === null) return null;
    return { type: 'payment', payment_no, txn_id, amount, state: 'paid', at };
  }
  if (v.type === 'refund') {
    const refund_no = text(v.out_refund_no);
    const refund_id = text(v.refund_id);
    const amount = fen(v.amount);
    // amount is compared with null because 0 passes fen and would count as missing in a plain
    // truth test.
    if (!refund_no || !refund_id || amount === null) return null;
    return { type: 'refund', refund_no, refund_id, amount, at };
  }
  return null;
}

