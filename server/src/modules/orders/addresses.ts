/*
 * Keeps one user's saved addresses and decides which of them is the default. Saving and deleting
 * each run in one transaction, because the change to a row and the move of the default mark must
 * succeed or fail together. An id belonging to another user gets the same refusal as one that does
 * not exist.
 */
import { ORDER_LIMITS, type UserAddress } from '@tovimo/contract';
import { inTransaction, now, type Db } from '../../db/database.ts';
import { Refusal } from '../../http/endpoint.ts';

type Row = { id: number; name: string; phone: string; area_id: number; area_text: string; street: string; house: string; lat: number; lng: number; is_default: number };

/**
 * Copies field by field, so user_id and created_at, which selectAll also reads, stay out of the
 * answer.
 */
export const addressAnswer = (r: Row): UserAddress => ({
  id: r.id,
  name: r.name,
  phone: r.phone,
  area_id: r.area_id,
  area_text: r.area_text,
  street: r.street,
  house: r.house,
  lat: r.lat,
  lng: r.lng,
  is_default: r.is_default ? 1 : 0,
});

/** The user's address book: the default first, then newest first. */
export function addressesOf(db: Db, userId: number) {
  return db.kysely.selectFrom('user_addresses').selectAll().where('user_id', '=', userId).orderBy('is_default', 'desc').orderBy('id', 'desc').execute();
}

/**
 * Matches on the user as well as the id: another user's address comes back as undefined, like a
 * missing one.
 */
export function addressOf(db: Db, userId: number, id: number) {
  return db.kysely.selectFrom('user_addresses').selectAll().where('user_id', '=', userId).where('id', '=', id).executeTakeFirst();
}

/** An address as the form sends it (no id: a new one). */
export type AddressInput = Omit<UserAddress, 'id' | 'is_default'> & { id?: number; is_default: boolean };

/** Adds or changes an address; at most 20, exactly one default once there is one. */
export async function saveAddress(db: Db, userId: number, a: AddressInput): Promise<number> {
  return inTransaction(db, async (tx) => {
    const k = tx.kysely;
    const mine = await k.selectFrom('user_addresses').select(['id', 'is_default']).where('user_id', '=', userId).execute();
    // The id and the default flag are split off, so fields holds only plain columns; the flag is
    // settled further down, once the row's id is known.
    const { id: given, is_default, ...fields } = a;
    let id = given;
    if (id !== undefined) {
      // The update below filters by id alone, so this check is what keeps it to the user's own
      // rows.
      if (!mine.some((m) => m.id === id)) throw new Refusal('地址不存在');
      await k.updateTable('user_addresses').set(fields).where('id', '=', id).execute();
    } else {
      if (mine.length >= ORDER_LIMITS.addresses) throw new Refusal(`最多保存${ORDER_LIMITS.addresses}个地址`);
      id = (await k.insertInto('user_addresses').values({ user_id: userId, ...fields, is_default: 0, created_at: now() }).returning('id').executeTakeFirstOrThrow()).id;
    }
    // mine still holds the flags from before the write. With 1 as default beside 2, saving 1
    // unmarked finds no other default, so 1 keeps the mark; saving 2 unmarked finds 1 and clears
    // 2.
    const hasOtherDefault = mine.some((m) => m.is_default && m.id !== id);
    if (is_default || !hasOtherDefault) {
      await k.updateTable('user_addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('id', '!=', id).execute();
      await k.updateTable('user_addresses').set({ is_default: 1 }).where('id', '=', id).execute();
    } else if (given !== undefined) {
      await k.updateTable('user_addresses').set({ is_default: 0 }).where('id', '=', id).execute();
    }
    return id;
  });
}

/** Removes an address (orders keep their own copy); the newest other one becomes the default. */
export async function deleteAddress(db: Db, userId: number, id: number) {
  await inTransaction(db, async (tx) => {
    const k = tx.kysely;
    const gone = await k.deleteFrom('user_addresses').where('user_id', '=', userId).where('id', '=', id).returning('is_default').executeTakeFirst();
    if (!gone) throw new Refusal('地址不存在');
    if (gone.is_default) {
      // Runs after the delete, so the removed row cannot be picked; with no address left there is
      // no default.
      const next = await k.selectFrom('user_addresses').select('id').where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirst();
      if (next) await k.updateTable('user_addresses').set({ is_default: 1 }).where('id', '=', next.id).execute();
    }
  });
}
