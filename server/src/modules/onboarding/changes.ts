import type { Db } from '../../db/database.ts';
import { inTransaction, now } from '../../db/database.ts';
import { appendAudit, ConsoleError, type Actor } from '../operators/index.ts';
import { createShopsRepository } from '../shops/index.ts';
import { CHANGE } from './changes-schema.ts';
import { createCertificatesRepository, type CertificateInput } from './certificates-repository.ts';
import { validReason } from './review.ts';
import type { UploadStorage } from '../uploads/index.ts';
import { createIdentityRepository } from './identity-repository.ts';
import { removeFacePhotos } from './identity-photos.ts';

/** Approval refused: the new number certifies another account since it was filed. */
export const RENEWAL_NUMBER_TAKEN = '该身份证号已被其他账号认证，不能通过';

const ownerOf = async (db: Db, shopId: number) => (await db.kysely.selectFrom('shops').select('user_id').where('id', '=', shopId).executeTakeFirstOrThrow()).user_id;

/** Files the service removes once a decision is stored. */
type Files = Pick<UploadStorage, 'remove'>;

interface ChangeKind {
  title: string;
  /** Makes the approved values the shop's; gives private files no longer needed. */
  apply: (db: Db, shopId: number, after: Record<string, unknown>) => Promise<string[] | void>;
  /** What a refusal lets go of; gives private files no longer needed. */
  refused?: (db: Db, shopId: number) => Promise<string[]>;
  /** The reviewer's message for an approval that failed, or null. */
  explain?: (db: Db, shopId: number) => Promise<string | null>;
}

/** Copies the listed fields of an approved change onto the shop. */
const shopFields =
  (fields: readonly string[]) =>
  (db: Db, shopId: number, after: Record<string, unknown>) =>
    createShopsRepository(db).updateShop(shopId, Object.fromEntries(fields.filter((f) => f in after).map((f) => [f, after[f]])));

/** Each kind of change: its name for the reviewer, and what approving it does. */
export const CHANGE_KINDS: Record<string, ChangeKind> = {
  name: { title: '店铺名称', apply: shopFields(['name']) },
  licence: { title: '营业执照', apply: shopFields(['zhizhao', 'zhizhao_type', 'yxq_type', 'end_date']) },
  types: { title: '服务类型', apply: (db, shopId, after) => createShopsRepository(db).declare(shopId, after.type_ids as number[]) },
  certificate: {
    title: '资质证书',
    async apply(db, shopId, after) {
      const { id, ...input } = after as unknown as CertificateInput & { id?: number };
      const repo = createCertificatesRepository(db);
      // An edited certificate that was removed meanwhile is added anew.
      if (id && (await repo.get(id))?.shop_id === shopId) await repo.update(id, input);
      else await repo.add(shopId, input);
    },
  },
  identity: {
    title: '身份信息',
    // The owner's new name and number replace the certification in force; the old number is free again.
    async apply(db, shopId) {
      const userId = await ownerOf(db, shopId);
      const repo = createIdentityRepository(db);
      const renewal = await repo.renewal(userId);
      if (!renewal?.face_at) throw new ConsoleError(409, '该身份信息变更已失效，请店主重新提交');
      if (await repo.numberHeldByOther(renewal.idcard_hash, userId)) throw new ConsoleError(409, RENEWAL_NUMBER_TAKEN);
      await repo.applyRenewal(userId);
      return [renewal.face_photo];
    },
    async refused(db, shopId) {
      return [await createIdentityRepository(db).dropRenewal(await ownerOf(db, shopId))];
    },
    async explain(db, shopId) {
      const userId = await ownerOf(db, shopId);
      const repo = createIdentityRepository(db);
      const renewal = await repo.renewal(userId);
      return renewal && (await repo.numberHeldByOther(renewal.idcard_hash, userId)) ? RENEWAL_NUMBER_TAKEN : null;
    },
  },
};

/** Marks the waiting changes of a kind on any of the user's shops as replaced (a new one is on its way). */
export async function replaceWaiting(db: Db, userId: number, kind: string): Promise<void> {
  await db.kysely
    .updateTable('shop_changes')
    .set({ status: CHANGE.replaced, decided_at: now() })
    .where('kind', '=', kind)
    .where('status', '=', CHANGE.waiting)
    .where('shop_id', 'in', (eb) => eb.selectFrom('shops').select('id').where('user_id', '=', userId))
    .execute();
}

const STATE_TEXT: Record<number, string> = { [CHANGE.waiting]: '审核中', [CHANGE.approved]: '已通过', [CHANGE.refused]: '未通过' };

/** A shop's changes as its owner follows them, newest first; replaced ones are left out. */
export async function changesOfShop(db: Db, shopId: number) {
  const rows = await db.kysely
    .selectFrom('shop_changes')
    .select(['id', 'kind', 'created_at', 'status', 'reason'])
    .where('shop_id', '=', shopId)
    .where('status', '!=', CHANGE.replaced)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({ ...r, title: CHANGE_KINDS[r.kind]?.title ?? r.kind, status_text: STATE_TEXT[r.status] ?? '', reason: r.status === CHANGE.refused ? r.reason : '' }));
}

