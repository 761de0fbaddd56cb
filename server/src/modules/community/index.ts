/*
 * Declares the community module's migrations, routes and stored-picture columns, and passes on the
 * moderation lookups that other modules use. Importing it also has a side effect: it registers the
 * handler that clears a user's rows when the account is deleted.
 */
import type { ServiceModule } from '../types.ts';
import { columnTexts } from '../uploads/index.ts';
import { communityMigration, momentsTakedownMigration, postsTakedownMigration } from './community-schema.ts';
import { communityConsoleRoutes } from './community-console-routes.ts';
import { communityRoutes } from './community-routes.ts';
import { onAccountDeleted } from '../accounts/index.ts';

/** The circle, the moments feeds and following a moments owner. */
export const communityModule: ServiceModule = {
  name: 'community',
  migrations: [communityMigration, momentsTakedownMigration, postsTakedownMigration],
  routes: communityRoutes,
  consoleRoutes: communityConsoleRoutes,
  pictureReferences: async (db) => [...(await columnTexts(db, 'circle_posts', ['imgs', 'video'])), ...(await columnTexts(db, 'moments', ['media']))],
};

export { momentState, postState, visibleMoment, visiblePost } from './moderation.ts';
// A deleted account's posts, moments and follows go.
onAccountDeleted(async (db, userId) => {
  const k = db.kysely;
  await k.deleteFrom('circle_posts').where('user_id', '=', userId).execute();
  await k.deleteFrom('moments').where('user_id', '=', userId).execute();
  // Both directions go: a row is removed whether the deleted user was the follower or the one
  // followed.
  await k.deleteFrom('moment_follows').where((eb) => eb.or([eb('follower_id', '=', userId), eb('owner_id', '=', userId)])).execute();
});
