import { columnTexts } from '../uploads/index.ts';
import type { ServiceModule } from '../types.ts';
import { presenceRoutes } from './presence-routes.ts';
import { presenceMigration, presenceQrMigration } from './presence-schema.ts';
import { onAccountDeleted } from '../accounts/index.ts';

/** A shop's public presence: the image wall, the business card and its public page, and follows. */
export const presenceModule: ServiceModule = {
  name: 'presence',
  migrations: [presenceMigration, presenceQrMigration],
  routes: presenceRoutes,
  pictureReferences: (db) => columnTexts(db, 'shop_qr_codes', ['img']),
};

export type { PresenceTables } from './presence-schema.ts';

// A deleted account follows no shop.
onAccountDeleted(async (db, userId) => {
  await db.kysely.deleteFrom('shop_follows').where('user_id', '=', userId).execute();
});
