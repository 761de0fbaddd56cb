import type { Db } from '../../db/database.ts';
import type { ShopAccess } from '../shops/index.ts';
import { searchEngineOf } from './search-engine.ts';
import { phrasings, type Phrasing } from './search-synonyms.ts';

/** Entry type of the shops whose services are training offers (the service search leaves them out). */
const TRAINING_SHOP = 3;

/** How one row of the phrasing table fares in a city. */
export interface PhrasingCheck extends Phrasing {
  /** Services the service search finds for it there. */
  found: number;
  /** The first result's title and sub-category ("" when nothing is found). */
  first: string;
  first_type: string;
  /** The first result belongs to one of the row's sub-categories. */
  fits: boolean;
}

/** Runs every row of the phrasing table as the service search of the city does. */
export async function checkPhrasings(db: Db, access: ShopAccess, areaId: number | null): Promise<{ rows: PhrasingCheck[]; fitting: number }> {
  const engine = searchEngineOf(db, access);
  await engine.ready();
  const k = db.kysely;
  const typeNames = new Map((await k.selectFrom('service_types').select(['id', 'name']).execute()).map((t) => [t.id, t.name]));
  const scope = { areaId, exceptShopType: TRAINING_SHOP };
  const table = await phrasings(db);
  const firsts = table.map((row) => engine.search(row.phrase, scope, 0, 1).ids[0]);
  const ids = firsts.filter((id): id is number => id !== undefined);
  const titles = new Map(ids.length ? (await k.selectFrom('services').select(['id', 'title']).where('id', 'in', ids).execute()).map((s) => [s.id, s.title]) : []);
  const rows = table.map((row, i) => {
    const id = firsts[i];
    const type = id === undefined ? '' : (typeNames.get(engine.typeOf(id) ?? 0) ?? '');
    return { ...row, found: engine.count(row.phrase, scope), first: id === undefined ? '' : (titles.get(id) ?? ''), first_type: type, fits: row.subs.includes(type) };
  });
  return { rows, fitting: rows.filter((r) => r.fits).length };
}
