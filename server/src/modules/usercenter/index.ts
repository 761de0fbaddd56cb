import type { Db } from '../../db/database.ts';
import type { ServiceModule } from '../types.ts';
import { columnTexts } from '../uploads/index.ts';
import { userCenterMigration } from './usercenter-schema.ts';
import { userCenterRoutes } from './usercenter-routes.ts';
import { seedUserCenter } from './usercenter-seed.ts';
import { createUserCenterRepository } from './usercenter-repository.ts';

/** The "我的" tab and the user centre: header, shop card and menus, built from data. */
export const userCenterModule: ServiceModule = {
  name: 'usercenter',
  migrations: [userCenterMigration],
  routes: userCenterRoutes,
  pictureReferences: (db) => columnTexts(db, 'usercenter_menus', ['icon']),
  seed: ({ db, config }) => seedUserCenter(db, config),
};

/** Stored path of the photo shown for users who have none. */
export async function defaultAvatar(db: Db): Promise<string> {
  return (await createUserCenterRepository(db).entry('defaults', 'avatar'))?.icon ?? '';
}
export { fillMenuUrl } from './usercenter-repository.ts';
