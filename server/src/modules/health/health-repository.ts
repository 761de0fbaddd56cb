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
    checkups: (userId: number) => k.selectFrom('checkup_reports').select(['id', 'institution', 'checkup_date', 'created_at']).where('user_id', '=', userId).orderBy('id', 'desc').execute(),
  };
}

export type HealthRepository = ReturnType<typeof createHealthRepository>;
