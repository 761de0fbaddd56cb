/*
 * Reads and writes services, their shops and declared types through the `Db` it is given, so a
 * caller holding a transaction passes that in. Picture lists are arrays in the input but one
 * comma-joined text per column in the table; `split` turns them back.
 */
import type { Db } from '../../db/database.ts';
import { now } from '../../db/database.ts';

export interface ServiceInput {
  type_id: number;
  title: string;
  top_image: string;
  imgs: string[];
  detail_imgs: string[];
  simple_msg: string;
  msg: string;
  fee_start: string;
  fee_end: string;
}

/**
 * "a,b" gives two entries, and an empty column gives [] and not [""], since empty pieces are
 * dropped. An address must therefore hold no comma itself.
 */
const split = (s: string) => s.split(',').filter(Boolean);

export function createOfferingsRepository(db: Db) {
  const k = db.kysely;
  return {
    shop(id: number) {
      return k.selectFrom('shops').selectAll().where('id', '=', id).executeTakeFirst();
    },
    /** The shop's declared types, in catalogue order. */
    declaredTypes(shopId: number) {
      return k
        .selectFrom('shop_service_types as st')
        .innerJoin('service_types as t', 't.id', 'st.type_id')
        .select(['t.id', 't.name'])
        .where('st.shop_id', '=', shopId)
        .orderBy('t.sort')
        .orderBy('t.id')
        .execute();
    },
    async declares(shopId: number, typeId: number) {
      return !!(await k.selectFrom('shop_service_types').select('type_id').where('shop_id', '=', shopId).where('type_id', '=', typeId).executeTakeFirst());
    },
    /** A service with its shop's owner and state. */
    service(id: number) {
      // The inner join gives nothing for a service without its shop row. Hidden services and
      // closed shops are not filtered out, so the caller has to judge the state.
      return k
        .selectFrom('services as s')
        .innerJoin('shops as sh', 'sh.id', 's.shop_id')
        .selectAll('s')
        .select(['sh.user_id as owner_id', 'sh.status as shop_status'])
        .where('s.id', '=', id)
        .executeTakeFirst();
    },
    async create(shopId: number, v: ServiceInput): Promise<number> {
      const t = now();
      // The joined texts must follow `...v`, or the spread would put the arrays back. One clock
      // reading makes both times equal.
      const row = await k
        .insertInto('services')
        .values({ shop_id: shopId, ...v, imgs: v.imgs.join(','), detail_imgs: v.detail_imgs.join(','), status: 1, collect_num: 0, created_at: t, updated_at: t })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    async update(id: number, v: ServiceInput) {
      // Overwrites every input field at once; shop, status, collect count and creation time stay.
      // An unknown id changes nothing and raises no error.
      await k
        .updateTable('services')
        .set({ ...v, imgs: v.imgs.join(','), detail_imgs: v.detail_imgs.join(','), updated_at: now() })
        .where('id', '=', id)
        .execute();
    },
    async remove(id: number) {
      await k.deleteFrom('services').where('id', '=', id).execute();
    },
    /** The shop's services with their type names, newest first. */
    listOfShop(shopId: number) {
      return k
        .selectFrom('services as s')
        .innerJoin('service_types as t', 't.id', 's.type_id')
        .select(['s.id', 's.title', 's.top_image', 't.name as sk_name'])
        .where('s.shop_id', '=', shopId)
        .orderBy('s.id', 'desc')
        .execute();
    },
    async setPromo(id: number, img: string, key: string) {
      // Picture and key are written together, because the key tells what that picture was made
      // from.
      await k.updateTable('services').set({ tuiguang_img: img, tuiguang_key: key }).where('id', '=', id).execute();
    },
    async ownerPhone(userId: number) {
      // A missing user gives an empty text.
      return (await k.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst())?.phone ?? '';
    },
    split,
  };
}

export type OfferingsRepository = ReturnType<typeof createOfferingsRepository>;
