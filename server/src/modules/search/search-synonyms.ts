import { inTransaction, type Db } from '../../db/database.ts';

/** One group of the synonym table: words people use for one need (a group of one word teaches the search that word). */
export interface SynonymGroup {
  id: number;
  words: string[];
}

/** Words of a group as stored: trimmed, lower case, each once, separated by blanks. */
function storedWords(words: string[]): string {
  const clean = [...new Set(words.map((w) => w.trim().toLowerCase()).filter(Boolean))];
  if (clean.length === 0) throw new Error('a synonym group needs at least one word');
  if (clean.some((w) => /\s/.test(w) || Array.from(w).length > 20)) throw new Error('a synonym is one word of at most 20 characters');
  return clean.join(' ');
}

/** The synonym table in its order. */
export async function synonymGroups(db: Db): Promise<SynonymGroup[]> {
  const rows = await db.kysely.selectFrom('search_synonyms').select(['id', 'words']).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, words: r.words.split(' ').filter(Boolean) }));
}

/** Adds a group (without `id`, at the end) or replaces the words of one; answers its id. Kept search answers follow at once. */
export async function saveSynonymGroup(db: Db, group: { id?: number; words: string[] }): Promise<number> {
  const words = storedWords(group.words);
  const k = db.kysely;
  if (group.id) {
    const r = await k.updateTable('search_synonyms').set({ words }).where('id', '=', group.id).executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) throw new Error(`no synonym group ${group.id}`);
    return group.id;
  }
  const last = await k.selectFrom('search_synonyms').select((eb) => eb.fn.max('sort').as('sort')).executeTakeFirst();
  return (await k.insertInto('search_synonyms').values({ words, sort: Number(last?.sort ?? 0) + 1 }).returning('id').executeTakeFirstOrThrow()).id;
}

export async function removeSynonymGroup(db: Db, id: number): Promise<void> {
  await db.kysely.deleteFrom('search_synonyms').where('id', '=', id).execute();
}

/** The keywords "大家都在搜索" shows before users have searched enough, in their order. */
export async function hotKeywords(db: Db): Promise<string[]> {
  return (await db.kysely.selectFrom('popular_keywords').select('keyword').orderBy('sort').orderBy('keyword').execute()).map((r) => r.keyword);
}

/** Replaces those keywords with `keywords` in this order (trimmed, each once). Kept answers follow at once. */
export async function saveHotKeywords(db: Db, keywords: string[]): Promise<string[]> {
  const clean = [...new Set(keywords.map((w) => w.trim()).filter(Boolean))];
  await inTransaction(db, async (tx) => {
    await tx.kysely.deleteFrom('popular_keywords').execute();
    if (clean.length) await tx.kysely.insertInto('popular_keywords').values(clean.map((keyword, sort) => ({ keyword, sort }))).execute();
  });
  return clean;
}

/** Seeds the table once, when it is empty. */
export async function seedSynonyms(db: Db, groups: string[][]): Promise<void> {
  if (await db.kysely.selectFrom('search_synonyms').select('id').limit(1).executeTakeFirst()) return;
  await db.kysely
    .insertInto('search_synonyms')
    .values(groups.map((g, sort) => ({ words: storedWords(g), sort })))
    .execute();
}

/** Lists a service under a feature (a special service of the home page); `false` takes it off. */
export async function tagService(db: Db, serviceId: number, tag: string, on = true): Promise<void> {
  const k = db.kysely;
  if (!on) {
    await k.deleteFrom('service_tags').where('service_id', '=', serviceId).where('tag', '=', tag).execute();
    return;
  }
  await k.insertInto('service_tags').values({ service_id: serviceId, tag }).onConflict((oc) => oc.columns(['tag', 'service_id']).doNothing()).execute();
}
