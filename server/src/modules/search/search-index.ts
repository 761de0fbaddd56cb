import { inTransaction, type Db } from '../../db/database.ts';

/** The grams of a text as the index keeps them: each character and each adjacent pair, lower case. */
export function titleGrams(title: string): string[] {
  const chars = Array.from(title.toLowerCase());
  const out = new Set<string>(chars);
  for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i]! + chars[i + 1]!);
  return [...out];
}

/** The grams a keyword is looked up by: its one character, or its adjacent pairs. */
export function keywordGrams(keyword: string): string[] {
  const chars = Array.from(keyword.toLowerCase());
  if (chars.length === 1) return chars;
  const out = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i]! + chars[i + 1]!);
  return [...out];
}

/**
 * Brings the search index of one service up to date with its stored title: call it after a
 * service is created or its title changes (a missing service is taken out of the index).
 * Whether a service is found also depends on whether the public may see it, read at search time.
 * Give it the transaction that writes the service, so that both land together.
 */
export async function indexService(db: Db, serviceId: number): Promise<void> {
  await inTransaction(db, async ({ kysely: trx }) => {
    await trx.deleteFrom('service_title_grams').where('service_id', '=', serviceId).execute();
    const s = await trx.selectFrom('services').select('title').where('id', '=', serviceId).executeTakeFirst();
    if (!s) return;
    const rows = titleGrams(s.title).map((gram) => ({ gram, service_id: serviceId }));
    for (let i = 0; i < rows.length; i += 200) await trx.insertInto('service_title_grams').values(rows.slice(i, i + 200)).execute();
  });
}

/** Takes a service out of the search index: call it in the transaction that deletes the service. */
export async function unindexService(db: Db, serviceId: number): Promise<void> {
  await db.kysely.deleteFrom('service_title_grams').where('service_id', '=', serviceId).execute();
}

/** Rebuilds the whole index from the stored titles. */
export async function reindexAll(db: Db): Promise<number> {
  await db.kysely.deleteFrom('service_title_grams').execute();
  let last = 0;
  let count = 0;
  for (;;) {
    const batch = await db.kysely.selectFrom('services').select(['id', 'title']).where('id', '>', last).orderBy('id').limit(500).execute();
    if (batch.length === 0) return count;
    const rows = batch.flatMap((s) => titleGrams(s.title).map((gram) => ({ gram, service_id: s.id })));
    await db.kysely.transaction().execute(async (trx) => {
      for (let i = 0; i < rows.length; i += 300) await trx.insertInto('service_title_grams').values(rows.slice(i, i + 300)).execute();
    });
    last = batch[batch.length - 1]!.id;
    count += batch.length;
  }
}
