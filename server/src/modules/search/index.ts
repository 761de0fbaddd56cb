/*
 * Joins search to the service through one module object holding its migrations, routes, seed and a
 * rebuild command, and re-exports what code outside this folder may call. Single services are
 * indexed or taken out as they change, while the command rebuilds the whole index from the stored
 * texts.
 */
import type { ServiceModule } from '../types.ts';
import { columnTexts } from '../uploads/index.ts';
import { searchCityContentMigration, searchHotKeywordsMigration, searchMatchingMigration, searchMigration, searchPricesMigration, searchSearchersMigration } from './search-schema.ts';
import { searchConsoleRoutes } from './search-console-routes.ts';
import { searchRoutes } from './search-routes.ts';
import { reindexAll } from './search-index.ts';
import { seedSearch } from './search-seed.ts';

/** Search over published services by what people ask for, training offers, popular keywords and the synonym table. */
export const searchModule: ServiceModule = {
  name: 'search',
  migrations: [searchMigration, searchSearchersMigration, searchMatchingMigration, searchPricesMigration, searchHotKeywordsMigration, searchCityContentMigration],
  consoleRoutes: searchConsoleRoutes,
  routes: searchRoutes,
  // Platform and city banners live in separate tables, and both must be named: the uploads sweep
  // removes pictures that no module refers to.
  pictureReferences: async (db) => [...(await columnTexts(db, 'search_banners', ['image'])), ...(await columnTexts(db, 'search_city_banners', ['image']))],
  seed: ({ db, config }) => seedSearch(db, config),
  commands: [
    {
      name: 'search reindex',
      usage: '',
      summary: 'rebuilds the search index of every service',
      // The rebuild empties the index first and refills it in batches of up to 500 services, each
      // in its own transaction, so the index is incomplete until the command ends. The number
      // printed counts services, not index rows.
      async run({ db, print }) {
        print(`indexed ${await reindexAll(db)} services`);
      },
    },
  ],
};
export { indexService, unindexService, reindexAll, reindexShop } from './search-index.ts';
export { synonymGroups, saveSynonymGroup, removeSynonymGroup, hotKeywords, saveHotKeywords, tagService, type SynonymGroup } from './search-synonyms.ts';
export { createSearchRepository } from './search-repository.ts';
export { searchBanners, saveSearchBanner, removeSearchBanner, BANNER_LISTS, type BannerList } from './search-banners.ts';
export { pruneSearch, KEYWORD_KEPT_SECONDS } from './search-retention.ts';
