import type { Db } from '../../db/database.ts';

/** Keyword statistics unused this long leave the popular list's count. */
export const KEYWORD_KEPT_SECONDS = 90 * 86400;

/** Removes keyword counts not searched for `KEYWORD_KEPT_SECONDS`. */
export async function pruneSearch(db: Db, t: number): Promise<Record<string, number>> {
  const r = await db.kysely.deleteFrom('search_keywords').where('last_at', '<', t - KEYWORD_KEPT_SECONDS).executeTakeFirst();
  return { search_keywords: Number(r.numDeletedRows) };
}
