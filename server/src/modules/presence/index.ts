import type { ServiceModule } from '../types.ts';
import { presenceRoutes } from './presence-routes.ts';
import { presenceMigration } from './presence-schema.ts';

/** A shop's public presence: the image wall, the business card and its public page, and follows. */
export const presenceModule: ServiceModule = { name: 'presence', migrations: [presenceMigration], routes: presenceRoutes };

export type { PresenceTables } from './presence-schema.ts';
