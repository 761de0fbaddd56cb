/*
 * Carries out the operators' decisions on applications, proposed skills and running shops, and
 * gathers what a reviewer reads beforehand. A decision checks the current state, changes it and
 * adds an audit row that names the actor. Where a transaction is opened, both writes use its
 * handle, so a failure in one undoes the other. Decisions on an application finish by releasing
 * the owner's face photo, after the outcome is stored. Whatever cannot be done is thrown as a
 * `ConsoleError` that carries an HTTP status.
 */
import { SHOP_STATUS } from '@tovimo/contract/codes';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/database.ts';
import { inTransaction } from '../../db/database.ts';
import { appendAudit, ConsoleError, type Actor } from '../operators/index.ts';
import { createShopsRepository } from '../shops/index.ts';
import { approveShop, rejectShop } from './application.ts';
import { createOnboardingRepository } from './onboarding-repository.ts';
import { createSkillsRepository } from './skills-repository.ts';
import { PROPOSAL } from './skills-schema.ts';
import { identitySummary, listCertificates } from './steps.ts';
import type { UploadStorage } from '../uploads/index.ts';
import { createIdentityRepository } from './identity-repository.ts';
import { removeFacePhotos } from './identity-photos.ts';

/** Files the service removes once a decision is stored. */
type Files = Pick<UploadStorage, 'remove'>;

/** The application is decided: the owner's face photo kept for its reviewer goes. */
async function releaseFacePhoto(db: Db, files: Files, userId: number) {
  await removeFacePhotos(files, [await createIdentityRepository(db).takeFacePhoto(userId)]);
}

/** A refusal of a review decision: bad input (400), nothing there (404) or a state that does not allow it (409). */
const refuse = (message: string, status = 409) => new ConsoleError(status, message);

const shopTarget = (id: number, name: string) => `店铺 #${id} ${name}`;

/**
 * Gives back the trimmed text, so callers must store the result and not their own argument. A
 * reason that is too long is refused rather than cut, since the applicant reads it.
 */
export function validReason(reason: string): string {
  const r = reason.trim();
  if (!r) throw refuse('请填写驳回原因（申请人可见）', 400);
  // Spreading counts code points: an emoji such as 😀 counts as one here, while `length` would give
  // 2.
  if ([...r].length > 100) throw refuse('驳回原因最多100个字', 400);
  return r;
}

/**
 * Both decisions on an application start here. The row it returns is a snapshot from before the
 * change, and the callers take the audit's `before` status and the owner of the face photo from
 * it.
 */
async function waiting(db: Db, shopId: number) {
  const shop = await createOnboardingRepository(db).shop(shopId);
  if (!shop) throw refuse(`没有店铺 ${shopId}`);
  if (shop.status !== SHOP_STATUS.reviewing) throw refuse(`店铺 ${shopId} 不在待审核状态`);
  return shop;
}

/** Approves an application (the console and the command line both come here), with its audit row. */
export async function approveApplication(db: Db, actor: Actor, shopId: number, files: Files) {
  const shop = await waiting(db, shopId);
  const opened = await approveShop(db, shopId);
  // `shop` was read before the approval and still holds the reviewing status, while `opened` holds
  // the new one; reading `shop` again would lose the difference.
  await appendAudit(db, actor, { action: 'application.approve', target: shopTarget(shopId, shop.name), before: { status: shop.status }, after: { status: opened.status } });
  // Comes last because a removed file cannot be brought back: if the approval throws, the photo is
  // still there for the reviewer.
  await releaseFacePhoto(db, files, shop.user_id);
  return opened;
}

