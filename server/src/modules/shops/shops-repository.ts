import type { Insertable, Updateable } from 'kysely';
import { SHOP_STATUS, SHOP_TYPE } from '@tovimo/contract/codes';
import { builtOnce, now, type Db } from '../../db/database.ts';
import type { ShopTables } from './shops-schema.ts';

export { SHOP_STATUS };
/** Service states. */
export const SERVICE_STATUS = { withdrawn: 0, published: 1 } as const;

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
 * The only writer of shops, their declared types, services, and the catalogue's categories and
 * types. Give it a transaction-bound `Db` (see `inTransaction`) to write with other tables at once.
 */
export function createShopsRepository(db: Db) {
  const k = db.kysely;
  const serviceWithShopQuery = builtOnce(
    k,
    (id: number) =>
      k
        .selectFrom('services as s')
        .innerJoin('shops as sh', 'sh.id', 's.shop_id')
        .selectAll('s')
        .select(['sh.user_id as owner_id', 'sh.status as shop_status', 'sh.type as shop_type', 'sh.name as shop_name', 'sh.photo as shop_photo', 'sh.address as shop_address', 'sh.phone as shop_phone', 'sh.show_address as shop_show_address'])
        .where('s.id', '=', id),
    [0],
  );
  return {
    /** Whether signed-in users see the shop's street address (1) or only its city and district (0). */
    async setShowAddress(shopId: number, show: number) {
      await k.updateTable('shops').set({ show_address: show }).where('id', '=', shopId).execute();
    },
    shop(id: number) {
      return k.selectFrom('shops').selectAll().where('id', '=', id).executeTakeFirst();
    },
    /** A user's shops, oldest first. */
    shopsOf(userId: number) {
      return k.selectFrom('shops').select(['id', 'type', 'name', 'photo', 'status']).where('user_id', '=', userId).orderBy('id').execute();
    },
    async createShop(v: Omit<Insertable<ShopTables['shops']>, 'created_at'> & { created_at?: number }): Promise<number> {
      const row = await k.insertInto('shops').values({ created_at: now(), ...v }).returning('id').executeTakeFirstOrThrow();
      return row.id;
    },
    /** Changes what a shop keeps about itself (its base information, licence). */
    async updateShop(id: number, v: Updateable<ShopTables['shops']>) {
      await k.updateTable('shops').set(v).where('id', '=', id).execute();
    },
    /**
     * Moves a shop from one of the states `from` to `to`, with what the move records; false when
     * it was in none of them (two operators, or two taps, cannot both move it).
     */
    async moveShop(id: number, from: number[], to: number, v: Pick<Updateable<ShopTables['shops']>, 'submitted_at' | 'approved_at' | 'review_reason'> = {}) {
      const r = await k.updateTable('shops').set({ ...v, status: to }).where('id', '=', id).where('status', 'in', from).executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },
    /** The shop's declared types, in catalogue order. */
    declaredTypes(shopId: number) {
      return k
        .selectFrom('shop_service_types as st')
        .innerJoin('service_types as t', 't.id', 'st.type_id')
        .innerJoin('service_categories as c', 'c.id', 't.category_id')
        .select(['t.id', 't.name'])
        .where('st.shop_id', '=', shopId)
        .orderBy('c.sort')
        .orderBy('c.id')
        .orderBy('t.sort')
        .orderBy('t.id')
        .execute();
    },
    async declares(shopId: number, typeId: number) {
      return !!(await k.selectFrom('shop_service_types').select('type_id').where('shop_id', '=', shopId).where('type_id', '=', typeId).executeTakeFirst());
    },
    /** Withdraws one declared type; false when the shop had not declared it. */
    async undeclare(shopId: number, typeId: number): Promise<boolean> {
      const r = await k.deleteFrom('shop_service_types').where('shop_id', '=', shopId).where('type_id', '=', typeId).executeTakeFirst();
      return Number(r.numDeletedRows) > 0;
    },
    async countDeclared(shopId: number): Promise<number> {
      const r = await k.selectFrom('shop_service_types').select((eb) => eb.fn.countAll<number>().as('n')).where('shop_id', '=', shopId).executeTakeFirst();
      return Number(r?.n ?? 0);
    },
    async declare(shopId: number, typeIds: number[]) {
      if (!typeIds.length) return;
      await k
        .insertInto('shop_service_types')
        .values(typeIds.map((type_id) => ({ shop_id: shopId, type_id })))
        .onConflict((oc) => oc.columns(['shop_id', 'type_id']).doNothing())
        .execute();
    },

    /** A service with its shop's owner, type and state. */
    service(id: number) {
      return k
        .selectFrom('services as s')
        .innerJoin('shops as sh', 'sh.id', 's.shop_id')
        .selectAll('s')
        .select(['sh.user_id as owner_id', 'sh.status as shop_status', 'sh.type as shop_type'])
        .where('s.id', '=', id)
        .executeTakeFirst();
    },
    /** A service as `service` gives it, with the shop fields its public views show, in one read. */
    async serviceWithShop(id: number) {
      const [row] = await serviceWithShopQuery(id);
      if (!row) return undefined;
      const { shop_name, shop_photo, shop_address, shop_phone, shop_show_address, ...s } = row;
      return {
        s,
        shop: { id: s.shop_id, user_id: s.owner_id, type: s.shop_type, status: s.shop_status, name: shop_name, photo: shop_photo, address: shop_address, phone: shop_phone, show_address: shop_show_address },
      };
    },
    async hasServices(shopId: number) {
      return !!(await k.selectFrom('services').select('id').where('shop_id', '=', shopId).executeTakeFirst());
    },
    /** Publishes a service; `extra` sets what seeds bring (counts, times). */
    async createService(shopId: number, v: ServiceInput, extra: { collect_num?: number; created_at?: number } = {}): Promise<number> {
      const t = extra.created_at ?? now();
      const row = await k
        .insertInto('services')
        .values({ shop_id: shopId, ...v, imgs: v.imgs.join(','), detail_imgs: v.detail_imgs.join(','), status: SERVICE_STATUS.published, collect_num: extra.collect_num ?? 0, created_at: t, updated_at: t })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    async updateService(id: number, v: ServiceInput) {
      await k
        .updateTable('services')
        .set({ ...v, imgs: v.imgs.join(','), detail_imgs: v.detail_imgs.join(','), updated_at: now() })
        .where('id', '=', id)
        .execute();
    },
    /** Takes the service down with the reason its shop reads, or (null) shows it again; false when there is none. */
    async setServiceHidden(id: number, reason: string | null) {
      const r = await k
        .updateTable('services')
        .set(reason === null ? { hidden_at: 0, hidden_reason: '' } : { hidden_at: now(), hidden_reason: reason })
        .where('id', '=', id)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },
    async removeService(id: number) {
      await k.deleteFrom('services').where('id', '=', id).execute();
    },
    /** The shop's services with their type names, newest first. */
    servicesOfShop(shopId: number) {
      return k
        .selectFrom('services as s')
        .innerJoin('service_types as t', 't.id', 's.type_id')
        .select(['s.id', 's.title', 's.top_image', 's.hidden_reason', 't.name as sk_name'])
        .where('s.shop_id', '=', shopId)
        .orderBy('s.id', 'desc')
        .execute();
    },
    /**
     * Keeps the promotion picture and what it was made from, unless another one was kept since the
     * key `was` was read; true when this one is kept.
     */
    async setPromo(id: number, img: string, key: string, was: string) {
      const r = await k.updateTable('services').set({ tuiguang_img: img, tuiguang_key: key }).where('id', '=', id).where('tuiguang_key', '=', was).executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },
    /** Moves a service's collection count by `delta`, never below 0. */
    async addCollects(id: number, delta: 1 | -1) {
      let q = k.updateTable('services').set((eb) => ({ collect_num: eb('collect_num', delta > 0 ? '+' : '-', 1) })).where('id', '=', id);
      if (delta < 0) q = q.where('collect_num', '>', 0);
      await q.execute();
    },

    /**
     * Published services of open shops per service type, in an area (every area when null):
     * `courses` those of training institutions, `services` the others'.
     */
    async publicTypeCounts(areaId: number | null): Promise<Map<number, { services: number; courses: number }>> {
      const rows = await k
        .selectFrom('services as s')
        .innerJoin('shops as p', 'p.id', 's.shop_id')
        .select(['s.type_id', (eb) => eb.case().when('p.type', '=', SHOP_TYPE.training).then(1).else(0).end().as('training'), (eb) => eb.fn.countAll<number>().as('n')])
        .where('s.status', '=', SERVICE_STATUS.published)
        .where('s.hidden_at', '=', 0)
        .where('p.status', '=', SHOP_STATUS.open)
        .$if(!!areaId, (q) => q.where('p.area_id', '=', areaId!))
        .groupBy(['s.type_id', 'training'])
        .execute();
      const out = new Map<number, { services: number; courses: number }>();
      for (const r of rows) {
        const c = out.get(r.type_id) ?? { services: 0, courses: 0 };
        if (Number(r.training)) c.courses += Number(r.n);
        else c.services += Number(r.n);
        out.set(r.type_id, c);
      }
      return out;
    },

    /** The main category of a service (through its type); 0 when there is none. */
    async categoryOfService(serviceId: number): Promise<number> {
      const r = await k.selectFrom('services as s').innerJoin('service_types as t', 't.id', 's.type_id').select('t.category_id').where('s.id', '=', serviceId).executeTakeFirst();
      return r?.category_id ?? 0;
    },
    /** Main categories in order. */
    categories() {
      return k.selectFrom('service_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
    },
    /** Service types in catalogue order with their category, of one category or (0) all. */
    types(categoryId = 0) {
      let q = k
        .selectFrom('service_types as t')
        .innerJoin('service_categories as c', 'c.id', 't.category_id')
        .select(['t.id', 't.category_id', 't.name', 't.logo', 't.sort', 'c.name as category'])
        .orderBy('c.sort')
        .orderBy('c.id')
        .orderBy('t.sort')
        .orderBy('t.id');
      if (categoryId !== 0) q = q.where('t.category_id', '=', categoryId);
      return q.execute();
    },
    async addCategory(name: string, sort: number): Promise<number> {
      return (await k.insertInto('service_categories').values({ name, sort }).returning('id').executeTakeFirstOrThrow()).id;
    },
    async addType(categoryId: number, name: string, logo: string, sort: number): Promise<number> {
      return (await k.insertInto('service_types').values({ category_id: categoryId, name, logo, sort }).returning('id').executeTakeFirstOrThrow()).id;
    },
    /** Adds a type at the end of a category, or gives the one of that name the category has already. */
    async addTypeOnce(categoryId: number, name: string): Promise<number> {
      const same = await k.selectFrom('service_types').select('id').where('category_id', '=', categoryId).where('name', '=', name).executeTakeFirst();
      if (same) return same.id;
      const last = await k.selectFrom('service_types').select((eb) => eb.fn.max<number>('sort').as('sort')).where('category_id', '=', categoryId).executeTakeFirst();
      return this.addType(categoryId, name, '', Number(last?.sort ?? 0) + 1);
    },
    /** Those of `ids` that name existing service types. */
    async existingTypes(ids: number[]): Promise<Set<number>> {
      if (!ids.length) return new Set();
      return new Set((await k.selectFrom('service_types').select('id').where('id', 'in', ids).execute()).map((r) => r.id));
    },
  };
}

export type ShopsRepository = ReturnType<typeof createShopsRepository>;
