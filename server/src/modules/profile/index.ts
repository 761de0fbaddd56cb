import type { Db } from '../../db/database.ts';
import type { ServiceModule } from '../types.ts';
import { columnTexts } from '../uploads/index.ts';
import { profileMigration } from './profile-schema.ts';
import { profileRoutes } from './profile-routes.ts';
import { createProfileRepository } from './profile-repository.ts';
import { seedProfile } from './profile-seed.ts';
import { onAccountDeleted } from '../accounts/index.ts';

/** Nickname and photo, the head photo for filing, and the settings entries. */
export const profileModule: ServiceModule = {
  name: 'profile',
  migrations: [profileMigration],
  routes: profileRoutes,
  seed: ({ db }) => seedProfile(db),
  pictureReferences: (db) => columnTexts(db, 'profile_filing_photos', ['photo']),
};

/** The head photo the user handed in for filing ("/uploads/<name>"), or "" when none. */
export const filingPhoto = (db: Db, userId: number) => createProfileRepository(db).filingPhoto(userId);

// A deleted account's filing photo goes.
onAccountDeleted(async (db, userId) => {
  await db.kysely.deleteFrom('profile_filing_photos').where('user_id', '=', userId).execute();
});
