import type { ServiceModule } from '../types.ts';
import { accountsMigration } from './accounts-schema.ts';
import { accountsRoutes } from './accounts-routes.ts';

/** Sign-in with an SMS code or a password, setting and resetting the password, and signing out. */
export const accountsModule: ServiceModule = { name: 'accounts', migrations: [accountsMigration], routes: accountsRoutes };
export { onSignUp, type SignUp } from './sign-ups.ts';
export { displayName, namesOf, profileOf, setProfile } from './accounts-repository.ts';
