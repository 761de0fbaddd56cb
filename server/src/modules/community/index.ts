import type { ServiceModule } from '../types.ts';
import { columnTexts } from '../uploads/index.ts';
import { communityMigration, momentsTakedownMigration } from './community-schema.ts';
import { communityConsoleRoutes } from './community-console-routes.ts';
import { communityRoutes } from './community-routes.ts';

/** The circle, the moments feeds and following a moments owner. */
export const communityModule: ServiceModule = {
  name: 'community',
  migrations: [communityMigration, momentsTakedownMigration],
  routes: communityRoutes,
  consoleRoutes: communityConsoleRoutes,
  pictureReferences: async (db) => [...(await columnTexts(db, 'circle_posts', ['imgs', 'video'])), ...(await columnTexts(db, 'moments', ['media']))],
};

export { momentState, visibleMoment } from './moderation.ts';
