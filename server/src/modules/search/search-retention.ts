import type { Db } from '../../db/database.ts';

/** Keyword statistics unused this long leave the popular list's count. */
export const KEYWORD_KEPT_SECONDS = 90 * 86400;

/** Days of searchers the popular list counts (and a margin). */
const SEARCHER_DAYS_KEPT = 31;

/** Rows of the change log are kept this long: a process that read none for longer builds its index anew. */
export const CHANGES_KEPT_SECONDS = 3600;

/** Removes keyword counts not searched for `KEYWORD_KEPT_SECONDS`, searcher days the popular list no longer counts, and old rows of the change log. */
export async function pruneSearch(db: Db, t: number): Promise<Record<string, number>> {
  const r = await db.kysely.deleteFrom('search_keywords').where('last_at', '<', t - KEYWORD_KEPT_SECONDS).executeTakeFirst();
  const s = await db.kysely.deleteFrom('search_keyword_searchers').where('day', '<', Math.floor(t / 86400) - SEARCHER_DAYS_KEPT).executeTakeFirst();
  // The newest row stays: it holds the change log's count where the database keeps none of its own.
  const newest = await db.kysely.selectFrom('search_changes').select((eb) => eb.fn.max('seq').as('seq')).executeTakeFirst();
  const c = await db.kysely
    .deleteFrom('search_changes')
    .where('at', '<', t - CHANGES_KEPT_SECONDS)
    .where('seq', '<', Number(newest?.seq ?? 0))
    .executeTakeFirst();
  return { search_keywords: Number(r.numDeletedRows), search_keyword_searchers: Number(s.numDeletedRows), search_changes: Number(c.numDeletedRows) };
}
