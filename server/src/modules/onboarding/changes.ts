import type { Db } from '../../db/database.ts';
import { inTransaction, now } from '../../db/database.ts';
import { appendAudit, ConsoleError, type Actor } from '../operators/index.ts';
import { createShopsRepository } from '../shops/index.ts';
import { CHANGE } from './changes-schema.ts';
import { createCertificatesRepository, type CertificateInput } from './certificates-repository.ts';
import { validReason } from './review.ts';

/** Copies the listed fields of an approved change onto the shop. */
const shopFields =
  (fields: readonly string[]) =>
  (db: Db, shopId: number, after: Record<string, unknown>) =>
    createShopsRepository(db).updateShop(shopId, Object.fromEntries(fields.filter((f) => f in after).map((f) => [f, after[f]])));

/** Each kind of change: its name for the reviewer, and what approving it does. */
export const CHANGE_KINDS: Record<string, { title: string; apply: (db: Db, shopId: number, after: Record<string, unknown>) => Promise<void> }> = {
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
};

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
export async function approveChange(db: Db, actor: Actor, id: number): Promise<void> {
  const c = await waiting(db, id);
  const kind = CHANGE_KINDS[c.kind];
  if (!kind) throw new ConsoleError(409, `未知的变更类型 ${c.kind}`);
  const after = JSON.parse(c.after) as Record<string, unknown>;
  await inTransaction(db, async (tx) => {
    await decide(tx, id, CHANGE.approved, actor);
    await kind.apply(tx, c.shop_id, after);
    await appendAudit(tx, actor, { action: 'change.approve', target: `店铺 #${c.shop_id} ${kind.title}`, before: JSON.parse(c.before), after });
  });
}

/** Refuses a change with a reason; the shop keeps its values. */
export async function rejectChange(db: Db, actor: Actor, id: number, reason: string): Promise<void> {
  const r = validReason(reason);
  const c = await waiting(db, id);
  await inTransaction(db, async (tx) => {
    await decide(tx, id, CHANGE.refused, actor, r);
    await appendAudit(tx, actor, { action: 'change.reject', target: `店铺 #${c.shop_id} ${CHANGE_KINDS[c.kind]?.title ?? c.kind}`, after: { ...JSON.parse(c.after), reason: r } });
  });
}
