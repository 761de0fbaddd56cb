import type { Db } from '../../db/database.ts';

/** Removes upload log rows older than the day the upload limits look at. */
export async function pruneUploads(db: Db, t: number): Promise<Record<string, number>> {
  const r = await db.kysely.deleteFrom('upload_log').where('created_at', '<', t - 2 * 86400).executeTakeFirst();
  return { upload_log: Number(r.numDeletedRows) };
}
