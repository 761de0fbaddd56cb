import type { Db } from '../../db/database.ts';
import { inTransaction } from '../../db/database.ts';
import { appendAudit, ConsoleError, type Actor } from '../operators/index.ts';
import { createCommunityRepository } from './community-repository.ts';

/** A moment's text and author, for a report on it; null when it is gone or taken down. */
export async function visibleMoment(db: Db, id: number) {
  const m = await createCommunityRepository(db).moment(id);
  return m && !m.hidden_at ? { id: m.id, user_id: m.user_id, msg: m.msg } : null;
}

/** A moment as the operator sees it, taken down or not. */
export async function momentState(db: Db, id: number) {
  const m = await createCommunityRepository(db).moment(id);
  return m ? { id: m.id, user_id: m.user_id, msg: m.msg, hidden: m.hidden_at > 0, hidden_reason: m.hidden_reason } : null;
}

/** Takes a moment down: nobody but its author sees it, and the author reads why. */
export async function takeDownMoment(db: Db, actor: Actor, id: number, reason: string): Promise<void> {
  const r = reason.trim();
  if (!r) throw new ConsoleError(400, '请填写下架原因（作者可见）');
  if ([...r].length > 100) throw new ConsoleError(400, '下架原因最多100个字');
  const before = await momentState(db, id);
  if (!before) throw new ConsoleError(404, '该动态不存在');
  await inTransaction(db, async (tx) => {
    await createCommunityRepository(tx).setMomentHidden(id, r);
    await appendAudit(tx, actor, { action: 'moment.takedown', target: `动态 #${id}`, before: { hidden: before.hidden }, after: { hidden: true, reason: r } });
  });
}

export async function restoreMoment(db: Db, actor: Actor, id: number): Promise<void> {
  const before = await momentState(db, id);
  if (!before) throw new ConsoleError(404, '该动态不存在');
  await inTransaction(db, async (tx) => {
    await createCommunityRepository(tx).setMomentHidden(id, null);
    await appendAudit(tx, actor, { action: 'moment.restore', target: `动态 #${id}`, before: { hidden: before.hidden, reason: before.hidden_reason }, after: { hidden: false } });
  });
}
