import type { Db } from '../../db/database.ts';
import { now } from '../../db/database.ts';

export function createUploadsRepository(db: Db) {
  const k = db.kysely;
  return {
    /** Every recorded upload's name. */
    async names() {
      return (await k.selectFrom('uploads').select('name').execute()).map((r) => r.name);
    },
    async record(name: string, mime: string, size: number, userId: number) {
      await k
        .insertInto('uploads')
        .values({ name, mime, size, user_id: userId, created_at: now() })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
    },
    async exists(name: string) {
      return !!(await k.selectFrom('uploads').select('name').where('name', '=', name).executeTakeFirst());
    },
    async forget(name: string) {
      await k.deleteFrom('uploads').where('name', '=', name).execute();
    },
  };
}
