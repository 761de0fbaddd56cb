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
    /**
     * Withdraws the user's certification: name, number and face are forgotten, a renewal too.
     * Gives whether there was one, and the kept face photos to remove.
     */
    async withdraw(userId: number): Promise<{ withdrawn: boolean; photos: string[] }> {
      const r = await k.deleteFrom('user_identities').where('user_id', '=', userId).returning('face_photo').execute();
      const renewal = await k.deleteFrom('identity_renewals').where('user_id', '=', userId).returning('face_photo').execute();
      await k.deleteFrom('identity_checks').where('user_id', '=', userId).execute();
      return { withdrawn: r.length > 0, photos: [...r, ...renewal].map((x) => x.face_photo) };
    },
    /** Keeps the face photo of a first certification for the reviewer; gives the one it replaces. */
    async setFacePhoto(userId: number, photo: string): Promise<string> {
      const old = (await k.selectFrom('user_identities').select('face_photo').where('user_id', '=', userId).executeTakeFirst())?.face_photo ?? '';
      await k.updateTable('user_identities').set({ face_photo: photo }).where('user_id', '=', userId).execute();
      return old;
    },
    /** Lets go of the kept face photo of the user's certification (its review is over); gives it. */
    async takeFacePhoto(userId: number): Promise<string> {
      const photo = (await k.selectFrom('user_identities').select('face_photo').where('user_id', '=', userId).executeTakeFirst())?.face_photo ?? '';
      if (photo) await k.updateTable('user_identities').set({ face_photo: '' }).where('user_id', '=', userId).where('face_photo', '=', photo).execute();
      return photo;
    },
    renewal: (userId: number) => k.selectFrom('identity_renewals').selectAll().where('user_id', '=', userId).executeTakeFirst(),
    /** Keeps a new name and number waiting for the face step; gives the face photo of the renewal it replaces. */
    async saveRenewal(cipher: Cipher, userId: number, name: string, idNumber: string): Promise<string> {
      const t = now();
      const old = (await this.renewal(userId))?.face_photo ?? '';
      const row = { name_enc: cipher.encrypt(name, context(userId, 'name')), idcard_enc: cipher.encrypt(idNumber, context(userId, 'idcard')), auth_at: t, face_at: 0, idcard_hash: '', face_photo: '', updated_at: t };
      await k
        .insertInto('identity_renewals')
        .values({ user_id: userId, ...row })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
        .execute();
      return old;
    },
    /** The renewal's name and number in the clear, or null. */
    async revealRenewal(cipher: Cipher, userId: number) {
      const r = await this.renewal(userId);
      if (!r) return null;
      const name = cipher.decrypt(r.name_enc, context(userId, 'name'));
      const idNumber = cipher.decrypt(r.idcard_enc, context(userId, 'idcard'));
      return name === null || idNumber === null ? null : { name, idNumber };
    },
    /** The face matched the renewal: it is complete, ready for review. */
    async renewalFaced(userId: number, numberHash: string, photo: string) {
      const t = now();
      await k.updateTable('identity_renewals').set({ face_at: t, idcard_hash: numberHash, face_photo: photo, updated_at: t }).where('user_id', '=', userId).execute();
    },
    /** Drops the user's renewal; gives its face photo to remove ("" when none). */
    async dropRenewal(userId: number): Promise<string> {
      const r = await k.deleteFrom('identity_renewals').where('user_id', '=', userId).returning('face_photo').execute();
      return r[0]?.face_photo ?? '';
    },
    /**
     * The approved renewal becomes the certification (its sealed values copied as they are, bound
     * to the same user and fields); false when there is no complete one. The unique hash refuses
     * a number another account took meanwhile (the caller checks that first).
     */
    async applyRenewal(userId: number): Promise<boolean> {
      const r = await this.renewal(userId);
      if (!r || !r.face_at || !r.idcard_hash) return false;
      const t = now();
      const row = { name_enc: r.name_enc, idcard_enc: r.idcard_enc, auth_at: r.auth_at, face_at: t, idcard_hash: r.idcard_hash, updated_at: t, face_photo: '' };
      await k
        .insertInto('user_identities')
        .values({ user_id: userId, ...row })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
        .execute();
      await k.deleteFrom('identity_renewals').where('user_id', '=', userId).execute();
      return true;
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
