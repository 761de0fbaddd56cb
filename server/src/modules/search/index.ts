import type { ServiceModule } from '../types.ts';
import { columnTexts } from '../uploads/index.ts';
import { searchMigration, searchSearchersMigration } from './search-schema.ts';
import { searchRoutes } from './search-routes.ts';
import { reindexAll } from './search-index.ts';
import { seedSearch } from './search-seed.ts';

/** Search over published services by title keyword, training offers and popular keywords. */
export const searchModule: ServiceModule = {
  name: 'search',
  migrations: [searchMigration, searchSearchersMigration],
  routes: searchRoutes,
  pictureReferences: (db) => columnTexts(db, 'search_banners', ['image']),
  seed: ({ db, config }) => seedSearch(db, config),
  commands: [
    {
      name: 'search reindex',
      usage: '',
      summary: 'rebuilds the title index of every service',
      async run({ db, print }) {
        print(`indexed ${await reindexAll(db)} services`);
      },
    },
  ],
};
export { indexService, unindexService, reindexAll } from './search-index.ts';
