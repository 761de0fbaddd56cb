import type { Db } from '../../db/database.ts';
import { now } from '../../db/database.ts';

/** Most temperature records the record screen lists, newest first. */
export const RECORDS_SHOWN = 366;

export function createHealthRepository(db: Db) {
  const k = db.kysely;
  return {
    tasks: () => k.selectFrom('health_tasks').selectAll().orderBy('sort').orderBy('id').execute(),
    async addTask(t: { kind: string; title: string; content: string; icon: string; url: string; sort: number }) {
      await k.insertInto('health_tasks').values(t).onConflict((oc) => oc.column('kind').doNothing()).execute();
    },
    hasTask: async (kind: string) => !!(await k.selectFrom('health_tasks').select('id').where('kind', '=', kind).executeTakeFirst()),

    /** Stores the day's report; false when the user has reported that day already. */
    async reportTemperature(userId: number, day: string, reading: string) {
      const r = await k
        .insertInto('temperature_reports')
        .values({ user_id: userId, day, reading, created_at: now() })
        .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
        .executeTakeFirst();
      return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
    },
    temperatureOn: (userId: number, day: string) => k.selectFrom('temperature_reports').selectAll().where('user_id', '=', userId).where('day', '=', day).executeTakeFirst(),
    temperatures: (userId: number) => k.selectFrom('temperature_reports').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(RECORDS_SHOWN).execute(),

    answers: (userId: number) => k.selectFrom('questionnaire_answers').selectAll().where('user_id', '=', userId).executeTakeFirst(),
    async saveAnswers(userId: number, a: { close_contact: number; symptoms: number; infectious: number }) {
      const t = now();
      await k
        .insertInto('questionnaire_answers')
        .values({ user_id: userId, ...a, answered_at: t })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...a, answered_at: t }))
        .execute();
    },

    async addCheckup(userId: number, institution: string, checkupDate: string, photos: string[]) {
      await k.insertInto('checkup_reports').values({ user_id: userId, institution, checkup_date: checkupDate, photos: JSON.stringify(photos), created_at: now() }).execute();
    },
    /** One of the user's own reports; another user's id finds nothing. */
    checkup: (userId: number, id: number) => k.selectFrom('checkup_reports').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst(),
    /** Reports whose photos still name public uploads (stored before photos were kept apart). */
    reportsWithPublicPhotos: () => k.selectFrom('checkup_reports').select(['id', 'photos']).where('photos', 'like', '%/uploads/%').execute(),
    async setPhotos(id: number, photos: string[]) {
      await k.updateTable('checkup_reports').set({ photos: JSON.stringify(photos) }).where('id', '=', id).execute();
    },
    /** True when one of the user's reports shows the photo. */
    async holdsPhoto(userId: number, name: string) {
      const rows = await k.selectFrom('checkup_reports').select('photos').where('user_id', '=', userId).execute();
      return rows.some((r) => (JSON.parse(r.photos) as string[]).includes(name));
    },
    /** Deletes the user's own report; gives its photos, or null when there is none of that id. */
    async deleteCheckup(userId: number, id: number): Promise<string[] | null> {
      const r = await k.deleteFrom('checkup_reports').where('id', '=', id).where('user_id', '=', userId).returning('photos').executeTakeFirst();
      return r ? (JSON.parse(r.photos) as string[]) : null;
    },
    checkups: (userId: number) => k.selectFrom('checkup_reports').select(['id', 'institution', 'checkup_date', 'created_at']).where('user_id', '=', userId).orderBy('id', 'desc').execute(),
  };
}

export type HealthRepository = ReturnType<typeof createHealthRepository>;
