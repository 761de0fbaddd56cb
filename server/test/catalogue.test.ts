/*
 * Checks the seeded service catalogue, partly through the category endpoints and partly by reading
 * the tables. The endpoint tests hold the answers against each other: what one main category
 * returns must equal its share of the full list. The table tests look at fees, at the spread of
 * the seeded shops and at row counts around a second seeding. All of them share one app with its
 * seed data, so none may add or remove rows the others count on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './helpers.ts';
import { expectSoundAnswers } from './bad-input.ts';
import { catalogueModule } from '../src/modules/catalogue/index.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => t?.close());

describe('catalogue', () => {
  it('lists the main categories after the "all" category of id 0', async () => {
    const { data } = await t.post('/shop_fuwuleixing/get_fuwuleixing/v2/1');
    expect(data[0]).toEqual({ id: 0, name: '全部' });
    expect(data.map((c: { name: string }) => c.name)).toContain('技能培训');
  });

  it('answers every sub-category for id 0 and those of one category for its id, logos served', async () => {
    const mains = (await t.post('/shop_fuwuleixing/get_fuwuleixing/v2/1')).data as { id: number }[];
    const all = (await t.post('/shop_fuwuleixing/get_sub_fuwuleixing/v2/1', { id: 0 })).data as { pid: number; name: string; logo: string }[];
    expect(all.length).toBeGreaterThan(20);
    // Entry 0 is the "all" category; its answer is the full list, so the comparison by `pid` would
    // not hold for it.
    for (const m of mains.slice(1)) {
      const own = (await t.post('/shop_fuwuleixing/get_sub_fuwuleixing/v2/1', { id: m.id })).data;
      expect(own.length).toBeGreaterThan(0);
      // Also fixes the order: `filter` keeps that of the full list, and `toEqual` compares
      // position by position.
      expect(own).toEqual(all.filter((s) => s.pid === m.id));
    }
    // `logo` is an absolute address, while the injected request needs just the path on this app.
    const logo = await t.app.inject({ method: 'GET', url: new URL(all[0]!.logo).pathname });
    expect(logo.statusCode).toBe(200);
    expect(logo.headers['content-type']).toBe('image/png');
    // An unknown category is an empty list, not a refusal.
    expect((await t.post('/shop_fuwuleixing/get_sub_fuwuleixing/v2/1', { id: 999 })).data).toEqual([]);
  });

  it('seeds prices whose highest fee is never below the lowest', async () => {
    const rows = await t.app.db.kysely.selectFrom('services').select(['fee_start', 'fee_end']).execute();
    expect(rows.length).toBeGreaterThan(0);
    // Compared as numbers, because as texts "90" would count as higher than "150".
    expect(rows.filter((r) => Number(r.fee_end) < Number(r.fee_start))).toEqual([]);
  });

  it('seeds once: a second start adds no categories, providers or services', async () => {
    const count = async () => {
      const k = t.app.db.kysely;
      // `table` is limited to four names, so a table added to the seed has to be added both here
      // and in the list below.
      const n = async (table: 'service_types' | 'shops' | 'services' | 'uploads') => (await k.selectFrom(table).select(k.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
      return [await n('service_types'), await n('shops'), await n('services'), await n('uploads')];
    };
    const before = await count();
    await catalogueModule.seed!({ db: t.app.db, config: t.config });
    expect(await count()).toEqual(before);
  });

  it('seeds offers by individuals, companies and training institutions in several cities', async () => {
    // The phone prefix 199 picks out the providers to be judged; the joins drop a shop whose area
    // or user does not exist.
    const rows = await t.app.db.kysely
      .selectFrom('shops as p')
      .innerJoin('areas as a', 'a.id', 'p.area_id')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .select(['p.type', 'a.name', 'u.phone'])
      .where('u.phone', 'like', '199%')
      .execute();
    expect(new Set(rows.map((r) => r.type))).toEqual(new Set([1, 2, 3]));
    expect(new Set(rows.map((r) => r.name)).size).toBeGreaterThanOrEqual(5);
  });

  it('answers bad input soundly', async () => {
    await expectSoundAnswers(t, { path: '/shop_fuwuleixing/get_fuwuleixing/v2/1', valid: {} });
    await expectSoundAnswers(t, { path: '/shop_fuwuleixing/get_sub_fuwuleixing/v2/1', valid: { id: '0' } });
  });
});
