import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { passwordWork } from '../../heavy-work.ts';

const scryptNow = promisify(crypto.scrypt) as (pw: string, salt: Buffer, len: number, opts: crypto.ScryptOptions) => Promise<Buffer>;
/** scrypt in its turn: a flood of guesses waits in the queue instead of taking every pool thread. */
const scrypt = (pw: string, salt: Buffer, len: number, opts: crypto.ScryptOptions) => passwordWork.run(() => scryptNow(pw, salt, len, opts));

const N = 16384;
const R = 8;
const P = 1;
const LEN = 32;

/** "scrypt$N$salt$hash" (salt and hash in base64) with a fresh 16-byte salt. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(password, salt, LEN, { N, r: R, p: P });
  return `scrypt$${N}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

// Compared against when the number has no password, so both cases cost the same time.
const DUMMY = `scrypt$${N}$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(LEN).toString('base64')}`;

/** Whether the password matches the stored hash; an empty or malformed hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = (stored || DUMMY).split('$');
  const n = Number(parts[1]);
  if (parts.length !== 4 || parts[0] !== 'scrypt' || !Number.isInteger(n) || n < 2 || n > 1 << 20) return false;
  const salt = Buffer.from(parts[2]!, 'base64');
  const want = Buffer.from(parts[3]!, 'base64');
  if (!want.length) return false;
  const got = await scrypt(password, salt, want.length, { N: n, r: R, p: P, maxmem: 256 * n * R + 1024 * 1024 });
  return crypto.timingSafeEqual(got, want) && stored !== '';
}
