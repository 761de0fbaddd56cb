import type { ServiceModule } from '../types.ts';
import { collectMigration } from '../collect/collect-schema.ts';
import { collectRoutes } from '../collect/collect-routes.ts';
import { userCenterMigration } from '../usercenter/usercenter-schema.ts';
import { userCenterRoutes } from '../usercenter/usercenter-routes.ts';
import { seedUserCenter } from '../usercenter/usercenter-seed.ts';
import { offeringsMigration } from './offerings-schema.ts';
import { offeringsRoutes } from './offerings-routes.ts';
import { seedDemo } from './demo-seed.ts';

/**
 * Services shops publish (detail, publishing, the shop's list, editing, the share page),
 * collections, and the user centre with its menus; then the demo accounts.
 */
export const offeringsModule: ServiceModule = {
  name: 'offerings',
  migrations: [offeringsMigration, collectMigration, userCenterMigration],
  async routes(app) {
    offeringsRoutes(app);
    collectRoutes(app);
    userCenterRoutes(app);
  },
  async seed({ db, config }) {
    await seedUserCenter(db, config.dataDir);
    await seedDemo(db, config.dataDir);
  },
};
