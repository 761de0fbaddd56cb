/*
 * Holds the queries for shop QR pictures, declared service types and follows. Repeated writes are
 * settled by conflict clauses on the tables' keys: a QR row is replaced, a follow is left as it
 * was. Whether a shop may be shown is not decided here; the routes do that.
 */
import type { Db } from '../../db/database.ts';
import { now } from '../../db/database.ts';

export function createPresenceRepository(db: Db) {
  const k = db.kysely;
  return {
    shopQr: (shopId: number) => k.selectFrom('shop_qr_codes').selectAll().where('shop_id', '=', shopId).executeTakeFirst(),
    /** Keeps the shop's QR picture; gives the one it replaced, if another. */
    async setShopQr(shopId: number, picture_key: string, img: string): Promise<string> {
      // Read before the upsert, because afterwards the old path is gone. It goes through this, so
      // call setShopQr on the repository object rather than detached.
      const before = await this.shopQr(shopId);
      await k
        .insertInto('shop_qr_codes')
        .values({ shop_id: shopId, picture_key, img })
        .onConflict((oc) => oc.column('shop_id').doUpdateSet({ picture_key, img }))
        .execute();
      // Replacing a.png with b.png gives a.png, which the caller then removes. Storing the same
      // path again, or a first picture, gives an empty string, so a file still in use is not
      // handed out for removal.
      return before && before.img !== img ? before.img : '';
    },
    /** The service types the shop has declared with their pictures, in catalogue order. */
    declaredTypes(shopId: number) {
      // The inner join drops a declaration without a catalogue row; equal sort values fall back to
      // the id for a stable order.
      return k
        .selectFrom('shop_service_types')
        .innerJoin('service_types', 'service_types.id', 'shop_service_types.type_id')
        .select(['service_types.id', 'service_types.name', 'service_types.logo'])
        .where('shop_service_types.shop_id', '=', shopId)
        .orderBy('service_types.sort')
        .orderBy('service_types.id')
        .execute();
    },
    async isFollowing(userId: number, shopId: number) {
      return !!(await k.selectFrom('shop_follows').select('shop_id').where('user_id', '=', userId).where('shop_id', '=', shopId).executeTakeFirst());
    },
    /** Follows once: a second follow changes nothing. */
    async follow(userId: number, shopId: number) {
      // A repeated follow keeps its first created_at, so the shop does not move up in the followed
      // list.
      await k
        .insertInto('shop_follows')
        .values({ user_id: userId, shop_id: shopId, created_at: now() })
        .onConflict((oc) => oc.columns(['user_id', 'shop_id']).doNothing())
        .execute();
    },
    async unfollow(userId: number, shopId: number) {
      // Deleting a follow that does not exist affects no rows and raises no error.
      await k.deleteFrom('shop_follows').where('user_id', '=', userId).where('shop_id', '=', shopId).execute();
    },
    /** The shops a user follows, the latest followed first. */
    followed(userId: number) {
      // Shops are returned whatever their status, which is selected too, so the caller can mark
      // those no longer shown.
      return k
        .selectFrom('shop_follows')
        .innerJoin('shops', 'shops.id', 'shop_follows.shop_id')
        .select(['shops.id', 'shops.user_id', 'shops.name', 'shops.photo', 'shops.address', 'shops.status'])
        .where('shop_follows.user_id', '=', userId)
        .orderBy('shop_follows.created_at', 'desc')
        .orderBy('shops.id', 'desc')
        .execute();
    },
  };
}

export type PresenceRepository = ReturnType<typeof createPresenceRepository>;
