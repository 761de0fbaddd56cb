/*
 * Hands search its starting data: synonyms, need words and phrasings go into their tables, then
 * default keywords and a banner maker go to the repository.
 */
import type { Config } from '../../config.ts';
import type { Db } from '../../db/database.ts';
import { createShopAccess } from '../shops/index.ts';
import { seedPicture } from '../uploads/index.ts';
import { needPhrasings, needWords, synonymGroups } from '../catalogue/index.ts';
import { createSearchRepository } from './search-repository.ts';
import { seedNeedTables, seedSynonyms } from './search-synonyms.ts';

/** Keywords shown under "大家都在搜索" until users have searched enough. */
export const seededKeywords = ['月嫂', '保洁', '保姆', '育婴师', '钟点工', '开荒保洁', '家电清洗', '搬家', '甲醛治理', '老人陪护'];

/**
 * Hue, then motif, read by position below: `training` gives hue 265 and motif 'study'.
 */
const banners = { search: [188, 'clean'], training: [265, 'study'] } as const;

export async function seedSearch(db: Db, config: Config) {
  await seedSynonyms(db, synonymGroups);
  // Needs the service types stored first: rows pointing to no known type are dropped, and a later
  // run skips a table that already has rows.
  await seedNeedTables(db, needWords, needPhrasings);
  await createSearchRepository(db, createShopAccess(db)).seedDefaults(seededKeywords, (name) =>
    seedPicture(db, config, { hue: banners[name][0], motif: banners[name][1], kind: 'banner', variant: 3 }),
  );
}
