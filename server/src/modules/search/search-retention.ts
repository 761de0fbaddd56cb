import type { Db } from '../../db/database.ts';

/** Keyword statistics unused this long leave the popular list's count. */
export const KEYWORD_KEPT_SECONDS = 90 * 86400;

/** Days of searchers the popular list counts (and a margin). */
const SEARCHER_DAYS_KEPT = 31;

/** Removes keyword counts not searched for `KEYWORD_KEPT_SECONDS` and searcher days the popular list no longer counts. */
export async function pruneSearch(db: Db, t: number): Promise<Record<string, number>> {
  const r = await db.kysely.deleteFrom('search_keywords').where('last_at', '<', t - KEYWORD_KEPT_SECONDS).executeTakeFirst();
  const s = await db.kysely.deleteFrom('search_keyword_searchers').where('day', '<', Math.floor(t / 86400) - SEARCHER_DAYS_KEPT).executeTakeFirst();
  return { search_keywords: Number(r.numDeletedRows), search_keyword_searchers: Number(s.numDeletedRows) };
}
