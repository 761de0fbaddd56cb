import { columnTexts } from '../uploads/index.ts';
import type { ServiceModule } from '../types.ts';
import { accountsMigration, accountsPurposeMigration } from './accounts-schema.ts';
import { accountsRoutes } from './accounts-routes.ts';

/** Sign-in with an SMS code or a password, setting and resetting the password, and signing out. */
export const accountsModule: ServiceModule = {
  name: 'accounts',
  migrations: [accountsMigration, accountsPurposeMigration],
  routes: accountsRoutes,
  pictureReferences: (db) => columnTexts(db, 'users', ['avatar']),
};
export { createAccountsRepository } from './accounts-repository.ts';

export { blockSignIn } from './sign-in-blocks.ts';
export { onSignUp, type SignUp } from './sign-ups.ts';
export { displayName, namesOf, profileOf, setProfile } from './accounts-repository.ts';
