import type { ServiceModule } from '../types.ts';
import { collectMigration } from './collect-schema.ts';
import { collectRoutes } from './collect-routes.ts';

/** A user's collected services. */
export const collectModule: ServiceModule = { name: 'collect', migrations: [collectMigration], routes: collectRoutes };
export { isCollected } from './collect-repository.ts';
