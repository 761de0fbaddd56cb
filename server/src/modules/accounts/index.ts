import type { Db } from '../../db/database.ts';
import type { ServiceModule } from '../types.ts';
import { accountsMigration } from './accounts-schema.ts';
import { accountsRoutes } from './accounts-routes.ts';
import { createAccountsRepository } from './accounts-repository.ts';

/** Sign-in with an SMS code or a password, setting and resetting the password, and signing out. */
export const accountsModule: ServiceModule = { name: 'accounts', migrations: [accountsMigration], routes: accountsRoutes };
export { createAccountsRepository } from './accounts-repository.ts';

/** The sign-in number of a user ('' for none). */
export const ownerPhone = (db: Db, userId: number) => createAccountsRepository(db).phoneOf(userId);
export { onSignUp, type SignUp } from './sign-ups.ts';
export { displayName, namesOf, profileOf, setProfile } from './accounts-repository.ts';
