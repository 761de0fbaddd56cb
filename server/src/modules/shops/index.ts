import fp from 'fastify-plugin';
import { columnTexts } from '../uploads/index.ts';
import type { ServiceModule } from '../types.ts';
import { servicesTakedownMigration, shopsMigration, shopsShowAddressMigration } from './shops-schema.ts';
import { shopsOnboardingMigration } from './shops-onboarding-schema.ts';
import { createShopAccess, type ShopAccess } from './shops-access.ts';
export { shopContact, districtOf } from './shops-access.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Who may act for a shop, and what the public sees. */
    shops: ShopAccess;
  }
}

/** `app.shops`: the shop access check and the visibility rule. */
export const shopsPlugin = fp(
  async (app) => {
    app.decorate('shops', createShopAccess(app.db));
  },
  { name: 'shops', dependencies: ['database'] },
);

/** The shared shop and service tables; endpoints live in the subsystems that use them. */
export const shopsModule: ServiceModule = {
  name: 'shops',
  migrations: [shopsMigration, shopsOnboardingMigration, shopsShowAddressMigration, servicesTakedownMigration],
  pictureReferences: async (db) => [
    ...(await columnTexts(db, 'service_types', ['logo'])),
    ...(await columnTexts(db, 'shops', ['photo', 'zhizhao'])),
    ...(await columnTexts(db, 'services', ['top_image', 'imgs', 'detail_imgs', 'msg'])),
  ],
};
export { createShopsRepository, SHOP_STATUS, SERVICE_STATUS, type ServiceInput, type ShopsRepository } from './shops-repository.ts';
export { createShopAccess, type ShopAccess, type MembershipCheck, type AccessOptions, type Service, type ShopView } from './shops-access.ts';
