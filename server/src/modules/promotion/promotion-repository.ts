import crypto from 'node:crypto';
import { SHOP_STATUS } from '@tovimo/contract/codes';
import type { Db } from '../../db/database.ts';
import { now } from '../../db/database.ts';

// Letters and digits that cannot be mistaken for one another.
const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
const newCode = () => Array.from(crypto.randomBytes(10), (b) => ALPHABET[b % ALPHABET.length]).join('');

export function createPromotionRepository(db: Db) {
  const k = db.kysely;
  return {
    /** The user's invitation code, made on first use. */
    async codeOf(userId: number) {
      const have = await k.selectFrom('promotion_codes').selectAll().where('user_id', '=', userId).executeTakeFirst();
      if (have) return have;
      await k
        .insertInto('promotion_codes')
        .values({ user_id: userId, code: newCode(), picture_key: '', qr_code: '', share_img: '', created_at: now() })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .execute();
      return k.selectFrom('promotion_codes').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow();
    },
    async setPictures(userId: number, p: { picture_key: string; qr_code: string; share_img: string }) {
      await k.updateTable('promotion_codes').set(p).where('user_id', '=', userId).execute();
    },
    inviterOfCode: (code: string) => k.selectFrom('promotion_codes').select('user_id').where('code', '=', code).executeTakeFirst(),
    scanByToken: (token: string) => k.selectFrom('promotion_scans').selectAll().where('token', '=', token).executeTakeFirst(),
    /** Counts a visit under `token` (32 hex digits) once: the same token again is the same visit. */
    async addScan(inviterId: number, token: string): Promise<string> {
      await k
        .insertInto('promotion_scans')
        .values({ inviter_id: inviterId, token, user_id: 0, created_at: now() })
        .onConflict((oc) => oc.column('token').doNothing())
        .execute();
      return token;
    },
    /** Counts a sign-up through a scan once; the scan names the first user who signed up through it. */
    async addSignUp(scan: { id: number; inviter_id: number }, userId: number, t: number) {
      await k
        .insertInto('promotion_signups')
        .values({ user_id: userId, inviter_id: scan.inviter_id, scan_id: scan.id, created_at: t })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .execute();
      await k.updateTable('promotion_scans').set({ user_id: userId }).where('id', '=', scan.id).where('user_id', '=', 0).execute();
    },
    scansOf: (inviterId: number) =>
      k.selectFrom('promotion_scans').select(['user_id', 'created_at']).where('inviter_id', '=', inviterId).orderBy('id', 'desc').execute(),
    signUpsOf: (inviterId: number) =>
      k.selectFrom('promotion_signups').select(['user_id', 'created_at']).where('inviter_id', '=', inviterId).orderBy('created_at', 'desc').orderBy('user_id', 'desc').execute(),
    /** When each of the users first had a shop approved, that is settled in (users without one are left out). */
    async settledIn(userIds: number[]): Promise<Map<number, number>> {
      if (!userIds.length) return new Map();
      const rows = await k
        .selectFrom('shops')
        .select(['user_id', (eb) => eb.fn.min('created_at').as('at')])
        .where('user_id', 'in', userIds)
        .where('status', '=', SHOP_STATUS.open)
        .groupBy('user_id')
        .execute();
      return new Map(rows.map((r) => [r.user_id, Number(r.at)]));
    },
  };
}
