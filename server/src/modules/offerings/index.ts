import type { ServiceModule } from '../types.ts';
import { offeringsMigration } from './offerings-schema.ts';
import { offeringsRoutes } from './offerings-routes.ts';
import { seedDemo } from './demo-seed.ts';

/** Services shops publish: detail, publishing, the shop's list, editing, the share page; then the demo accounts. */
export const offeringsModule: ServiceModule = {
  name: 'offerings',
  migrations: [offeringsMigration],
  routes: offeringsRoutes,
  seed: ({ db, config }) => seedDemo(db, config.dataDir),
};
