import crypto from 'node:crypto';
import { inTransaction, sql, type Db } from '../../db/database.ts';

/** Limits of verification codes and password sign-in, in seconds and counts. */
export const LIMITS = {
  codeTtl: 300,
  resendWait: 60,
  maxTries: 5,
  dailyPerPhone: 10,
  dailyPerAddress: 50,
  day: 86400,
  passwordFailures: 5,
  failureWindow: 900,
  lock: 900,
  proofTtl: 600,
  /** Wrong passwords from one address, whatever the numbers, within `failureWindow`. */
  addressFailures: 30,
};

/** What a code was sent for; a code is accepted only for its own purpose. */
export type CodePurpose = 'sign-in' | 'password' | 'cancel';

export type StoreResult = 'stored' | 'too-soon' | 'phone-cap' | 'address-cap';

const hashCode = (salt: string, code: string) => crypto.createHash('sha256').update(`${salt}:${code}`).digest('hex');

export type CodeCheck = 'ok' | 'none' | 'void' | 'wrong';

export function createAccountsRepository(db: Db) {
  const k = db.kysely;
  return {
    userByPhone: (phone: string) => k.selectFrom('users').select(['id', 'phone', 'role', 'password_hash']).where('phone', '=', phone).executeTakeFirst(),

    userById: (id: number) => k.selectFrom('users').select(['id', 'phone', 'role', 'password_hash']).where('id', '=', id).executeTakeFirstOrThrow(),

    /**
     * The user of the number, created as a common user (role 1) when the platform does not know it;
     * `created` tells a sign-up from a sign-in.
     */
    async userForSignIn(phone: string, t: number) {
      const made = await k
        .insertInto('users')
        .values({ phone, role: 1, nickname: '', avatar: '', password_hash: '', created_at: t })
        .onConflict((oc) => oc.column('phone').doNothing())
        .returning('id')
        .executeTakeFirst();
      const user = await k.selectFrom('users').select(['id', 'role']).where('phone', '=', phone).executeTakeFirstOrThrow();
      return { ...user, created: !!made };
    },

    /** The phone number of a user, or '' for none. */
    async phoneOf(id: number): Promise<string> {
      return (await k.selectFrom('users').select('phone').where('id', '=', id).executeTakeFirst())?.phone ?? '';
    },

    /** The user of the number, created with these details when the platform does not know it (seeds). */
    async ensureUser(u: { phone: string; role: number; nickname: string; created_at?: number }): Promise<number> {
      const found = await k.selectFrom('users').select('id').where('phone', '=', u.phone).executeTakeFirst();
      if (found) return found.id;
      const row = await k
        .insertInto('users')
        .values({ phone: u.phone, role: u.role, nickname: u.nickname, avatar: '', password_hash: '', created_at: u.created_at ?? Math.floor(Date.now() / 1000) })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    async setRole(userId: number, role: number) {
      await k.updateTable('users').set({ role }).where('id', '=', userId).execute();
    },

    async setPasswordHash(userId: number, hash: string) {
      await k.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute();
    },

    /**
     * Keeps a new code for the number, replacing the old one, unless another was sent within the
     * resend wait or the number's or the address's daily cap is reached. The counts and the writes
     * run in one transaction serialised per number and per address (advisory locks on PostgreSQL;
     * SQLite runs one transaction at a time), so parallel sends cannot pass a cap together.
     */
    async storeCode(phone: string, code: string, ip: string, t: number, purpose: CodePurpose = 'sign-in'): Promise<StoreResult> {
      return inTransaction(db, async (tx) => {
        const q = tx.kysely;
        if (db.caps.kind === 'postgres') {
          // Always the address first, then the number: two sends never wait on each other in a circle.
          await sql`select pg_advisory_xact_lock(hashtext(${`sms-ip:${ip}`}))`.execute(q);
          await sql`select pg_advisory_xact_lock(hashtext(${`sms-phone:${phone}`}))`.execute(q);
        }
        const last = await q.selectFrom('sms_codes').select('sent_at').where('phone', '=', phone).where('purpose', '=', purpose).executeTakeFirst();
        if (last && t - last.sent_at < LIMITS.resendWait) return 'too-soon';
        const since = t - LIMITS.day;
        const count = async (col: 'phone' | 'ip', value: string) =>
          Number(
            (
              await q
                .selectFrom('sms_sends')
                .select((eb) => eb.fn.countAll<number>().as('n'))
                .where(col, '=', value)
                .where('created_at', '>', since)
                .executeTakeFirstOrThrow()
            ).n,
          );
        if ((await count('phone', phone)) >= LIMITS.dailyPerPhone) return 'phone-cap';
        if ((await count('ip', ip)) >= LIMITS.dailyPerAddress) return 'address-cap';
        const salt = crypto.randomBytes(12).toString('hex');
        const row = { code_hash: hashCode(salt, code), salt, sent_at: t, expires_at: t + LIMITS.codeTtl, tries: 0, used_at: 0 };
        await q
          .insertInto('sms_codes')
          .values({ phone, purpose, ...row })
          .onConflict((oc) => oc.columns(['phone', 'purpose']).doUpdateSet(row))
          .execute();
        await q.insertInto('sms_sends').values({ phone, ip, created_at: t }).execute();
        return 'stored';
      });
    },

    /** Forgets a code whose delivery failed, so the user may ask again at once. */
    async dropCode(phone: string, purpose: CodePurpose, sentAt: number) {
      await k.deleteFrom('sms_codes').where('phone', '=', phone).where('purpose', '=', purpose).where('sent_at', '=', sentAt).execute();
    },

    /**
     * Checks a code and uses it up when right. Every attempt counts against the code's tries
     * before the comparison, so parallel guesses cannot exceed the limit.
     */
    async useCode(phone: string, code: string, t: number, purpose: CodePurpose): Promise<CodeCheck> {
      // A code sent for another purpose is as good as none here.
      const kept = await k.selectFrom('sms_codes').select('purpose').where('phone', '=', phone).where('purpose', '=', purpose).executeTakeFirst();
      if (!kept) return 'none';
      const row = await k
        .updateTable('sms_codes')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .where('used_at', '=', 0)
        .where('expires_at', '>', t)
        .where('tries', '<', LIMITS.maxTries)
        .returning(['code_hash', 'salt', 'sent_at'])
        .executeTakeFirst();
      if (!row) return 'void';
      const given = Buffer.from(hashCode(row.salt, code), 'hex');
      if (!crypto.timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) return 'wrong';
      const used = await k
        .updateTable('sms_codes')
        .set({ used_at: t })
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .where('sent_at', '=', row.sent_at)
        .where('used_at', '=', 0)
        .executeTakeFirst();
      return Number(used.numUpdatedRows) === 1 ? 'ok' : 'void';
    },

    /** Until when password sign-in of the number is locked (0: not locked). */
    async lockedUntil(phone: string): Promise<number> {
      const row = await k.selectFrom('password_failures').select('locked_until').where('phone', '=', phone).executeTakeFirst();
      return row?.locked_until ?? 0;
    },

    /** Counts a wrong password; the limit within the window locks the number. Returns whether it is now locked. */
    async recordFailure(phone: string, t: number): Promise<boolean> {
      await k
        .insertInto('password_failures')
        .values({ phone, failures: 1, last_failed_at: t, locked_until: 0 })
        .onConflict((oc) =>
          oc.column('phone').doUpdateSet((eb) => ({
            failures: eb
              .case()
              .when('password_failures.last_failed_at', '<=', t - LIMITS.failureWindow)
              .then(1)
              .else(eb('password_failures.failures', '+', 1))
              .end(),
            last_failed_at: t,
          })),
        )
        .execute();
      const res = await k
        .updateTable('password_failures')
        .set({ failures: 0, locked_until: t + LIMITS.lock })
        .where('phone', '=', phone)
        .where('failures', '>=', LIMITS.passwordFailures)
        .executeTakeFirst();
      return Number(res.numUpdatedRows) > 0;
    },

    /**
     * Counts one password attempt from the address before it is checked (so parallel guesses
     * count too); false once the address is over its limit within the window.
     */
    async takeAddressAttempt(ip: string, t: number): Promise<boolean> {
      const row = await k
        .insertInto('password_address_failures')
        .values({ ip, failures: 1, window_start: t })
        .onConflict((oc) =>
          oc.column('ip').doUpdateSet((eb) => ({
            failures: eb.case().when('password_address_failures.window_start', '<=', t - LIMITS.failureWindow).then(1).else(eb('password_address_failures.failures', '+', 1)).end(),
            window_start: eb.case().when('password_address_failures.window_start', '<=', t - LIMITS.failureWindow).then(t).else(eb.ref('password_address_failures.window_start')).end(),
          })),
        )
        .returning('failures')
        .executeTakeFirstOrThrow();
      return row.failures <= LIMITS.addressFailures;
    },

    /** Gives back the attempt of a right password: only wrong ones count against the address. */
    async returnAddressAttempt(ip: string) {
      await k
        .updateTable('password_address_failures')
        .set((eb) => ({ failures: eb('failures', '-', 1) }))
        .where('ip', '=', ip)
        .where('failures', '>', 0)
        .execute();
    },

    async clearFailures(phone: string) {
      await k.deleteFrom('password_failures').where('phone', '=', phone).execute();
    },

    /** Records that the user proved the phone with a code, for one following password setting. */
    async grantProof(userId: number, t: number) {
      const expires_at = t + LIMITS.proofTtl;
      await k
        .insertInto('password_proofs')
        .values({ user_id: userId, expires_at })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ expires_at }))
        .execute();
    },

    /** Uses up a live proof of the user; false when there is none. */
    async takeProof(userId: number, t: number): Promise<boolean> {
      const res = await k.deleteFrom('password_proofs').where('user_id', '=', userId).where('expires_at', '>', t).executeTakeFirst();
      return Number(res.numDeletedRows) === 1;
    },
  };
}

