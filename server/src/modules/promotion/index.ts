import type { ServiceModule } from '../types.ts';
import { columnTexts } from '../uploads/index.ts';
import { onSignUp } from '../accounts/index.ts';
import { createPromotionRepository } from './promotion-repository.ts';
import { promotionMigration } from './promotion-schema.ts';
import { promotionRoutes } from './promotion-routes.ts';

// A new user who arrived through an invitation page counts as registered for its inviter.
onSignUp(async (db, { userId, invite, at }) => {
  if (!/^[a-f0-9]{32}$/.test(invite)) return;
  const repo = createPromotionRepository(db);
  const scan = await repo.scanByToken(invite);
  if (scan && scan.inviter_id !== userId) await repo.addSignUp(scan, userId, at);
});

/** Each user's invitation code and what it brought: scans, sign-ups and providers who settled in. */
export const promotionModule: ServiceModule = {
  name: 'promotion',
  migrations: [promotionMigration],
  routes: promotionRoutes,
  // Superseded pictures are no longer named here, so the uploads sweep removes them.
  pictureReferences: (db) => columnTexts(db, 'promotion_codes', ['qr_code', 'share_img']),
};
