import type { Db } from '../../db/database.ts';
import { now } from '../../db/database.ts';

/**
 * The `uploads` rows: one per user who stored a picture (0: the platform). A user's row is theirs
 * alone: storing the same bytes again adds the other user's row beside it and never changes it.
 */
export function createUploadsRepository(db: Db) {
  const k = db.kysely;
  return {
    /** Every stored picture's name, once. */
    async names() {
      return (await k.selectFrom('uploads').select('name').distinct().execute()).map((r) => r.name);
    },
    /**
     * Records that `userId` stored the picture. Their own earlier row of it is renewed (a form still
     * being filled in keeps it from the sweep); other users' rows are left as they are.
     */
    async record(name: string, mime: string, size: number, userId: number) {
      const t = now();
      await k
        .insertInto('uploads')
        .values({ name, mime, size, user_id: userId, created_at: t })
        .onConflict((oc) => oc.columns(['name', 'user_id']).doUpdateSet({ created_at: t }))
        .execute();
    },
    /** A stored picture's type, whoever stored it. */
    async get(name: string) {
      return k.selectFrom('uploads').select(['name', 'mime']).where('name', '=', name).executeTakeFirst();
    },
    /** The picture as one of these users stored it, or undefined. */
    async heldBy(name: string, userIds: number[]) {
      return k.selectFrom('uploads').select(['name', 'mime', 'user_id']).where('name', '=', name).where('user_id', 'in', userIds).executeTakeFirst();
    },
    /** True while anyone holds the picture. */
    async held(name: string) {
      return !!(await k.selectFrom('uploads').select('name').where('name', '=', name).executeTakeFirst());
    },
    /** Removes one user's row of a picture. */
    async release(name: string, userId: number) {
      await k.deleteFrom('uploads').where('name', '=', name).where('user_id', '=', userId).execute();
    },
    /** Removes every row of a picture (a broken file). */
    async forget(name: string) {
      await k.deleteFrom('uploads').where('name', '=', name).execute();
    },
    /** Rows kept since before `before`, oldest first. */
    async olderThan(before: number) {
      return k.selectFrom('uploads').select(['name', 'user_id']).where('created_at', '<', before).orderBy('created_at').execute();
    },
    /** Removes one user's row of a picture if it is still older than `before`. */
    async releaseOlder(name: string, userId: number, before: number) {
      await k.deleteFrom('uploads').where('name', '=', name).where('user_id', '=', userId).where('created_at', '<', before).execute();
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
