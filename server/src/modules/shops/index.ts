import type { Db } from '../../db/database.ts';
import type { ServiceModule } from '../types.ts';
import { shopsMigration } from './shops-schema.ts';

/** The shared shop and service tables; endpoints live in the subsystems that use them. */
export const shopsModule: ServiceModule = { name: 'shops', migrations: [shopsMigration] };

/** The user's first shop the public may see (an open one), or undefined. */
export async function openShopOf(db: Db, userId: number) {
  return db.kysely.selectFrom('shops').select(['id', 'name']).where('user_id', '=', userId).where('status', '=', 2).orderBy('id').executeTakeFirst();
}
