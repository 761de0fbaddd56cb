import { SHOP_STATUS } from '@tovimo/contract';
import type { Db } from '../../db/database.ts';
import { now } from '../../db/database.ts';
import type { Insertable } from 'kysely';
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

export function createOnboardingRepository(db: Db) {
  const k = db.kysely;
  return {
    entryTypes() {
      return k.selectFrom('shop_entry_types').selectAll().where('enabled', '=', 1).orderBy('sort').orderBy('type').execute();
    },
    entryType(type: number) {
      return k.selectFrom('shop_entry_types').selectAll().where('type', '=', type).executeTakeFirst();
    },
    /** The steps a shop of this entry type goes through, in order. */
    steps(shopType: number) {
      return k
        .selectFrom('shop_application_steps')
        .selectAll()
        .where((eb) => eb.or([eb('only_type', '=', 0), eb('only_type', '=', shopType)]))
        .orderBy('sort')
        .orderBy('id')
        .execute();
    },
    shop(id: number) {
      return k.selectFrom('shops').selectAll().where('id', '=', id).executeTakeFirst();
    },
    shopsOf(userId: number) {
      return k.selectFrom('shops').selectAll().where('user_id', '=', userId).orderBy('id').execute();
    },
    async createShop(userId: number, type: number, areaId: number) {
      const row = await k
        .insertInto('shops')
        .values({ user_id: userId, type, name: '', photo: '', address: '', phone: '', area_id: areaId, latitude: null, longitude: null, intro: '', status: SHOP_STATUS.applying, created_at: now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    async saveBaseInfo(shopId: number, base: BaseInfo, licence?: Licence) {
      await k
        .updateTable('shops')
        .set({ ...base, ...(licence ?? {}) })
        .where('id', '=', shopId)
        .execute();
    },
    /**
     * Moves a shop from one of `from` to `to`; false when it was in none of them (so two
     * operators, or two taps, cannot both move it).
     */
    async transition(shopId: number, from: number[], to: number, extra: { submitted_at?: number; approved_at?: number; review_reason?: string } = {}) {
      const r = await k.updateTable('shops').set({ status: to, ...extra }).where('id', '=', shopId).where('status', 'in', from).executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },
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
      await k.updateTable('shops').set({ approved_at: at }).where('id', '=', shopId).where('approved_at', '=', 0).execute();
    },
    async seedEntryType(row: Insertable<OnboardingTables['shop_entry_types']>) {
      await k.insertInto('shop_entry_types').values(row).onConflict((oc) => oc.column('type').doNothing()).execute();
    },
    async seedStep(row: { key: string; title: string; text: string; img: string; link: string; only_type: number; sort: number }) {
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
