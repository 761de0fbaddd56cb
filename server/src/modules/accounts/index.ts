import type { Db } from '../../db/database.ts';
import type { ServiceModule } from '../types.ts';
import { accountsMigration } from './accounts-schema.ts';
import { accountsRoutes } from './accounts-routes.ts';

/** Sign-in with an SMS code or a password, and setting and resetting the password. */
export const accountsModule: ServiceModule = { name: 'accounts', migrations: [accountsMigration], routes: accountsRoutes };

/** Gives a user a role (1 common user, 2 company, 3 individual provider), as a shop's approval decides. */
export async function setUserRole(db: Db, userId: number, role: number) {
  await db.kysely.updateTable('users').set({ role }).where('id', '=', userId).execute();
}
