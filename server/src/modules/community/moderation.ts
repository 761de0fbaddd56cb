import type { Db } from '../../db/database.ts';
import { inTransaction } from '../../db/database.ts';
import { appendAudit, ConsoleError, takedownReason, type Actor } from '../operators/index.ts';
import { createCommunityRepository, type CommunityRepository } from './community-repository.ts';

/** What the platform takes down: moments and circle posts, each with its own table and words. */
interface Moderated {
  name: string;
  audit: string;
  find(repo: CommunityRepository, id: number): Promise<{ id: number; user_id: number; msg: string; hidden_at: number; hidden_reason: string } | undefined>;
  hide(repo: CommunityRepository, id: number, reason: string | null): Promise<boolean>;
}

const MOMENT: Moderated = { name: '动态', audit: 'moment', find: (r, id) => r.moment(id), hide: (r, id, reason) => r.setHidden('moments', id, reason) };
const POST: Moderated = { name: '帖子', audit: 'post', find: (r, id) => r.post(id), hide: (r, id, reason) => r.setHidden('circle_posts', id, reason) };

async function visible(what: Moderated, db: Db, id: number) {
  const m = await what.find(createCommunityRepository(db), id);
  return m && !m.hidden_at ? { id: m.id, user_id: m.user_id, msg: m.msg } : null;
}

async function state(what: Moderated, db: Db, id: number) {
  const m = await what.find(createCommunityRepository(db), id);
  return m ? { id: m.id, user_id: m.user_id, msg: m.msg, hidden: m.hidden_at > 0, hidden_reason: m.hidden_reason } : null;
}

/** Takes it down: nobody but its author sees it, and the author reads why. */
async function takeDown(what: Moderated, db: Db, actor: Actor, id: number, reason: string): Promise<void> {
  const r = takedownReason(reason);
  const before = await state(what, db, id);
  if (!before) throw new ConsoleError(404, `该${what.name}不存在`);
  await inTransaction(db, async (tx) => {
    await what.hide(createCommunityRepository(tx), id, r);
    await appendAudit(tx, actor, { action: `${what.audit}.takedown`, target: `${what.name} #${id}`, before: { hidden: before.hidden }, after: { hidden: true, reason: r } });
  });
}

async function restore(what: Moderated, db: Db, actor: Actor, id: number): Promise<void> {
  const before = await state(what, db, id);
  if (!before) throw new ConsoleError(404, `该${what.name}不存在`);
  await inTransaction(db, async (tx) => {
    await what.hide(createCommunityRepository(tx), id, null);
    await appendAudit(tx, actor, { action: `${what.audit}.restore`, target: `${what.name} #${id}`, before: { hidden: before.hidden, reason: before.hidden_reason }, after: { hidden: false } });
  });
}

/** A moment's text and author, for a report on it; null when it is gone or taken down. */
export const visibleMoment = (db: Db, id: number) => visible(MOMENT, db, id);
/** A moment as the operator sees it, taken down or not. */
export const momentState = (db: Db, id: number) => state(MOMENT, db, id);
export const takeDownMoment = (db: Db, actor: Actor, id: number, reason: string) => takeDown(MOMENT, db, actor, id, reason);
export const restoreMoment = (db: Db, actor: Actor, id: number) => restore(MOMENT, db, actor, id);

/** A circle post's text and author, for a report on it; null when it is gone or taken down. */
export const visiblePost = (db: Db, id: number) => visible(POST, db, id);
/** A circle post as the operator sees it, taken down or not. */
export const postState = (db: Db, id: number) => state(POST, db, id);
export const takeDownPost = (db: Db, actor: Actor, id: number, reason: string) => takeDown(POST, db, actor, id, reason);
export const restorePost = (db: Db, actor: Actor, id: number) => restore(POST, db, actor, id);
