/*
 * Bundles the migration, app routes and console routes for services into one module object, and
 * passes on `serviceState`.
 */
import type { ServiceModule } from '../types.ts';
import { columnTexts } from '../uploads/index.ts';
import { offeringsMigration } from './offerings-schema.ts';
import { offeringsRoutes } from './offerings-routes.ts';
import { offeringsConsoleRoutes } from './moderation.ts';

/** Services shops publish: detail, publishing, the shop's list, editing, the share page. */
export const offeringsModule: ServiceModule = {
  name: 'offerings',
  migrations: [offeringsMigration],
  routes: offeringsRoutes,
  consoleRoutes: offeringsConsoleRoutes,
  // Names just the column this module's own migration adds, the generated promotion picture.
  pictureReferences: (db) => columnTexts(db, 'services', ['tuiguang_img']),
};
export { serviceState } from './moderation.ts';
