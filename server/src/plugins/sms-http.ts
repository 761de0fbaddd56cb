/*
 * Sends a text message as a signed JSON POST and tries again when the gateway fails. Settings are
 * checked when the sender is made, so a missing one shows up before the first message.
 */
import crypto from 'node:crypto';
import type { Config } from '../config.ts';
import type { SmsSender } from './sms.ts';

/**
 * Generic HTTP bridge to any SMS gateway: POSTs JSON {phone, text, timestamp} to SMS_HTTP_URL with
 * the header x-tovimo-signature = hex HMAC-SHA256 of "timestamp.body" under SMS_HTTP_SECRET;
 * retried with back-off on failure.
 */
export function createHttpSender(
  config: Pick<Config, 'smsHttpUrl' | 'smsHttpSecret'>,
  opts: { attempts?: number; baseDelayMs?: number; timeoutMs?: number } = {},
): SmsSender {
  if (!config.smsHttpUrl || !config.smsHttpSecret) throw new Error('SMS_PROVIDER=http needs SMS_HTTP_URL and SMS_HTTP_SECRET');
  const attempts = opts.attempts ?? 4;
  const baseDelay = opts.baseDelayMs ?? 500;
  const timeoutMs = opts.timeoutMs ?? 10000;
  return {
    name: 'http',
    async send(phone, text) {
      const timestamp = String(Math.floor(Date.now() / 1000));
      // Serialised once, because the signature covers exactly this text; each attempt sends the
      // same body and signature.
      const body = JSON.stringify({ phone, text, timestamp });
      const signature = crypto.createHmac('sha256', config.smsHttpSecret).update(`${timestamp}.${body}`).digest('hex');
      let last: unknown;
      for (let i = 0; i < attempts; i++) {
        // By default the waits are 500, 1000 and 2000 ms, so four attempts that all time out take
        // about 43.5 seconds.
        if (i > 0) await new Promise((r) => setTimeout(r, baseDelay * 2 ** (i - 1)));
        try {
          const res = await fetch(config.smsHttpUrl, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-tovimo-signature': signature, 'x-tovimo-timestamp': timestamp },
            body,
            signal: AbortSignal.timeout(timeoutMs),
          });
          if (res.ok) return;
          last = new Error(`SMS gateway answered ${res.status}`);
          // Repeating a refused request would not help, except after 429 (too many requests).
          if (res.status >= 400 && res.status < 500 && res.status !== 429) break;
        } catch (e) {
          last = e;
        }
      }
      throw last instanceof Error ? last : new Error('SMS delivery failed');
    },
  };
}
