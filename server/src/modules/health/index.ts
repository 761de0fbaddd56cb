import type { ServiceModule } from '../types.ts';
import { columnTexts } from '../uploads/index.ts';
import { healthMigration } from './health-schema.ts';
import { healthRoutes } from './health-routes.ts';
import { seedHealth } from './health-seed.ts';

/** Temperature reports, the health questionnaire and check-up reports of each user. */
export const healthModule: ServiceModule = {
  name: 'health',
  migrations: [healthMigration],
  routes: healthRoutes,
  seed: ({ db, config }) => seedHealth(db, config),
  pictureReferences: async (db) => [...(await columnTexts(db, 'health_tasks', ['icon'])), ...(await columnTexts(db, 'checkup_reports', ['photos']))],
};
