import type { Insertable } from 'kysely';
import type { Db } from '../../db/database.ts';
import type { HomeTables } from './home-schema.ts';

type Kind = 'top' | 'mid' | 'down';

/** Rows of the area when it has any, else the platform's (area 0). */
function ownOrDefault<T extends { area_id: number }>(rows: T[], areaId: number | null): T[] {
  const own = areaId ? rows.filter((r) => r.area_id === areaId) : [];
  return own.length ? own : rows.filter((r) => r.area_id === 0);
}

const areas = (areaId: number | null) => (areaId ? [0, areaId] : [0]);

export function createHomeRepository(db: Db) {
  const k = db.kysely;
  return {
    /** True when the area's own rows of the table exist (area 0: the platform's). */
    async hasContent(table: 'home_entries' | 'articles', areaId = 0) {
      return !!(await k.selectFrom(table).select('id').where('area_id', '=', areaId).limit(1).executeTakeFirst());
    },
    async addEntries(rows: Insertable<HomeTables['home_entries']>[]) {
      if (rows.length) await k.insertInto('home_entries').values(rows).execute();
    },
    async addArticle(v: Insertable<HomeTables['articles']>) {
      await k.insertInto('articles').values(v).execute();
    },
    async entries(areaId: number | null, kind: Kind) {
      const rows = await k.selectFrom('home_entries').selectAll().where('kind', '=', kind).where('area_id', 'in', areas(areaId)).orderBy('sort').orderBy('id').execute();
      return ownOrDefault(rows, areaId);
    },
    /** Articles of a kind (and news group), newest first. */
    async articles(areaId: number | null, kind: 'news' | 'notice', group?: number) {
      let q = k.selectFrom('articles').selectAll().where('kind', '=', kind).where('area_id', 'in', areas(areaId));
      if (group !== undefined) q = q.where('group_no', '=', group);
      const rows = await q.orderBy('published_at', 'desc').orderBy('id', 'desc').execute();
      if (group !== undefined) return ownOrDefault(rows, areaId);
      // Without a group, the override applies per group.
      const groups = [...new Set(rows.map((r) => r.group_no))];
      const keep = new Set(groups.flatMap((g) => ownOrDefault(rows.filter((r) => r.group_no === g), areaId)));
      return rows.filter((r) => keep.has(r));
    },
  };
}
