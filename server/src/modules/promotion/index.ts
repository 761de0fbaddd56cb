import crypto from 'node:crypto';
import type { ServiceModule } from '../types.ts';
import { columnTexts } from '../uploads/index.ts';
import { onAccountDeleted, onSignUp } from '../accounts/index.ts';
import { createPromotionRepository } from './promotion-repository.ts';
import { promotionMigration } from './promotion-schema.ts';
import { INVITE_CODE, promotionRoutes } from './promotion-routes.ts';

// A new user who arrived through an invitation page counts as registered for its inviter.
// The invitation is a visit's token, or the inviter's code itself when the page was fetched
// ahead of the visit (a prefetch counts no visit): the visit is then counted at the sign-up.
onSignUp(async (db, { userId, invite, at }) => {
  const repo = createPromotionRepository(db);
  let scan = /^[a-f0-9]{32}$/.test(invite) ? await repo.scanByToken(invite) : undefined;
  if (!scan && INVITE_CODE.test(invite)) {
    const owner = await repo.inviterOfCode(invite);
    if (owner && owner.user_id !== userId) scan = await repo.scanByToken(await repo.addScan(owner.user_id, crypto.randomBytes(16).toString('hex')));
  }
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

// A deleted account's invitation code and its pictures go; the visits and sign-ups it brought stay, anonymous.
onAccountDeleted(async (db, userId) => {
  await db.kysely.deleteFrom('promotion_codes').where('user_id', '=', userId).execute();
});
