import type { Db } from '../../db/database.ts';
import type { ServiceModule } from '../types.ts';
import { columnTexts } from '../uploads/index.ts';
import { profileMigration } from './profile-schema.ts';
import { profileRoutes } from './profile-routes.ts';
import { createProfileRepository } from './profile-repository.ts';
import { seedProfile } from './profile-seed.ts';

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
