import type { SynonymGroup } from '@tovimo/contract/console';
import { inTransaction, type Db } from '../../db/database.ts';
import { Refusal } from '../../http/envelope.ts';

/** One group of the synonym table: words people use for one need (a group of one word teaches the search that word). */
export type { SynonymGroup };

/** Longest synonym, in characters. */
export const MAX_SYNONYM = 20;
/** Longest stored group (the column's size). */
const MAX_GROUP = 500;

/** Words of a group as stored: trimmed, lower case, each once, separated by blanks. Refused with a message the operator reads. */
function storedWords(words: string[]): string {
  const clean = [...new Set(words.map((w) => w.trim().toLowerCase()).filter(Boolean))];
  if (clean.length === 0) throw new Refusal('请至少填写一个词');
  for (const w of clean) {
    if (/\s/.test(w)) throw new Refusal(`同义词“${w}”不能含空格，请分成几个词`);
    if (Array.from(w).length > MAX_SYNONYM) throw new Refusal(`同义词“${Array.from(w).slice(0, MAX_SYNONYM).join('')}…”超过${MAX_SYNONYM}个字`);
  }
  const stored = clean.join(' ');
  if (stored.length > MAX_GROUP) throw new Refusal('这一组的词太多，请分成几组');
  return stored;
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
    if (Number(r.numUpdatedRows) === 0) throw new Refusal('没有这组同义词');
    return group.id;
  }
  const last = await k.selectFrom('search_synonyms').select((eb) => eb.fn.max('sort').as('sort')).executeTakeFirst();
  return (await k.insertInto('search_synonyms').values({ words, sort: Number(last?.sort ?? 0) + 1 }).returning('id').executeTakeFirstOrThrow()).id;
}

export async function removeSynonymGroup(db: Db, id: number): Promise<void> {
  await db.kysely.deleteFrom('search_synonyms').where('id', '=', id).execute();
}

/**
 * The keywords "大家都在搜索" shows before users have searched enough, in their order: the
 * platform's list (area 0), or a city's own list (null when the city uses the platform's).
 */
export async function hotKeywords(db: Db): Promise<string[]>;
export async function hotKeywords(db: Db, areaId: number): Promise<string[] | null>;
export async function hotKeywords(db: Db, areaId = 0): Promise<string[] | null> {
  const k = db.kysely;
  if (!areaId) return (await k.selectFrom('popular_keywords').select('keyword').orderBy('sort').orderBy('keyword').execute()).map((r) => r.keyword);
  const own = await k.selectFrom('search_city_keywords').select('keyword').where('area_id', '=', areaId).orderBy('sort').orderBy('keyword').execute();
  return own.length ? own.map((r) => r.keyword) : null;
}

/**
 * Replaces the platform's keywords (area 0) or a city's own with `keywords` in this order (trimmed,
 * each once); a city given none uses the platform's again. Kept answers follow at once.
 */
export async function saveHotKeywords(db: Db, keywords: string[], areaId = 0): Promise<string[]> {
  const clean = [...new Set(keywords.map((w) => w.trim()).filter(Boolean))];
  await inTransaction(db, async ({ kysely: k }) => {
    if (!areaId) {
      await k.deleteFrom('popular_keywords').execute();
      if (clean.length) await k.insertInto('popular_keywords').values(clean.map((keyword, sort) => ({ keyword, sort }))).execute();
      return;
    }
    await k.deleteFrom('search_city_keywords').where('area_id', '=', areaId).execute();
    if (clean.length) await k.insertInto('search_city_keywords').values(clean.map((keyword, sort) => ({ area_id: areaId, keyword, sort }))).execute();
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

/** One row of the need words: a word people use, and the sub-categories it points to. */
export interface NeedWord {
  id: number;
  word: string;
  subs: string[];
}
/** One row of the phrasing table: how people ask, and the sub-categories a fitting first result belongs to. */
export interface Phrasing {
  id: number;
  phrase: string;
  subs: string[];
}

const MAX_PHRASE = 50;
const MAX_PHRASINGS = 1000;
const names = (subs: string) => subs.split(' ').filter(Boolean);

/** Sub-category names as stored: each once, each one of the catalogue's. Refused with a message the operator reads. */
async function storedSubs(db: Db, subs: string[]): Promise<string> {
  const clean = [...new Set(subs.map((s) => s.trim()).filter(Boolean))];
  if (clean.length === 0) throw new Refusal('请至少选择一个服务类型');
  const known = new Set((await db.kysely.selectFrom('service_types').select('name').execute()).map((t) => t.name));
  const unknown = clean.find((s) => !known.has(s));
  if (unknown) throw new Refusal(`没有“${unknown}”这个服务类型`);
  const stored = clean.join(' ');
  if (stored.length > MAX_GROUP) throw new Refusal('服务类型太多，请少选几个');
  return stored;
}

/** The need words in their order. */
export async function needWordList(db: Db): Promise<NeedWord[]> {
  const rows = await db.kysely.selectFrom('search_need_words').select(['id', 'word', 'subs']).orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, word: r.word, subs: names(r.subs) }));
}

