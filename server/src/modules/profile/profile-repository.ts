/*
 * Stores each user's filing photo and the entries of the settings list. A user has one photo row,
 * which a later upload overwrites.
 */
import type { Db } from '../../db/database.ts';
import { now } from '../../db/database.ts';

export function createProfileRepository(db: Db) {
  const k = db.kysely;
  return {
    async setFilingPhoto(userId: number, photo: string) {
      const t = now();
      await k
        .insertInto('profile_filing_photos')
        .values({ user_id: userId, photo, updated_at: t })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ photo, updated_at: t }))
        .execute();
    },
    // No row gives an empty string, so callers need no null check.
    filingPhoto: async (userId: number) =>
      (await k.selectFrom('profile_filing_photos').select('photo').where('user_id', '=', userId).executeTakeFirst())?.photo ?? '',
    settings: () => k.selectFrom('profile_settings').select(['title', 'url']).orderBy('sort').orderBy('id').execute(),
    /** Adds the entries not there yet; entries an operator changed stay as they are. */
    async seedSettings(entries: { key: string; title: string; url: string }[]) {
      // Entries get 10, 20, 30 by position, and skipped ones count too. A new third entry
      // therefore gets 30 even when the first two exist already, while stored rows keep their
      // sort.
      let sort = 0;
      for (const e of entries) {
        sort += 10;
        await k.insertInto('profile_settings').values({ ...e, sort }).onConflict((oc) => oc.column('key').doNothing()).execute();
      }
    },
  };
}
