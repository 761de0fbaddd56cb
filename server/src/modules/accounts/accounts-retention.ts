/*
 * Deletes outdated rows from the sign-in tables one statement after another, counting every cutoff
 * back from the caller's t, and keeps an old failure count while its lock still runs.
 */
import type { Db } from '../../db/database.ts';
import { LIMITS } from './accounts-repository.ts';

/** Removes what sign-in no longer reads: spent codes, send counts past the daily window, old failures and proofs. */
export async function pruneAccounts(db: Db, t: number): Promise<Record<string, number>> {
  const k = db.kysely;
  // Kysely reports deleted rows as a bigint, which JSON.stringify rejects, so the count becomes a
  // plain number.
  const n = (r: { numDeletedRows: bigint }) => Number(r.numDeletedRows);
  return {
    sms_codes: n(await k.deleteFrom('sms_codes').where('expires_at', '<', t - LIMITS.day).executeTakeFirst()),
    sms_sends: n(await k.deleteFrom('sms_sends').where('created_at', '<', t - 2 * LIMITS.day).executeTakeFirst()),
    password_failures: n(
      await k.deleteFrom('password_failures').where('last_failed_at', '<', t - LIMITS.failureWindow).where('locked_until', '<', t).executeTakeFirst(),
    ),
    password_address_failures: n(await k.deleteFrom('password_address_failures').where('window_start', '<', t - LIMITS.failureWindow).executeTakeFirst()),
    password_proofs: n(await k.deleteFrom('password_proofs').where('expires_at', '<', t).executeTakeFirst()),
  };
}
