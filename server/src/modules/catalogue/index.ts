import type { ServiceModule } from '../types.ts';
import { catalogueRoutes } from './catalogue-routes.ts';
import { seedCatalogue } from './catalogue-seed.ts';

/** The service catalogue (main categories and sub-categories) and the seeded providers' offers. */
export const catalogueModule: ServiceModule = {
  name: 'catalogue',
  routes: catalogueRoutes,
  seed: ({ db, config }) => seedCatalogue(db, config),
};
export { fullUrl } from './seed-pictures.ts';
