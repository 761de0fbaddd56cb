import type { ServiceModule } from '../types.ts';
import { offeringsMigration } from './offerings-schema.ts';
import { offeringsRoutes } from './offerings-routes.ts';

/** Services shops publish: detail, publishing, the shop's list, editing, the share page. */
export const offeringsModule: ServiceModule = {
  name: 'offerings',
  migrations: [offeringsMigration],
  routes: offeringsRoutes,
};
