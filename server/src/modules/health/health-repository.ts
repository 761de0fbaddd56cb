/*
 * Reads and writes the health tables, sealing personal answers on the way in and opening them on
 * the way out. Writers put the sealed text in the `_enc` columns and empty the plain ones; readers
 * pass both to `open`, which picks the sealed text when there is some. Tasks, photo lists and
 * times are stored unsealed. `sealStoredAnswers` moves older rows to the sealed form, and until it
 * has run the readers cope with both.
 */
import type { Config } from '../../config.ts';
import type { Db } from '../../db/database.ts';
import { now } from '../../db/database.ts';
import { createCipher, identityKey, type Cipher } from '../onboarding/index.ts';

/** Most temperature records the record screen lists, newest first. */
export const RECORDS_SHOWN = 366;

/** The settings the health answers are sealed with: the identity key. */
export type HealthKeys = Pick<Config, 'identityKey' | 'production'>;

/**
 * Each name is a table and a column joined by ":". Both parts go into the context a value is
 * sealed with, so a changed name here no longer matches values already stored.
 */
type Sealed = 'temperature_reports:reading' | `questionnaire_answers:${'close_contact' | 'symptoms' | 'infectious'}` | `checkup_reports:${'institution' | 'checkup_date'}`;

/**
 * The personal answers are kept sealed (AES-256-GCM under the identity key), each bound to its
 * user and field; a plain value is read only from a row stored before sealing, until the start seals it.
 */
function healthSeal(keys: HealthKeys) {
  let cipher: Cipher | undefined;
  // The cipher is made on first use and then shared, so creating a repository does not ask for the
  // identity key until a value is sealed or opened.
  const c = () => (cipher ??= createCipher(identityKey(keys)));
  // Sealing and opening must build the same text: for user 7, `checkup_reports:institution` gives
  // "checkup_reports:7:institution". A sealed value therefore cannot be moved to another user's
  // row or another column.
  const context = (field: Sealed, userId: number) => {
    const [table, column] = field.split(':');
    return `${table}:${userId}:${column}`;
  };
  return {
    // Numbers are sealed as text, 2 as "2"; whoever opens them has to turn them back with
    // `Number`.
    seal: (field: Sealed, userId: number, value: string | number) => c().encrypt(String(value), context(field, userId)),
    open(field: Sealed, userId: number, sealed: string, plain: string | number): string {
      // An empty sealed column marks a row stored before sealing, the one case in which the plain
      // value counts.
      if (!sealed) return String(plain);
      const v = c().decrypt(sealed, context(field, userId));
      // Failing here matters: the plain column of a sealed row is emptied, so falling back to it
      // would pass off 0 or an empty text as the user's answer.
      if (v === null) throw new Error(`a stored ${field} does not open with IDENTITY_KEY (was the key changed?)`);
      return v;
    },
  };
}

