/*
 * Holds the queries on feedback entries and their types for the app and the console. Each entry
 * stores the type's name and the service's title as text of its own, so reading a list needs no
 * join to those tables.
 */
import type { Db } from '../../db/database.ts';
import { now } from '../../db/database.ts';
import type { FeedbackKind } from './feedback-schema.ts';

export function createFeedbackRepository(db: Db) {
  const k = db.kysely;
  return {
    types: (kind: FeedbackKind) => k.selectFrom('feedback_types').select(['id', 'name']).where('kind', '=', kind).orderBy('sort').orderBy('id').execute(),
    // The kind must match too: the id of a report type sent with general feedback finds nothing,
    // and the submit route then refuses it.
    type: (kind: FeedbackKind, id: number) => k.selectFrom('feedback_types').select(['id', 'name']).where('kind', '=', kind).where('id', '=', id).executeTakeFirst(),
    async add(f: { user_id: number; kind: FeedbackKind; type_id: number; type_name: string; msg: string; files: string[]; service_id: number; service_title: string; moment_id: number; post_id: number }) {
      // File names are kept as one comma-separated text, which the console route splits again, so
      // a name must not contain a comma.
      await k.insertInto('feedbacks').values({ ...f, files: f.files.join(','), created_at: now() }).execute();
    },
    /** The newest first, with the sender's number. */
    list: (limit: number) =>
      k
        .selectFrom('feedbacks')
        .innerJoin('users', 'users.id', 'feedbacks.user_id')
        .select(['feedbacks.id', 'feedbacks.user_id', 'feedbacks.kind', 'feedbacks.type_name', 'feedbacks.msg', 'feedbacks.files', 'feedbacks.service_id', 'feedbacks.service_title', 'feedbacks.created_at', 'feedbacks.reply', 'feedbacks.replied_at', 'feedbacks.replied_by', 'feedbacks.moment_id', 'feedbacks.post_id', 'users.phone'])
        .orderBy('feedbacks.id', 'desc')
        .limit(limit)
        .execute(),
    /** The user's own, newest first. */
    mine: (userId: number) =>
      k
        .selectFrom('feedbacks')
        .select(['id', 'type_name', 'msg', 'service_id', 'service_title', 'moment_id', 'post_id', 'created_at', 'reply', 'replied_at'])
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(100)
        .execute(),
    one: (id: number) => k.selectFrom('feedbacks').select(['id', 'kind', 'msg', 'reply', 'service_id']).where('id', '=', id).executeTakeFirst(),
    // Replaces an earlier reply along with its time and name. An unknown id changes nothing and
    // raises no error, so the caller checks first.
    async answer(id: number, reply: string, by: string) {
      await k.updateTable('feedbacks').set({ reply, replied_at: now(), replied_by: by }).where('id', '=', id).execute();
    },
    async seedTypes(kind: FeedbackKind, entries: { key: string; name: string }[]) {
      let sort = 0;
      for (const e of entries) {
        // Positions go 10, 20, 30 by place in the list, and an entry already stored keeps its name
        // and position. If a new entry is put second, it gets 20 like the one stored there before,
        // and the id then places it after that one.
        sort += 10;
        await k.insertInto('feedback_types').values({ kind, ...e, sort }).onConflict((oc) => oc.columns(['kind', 'key']).doNothing()).execute();
      }
    },
  };
}
