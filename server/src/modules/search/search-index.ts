import type { Db } from '../../db/database.ts';
import { CHANGE } from './search-engine.ts';

/** Adds a row to the change log: every process's index applies it on its next search. */
async function note(db: Db, kind: number, ref: number) {
  await db.kysely.insertInto('search_changes').values({ kind, ref, at: db.caps.clock }).execute();
}

/**
 * Tells the search that a service changed. Triggers note every write of services, their shops,
 * prices, tags and ratings already, whoever writes; this stays for callers that changed what a
 * trigger cannot see. Give it the transaction that wrote the service, so that both land together.
 */
export async function indexService(db: Db, serviceId: number): Promise<void> {
  await note(db, CHANGE.service, serviceId);
}

/** Tells the search that a service is gone (the trigger of its deletion does too). */
export const unindexService = indexService;

/** Tells the search that a shop's services read anew (the trigger of the shop's row does too). */
export async function reindexShop(db: Db, shopId: number): Promise<void> {
  await note(db, CHANGE.shop, shopId);
}

/** Makes every process build its index anew from the stored services; gives how many there are. */
export async function reindexAll(db: Db): Promise<number> {
  await note(db, CHANGE.everything, 0);
  return Number((await db.kysely.selectFrom('services').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
}
