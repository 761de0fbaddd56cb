/*
 * Hands the home module's migrations, app routes, console routes and seed to the service in one
 * object.
 */
import type { ServiceModule } from '../types.ts';
import { columnTexts } from '../uploads/index.ts';
import { homeMigration, homeServiceEntriesMigration, homeSpecialListsMigration } from './home-schema.ts';
import { homeRoutes } from './home-routes.ts';
import { homeConsoleRoutes } from './home-console-routes.ts';
import { seedHome } from './home-seed.ts';

/** The home page per area (entries, announcement, special services, news) and the news pages. */
export const homeModule: ServiceModule = {
  name: 'home',
  migrations: [homeMigration, homeSpecialListsMigration, homeServiceEntriesMigration],
  routes: homeRoutes,
  consoleRoutes: homeConsoleRoutes,
  // Gathers the picture addresses held in entry icons and article images into one list. A new
  // picture column in this module's tables has to be added here too.
  pictureReferences: async (db) => [...(await columnTexts(db, 'home_entries', ['icon'])), ...(await columnTexts(db, 'articles', ['img']))],
  seed: ({ db, config }) => seedHome(db, config),
};
