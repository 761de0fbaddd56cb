/*
 * Reads and writes the app version and web page tables. The factory binds its queries to the
 * handle it is given, so a caller inside a transaction passes the transaction's handle and the
 * writes commit with it.
 */
import type { Db } from '../../db/database.ts';
import { now } from '../../db/database.ts';

export function createPlatformRepository(db: Db) {
  const k = db.kysely;
  return {
    /** The newest published version above `versionCode`, if any. */
    newestAbove(versionCode: number) {
      // With versions 100, 120 and 130 stored, a client at 110 gets 130 directly, and a client at
      // 130 gets undefined. Of two rows with the same code, the higher id wins.
      return k
        .selectFrom('app_versions')
        .selectAll()
        .where('version_code', '>', versionCode)
        .orderBy('version_code', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
    },
    listVersions() {
      return k.selectFrom('app_versions').selectAll().orderBy('version_code', 'desc').execute();
    },
    async publishVersion(v: { version_name: string; version_code: number; wgt_url: string; wgt_sign: string; pkg_url: string; msg: string }) {
      await k.insertInto('app_versions').values({ ...v, created_at: now() }).execute();
    },
    page(slug: string) {
      return k.selectFrom('web_pages').selectAll().where('slug', '=', slug).executeTakeFirst();
    },
    /** Creates or replaces a web page. */
    async savePage(slug: string, title: string, bodyHtml: string) {
      // Taken once, so the insert and the update branch of the upsert carry the same time.
      const t = now();
      await k
        .insertInto('web_pages')
        .values({ slug, title, body_html: bodyHtml, updated_at: t })
        .onConflict((oc) => oc.column('slug').doUpdateSet({ title, body_html: bodyHtml, updated_at: t }))
        .execute();
    },
    /** Creates a page only when it does not exist yet (seed content never overwrites an operator's edit). */
    async seedPage(slug: string, title: string, bodyHtml: string) {
      // The conflict on slug is settled by the database in one statement, so no separate existence
      // check can race with another writer.
      await k
        .insertInto('web_pages')
        .values({ slug, title, body_html: bodyHtml, updated_at: now() })
        .onConflict((oc) => oc.column('slug').doNothing())
        .execute();
    },
  };
}
