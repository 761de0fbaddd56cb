import type { ServiceModule } from '../types.ts';
import { catalogueRoutes } from './catalogue-routes.ts';
import { seedCatalogue } from './catalogue-seed.ts';

/** The service catalogue (main categories and sub-categories); its tables are the shops module's. */
export const catalogueModule: ServiceModule = {
  name: 'catalogue',
  routes: catalogueRoutes,
  seed: ({ db, config }) => seedCatalogue(db, config),
};
export { catalogue, synonymGroups, trainingCategory } from './catalogue-data.ts';
export { needWords, fillerWords, needPhrasings } from './need-words.ts';
