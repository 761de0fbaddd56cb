import type { Db } from '../../db/database.ts';
import { now } from '../../db/database.ts';
import type { FeedbackKind } from './feedback-schema.ts';

export function createFeedbackRepository(db: Db) {
  const k = db.kysely;
  return {
    types: (kind: FeedbackKind) => k.selectFrom('feedback_types').select(['id', 'name']).where('kind', '=', kind).orderBy('sort').orderBy('id').execute(),
    type: (kind: FeedbackKind, id: number) => k.selectFrom('feedback_types').select(['id', 'name']).where('kind', '=', kind).where('id', '=', id).executeTakeFirst(),
    async add(f: { user_id: number; kind: FeedbackKind; type_id: number; type_name: string; msg: string; files: string[]; service_id: number; service_title: string }) {
      await k.insertInto('feedbacks').values({ ...f, files: f.files.join(','), created_at: now() }).execute();
    },
    /** The newest first, with the sender's number. */
    list: (limit: number) =>
      k
        .selectFrom('feedbacks')
        .innerJoin('users', 'users.id', 'feedbacks.user_id')
        .select(['feedbacks.id', 'feedbacks.kind', 'feedbacks.type_name', 'feedbacks.msg', 'feedbacks.files', 'feedbacks.service_id', 'feedbacks.service_title', 'feedbacks.created_at', 'users.phone'])
        .orderBy('feedbacks.id', 'desc')
        .limit(limit)
        .execute(),
    async seedTypes(kind: FeedbackKind, entries: { key: string; name: string }[]) {
      let sort = 0;
      for (const e of entries) {
        sort += 10;
        await k.insertInto('feedback_types').values({ kind, ...e, sort }).onConflict((oc) => oc.columns(['kind', 'key']).doNothing()).execute();
      }
    },
  };
}