export function createHealthRepository(db: Db, keys: HealthKeys) {
  const k = db.kysely;
  const { seal, open } = healthSeal(keys);
  // Gives answers as numbers whichever way the row is stored, and leaves the `_enc` columns out of
  // the result.
  const answersOf = (r: { user_id: number; close_contact: number; symptoms: number; infectious: number; close_contact_enc: string; symptoms_enc: string; infectious_enc: string; answered_at: number }) => ({
    user_id: r.user_id,
    close_contact: Number(open('questionnaire_answers:close_contact', r.user_id, r.close_contact_enc, r.close_contact)),
    symptoms: Number(open('questionnaire_answers:symptoms', r.user_id, r.symptoms_enc, r.symptoms)),
    infectious: Number(open('questionnaire_answers:infectious', r.user_id, r.infectious_enc, r.infectious)),
    answered_at: r.answered_at,
  });
  /** The stored columns of a user's answers: sealed, the plain ones emptied. */
  const sealedAnswers = (userId: number, a: { close_contact: number; symptoms: number; infectious: number }) => ({
    close_contact: 0,
    symptoms: 0,
    infectious: 0,
    close_contact_enc: seal('questionnaire_answers:close_contact', userId, a.close_contact),
    symptoms_enc: seal('questionnaire_answers:symptoms', userId, a.symptoms),
    infectious_enc: seal('questionnaire_answers:infectious', userId, a.infectious),
  });
  // Seals both fields together, which is why `sealStoredAnswers` need only look at
  // `institution_enc` to find rows still to be done.
  const sealedCheckup = (userId: number, institution: string, checkupDate: string) => ({
    institution: '',
    checkup_date: '',
    institution_enc: seal('checkup_reports:institution', userId, institution),
    checkup_date_enc: seal('checkup_reports:checkup_date', userId, checkupDate),
  });
  // Takes the sealed columns out and puts the opened values over the emptied ones; other selected
  // columns pass through, such as `photos` for a single report. The spread has to come first, or
  // the emptied values would win.
  const checkupOf = <R extends { user_id: number; institution: string; institution_enc: string; checkup_date: string; checkup_date_enc: string }>(r: R) => {
    const { institution_enc, checkup_date_enc, ...rest } = r;
    return {
      ...rest,
      institution: open('checkup_reports:institution', r.user_id, institution_enc, r.institution),
      checkup_date: open('checkup_reports:checkup_date', r.user_id, checkup_date_enc, r.checkup_date),
    };
  };
  return {
    tasks: () => k.selectFrom('health_tasks').selectAll().orderBy('sort').orderBy('id').execute(),
    async addTask(t: { kind: string; title: string; content: string; icon: string; url: string; sort: number }) {
      // A kind already stored keeps its row untouched, so adding the same task again neither fails
      // nor overwrites its texts.
      await k.insertInto('health_tasks').values(t).onConflict((oc) => oc.column('kind').doNothing()).execute();
    },
    hasTask: async (kind: string) => !!(await k.selectFrom('health_tasks').select('id').where('kind', '=', kind).executeTakeFirst()),

    /** Stores the day's report; false when the user has reported that day already. */
    async reportTemperature(userId: number, day: string, reading: string) {
      // The unique pair of user and day decides, within the insert itself, so two reports sent at
      // the same moment cannot both be stored; a look-up beforehand would leave a gap between
      // them.
      const r = await k
        .insertInto('temperature_reports')
        .values({ user_id: userId, day, reading: '', reading_enc: seal('temperature_reports:reading', userId, reading), created_at: now() })
        .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
        .executeTakeFirst();
      // The count arrives as a bigint, hence `Number`. A first report gives 1 and true; a second
      // one on that day inserts nothing, giving 0 and false.
      return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
    },
    /** When the user reported on that day, if they did. */
    temperatureOn: (userId: number, day: string) => k.selectFrom('temperature_reports').select('created_at').where('user_id', '=', userId).where('day', '=', day).executeTakeFirst(),
    async temperatures(userId: number) {
      // Ids grow with each insert, so descending id puts the newest first and the limit drops the
      // oldest.
      const rows = await k.selectFrom('temperature_reports').select(['reading', 'reading_enc', 'created_at']).where('user_id', '=', userId).orderBy('id', 'desc').limit(RECORDS_SHOWN).execute();
      return rows.map((r) => ({ reading: open('temperature_reports:reading', userId, r.reading_enc, r.reading), created_at: r.created_at }));
    },

    async answers(userId: number) {
      const r = await k.selectFrom('questionnaire_answers').selectAll().where('user_id', '=', userId).executeTakeFirst();
      // Stays undefined for a user who has not answered, which callers take as "not filled in".
      return r && answersOf(r);
    },
    async saveAnswers(userId: number, a: { close_contact: number; symptoms: number; infectious: number }) {
      // One object serves both the insert and the update, so a repeated questionnaire replaces all
      // three answers and its time together; the user's id is the key and no earlier answers are
      // kept.
      const row = { ...sealedAnswers(userId, a), answered_at: now() };
      await k
        .insertInto('questionnaire_answers')
        .values({ user_id: userId, ...row })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
        .execute();
    },

    async addCheckup(userId: number, institution: string, checkupDate: string, photos: string[]) {
      await k
        .insertInto('checkup_reports')
        .values({ user_id: userId, ...sealedCheckup(userId, institution, checkupDate), photos: JSON.stringify(photos), created_at: now() })
        .execute();
    },
    /** One of the user's own reports; another user's id finds nothing. */
    async checkup(userId: number, id: number) {
      // The id comes from the request, so the user's id must stay in the condition; the owner's id
      // is also needed to open the sealed fields.
      const r = await k.selectFrom('checkup_reports').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
      return r && checkupOf(r);
    },
    /** Reports whose photos still name public uploads (stored before photos were kept apart). */
    reportsWithPublicPhotos: () => k.selectFrom('checkup_reports').select(['id', 'photos']).where('photos', 'like', '%/uploads/%').execute(),
    async setPhotos(id: number, photos: string[]) {
      await k.updateTable('checkup_reports').set({ photos: JSON.stringify(photos) }).where('id', '=', id).execute();
    },
    /** True when one of the user's reports shows the photo. */
    async holdsPhoto(userId: number, name: string) {
      // The lists are parsed and whole names compared, so part of a name does not match. Both
      // serving a photo and removing one depend on this answer.
      const rows = await k.selectFrom('checkup_reports').select('photos').where('user_id', '=', userId).execute();
      return rows.some((r) => (JSON.parse(r.photos) as string[]).includes(name));
    },
    /** Deletes the user's own report; gives its photos, or null when there is none of that id. */
    async deleteCheckup(userId: number, id: number): Promise<string[] | null> {
      // The photo list comes back from the delete itself, since afterwards there is no row left to
      // read it from.
      const r = await k.deleteFrom('checkup_reports').where('id', '=', id).where('user_id', '=', userId).returning('photos').executeTakeFirst();
      return r ? (JSON.parse(r.photos) as string[]) : null;
    },
    async checkups(userId: number) {
      // Photos are left out, as the list does not show them. Newest comes first, and the health
      // home relies on that when it takes the first entry as the latest.
      const rows = await k
        .selectFrom('checkup_reports')
        .select(['id', 'user_id', 'institution', 'institution_enc', 'checkup_date', 'checkup_date_enc', 'created_at'])
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .execute();
      return rows.map(checkupOf);
    },

    /** Seals the answers of rows stored before they were sealed, and empties their plain columns; later starts find none. */
    async sealStoredAnswers() {
      // Each row is sealed and emptied in a single update, so a start broken off midway leaves
      // every row either plain or sealed, and the next start goes on with those still plain. The
      // row's own `user_id` must be used, or the value would not open for its owner.
      for (const r of await k.selectFrom('temperature_reports').select(['id', 'user_id', 'reading']).where('reading_enc', '=', '').execute()) {
        await k.updateTable('temperature_reports').set({ reading: '', reading_enc: seal('temperature_reports:reading', r.user_id, r.reading) }).where('id', '=', r.id).execute();
      }
      // `close_contact_enc` stands for all three, as they are written together. `answersOf` reads
      // the plain values before `sealedAnswers` replaces them; `answered_at` is not touched.
      for (const r of await k.selectFrom('questionnaire_answers').selectAll().where('close_contact_enc', '=', '').execute()) {
        await k.updateTable('questionnaire_answers').set(sealedAnswers(r.user_id, answersOf(r))).where('user_id', '=', r.user_id).execute();
      }
      for (const r of await k.selectFrom('checkup_reports').select(['id', 'user_id', 'institution', 'checkup_date']).where('institution_enc', '=', '').execute()) {
        await k.updateTable('checkup_reports').set(sealedCheckup(r.user_id, r.institution, r.checkup_date)).where('id', '=', r.id).execute();
      }
    },
  };
}

/**
 * Derived from the function, so the type follows whatever methods it returns.
 */
export type HealthRepository = ReturnType<typeof createHealthRepository>;