/** Files a change for review, replacing one of the same kind still waiting (certificates: each waits on its own). */
export async function proposeChange(db: Db, shopId: number, kind: keyof typeof CHANGE_KINDS, before: Record<string, unknown>, after: Record<string, unknown>): Promise<void> {
  await inTransaction(db, async (tx) => {
    const k = tx.kysely;
    if (kind !== 'certificate') await k.updateTable('shop_changes').set({ status: CHANGE.replaced, decided_at: now() }).where('shop_id', '=', shopId).where('kind', '=', kind).where('status', '=', CHANGE.waiting).execute();
    await k
      .insertInto('shop_changes')
      .values({ shop_id: shopId, kind, before: JSON.stringify(before), after: JSON.stringify(after), status: CHANGE.waiting, reason: '', created_at: now(), decided_at: 0, decided_by: '' })
      .execute();
  });
}

/** Changes waiting for review, oldest first, with the shop's current name and the owner's number. */
export async function waitingChanges(db: Db) {
  const rows = await db.kysely
    .selectFrom('shop_changes as c')
    .innerJoin('shops as s', 's.id', 'c.shop_id')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['c.id', 'c.shop_id', 'c.kind', 'c.before', 'c.after', 'c.created_at', 's.name as shop_name', 'u.phone as owner_phone'])
    .where('c.status', '=', CHANGE.waiting)
    .orderBy('c.created_at')
    .orderBy('c.id')
    .execute();
  return rows.map((r) => ({ ...r, title: CHANGE_KINDS[r.kind]?.title ?? r.kind, before: JSON.parse(r.before), after: JSON.parse(r.after) }));
}

/** The waiting change of a kind for a shop (the owner's form shows it), or null. */
export async function waitingChange(db: Db, shopId: number, kind: string) {
  const r = await db.kysely.selectFrom('shop_changes').select(['after']).where('shop_id', '=', shopId).where('kind', '=', kind).where('status', '=', CHANGE.waiting).executeTakeFirst();
  return r ? (JSON.parse(r.after) as Record<string, unknown>) : null;
}

async function waiting(db: Db, id: number) {
  const c = await db.kysely.selectFrom('shop_changes').selectAll().where('id', '=', id).executeTakeFirst();
  if (!c) throw new ConsoleError(409, `没有变更申请 ${id}`);
  if (c.status !== CHANGE.waiting) throw new ConsoleError(409, `变更申请 ${id} 已处理`);
  return c;
}

async function decide(db: Db, id: number, status: number, actor: Actor, reason = '') {
  const r = await db.kysely
    .updateTable('shop_changes')
    .set({ status, reason, decided_at: now(), decided_by: actor.name })
    .where('id', '=', id)
    .where('status', '=', CHANGE.waiting)
    .executeTakeFirst();
  if (!Number(r.numUpdatedRows)) throw new ConsoleError(409, `变更申请 ${id} 已处理`);
}

/** Approves a change: the new values become the shop's, public from now on. */
export async function approveChange(db: Db, actor: Actor, id: number, files: Files): Promise<void> {
  const c = await waiting(db, id);
  const kind = CHANGE_KINDS[c.kind];
  if (!kind) throw new ConsoleError(409, `未知的变更类型 ${c.kind}`);
  const after = JSON.parse(c.after) as Record<string, unknown>;
  let done: string[];
  try {
    done = await inTransaction(db, async (tx) => {
      await decide(tx, id, CHANGE.approved, actor);
      const released = await kind.apply(tx, c.shop_id, after);
      await appendAudit(tx, actor, { action: 'change.approve', target: `店铺 #${c.shop_id} ${kind.title}`, before: JSON.parse(c.before), after });
      return released ?? [];
    });
  } catch (e) {
    // A unique index that refused (a number taken meanwhile) reads as the reviewer's message.
    const why = !(e instanceof ConsoleError) && kind.explain ? await kind.explain(db, c.shop_id) : null;
    throw why ? new ConsoleError(409, why) : e;
  }
  await removeFacePhotos(files, done);
}

/** Refuses a change with a reason; the shop keeps its values. */
export async function rejectChange(db: Db, actor: Actor, id: number, reason: string, files: Files): Promise<void> {
  const r = validReason(reason);
  const c = await waiting(db, id);
  const kind = CHANGE_KINDS[c.kind];
  const done = await inTransaction(db, async (tx) => {
    await decide(tx, id, CHANGE.refused, actor, r);
    await appendAudit(tx, actor, { action: 'change.reject', target: `店铺 #${c.shop_id} ${kind?.title ?? c.kind}`, after: { ...JSON.parse(c.after), reason: r } });
    return (await kind?.refused?.(tx, c.shop_id)) ?? [];
  });
  await removeFacePhotos(files, done);
}

/** The kept face photo of a waiting identity change, or null. */
export async function changeFacePhoto(db: Db, id: number): Promise<{ photo: string; shopId: number } | null> {
  const c = await db.kysely.selectFrom('shop_changes').select(['shop_id', 'kind', 'status']).where('id', '=', id).executeTakeFirst();
  if (!c || c.kind !== 'identity' || c.status !== CHANGE.waiting) return null;
  const photo = (await createIdentityRepository(db).renewal(await ownerOf(db, c.shop_id)))?.face_photo;
  return photo ? { photo, shopId: c.shop_id } : null;
}
