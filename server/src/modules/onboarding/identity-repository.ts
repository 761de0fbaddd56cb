import type { Db } from '../../db/database.ts';
import { now } from '../../db/database.ts';
import type { Cipher } from './identity-crypto.ts';

/** What the stored values are bound to, so they cannot be copied to another user. */
export const context = (userId: number, field: 'name' | 'idcard') => `user_identities:${userId}:${field}`;

export function createIdentityRepository(db: Db) {
  const k = db.kysely;
  return {
    async userIdByPhone(phone: string): Promise<number | null> {
      return (await k.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst())?.id ?? null;
    },
    /** Counts a check of name and number; gives how many the user had in the last `windowSeconds`. */
    async countCheck(userId: number, windowSeconds: number): Promise<number> {
      const t = now();
      await k.deleteFrom('identity_checks').where('checked_at', '<', t - windowSeconds).execute();
      await k.insertInto('identity_checks').values({ user_id: userId, checked_at: t }).execute();
      const r = await k.selectFrom('identity_checks').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst();
      return Number(r?.n ?? 0);
    },
    async get(userId: number) {
      return k.selectFrom('user_identities').selectAll().where('user_id', '=', userId).executeTakeFirst();
    },
    /** Keeps newly accepted name and number; a face certified before no longer counts. */
    async saveAccepted(cipher: Cipher, userId: number, name: string, idNumber: string) {
      const t = now();
      const row = { name_enc: cipher.encrypt(name, context(userId, 'name')), idcard_enc: cipher.encrypt(idNumber, context(userId, 'idcard')), auth_at: t, face_at: 0, updated_at: t };
      await k
        .insertInto('user_identities')
        .values({ user_id: userId, ...row })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
        .execute();
    },
    /**
     * Certifies the face and takes the number (its keyed hash) for this account; false when
     * another account holds it (the unique index decides, so two at once cannot both win).
     */
    async certifyFace(userId: number, numberHash: string): Promise<boolean> {
      const t = now();
      try {
        await k.updateTable('user_identities').set({ face_at: t, updated_at: t, idcard_hash: numberHash }).where('user_id', '=', userId).where('auth_at', '>', 0).execute();
        return true;
      } catch (e) {
        if (await this.numberHeldByOther(numberHash, userId)) return false;
        throw e;
      }
    },
    /** True when another account is certified with the number of this hash. */
    async numberHeldByOther(numberHash: string, userId: number) {
      return !!(await k.selectFrom('user_identities').select('user_id').where('idcard_hash', '=', numberHash).where('user_id', '!=', userId).executeTakeFirst());
    },
    /** Withdraws the user's certification: name, number and face are forgotten. Gives whether there was one. */
    async withdraw(userId: number): Promise<boolean> {
      const r = await k.deleteFrom('user_identities').where('user_id', '=', userId).executeTakeFirst();
      await k.deleteFrom('identity_checks').where('user_id', '=', userId).execute();
      return Number(r.numDeletedRows) > 0;
    },
    /** Certified identities stored before numbers were hashed, oldest first. */
    unhashed: () => k.selectFrom('user_identities').select(['user_id', 'idcard_enc']).where('face_at', '>', 0).where('idcard_hash', 'is', null).orderBy('face_at').execute(),
    async setNumberHash(userId: number, numberHash: string) {
      await k.updateTable('user_identities').set({ idcard_hash: numberHash }).where('user_id', '=', userId).execute();
    },
    /** The accepted name and number in the clear, or null (none, or sealed with another key). */
    async reveal(cipher: Cipher, userId: number) {
      const r = await this.get(userId);
      if (!r || !r.auth_at) return null;
      const name = cipher.decrypt(r.name_enc, context(userId, 'name'));
      const idNumber = cipher.decrypt(r.idcard_enc, context(userId, 'idcard'));
      return name === null || idNumber === null ? null : { name, idNumber };
    },
    async certified(userId: number) {
      const r = await k.selectFrom('user_identities').select('face_at').where('user_id', '=', userId).executeTakeFirst();
      return !!r && r.face_at > 0;
    },
  };
}