/** Refuses an application with a reason the applicant sees, with its audit row. */
export async function rejectApplication(db: Db, actor: Actor, shopId: number, reason: string, files: Files) {
  // Checked before any read, so a blank reason is reported even when the shop does not exist.
  const r = validReason(reason);
  const shop = await waiting(db, shopId);
  // The refusal and its audit row are committed together; if either fails, the application goes on
  // waiting.
  await inTransaction(db, async (tx) => {
    await rejectShop(tx, shopId, r);
    await appendAudit(tx, actor, { action: 'application.reject', target: shopTarget(shopId, shop.name), before: { status: shop.status }, after: { status: SHOP_STATUS.refused, reason: r } });
  });
  // Kept outside the transaction, because a rollback would not restore a deleted file.
  await releaseFacePhoto(db, files, shop.user_id);
}

/** The kept face photo of a waiting application's owner, or null. */
export async function applicationFacePhoto(db: Db, shopId: number): Promise<{ photo: string; name: string } | null> {
  const shop = await createOnboardingRepository(db).shop(shopId);
  // A missing shop and a decided application give null like an owner without a photo, so the
  // caller has one case to handle and no error to catch.
  if (!shop || shop.status !== SHOP_STATUS.reviewing) return null;
  const photo = (await createIdentityRepository(db).get(shop.user_id))?.face_photo;
  return photo ? { photo, name: shop.name } : null;
}

/** Everything the applicant filled in, for the reviewer; the identity masked. */
export async function applicationDetail(db: Db, config: Config, shopId: number) {
  // Any status is accepted here, unlike in `applicationFacePhoto`, so an application can still be
  // read after its decision.
  const shop = await createOnboardingRepository(db).shop(shopId);
  if (!shop) throw refuse(`没有店铺 ${shopId}`);
  // May be undefined when the user row is gone; the answer then carries no owner instead of
  // failing.
  const owner = await db.kysely.selectFrom('users').select(['id', 'phone', 'nickname']).where('id', '=', shop.user_id).executeTakeFirst();
  const entry = await createOnboardingRepository(db).entryType(shop.type);
  // Empty parts of the address are dropped before joining, so no stray space remains. `facePhoto`
  // only says whether there is a photo to ask for; its path is not included.
  return {
    shop: {
      id: shop.id,
      type: shop.type,
      typeTitle: entry?.title ?? '',
      status: shop.status,
      name: shop.name,
      photo: shop.photo,
      phone: shop.phone,
      address: [shop.address, shop.address_detail].filter(Boolean).join(' '),
      intro: shop.intro,
      licenceKind: shop.zhizhao_type,
      licence: shop.zhizhao,
      licenceValidity: shop.yxq_type,
      licenceEnd: shop.end_date,
      submitted_at: shop.submitted_at,
      review_reason: shop.review_reason,
    },
    owner,
    serviceTypes: await createShopsRepository(db).declaredTypes(shopId),
    certificates: await listCertificates(db, shopId),
    identity: await identitySummary(db, config, shop.user_id),
    // Shown to the reviewer while the application waits, through its own address.
    facePhoto: shop.status === SHOP_STATUS.reviewing && !!(await createIdentityRepository(db).get(shop.user_id))?.face_photo,
  };
}

export const pendingApplications = (db: Db) => createOnboardingRepository(db).pending();

/**
 * An early look that gives a clear message. It does not settle two operators acting at once, which
 * is left to the result of `decide` inside the transaction.
 */
async function pendingProposal(db: Db, id: number) {
  const p = await createSkillsRepository(db).proposal(id);
  if (!p) throw refuse(`没有技能申请 ${id}`);
  if (p.status !== PROPOSAL.PENDING) throw refuse(`技能申请 ${id} 已处理`);
  return p;
}

