import type { Db } from '../../db/database.ts';
import { now } from '../../db/database.ts';

export function createUploadsRepository(db: Db) {
  const k = db.kysely;
  return {
    /** Every recorded upload's name. */
    async names() {
      return (await k.selectFrom('uploads').select('name').execute()).map((r) => r.name);
    },
    /**
     * Records a stored picture. The same bytes stored again by a user become that user's (the
     * latest uploader may use them in a field); the platform's storing never takes one over.
     */
    async record(name: string, mime: string, size: number, userId: number) {
      await k
        .insertInto('uploads')
        .values({ name, mime, size, user_id: userId, created_at: now() })
        .onConflict((oc) => (userId ? oc.column('name').doUpdateSet({ user_id: userId }) : oc.column('name').doNothing()))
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
    async forget(name: string) {
      await k.deleteFrom('uploads').where('name', '=', name).execute();
    },
    /** Uploads kept since before `before`, oldest first. */
    async olderThan(before: number) {
      return (await k.selectFrom('uploads').select('name').where('created_at', '<', before).orderBy('created_at').execute()).map((r) => r.name);
    },

    /** Pictures the user sent since `since`, and their bytes. */
    async sentSince(userId: number, since: number) {
      const row = await k
        .selectFrom('upload_log')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('bytes')])
        .where('user_id', '=', userId)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow();
      return { count: Number(row.n), bytes: Number(row.bytes) };
    },
    async logSent(userId: number, bytes: number, t: number) {
      await k.insertInto('upload_log').values({ user_id: userId, bytes, created_at: t }).execute();
    },
  };
}
