import type { ServiceModule } from '../types.ts';
import { accountsMigration } from './accounts-schema.ts';
import { accountsRoutes } from './accounts-routes.ts';

/** Sign-in with an SMS code or a password, and setting and resetting the password. */
export const accountsModule: ServiceModule = { name: 'accounts', migrations: [accountsMigration], routes: accountsRoutes };
