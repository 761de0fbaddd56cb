/*
 * Gives the queries and updates that the application endpoints, the review and the seeding run on,
 * built around one database handle. Entry types and steps are read and written directly through
 * Kysely, while updates of a shop pass through the shops repository. Saving base information opens
 * a transaction of its own; the other methods run on whatever handle the factory received. A
 * caller who wants one of them inside a transaction therefore builds a repository from the
 * transaction's handle.
 */
import type { Insertable } from 'kysely';
import { SHOP_STATUS } from '@tovimo/contract/codes';
import { inTransaction, type Db } from '../../db/database.ts';
import { reindexShop } from '../search/index.ts';
import { createShopsRepository } from '../shops/index.ts';
import type { OnboardingTables } from './onboarding-schema.ts';

export interface BaseInfo {
  photo: string;
  name: string;
  phone: string;
  longitude: number;
  latitude: number;
  address: string;
  address_didian: string;
  address_detail: string;
}

export interface Licence {
  zhizhao_type: string;
  zhizhao: string;
  yxq_type: number;
  end_date: string;
}

/** Entry types and steps (the module's own tables), and what the application reads and changes of shops. */
export function createOnboardingRepository(db: Db) {
  const k = db.kysely;
  const shops = createShopsRepository(db);
  return {
    entryTypes() {
      // `type` settles ties in `sort`, so the cards keep one order between calls.
      return k.selectFrom('shop_entry_types').selectAll().where('enabled', '=', 1).orderBy('sort').orderBy('type').execute();
    },
    // Disabled types are found too, so an existing shop still gets its titles; a caller offering a
    // type must check `enabled` itself.
    entryType(type: number) {
      return k.selectFrom('shop_entry_types').selectAll().where('type', '=', type).executeTakeFirst();
    },
    /** The steps a shop of this entry type goes through, in order. */
    steps(shopType: number) {
      // A shop of type 2 gets the rows with `only_type` 0 and 2; those for 1 or 3 are left out.
      return k
        .selectFrom('shop_application_steps')
        .selectAll()
        .where((eb) => eb.or([eb('only_type', '=', 0), eb('only_type', '=', shopType)]))
        .orderBy('sort')
        .orderBy('id')
        .execute();
    },
    shop: (id: number) => shops.shop(id),
    shopsOf(userId: number) {
      return k.selectFrom('shops').selectAll().where('user_id', '=', userId).orderBy('id').execute();
    },
    createShop(userId: number, type: number, areaId: number) {
      return shops.createShop({ user_id: userId, type, name: '', photo: '', address: '', phone: '', area_id: areaId, latitude: null, longitude: null, intro: '', status: SHOP_STATUS.applying });
    },
    /** The shop's name is searched: its services are indexed again with it. */
    saveBaseInfo(shopId: number, base: BaseInfo, licence?: Licence) {
      return inTransaction(db, async (tx) => {
        // Without a licence nothing more is spread in, so the update carries no licence columns.
        await createShopsRepository(tx).updateShop(shopId, { ...base, ...(licence ?? {}) });
        // Comes after the update and on the same `tx`, so the index is built from the name just
        // written.
        await reindexShop(tx, shopId);
      });
    },
    // `from` lists the states the move may start in; the review code takes a falsy result as a
    // shop in another state.
    transition: (shopId: number, from: number[], to: number, extra: { submitted_at?: number; approved_at?: number; review_reason?: string } = {}) => shops.moveShop(shopId, from, to, extra),
    /** Shops waiting for review, oldest submission first, with the owner's number. */
    pending() {
      return k
        .selectFrom('shops as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .select(['s.id', 's.type', 's.name', 's.phone', 's.submitted_at', 'u.phone as owner_phone'])
        .where('s.status', '=', SHOP_STATUS.reviewing)
        .orderBy('s.submitted_at')
        .orderBy('s.id')
        .execute();
    },
    /** The first shop of the user with this number (demo content). */
    demoShop(phone: string) {
      return k.selectFrom('shops as s').innerJoin('users as u', 'u.id', 's.user_id').selectAll('s').where('u.phone', '=', phone).orderBy('s.id').executeTakeFirst();
    },
    async markApproved(shopId: number, at: number) {
      const shop = await shops.shop(shopId);
      // The first approval time is kept on repeated calls; a missing shop is passed over without
      // an error.
      if (shop && !shop.approved_at) await shops.updateShop(shopId, { approved_at: at });
    },
    /** Entry types and steps that are not there yet; what an operator changed stays. */
    async seedEntryType(row: Insertable<OnboardingTables['shop_entry_types']>) {
      // The conflict clause covers a row inserted between the caller's `hasEntryType` check and
      // this insert.
      await k.insertInto('shop_entry_types').values(row).onConflict((oc) => oc.column('type').doNothing()).execute();
    },
    async seedStep(row: Insertable<OnboardingTables['shop_application_steps']>) {
      await k.insertInto('shop_application_steps').values(row).onConflict((oc) => oc.column('key').doNothing()).execute();
    },
    async hasEntryType(type: number) {
      return !!(await k.selectFrom('shop_entry_types').select('type').where('type', '=', type).executeTakeFirst());
    },
    async hasStep(key: string) {
      return !!(await k.selectFrom('shop_application_steps').select('key').where('key', '=', key).executeTakeFirst());
    },
  };
}

export type OnboardingRepository = ReturnType<typeof createOnboardingRepository>;
export type ShopRow = NonNullable<Awaited<ReturnType<OnboardingRepository['shop']>>>;
