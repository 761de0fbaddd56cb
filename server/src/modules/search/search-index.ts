import type { Kysely } from 'kysely';
import { inTransaction, type Db } from '../../db/database.ts';
import type { Database } from '../../db/schema.ts';
import { FIELDS, type FieldTexts } from './search-query.ts';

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

/** The index rows of one service: each gram of its texts once, with the best field it stands in. */
export function serviceGrams(serviceId: number, texts: FieldTexts) {
  const best = new Map<string, number>();
  for (let f = FIELDS - 1; f >= 0; f--) for (const g of titleGrams(texts[f]!)) best.set(g, f);
  return [...best].map(([gram, field]) => ({ gram, service_id: serviceId, field }));
}

/** What a service is matched on, read with its type and shop: title, type names, shop name and description. */
function textsQuery(k: Kysely<Database>) {
  return k
    .selectFrom('services as s')
    .innerJoin('service_types as t', 't.id', 's.type_id')
    .innerJoin('service_categories as c', 'c.id', 't.category_id')
    .innerJoin('shops as p', 'p.id', 's.shop_id')
    .select(['s.id', 's.title', 's.simple_msg', 't.name as type_name', 'c.name as category', 'p.name as shop_name']);
}
type TextRow = { title: string; simple_msg: string; type_name: string; category: string; shop_name: string };
export const fieldTexts = (r: TextRow): FieldTexts => [r.title.toLowerCase(), `${r.type_name} ${r.category}`.toLowerCase(), `${r.shop_name} ${r.simple_msg}`.toLowerCase()];

/** Kept answers read the index: a change of it makes them stale as a change of the services does. */
export const bumpVersion = (k: Kysely<Database>) => k.updateTable('search_state').set((eb) => ({ version: eb('version', '+', 1) })).where('id', '=', 1).execute();

async function writeRows(k: Kysely<Database>, rows: ReturnType<typeof serviceGrams>) {
  for (let i = 0; i < rows.length; i += 300) await k.insertInto('service_search_grams').values(rows.slice(i, i + 300)).execute();
}

/**
 * Brings the search index of one service up to date with its stored texts: call it after a
 * service is created or changed (a missing service is taken out of the index). Whether a service
 * is found also depends on whether the public may see it, read at search time. Give it the
 * transaction that writes the service, so that both land together.
 */
export async function indexService(db: Db, serviceId: number): Promise<void> {
  await inTransaction(db, async ({ kysely: trx }) => {
    await trx.deleteFrom('service_search_grams').where('service_id', '=', serviceId).execute();
    const s = await textsQuery(trx).where('s.id', '=', serviceId).executeTakeFirst();
    if (s) await writeRows(trx, serviceGrams(serviceId, fieldTexts(s)));
    await bumpVersion(trx);
  });
}

/** Takes a service out of the search index: call it in the transaction that deletes the service. */
export async function unindexService(db: Db, serviceId: number): Promise<void> {
  await inTransaction(db, async ({ kysely: trx }) => {
    await trx.deleteFrom('service_search_grams').where('service_id', '=', serviceId).execute();
    await bumpVersion(trx);
  });
}

/** Indexes the services of one shop again: call it when the shop's name changes. */
export async function reindexShop(db: Db, shopId: number): Promise<void> {
  const ids = await db.kysely.selectFrom('services').select('id').where('shop_id', '=', shopId).execute();
  for (const { id } of ids) await indexService(db, id);
}

/** Indexes every service, in batches written by `write` (a transaction each, or the caller's). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function indexEvery(k: Kysely<any>, write = (rows: ReturnType<typeof serviceGrams>) => writeRows(k, rows)): Promise<number> {
  let last = 0;
  let count = 0;
  for (;;) {
    const batch = await textsQuery(k as Kysely<Database>).where('s.id', '>', last).orderBy('s.id').limit(500).execute();
    if (batch.length === 0) return count;
    await write(batch.flatMap((s) => serviceGrams(s.id, fieldTexts(s))));
    last = batch[batch.length - 1]!.id;
    count += batch.length;
  }
}

/** Rebuilds the whole index from the stored texts. */
export async function reindexAll(db: Db): Promise<number> {
  await db.kysely.deleteFrom('service_search_grams').execute();
  const n = await indexEvery(db.kysely, (rows) => db.kysely.transaction().execute((trx) => writeRows(trx, rows)));
  await bumpVersion(db.kysely);
  return n;
}
