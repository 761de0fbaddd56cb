import type { Db } from '../../db/database.ts';
import { now } from '../../db/database.ts';

export async function isCollected(db: Db, userId: number, serviceId: number): Promise<boolean> {
  return !!(await db.kysely.selectFrom('user_collects').select('service_id').where('user_id', '=', userId).where('service_id', '=', serviceId).executeTakeFirst());
}

export function createCollectRepository(db: Db) {
  const k = db.kysely;
  return {
    /** Collects once: a second collect changes nothing. */
    async add(userId: number, serviceId: number) {
      await k.transaction().execute(async (trx) => {
        const r = await trx
          .insertInto('user_collects')
          .values({ user_id: userId, service_id: serviceId, created_at: now() })
          .onConflict((oc) => oc.columns(['user_id', 'service_id']).doNothing())
          .executeTakeFirst();
        if (Number(r.numInsertedOrUpdatedRows ?? 0) > 0) {
          await trx.updateTable('services').set((eb) => ({ collect_num: eb('collect_num', '+', 1) })).where('id', '=', serviceId).execute();
        }
      });
    },
    async remove(userId: number, serviceId: number) {
      await k.transaction().execute(async (trx) => {
        const r = await trx.deleteFrom('user_collects').where('user_id', '=', userId).where('service_id', '=', serviceId).executeTakeFirst();
        if (Number(r.numDeletedRows) > 0) {
          await trx.updateTable('services').set((eb) => ({ collect_num: eb('collect_num', '-', 1) })).where('id', '=', serviceId).where('collect_num', '>', 0).execute();
        }
      });
    },
    /** The user's collected services, newest first, with what decides whether the public may see them. */
    list(userId: number) {
      return k
        .selectFrom('user_collects')
        .innerJoin('services', 'services.id', 'user_collects.service_id')
        .innerJoin('shops', 'shops.id', 'services.shop_id')
        .select(['services.id', 'services.title', 'services.top_image', 'services.simple_msg', 'services.status', 'shops.status as shop_status'])
        .where('user_collects.user_id', '=', userId)
        .orderBy('user_collects.created_at', 'desc')
        .orderBy('services.id', 'desc')
        .execute();
    },
    async serviceExists(id: number) {
      return !!(await k.selectFrom('services').select('id').where('id', '=', id).where('status', '=', 1).executeTakeFirst());
    },
  };
}
