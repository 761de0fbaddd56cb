/*
 * Plugs search into the server: its migrations, public and console routes, seed, picture
 * references and a command-line entry are handed over as one module object. No search logic runs
 * here, as the work is done by the neighbouring files it imports. The re-exports gather the
 * functions for indexing, synonyms, banners and retention under a single import path.
 */
import type { ServiceModule } from '../types.ts';
import { columnTexts } from '../uploads/index.ts';
import { searchChangeLogMigration, searchCityContentMigration, searchHotKeywordsMigration, searchMatchingMigration, searchMigration, searchNeedWordsMigration, searchPricesMigration, searchSearchersMigration } from './search-schema.ts';
import { searchConsoleRoutes } from './search-console-routes.ts';
import { searchRoutes } from './search-routes.ts';
import { reindexAll } from './search-index.ts';
import { seedSearch } from './search-seed.ts';

/** Search over published services by what people ask for, training offers, popular keywords and the synonym table. */
export const searchModule: ServiceModule = {
  name: 'search',
  migrations: [searchMigration, searchSearchersMigration, searchMatchingMigration, searchPricesMigration, searchHotKeywordsMigration, searchCityContentMigration, searchChangeLogMigration, searchNeedWordsMigration],
  consoleRoutes: searchConsoleRoutes,
  routes: searchRoutes,
  // Platform and city banners live in separate tables, so both are read; a picture named in
  // neither list would look unused to the uploads sweep.
  pictureReferences: async (db) => [...(await columnTexts(db, 'search_banners', ['image'])), ...(await columnTexts(db, 'search_city_banners', ['image']))],
  seed: ({ db, config }) => seedSearch(db, config),
  commands: [
    {
      name: 'search reindex',
      usage: '',
      summary: 'makes every service process build its search index anew',
      async run({ db, print }) {
        // The count is of services still to be indexed: the index lives in each service process's
        // memory, which this command cannot fill itself.
        print(`${await reindexAll(db)} services to index`);
      },
    },
  ],
};
export { indexService, unindexService, reindexAll, reindexShop } from './search-index.ts';
export {
  synonymGroups,
  saveSynonymGroup,
  removeSynonymGroup,
  hotKeywords,
  saveHotKeywords,
  tagService,
  needWordList,
  saveNeedWord,
  removeNeedWord,
  phrasings,
  savePhrasing,
  removePhrasing,
  type SynonymGroup,
  type NeedWord,
  type Phrasing,
} from './search-synonyms.ts';
export { createSearchRepository } from './search-repository.ts';
export { searchBanners, saveSearchBanner, removeSearchBanner, BANNER_LISTS, type BannerList } from './search-banners.ts';
export { pruneSearch, KEYWORD_KEPT_SECONDS } from './search-retention.ts';
