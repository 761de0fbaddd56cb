import type { Db } from '../../db/database.ts';

/** The service types a shop has declared, in catalogue order. */
export async function declaredServiceTypes(db: Db, shopId: number) {
  return db.kysely
    .selectFrom('shop_service_types as d')
    .innerJoin('service_types as t', 't.id', 'd.type_id')
    .innerJoin('service_categories as c', 'c.id', 't.category_id')
    .select(['t.id', 't.name', 't.logo', 't.category_id'])
    .where('d.shop_id', '=', shopId)
    .orderBy('c.sort')
    .orderBy('c.id')
    .orderBy('t.sort')
    .orderBy('t.id')
    .execute();
}

export async function countDeclaredServiceTypes(db: Db, shopId: number): Promise<number> {
  const r = await db.kysely.selectFrom('shop_service_types').select((eb) => eb.fn.countAll<number>().as('n')).where('shop_id', '=', shopId).executeTakeFirst();
  return Number(r?.n ?? 0);
}

/** Declares the types for the shop; ones already declared stay as they are. */
export async function declareServiceTypes(db: Db, shopId: number, typeIds: number[]): Promise<void> {
  const ids = [...new Set(typeIds)];
  if (!ids.length) return;
  await db.kysely
    .insertInto('shop_service_types')
    .values(ids.map((type_id) => ({ shop_id: shopId, type_id })))
    .onConflict((oc) => oc.columns(['shop_id', 'type_id']).doNothing())
    .execute();
}

/** Withdraws one declaration; false when the shop had not declared the type. */
export async function removeDeclaredServiceType(db: Db, shopId: number, typeId: number): Promise<boolean> {
  const r = await db.kysely.deleteFrom('shop_service_types').where('shop_id', '=', shopId).where('type_id', '=', typeId).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** Main categories in catalogue order. */
export async function serviceCategories(db: Db) {
  return db.kysely.selectFrom('service_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
}

/** Every service type with its category, in catalogue order. */
export async function serviceTypeCatalogue(db: Db) {
  return db.kysely
    .selectFrom('service_types as t')
    .innerJoin('service_categories as c', 'c.id', 't.category_id')
    .select(['t.id', 't.name', 't.category_id', 'c.name as category'])
    .orderBy('c.sort')
    .orderBy('c.id')
    .orderBy('t.sort')
    .orderBy('t.id')
    .execute();
}

/** The ids among `ids` that name existing service types. */
export async function existingServiceTypes(db: Db, ids: number[]): Promise<Set<number>> {
  if (!ids.length) return new Set();
  const rows = await db.kysely.selectFrom('service_types').select('id').where('id', 'in', ids).execute();
  return new Set(rows.map((r) => r.id));
}

/** Adds a service type at the end of a category, or gives the one of that name it already has. */
export async function addServiceType(db: Db, categoryId: number, name: string): Promise<number> {
  return db.kysely.transaction().execute(async (trx) => {
    const same = await trx.selectFrom('service_types').select('id').where('category_id', '=', categoryId).where('name', '=', name).executeTakeFirst();
    if (same) return same.id;
    const last = await trx.selectFrom('service_types').select((eb) => eb.fn.max<number>('sort').as('sort')).where('category_id', '=', categoryId).executeTakeFirst();
    const row = await trx
      .insertInto('service_types')
      .values({ category_id: categoryId, name, logo: '', sort: Number(last?.sort ?? 0) + 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}
