import { SHOP_STATUS, SHOP_TYPE, VALIDITY } from '@tovimo/contract/codes';
import type { Db } from '../../db/database.ts';
import { inTransaction, now } from '../../db/database.ts';
import { Refusal } from '../../http/envelope.ts';
import { setUserRole } from '../accounts/index.ts';
import { createOnboardingRepository, type ShopRow } from './onboarding-repository.ts';
import { certificatesStepDone, identityStepDone, skillsStepDone } from './steps.ts';

/** The earliest date that is still today somewhere (UTC-12), as YYYY-MM-DD. */
export function earliestToday(at = Date.now()): string {
  return new Date(at - 12 * 3600 * 1000).toISOString().slice(0, 10);
}

/** A licence date is acceptable when it is today or later. */
export const dateNotPast = (date: string, at = Date.now()) => /^\d{4}-\d{2}-\d{2}$/.test(date) && date >= earliestToday(at);

/** Whether the shop's saved base information is complete for its entry type. */
export function baseInfoComplete(shop: ShopRow): boolean {
  const common = !!shop.photo && !!shop.name && /^\+?\d+$/.test(shop.phone) && !!shop.longitude && !!shop.address_detail;
  if (!common || shop.type === SHOP_TYPE.individual) return common;
  if (shop.type === SHOP_TYPE.company && !shop.zhizhao_type) return false;
  if (!shop.zhizhao) return false;
  if (shop.yxq_type === VALIDITY.longTerm) return true;
  return shop.yxq_type === VALIDITY.fixedDate && dateNotPast(shop.end_date);
}

/** How each step's completion is worked out from what the shop has saved, by the step's key. */
const stepChecks: Record<string, (db: Db, shop: ShopRow) => Promise<boolean>> = {
  baseinfo: async (_db, shop) => baseInfoComplete(shop),
  fuwuleixing: (db, shop) => skillsStepDone(db, shop.id),
  zizhi: (db, shop) => certificatesStepDone(db, shop.id),
  renzheng: (db, shop) => identityStepDone(db, shop.id),
};

export interface StepView {
  key: string;
  title: string;
  text: string;
  img: string;
  link: string;
  done: boolean;
}

/** The application's steps for the shop, in order, each with its state; a step whose key has no check is left out. */
export async function applicationSteps(db: Db, shop: ShopRow): Promise<StepView[]> {
  const rows = await createOnboardingRepository(db).steps(shop.type);
  const out: StepView[] = [];
  for (const r of rows) {
    const check = stepChecks[r.key];
    if (!check) continue;
    const link = r.link.replace(/\{shop_id\}/g, String(shop.id)).replace(/\{shop_type\}/g, String(shop.type));
    out.push({ key: r.key, title: r.title, text: r.text, img: r.img, link, done: await check(db, shop) });
  }
  return out;
}

/** Submits the application for review: every step must be complete. */
export async function submitForReview(db: Db, shop: ShopRow): Promise<void> {
  if (shop.status === SHOP_STATUS.reviewing) throw new Refusal('已经提交申请，正在审核中');
  if (shop.status === SHOP_STATUS.open) throw new Refusal('店铺已经审核通过');
  const missing = (await applicationSteps(db, shop)).find((s) => !s.done);
  if (missing) throw new Refusal(`${missing.title}未完善`);
  const moved = await createOnboardingRepository(db).transition(shop.id, [SHOP_STATUS.applying, SHOP_STATUS.refused], SHOP_STATUS.reviewing, { submitted_at: now(), review_reason: '' });
  if (!moved) throw new Refusal('当前状态不可提交，请刷新后重试');
}

/** The operator approves: the shop opens and its owner takes the role of the entry type. */
export async function approveShop(db: Db, shopId: number): Promise<ShopRow> {
  const repo = createOnboardingRepository(db);
  const shop = await repo.shop(shopId);
  if (!shop) throw new Error(`no shop ${shopId}`);
  if (shop.status !== SHOP_STATUS.reviewing) throw new Error(`shop ${shopId} is not waiting for review`);
  const role = (await repo.entryType(shop.type))?.role ?? (shop.type === SHOP_TYPE.individual ? 3 : 2);
  await inTransaction(db, async (tdb) => {
    if (!(await createOnboardingRepository(tdb).transition(shopId, [SHOP_STATUS.reviewing], SHOP_STATUS.open, { approved_at: now(), review_reason: '' }))) {
      throw new Error(`shop ${shopId} is not waiting for review`);
    }
    await setUserRole(tdb, shop.user_id, role);
  });
  return (await repo.shop(shopId))!;
}

/** The operator refuses with a reason: the steps open again for changes. */
export async function rejectShop(db: Db, shopId: number, reason: string): Promise<void> {
  const repo = createOnboardingRepository(db);
  const shop = await repo.shop(shopId);
  if (!shop) throw new Error(`no shop ${shopId}`);
  if (!(await repo.transition(shopId, [SHOP_STATUS.reviewing], SHOP_STATUS.refused, { review_reason: reason }))) {
    throw new Error(`shop ${shopId} is not waiting for review`);
  }
}

export interface CertificationState {
  /** The owner's identity and face are certified. */
  certified: boolean;
  /** The shop is filed with the platform: its application was approved. */
  filed: boolean;
  /** When it was approved, in seconds (0: not approved). */
  approved_at: number;
}

/** What the shop's badges show: identity certification and filing. */
export async function certificationState(db: Db, shopId: number): Promise<CertificationState> {
  const shop = await createOnboardingRepository(db).shop(shopId);
  if (!shop) return { certified: false, filed: false, approved_at: 0 };
  const filed = shop.status === SHOP_STATUS.open;
  return { certified: await identityStepDone(db, shopId), filed, approved_at: filed ? shop.approved_at : 0 };
}
