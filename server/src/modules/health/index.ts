import type { ServiceModule } from '../types.ts';
import { columnTexts } from '../uploads/index.ts';
import { healthMigration, healthSealedMigration } from './health-schema.ts';
import { createHealthRepository } from './health-repository.ts';
import { healthRoutes } from './health-routes.ts';
import { seedHealth } from './health-seed.ts';
import { onAccountDeleted } from '../accounts/index.ts';
import { isPrivatePhoto, privatiseLegacyPhotos } from './health-photos.ts';

/** Temperature reports, the health questionnaire and check-up reports of each user. */
export const healthModule: ServiceModule = {
  name: 'health',
  migrations: [healthMigration, healthSealedMigration],
  routes: healthRoutes,
  seed: async ({ db, config }) => {
    await seedHealth(db, config);
    await privatiseLegacyPhotos(db, config);
    await createHealthRepository(db, config).sealStoredAnswers();
  },
  // Check-up photos are kept apart (see health-photos.ts): the uploads they came from may go.
  pictureReferences: (db) => columnTexts(db, 'health_tasks', ['icon']),
};

// A deleted account's health data goes, its kept check-up photos with it.
onAccountDeleted(async (db, userId) => {
  const k = db.kysely;
  const reports = await k.deleteFrom('checkup_reports').where('user_id', '=', userId).returning('photos').execute();
  await k.deleteFrom('temperature_reports').where('user_id', '=', userId).execute();
  await k.deleteFrom('questionnaire_answers').where('user_id', '=', userId).execute();
  return [...new Set(reports.flatMap((r) => JSON.parse(r.photos) as string[]).filter(isPrivatePhoto))];
});
