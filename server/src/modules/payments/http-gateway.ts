/*
 * Talks to a remote payment gateway over HTTP, with signatures in both directions. Settings and
 * keys are checked when the gateway is created, so a wrong one stops it there and not at the first
 * payment. Requests go through call, which signs, sends, and gives the answer's text once its
 * signature holds; json parses that text, while statements are read as CSV. Notifications pass the
 * same signature check before eventOf reads them. A request without a usable answer throws
 * GatewayError, whereas a refused refund is returned as a state.
 */
import fs from 'node:fs';
import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import type { Config } from '../../config.ts';
import { GatewayError, type GatewayEvent, type GatewayPayment, type GatewayRefund, type PaymentGateway } from './gateway.ts';
import { parseStatement } from './statement.ts';
import { eventOf } from './events.ts';

const SIGNATURE = 'x-pay-signature';
const TIMESTAMP = 'x-pay-timestamp';
/** Notifications and answers signed longer ago (or ahead) than this are refused. */
const WINDOW_SECONDS = 300;
const TIMEOUT_MS = 15_000;

/** A key file named by a setting: read once; its content never reaches a log or a message. */
function readKey(file: string, setting: string, kind: 'private' | 'public'): KeyObject {
  if (!file) throw new Error(`${setting} is required with PAY_GATEWAY=http (the path of a PEM file)`);
  let pem: string;
  try {
    pem = fs.readFileSync(file, 'utf8');
  } catch {
    // The caught error is dropped because Node's own message contains the path.
    throw new Error(`${setting}: cannot read the file it names`);
  }
  try {
    return kind === 'private' ? createPrivateKey(pem) : createPublicKey(pem);
  } catch {
    throw new Error(`${setting}: the file is not a PEM ${kind} key`);
  }
}

/**
 * A real payment company's bridge: JSON POSTs to PAY_API_URL, each signed RSA-SHA256 (or
 * Ed25519) with our private key over "<timestamp>.<body>"; the gateway signs its answers and its
 * notifications the same way with its key, which we check with its public key.
 */
