/*
 * Suspends and restores users, and tells sign-in whether a user is suspended and why. The state
 * lives in two columns of users: a non-zero suspended_at means suspended, and suspended_reason
 * holds the text shown at sign-in. Both changes load the user first, then write the columns and
 * the audit entry in one transaction, so neither is kept without the other.
 */
import type { Db } from '../../db/database.ts';
import { inTransaction, now } from '../../db/database.ts';
import { appendAudit, ConsoleError, type Actor } from '../operators/index.ts';

/** What sign-in says to a suspended user. */
export const suspendedMessage = (reason: string) => `账号已被平台停用：${reason}`;

/** The reason the user is suspended, or null. */
export async function suspensionOf(db: Db, userId: number): Promise<string | null> {
  const r = await db.kysely.selectFrom('users').select(['suspended_at', 'suspended_reason']).where('id', '=', userId).executeTakeFirst();
  // An unknown user also gives null. An empty stored reason is replaced by a general text, since
  // callers take any non-empty string as suspended.
  return r && r.suspended_at ? r.suspended_reason || '违反平台规则' : null;
}

async function user(db: Db, id: number) {
  const u = await db.kysely.selectFrom('users').select(['id', 'phone', 'suspended_at', 'suspended_reason']).where('id', '=', id).executeTakeFirst();
  if (!u) throw new ConsoleError(404, '没有这个用户');
  return u;
}

/** Suspends a user: every session ends at once, and sign-in says why. */
export async function suspendUser(db: Db, actor: Actor, id: number, reason: string): Promise<void> {
  const r = reason.trim();
  if (!r) throw new ConsoleError(400, '请填写停用原因（用户登录时可见）');
  // Spreading counts code points, so an emoji outside the basic plane counts as one character, not
  // two.
  if ([...r].length > 100) throw new ConsoleError(400, '停用原因最多100个字');
  const u = await user(db, id);
  await inTransaction(db, async (tx) => {
    await tx.kysely.updateTable('users').set({ suspended_at: now(), suspended_reason: r }).where('id', '=', id).execute();
    // Deleted in the same transaction as the flag, so a failure cannot leave the user suspended
    // with sessions still open.
    await tx.kysely.deleteFrom('sessions').where('user_id', '=', id).execute();
    await appendAudit(tx, actor, { action: 'user.suspend', target: `用户 #${id} ${u.phone}`, before: { suspended: !!u.suspended_at }, after: { suspended: true, reason: r } });
  });
}

export async function restoreUser(db: Db, actor: Actor, id: number): Promise<void> {
  const u = await user(db, id);
  await inTransaction(db, async (tx) => {
    await tx.kysely.updateTable('users').set({ suspended_at: 0, suspended_reason: '' }).where('id', '=', id).execute();
    // The old reason goes into the audit entry because the update above clears it from the user's
    // row.
    await appendAudit(tx, actor, { action: 'user.restore', target: `用户 #${id} ${u.phone}`, before: { suspended: !!u.suspended_at, reason: u.suspended_reason }, after: { suspended: false } });
  });
}
