/*
 * Stores who collected which service and keeps the service's collect count in step. Adding and
 * removing each change the row and the count in one transaction, and the row result decides
 * whether the count moves. `isCollected` stands apart as a bare lookup with its own cached query.
 */
import { builtOnce, inTransaction, now, type Db } from '../../db/database.ts';
import { createShopsRepository } from '../shops/index.ts';

/**
 * Keeps one built query per Kysely instance. The weak key means an entry does not keep its
 * instance alive.
 */
const collectedQueries = new WeakMap<Db['kysely'], (userId: number, serviceId: number) => Promise<unknown[]>>();

export async function isCollected(db: Db, userId: number, serviceId: number): Promise<boolean> {
  const k = db.kysely;
  let query = collectedQueries.get(k);
  if (!query) {
    query = builtOnce(k, (u: number, s: number) => k.selectFrom('user_collects').select('service_id').where('user_id', '=', u).where('service_id', '=', s), [-1, -2]);
    collectedQueries.set(k, query);
  }
  return (await query(userId, serviceId)).length > 0;
}

export function createCollectRepository(db: Db) {
  return {
    /** Collects once: a second collect changes nothing. The service's count moves with it. */
    async add(userId: number, serviceId: number) {
      await inTransaction(db, async (tx) => {
        const r = await tx.kysely
          .insertInto('user_collects')
          .values({ user_id: userId, service_id: serviceId, created_at: now() })
          .onConflict((oc) => oc.columns(['user_id', 'service_id']).doNothing())
          .executeTakeFirst();
        // A duplicate inserts no row and leaves the count alone. The shops repository is built on
        // `tx`, so row and count commit or roll back together.
        if (Number(r.numInsertedOrUpdatedRows ?? 0) > 0) await createShopsRepository(tx).addCollects(serviceId, 1);
      });
    },
    async remove(userId: number, serviceId: number) {
      await inTransaction(db, async (tx) => {
        const r = await tx.kysely.deleteFrom('user_collects').where('user_id', '=', userId).where('service_id', '=', serviceId).executeTakeFirst();
        // Removing a service that was not collected deletes 0 rows, so repeated requests cannot
        // lower the count again.
        if (Number(r.numDeletedRows) > 0) await createShopsRepository(tx).addCollects(serviceId, -1);
      });
    },
    /** The user's collected services, newest first, with what decides whether the public may see them. */
    list(userId: number) {
      return db.kysely
        .selectFrom('user_collects')
        .innerJoin('services as s', 's.id', 'user_collects.service_id')
        .innerJoin('shops as p', 'p.id', 's.shop_id')
        .select(['s.id', 's.title', 's.top_image', 's.simple_msg', 's.status', 's.hidden_at', 'p.status as shop_status'])
        .where('user_collects.user_id', '=', userId)
        .orderBy('user_collects.created_at', 'desc')
        .orderBy('s.id', 'desc')
        .execute();
    },
  };
}
