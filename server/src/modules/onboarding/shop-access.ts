import { SHOP_STATUS } from '@tovimo/contract/codes';
import type { Db } from '../../db/database.ts';
import { Refusal } from '../../http/envelope.ts';
import type { SessionUser } from '../../plugins/sessions.ts';
import { createShopAccess } from '../shops/index.ts';
import { createOnboardingRepository, type ShopRow } from './onboarding-repository.ts';

export const UNDER_REVIEW_REFUSAL = '店铺资料正在审核中，当前不可修改';

/** The shop when `userId` owns it (the shops access check, owners only); otherwise a refusal the app shows. */
export async function ownedShop(db: Db, userId: number, shopId: number): Promise<ShopRow> {
  return createShopAccess(db).manageShop({ id: userId } as SessionUser, shopId);
}

/** Refuses a change to a shop whose application is under review. */
export async function assertEditable(db: Db, shopId: number): Promise<void> {
  const shop = await createOnboardingRepository(db).shop(shopId);
  if (shop?.status === SHOP_STATUS.reviewing) throw new Refusal(UNDER_REVIEW_REFUSAL);
}

/** Refuses a change to what belongs to the user (identity) while any of their shops is under review. */
export async function assertUserEditable(db: Db, userId: number): Promise<void> {
  const shops = await createOnboardingRepository(db).shopsOf(userId);
  if (shops.some((s) => s.status === SHOP_STATUS.reviewing)) throw new Refusal(UNDER_REVIEW_REFUSAL);
}
