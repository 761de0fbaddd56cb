/*
 * Reads and fills the `areas` table through one Kysely handle shared by the returned methods. The
 * lookups give a single row or undefined, which the caller has to handle.
 */
import type { Db } from '../../db/database.ts';
import type { CityDivision } from '@tovimo/contract';

export function createAreasRepository(db: Db) {
  const k = db.kysely;
  return {
    byName(name: string) {
      return k.selectFrom('areas').selectAll().where('name', '=', name).executeTakeFirst();
    },
    /** The area with the lowest id. */
    first() {
      return k.selectFrom('areas').selectAll().orderBy('id').limit(1).executeTakeFirst();
    },
    byId(id: number) {
      return k.selectFrom('areas').selectAll().where('id', '=', id).executeTakeFirst();
    },
    /** Adds the cities not stored yet; existing areas keep their ids. */
    async ensure(cities: CityDivision[]) {
      const have = new Set((await k.selectFrom('areas').select('name').execute()).map((r) => r.name));
      const missing = cities.filter((c) => !have.has(c.cityName));
      // Inserting 100 rows at a time bounds the size of each statement: 250 missing cities go in
      // as 100, 100 and 50.
      for (let i = 0; i < missing.length; i += 100) {
        await k
          .insertInto('areas')
          .values(missing.slice(i, i + 100).map((c) => ({ id: Number(c.code), name: c.cityName, province: c.province })))
          .onConflict((oc) => oc.doNothing())
          .execute();
      }
    },
  };
}