/** Adds a proposed skill to the catalogue (under `name` when given); gives the new type's id. */
export async function approveSkill(db: Db, actor: Actor, id: number, name = ''): Promise<{ typeId: number; name: string }> {
  const p = await pendingProposal(db, id);
  // A name of blanks only falls back to the proposed one, and the result is cut to 50 characters:
  // of 60 letters the first 50 remain.
  const finalName = (name.trim() || p.name).trim().slice(0, 50);
  return inTransaction(db, async (tx) => {
    const typeId = await createShopsRepository(tx).addTypeOnce(p.category_id, finalName);
    // A falsy result means someone else decided in the meantime; throwing here also rolls back the
    // type added just above.
    if (!(await createSkillsRepository(tx).decide(id, PROPOSAL.APPROVED, { type_id: typeId }))) throw refuse(`技能申请 ${id} 已处理`);
    await appendAudit(tx, actor, { action: 'skill.approve', target: `技能申请 #${id} ${p.name}`, after: { type_id: typeId, name: finalName } });
    return { typeId, name: finalName };
  });
}

export async function rejectSkill(db: Db, actor: Actor, id: number, reason: string): Promise<void> {
  const p = await pendingProposal(db, id);
  // The reason may be empty here, and a long one is cut to 200 characters instead of being
  // refused.
  const r = reason.trim().slice(0, 200);
  await inTransaction(db, async (tx) => {
    if (!(await createSkillsRepository(tx).decide(id, PROPOSAL.REJECTED, { reason: r }))) throw refuse(`技能申请 ${id} 已处理`);
    await appendAudit(tx, actor, { action: 'skill.reject', target: `技能申请 #${id} ${p.name}`, after: { reason: r } });
  });
}

export const pendingSkills = (db: Db) => createSkillsRepository(db).pending();

/** Closes an open shop with a reason its owner sees: it is no longer public. */
export async function closeShop(db: Db, actor: Actor, shopId: number, reason: string): Promise<void> {
  const r = reason.trim();
  if (!r) throw refuse('请填写关闭原因（店主可见）', 400);
  // The limit and the way of counting match `validReason`; only the messages differ, as this
  // reason goes to a shop owner.
  if ([...r].length > 100) throw refuse('关闭原因最多100个字', 400);
  const shop = await createOnboardingRepository(db).shop(shopId);
  if (!shop) throw refuse(`没有店铺 ${shopId}`, 404);
  await inTransaction(db, async (tx) => {
    // The allowed starting state goes along with the move, so a shop that is not open is refused
    // and no audit row is written. `shop` above serves only for the missing case and the audit
    // text.
    if (!(await createOnboardingRepository(tx).transition(shopId, [SHOP_STATUS.open], SHOP_STATUS.closed, { review_reason: r }))) throw refuse(`店铺 ${shopId} 不在营业状态`);
    await appendAudit(tx, actor, { action: 'shop.close', target: shopTarget(shopId, shop.name), before: { status: shop.status }, after: { status: SHOP_STATUS.closed, reason: r } });
  });
}

/** Opens a closed shop again. */
export async function reopenShop(db: Db, actor: Actor, shopId: number): Promise<void> {
  const shop = await createOnboardingRepository(db).shop(shopId);
  if (!shop) throw refuse(`没有店铺 ${shopId}`, 404);
  await inTransaction(db, async (tx) => {
    // The closing reason is emptied, so the owner no longer sees it; the audit row keeps the old
    // text under `before`.
    if (!(await createOnboardingRepository(tx).transition(shopId, [SHOP_STATUS.closed], SHOP_STATUS.open, { review_reason: '' }))) throw refuse(`店铺 ${shopId} 未被关闭`);
    await appendAudit(tx, actor, { action: 'shop.reopen', target: shopTarget(shopId, shop.name), before: { status: shop.status, reason: shop.review_reason }, after: { status: SHOP_STATUS.open } });
  });
}

/** A shop as the reviewer looks it up. */
export async function shopSummary(db: Db, shopId: number) {
  const shop = await createOnboardingRepository(db).shop(shopId);
  if (!shop) throw refuse(`没有店铺 ${shopId}`, 404);
  // `reason` is one column for refusals and closures alike, so it has to be read together with
  // `status`.
  return { id: shop.id, name: shop.name, type: shop.type, status: shop.status, reason: shop.review_reason };
}
