import crypto from 'node:crypto';
import type { Config } from '../../config.ts';

/** Development only: the key identity data is encrypted with when IDENTITY_KEY is not set. */
const DEV_KEY_SOURCE = 'tovimo-development-identity-key (never use in production)';

/**
 * The identity encryption key from the settings. Production refuses to run without one;
 * development falls back to a fixed key and says so through `warn`.
 */
export function identityKey(config: Pick<Config, 'identityKey' | 'production'>, warn: (msg: string) => void = () => {}): Buffer {
  const v = config.identityKey.trim();
  if (!v) {
    if (config.production) throw new Error('IDENTITY_KEY is required in production: 32 random bytes as 64 hex digits or base64 (e.g. `openssl rand -hex 32`)');
    warn('IDENTITY_KEY is not set: identity data is encrypted with the development key; set IDENTITY_KEY for real data');
    return crypto.createHash('sha256').update(DEV_KEY_SOURCE).digest();
  }
  const key = /^[0-9a-fA-F]{64}$/.test(v) ? Buffer.from(v, 'hex') : Buffer.from(v, 'base64');
  if (key.length !== 32) throw new Error('IDENTITY_KEY must be 32 bytes: 64 hex digits or base64');
  return key;
}

const VERSION = 'v1';

/**
 * AES-256-GCM for personal data at rest. Each value gets a fresh IV; `context` (e.g. the user and
 * the field) is bound as associated data, so a stored value cannot be moved to another row.
 */
export function createCipher(key: Buffer) {
  return {
    encrypt(plain: string, context: string): string {
      const iv = crypto.randomBytes(12);
      const c = crypto.createCipheriv('aes-256-gcm', key, iv);
      c.setAAD(Buffer.from(context));
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      return `${VERSION}:${Buffer.concat([iv, c.getAuthTag(), body]).toString('base64')}`;
    },
    /** The plain text, or null when the value was not sealed with this key for this context. */
    decrypt(stored: string, context: string): string | null {
      if (!stored.startsWith(`${VERSION}:`)) return null;
      const raw = Buffer.from(stored.slice(VERSION.length + 1), 'base64');
      if (raw.length < 28) return null;
      try {
        const d = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
        d.setAAD(Buffer.from(context));
        d.setAuthTag(raw.subarray(12, 28));
        return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
      } catch {
        return null;
      }
    },
  };
}

export type Cipher = ReturnType<typeof createCipher>;

/**
 * The keyed hash of an ID number (HMAC-SHA256 under a key derived from the identity key): equal
 * numbers give equal hashes, for the one-number-one-account check, yet the number cannot be
 * found from it without the key (there are few enough numbers to try them all otherwise).
 */
export function numberHasher(key: Buffer) {
  const k = crypto.createHmac('sha256', key).update('identity number hash').digest();
  return (idNumber: string) => crypto.createHmac('sha256', k).update(idNumber.toUpperCase()).digest('hex');
}

/** A name as shown to anyone: the first character, the rest starred ("张**"). */
export function maskName(name: string): string {
  const chars = [...name];
  if (chars.length <= 1) return '*';
  return chars[0] + '*'.repeat(chars.length - 1);
}

/** An ID number as shown to anyone: the first and the last character ("1****************X"). */
export function maskIdNumber(no: string): string {
  if (no.length <= 2) return '*'.repeat(no.length);
  return no[0] + '*'.repeat(no.length - 2) + no[no.length - 1];
}