export function createHttpGateway(config: Pick<Config, 'payMerchantId' | 'payApiUrl' | 'payPrivateKeyFile' | 'payGatewayPublicKeyFile'>, fetcher: typeof fetch = fetch): PaymentGateway {
  if (!config.payMerchantId) throw new Error('PAY_MERCHANT_ID is required with PAY_GATEWAY=http');
  // Plain http is accepted for the local machine alone. The colon or slash demanded after the host
  // keeps out longer names that merely begin with localhost.
  if (!/^https:\/\//.test(config.payApiUrl) && !/^http:\/\/(127\.0\.0\.1|localhost)[:/]/.test(config.payApiUrl)) throw new Error('PAY_API_URL must be an https address with PAY_GATEWAY=http');
  const ours = readKey(config.payPrivateKeyFile, 'PAY_PRIVATE_KEY_FILE', 'private');
  const theirs = readKey(config.payGatewayPublicKeyFile, 'PAY_GATEWAY_PUBLIC_KEY_FILE', 'public');
  // Ed25519 does its own hashing, and Node wants null as the algorithm for it; other keys use
  // SHA-256. It is chosen per key, so the two sides may use different kinds.
  const algorithm = (k: KeyObject) => (k.asymmetricKeyType === 'ed25519' ? null : 'sha256');

  const signed = (timestamp: string, body: string) => sign(algorithm(ours), Buffer.from(`${timestamp}.${body}`), ours).toString('base64');
  function theirSignature(headers: Record<string, string | string[] | undefined>, body: string): boolean {
    const signature = String(headers[SIGNATURE] ?? '');
    const timestamp = String(headers[TIMESTAMP] ?? '');
    // A missing header becomes an empty string and is refused here, before any cryptography.
    if (!/^\d{1,12}$/.test(timestamp) || !signature || signature.length > 2048) return false;
    if (Math.abs(Date.now() / 1000 - Number(timestamp)) > WINDOW_SECONDS) return false;
    try {
      return verify(algorithm(theirs), Buffer.from(`${timestamp}.${body}`), theirs, Buffer.from(signature, 'base64'));
    } catch {
      return false;
    }
  }

  async function call(op: string, fields: Record<string, unknown>): Promise<string> {
    // Serialized once, and this very string is both signed and sent: the signature covers bytes,
    // so a second serialization could break it.
    const body = JSON.stringify({ merchant_id: config.payMerchantId, ...fields });
    const timestamp = String(Math.floor(Date.now() / 1000));
    let res: Response;
    try {
      res = await fetcher(`${config.payApiUrl}/${op}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [SIGNATURE]: signed(timestamp, body), [TIMESTAMP]: timestamp },
        body,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch {
      // After a timeout the outcome is unknown: the gateway may have carried out the request.
      // Repeating it with the same payment or refund number is what keeps it from being done
      // twice.
      throw new GatewayError(`payment gateway ${op}: no answer`);
    }
    const text = await res.text();
    // The status is checked before the signature, so an error answer is reported by its status and
    // its text is not used.
    if (!res.ok) throw new GatewayError(`payment gateway ${op}: HTTP ${res.status}`);
    if (!theirSignature(Object.fromEntries(res.headers), text)) throw new GatewayError(`payment gateway ${op}: answer not signed by the gateway`);
    return text;
  }
  const json = async (op: string, fields: Record<string, unknown>) => {
    try {
      return JSON.parse(await call(op, fields)) as Record<string, unknown>;
    } catch (e) {
      // Passed on unchanged to keep the precise reason; what remains, such as invalid JSON,
      // becomes a GatewayError too, so callers of json have one kind to handle.
      if (e instanceof GatewayError) throw e;
      throw new GatewayError(`payment gateway ${op}: unreadable answer`);
    }
  };
  // "done" counts only with a refund id and a whole amount. States it does not recognize end as
  // "failed", with the message cut to 100 characters.
  const refundOf = (a: Record<string, unknown>): GatewayRefund =>
    a.state === 'done' && typeof a.refund_id === 'string' && Number.isSafeInteger(a.amount)
      ? { state: 'done', refund_id: a.refund_id, amount: a.amount as number }
      : a.state === 'pending'
        ? { state: 'pending' }
        : { state: a.state === 'unknown' ? 'unknown' : 'failed', message: String(a.message ?? '').slice(0, 100) };

  return {
    name: 'http',
    title: '在线支付',
    async create(p) {
      const a = await json('payments/create', p);
      // The payer is sent to this address, so other schemes than http and https are refused.
      if (typeof a.cashier_url !== 'string' || !/^https?:\/\//.test(a.cashier_url)) throw new GatewayError('payment gateway payments/create: no cashier address');
      return { cashier_url: a.cashier_url };
    },
    async verify(headers, body): Promise<GatewayEvent | null> {
      return theirSignature(headers, body) ? eventOf(body) : null;
    },
    answer: (ok) => ({ status: ok ? 200 : 500, type: 'text/plain; charset=utf-8', body: ok ? 'success' : 'fail' }),
    async query(payment_no): Promise<GatewayPayment> {
      const a = await json('payments/query', { payment_no });
      // "paid" without a transaction id or a whole amount is reported as "unknown", so it is not
      // booked as a payment. A missing paid_at becomes 0.
      if (a.state === 'paid' && typeof a.txn_id === 'string' && Number.isSafeInteger(a.amount)) return { state: 'paid', txn_id: a.txn_id, amount: a.amount as number, paid_at: Number(a.paid_at) || 0 };
      return { state: a.state === 'open' || a.state === 'closed' ? a.state : 'unknown' };
    },
    async close(payment_no) {
      // Anything but a literal true counts as not closed.
      return (await json('payments/close', { payment_no })).closed === true;
    },
    refund: async (r) => refundOf(await json('refunds/create', r)),
    queryRefund: async (refund_no) => refundOf(await json('refunds/query', { refund_no })),
    // Uses call directly because the answer is CSV; its signature has been checked all the same.
    statement: async (day) => parseStatement(await call('statements', { day })),
  };
}
