import type { ServiceModule } from '../types.ts';
import { homeMigration } from './home-schema.ts';
import { homeRoutes } from './home-routes.ts';
import { seedHome } from './home-seed.ts';

/** The home page per area (entries, announcement, special services, news) and the news pages. */
export const homeModule: ServiceModule = {
  name: 'home',
  migrations: [homeMigration],
  routes: homeRoutes,
  seed: ({ db, config }) => seedHome(db, config),
};
