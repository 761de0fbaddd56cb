/*
 * Stores skill proposals and moves them from waiting to decided. A row enters as PENDING through
 * propose and leaves that state through decide; the duplicate check, the per-user count and the
 * operator's list look at PENDING rows, so a decided proposal drops out of all three.
 */
import type { Db } from '../../db/database.ts';
import { now } from '../../db/database.ts';
import { PROPOSAL } from './skills-schema.ts';

export function createSkillsRepository(db: Db) {
  const k = db.kysely;
  return {
    // type_id, reason and decided_at are left out here and take their column defaults until a
    // decision fills them.
    async propose(userId: number, categoryId: number, name: string, msg: string) {
      await k.insertInto('skill_proposals').values({ user_id: userId, category_id: categoryId, name, msg, status: PROPOSAL.PENDING, created_at: now() }).execute();
    },
    /** Whether the user already waits for a proposal of that name in that category. */
    async waiting(userId: number, categoryId: number, name: string) {
      return !!(await k
        .selectFrom('skill_proposals')
        .select('id')
        .where('user_id', '=', userId)
        .where('category_id', '=', categoryId)
        .where('name', '=', name)
        .where('status', '=', PROPOSAL.PENDING)
        .executeTakeFirst());
    },
    async waitingCount(userId: number) {
      const r = await k
        .selectFrom('skill_proposals')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('status', '=', PROPOSAL.PENDING)
        .executeTakeFirst();
      // Some database drivers return a count as a string, so it is made a number before callers
      // compare it.
      return Number(r?.n ?? 0);
    },
    async pending() {
      return k
        .selectFrom('skill_proposals as p')
        .innerJoin('service_categories as c', 'c.id', 'p.category_id')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .select(['p.id', 'p.name', 'p.msg', 'p.created_at', 'c.name as category', 'u.phone'])
        .where('p.status', '=', PROPOSAL.PENDING)
        .orderBy('p.id')
        .execute();
    },
    // Finds a proposal in any status, decided ones included; undefined when the id is unknown.
    async proposal(id: number) {
      return k.selectFrom('skill_proposals').selectAll().where('id', '=', id).executeTakeFirst();
    },
    /** Records the decision on a waiting proposal; false when it was decided already. */
    async decide(id: number, status: number, fields: { type_id?: number; reason?: string }) {
      // The status condition is part of the update itself, so of two decisions on one proposal the
      // first changes the row and the second matches none and returns false.
      const r = await k
        .updateTable('skill_proposals')
        .set({ status, decided_at: now(), ...fields })
        .where('id', '=', id)
        .where('status', '=', PROPOSAL.PENDING)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },
  };
}
