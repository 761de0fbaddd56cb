import type { Db } from '../../db/database.ts';
import { now } from '../../db/database.ts';

export function createUploadsRepository(db: Db) {
  const k = db.kysely;
  return {
    async record(name: string, mime: string, size: number, userId: number) {
      await k
        .insertInto('uploads')
        .values({ name, mime, size, user_id: userId, created_at: now() })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
    },
    /** Who stored an upload (0: the platform) and its type. */
    async get(name: string) {
      return k.selectFrom('uploads').select(['name', 'mime', 'user_id']).where('name', '=', name).executeTakeFirst();
    },
    async remove(name: string) {
      await k.deleteFrom('uploads').where('name', '=', name).execute();
    },
    async exists(name: string) {
      return !!(await k.selectFrom('uploads').select('name').where('name', '=', name).executeTakeFirst());
    },
  };
}