export type AccountsRepository = ReturnType<typeof createAccountsRepository>;

/** The name a deleted account is shown by, where records others keep still name it. */
export const DELETED_NAME = '已注销用户';

/**
 * Empties a deleted account: its number (free to sign up again), name, photo and password go,
 * its sessions end; the row stays as the anonymous trace others' records point to.
 */
export async function emptyAccount(db: Db, userId: number) {
  await db.kysely.deleteFrom('sessions').where('user_id', '=', userId).execute();
  await db.kysely.deleteFrom('password_proofs').where('user_id', '=', userId).execute();
  await db.kysely.updateTable('users').set({ phone: `deleted:${userId}`, role: 1, nickname: DELETED_NAME, avatar: '', password_hash: '' }).where('id', '=', userId).execute();
}

/** The name a user is shown by: the nickname, else the number with its middle hidden. */
export const displayName = (u: { nickname: string; phone: string }) =>
  u.nickname || (u.phone.length === 11 ? `${u.phone.slice(0, 3)}****${u.phone.slice(7)}` : u.phone);

/** A user's nickname and photo (the photo as stored: an upload path or empty). */
export function profileOf(db: Db, userId: number) {
  return db.kysely.selectFrom('users').select(['id', 'phone', 'nickname', 'avatar']).where('id', '=', userId).executeTakeFirst();
}

/** The names of several users, by id. */
export async function namesOf(db: Db, userIds: number[]): Promise<Map<number, string>> {
  if (!userIds.length) return new Map();
  const rows = await db.kysely.selectFrom('users').select(['id', 'phone', 'nickname']).where('id', 'in', [...new Set(userIds)]).execute();
  return new Map(rows.map((r) => [r.id, displayName(r)]));
}

export async function setProfile(db: Db, userId: number, p: { nickname: string; avatar: string }) {
  await db.kysely.updateTable('users').set({ nickname: p.nickname, avatar: p.avatar }).where('id', '=', userId).execute();
}
