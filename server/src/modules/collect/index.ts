/*
 * Puts the collect module together; importing it also registers a hook that clears a user's rows
 * on account deletion.
 */
import type { ServiceModule } from '../types.ts';
import { collectMigration } from './collect-schema.ts';
import { collectRoutes } from './collect-routes.ts';
import { onAccountDeleted } from '../accounts/index.ts';

/** A user's collected services. */
export const collectModule: ServiceModule = { name: 'collect', migrations: [collectMigration], routes: collectRoutes };
export { isCollected } from './collect-repository.ts';

// A deleted account's collections go.
onAccountDeleted(async (db, userId) => {
  // Works on the handle passed in, so it belongs to the caller's transaction if there is one.
  await db.kysely.deleteFrom('user_collects').where('user_id', '=', userId).execute();
});
