import { columnTexts } from '../uploads/index.ts';
import type { Db } from '../../db/database.ts';
import type { ServiceModule } from '../types.ts';
import { createAccountsRepository } from './accounts-repository.ts';
import { accountsCodePerPurposeMigration, accountsMigration, accountsPurposeMigration, accountsSuspensionMigration } from './accounts-schema.ts';
import { accountsConsoleRoutes } from './accounts-console-routes.ts';
import { accountsRoutes } from './accounts-routes.ts';

/** Sign-in with an SMS code or a password, setting and resetting the password, and signing out. */
export const accountsModule: ServiceModule = {
  name: 'accounts',
  migrations: [accountsMigration, accountsPurposeMigration, accountsCodePerPurposeMigration, accountsSuspensionMigration],
  routes: accountsRoutes,
  consoleRoutes: accountsConsoleRoutes,
  pictureReferences: (db) => columnTexts(db, 'users', ['avatar']),
};
export { createAccountsRepository } from './accounts-repository.ts';

/** Gives a user a role (1 common user, 2 company, 3 individual provider), as a shop's approval decides. */
export const setUserRole = (db: Db, userId: number, role: number) => createAccountsRepository(db).setRole(userId, role);
export { blockSignIn } from './sign-in-blocks.ts';
export { pruneAccounts } from './accounts-retention.ts';
export { onSignUp, type SignUp } from './sign-ups.ts';
export { onAccountDeleted, type AccountDeletion } from './account-deletion.ts';
export { displayName, namesOf, profileOf, setProfile } from './accounts-repository.ts';
export { hashPassword, verifyPassword } from './passwords.ts';
