import type { ServiceModule } from '../types.ts';
import { columnTexts } from '../uploads/index.ts';
import { communityMigration } from './community-schema.ts';
import { communityRoutes } from './community-routes.ts';

/** The circle, the moments feeds and following a moments owner. */
export const communityModule: ServiceModule = {
  name: 'community',
  migrations: [communityMigration],
  routes: communityRoutes,
  pictureReferences: async (db) => [...(await columnTexts(db, 'circle_posts', ['imgs', 'video'])), ...(await columnTexts(db, 'moments', ['media']))],
};