/** Adds a need word (without `id`) or changes one; a word already in the table is changed. Answers its id. */
export async function saveNeedWord(db: Db, row: { id?: number; word: string; subs: string[] }): Promise<number> {
  const word = row.word.trim().toLowerCase();
  if (!word) throw new Refusal('请填写词语');
  if (/\s/.test(word)) throw new Refusal('词语不能含空格');
  if (Array.from(word).length > MAX_SYNONYM) throw new Refusal(`词语最多${MAX_SYNONYM}个字`);
  const subs = await storedSubs(db, row.subs);
  const k = db.kysely;
  const same = await k.selectFrom('search_need_words').select('id').where('word', '=', word).executeTakeFirst();
  if (same && row.id && same.id !== row.id) throw new Refusal(`“${word}”已在词表中`);
  const id = row.id ?? same?.id;
  if (id) {
    const r = await k.updateTable('search_need_words').set({ word, subs }).where('id', '=', id).executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) throw new Refusal('没有这个词');
    return id;
  }
  return (await k.insertInto('search_need_words').values({ word, subs }).returning('id').executeTakeFirstOrThrow()).id;
}

export async function removeNeedWord(db: Db, id: number): Promise<void> {
  await db.kysely.deleteFrom('search_need_words').where('id', '=', id).execute();
}

/** The phrasing table in its order. */
export async function phrasings(db: Db): Promise<Phrasing[]> {
  const rows = await db.kysely.selectFrom('search_phrasings').select(['id', 'phrase', 'subs']).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, phrase: r.phrase, subs: names(r.subs) }));
}

/** Adds a row (without `id`, at the end) or changes one; answers its id. */
export async function savePhrasing(db: Db, row: { id?: number; phrase: string; subs: string[] }): Promise<number> {
  const phrase = row.phrase.trim();
  if (!phrase) throw new Refusal('请填写用户的说法');
  if (Array.from(phrase).length > MAX_PHRASE) throw new Refusal(`说法最多${MAX_PHRASE}个字`);
  const subs = await storedSubs(db, row.subs);
  const k = db.kysely;
  const same = await k.selectFrom('search_phrasings').select('id').where('phrase', '=', phrase).executeTakeFirst();
  if (same && same.id !== row.id) throw new Refusal(`“${phrase}”已在说法表中`);
  if (row.id) {
    const r = await k.updateTable('search_phrasings').set({ phrase, subs }).where('id', '=', row.id).executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) throw new Refusal('没有这条说法');
    return row.id;
  }
  const count = await k.selectFrom('search_phrasings').select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('sort').as('sort')]).executeTakeFirstOrThrow();
  if (Number(count.n) >= MAX_PHRASINGS) throw new Refusal(`说法表最多${MAX_PHRASINGS}条`);
  return (await k.insertInto('search_phrasings').values({ phrase, subs, sort: Number(count.sort ?? 0) + 1 }).returning('id').executeTakeFirstOrThrow()).id;
}

export async function removePhrasing(db: Db, id: number): Promise<void> {
  await db.kysely.deleteFrom('search_phrasings').where('id', '=', id).execute();
}

/** Seeds the need words and the phrasing table once each, when empty; names not in the catalogue are left out. */
export async function seedNeedTables(db: Db, needs: [string, string[]][], phrased: [string, string[]][]): Promise<void> {
  const k = db.kysely;
  const known = new Set((await k.selectFrom('service_types').select('name').execute()).map((t) => t.name));
  const fit = (subs: string[]) => subs.filter((s) => known.has(s)).join(' ');
  if (!(await k.selectFrom('search_need_words').select('id').limit(1).executeTakeFirst())) {
    const rows = needs.map(([word, subs]) => ({ word: word.toLowerCase(), subs: fit(subs) })).filter((r) => r.subs);
    for (let i = 0; i < rows.length; i += 200) await k.insertInto('search_need_words').values(rows.slice(i, i + 200)).execute();
  }
  if (!(await k.selectFrom('search_phrasings').select('id').limit(1).executeTakeFirst())) {
    const rows = phrased.map(([phrase, subs], sort) => ({ phrase, subs: fit(subs), sort })).filter((r) => r.subs);
    for (let i = 0; i < rows.length; i += 200) await k.insertInto('search_phrasings').values(rows.slice(i, i + 200)).execute();
  }
}
