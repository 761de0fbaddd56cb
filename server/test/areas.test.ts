/*
 * Checks the lookup that turns a city name into an area id, and the seeding behind it. One app
 * serves all the tests; its `areas` table is compared with `cityList`, and the lookup is then
 * asked over HTTP. Because the table is shared, seeding again must leave its rows as they were.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './helpers.ts';
import { expectSoundAnswers } from './bad-input.ts';
import { areasModule } from '../src/modules/areas/index.ts';
import { cityList } from '../src/modules/areas/city-list.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
// `t` is still undefined if the start failed; `?.` then keeps the teardown from adding a second
// error.
afterAll(async () => t?.close());

describe('areas', () => {
  it('has one area per city of the city data, keyed by the division code', async () => {
    const cities = cityList();
    expect(cities.length).toBeGreaterThan(330);
    const names = cities.map((c) => c.cityName);
    expect(names).toEqual(expect.arrayContaining(['北京', '上海', '重庆', '杭州', '延边朝鲜族自治州']));
    expect(new Set(names).size).toBe(names.length);
    // Names are stored bare, 杭州 and not 杭州市, which is why the lookup below refuses the longer
    // form.
    expect(names.some((n) => n.endsWith('市') || n === '市辖区')).toBe(false);
    const stored = await t.app.db.kysely.selectFrom('areas').select(['id', 'name']).execute();
    expect(stored).toHaveLength(cities.length);
  });

  it.each([
    ['杭州', 3301],
    ['北京', 1101],
    ['重庆', 5001],
  ])('turns %s into its area id', async (name, id) => {
    expect(await t.post('/user_area/get_area_id/v2/1', { area_name: name })).toMatchObject({ code: 1, data: { area_id: id } });
  });

  it('refuses a name that is no city of the data with a clear message', async () => {
    const a = await t.post('/user_area/get_area_id/v2/1', { area_name: '杭州市' });
    expect(a).toMatchObject({ code: 0, msg: '暂未开通“杭州市”的服务，请选择其他城市' });
    expect((await t.post('/user_area/get_area_id/v2/1', { area_name: '' })).msg).toBe('请选择城市');
  });

  it('keeps every id when seeded again', async () => {
    const before = await t.app.db.kysely.selectFrom('areas').selectAll().orderBy('id').execute();
    // Runs on a table that is already filled; comparing whole rows also catches ids that were
    // handed out anew.
    await areasModule.seed!({ db: t.app.db, config: t.config });
    expect(await t.app.db.kysely.selectFrom('areas').selectAll().orderBy('id').execute()).toEqual(before);
  });

  it('answers bad input soundly', async () => {
    await expectSoundAnswers(t, { path: '/user_area/get_area_id/v2/1', valid: { area_name: '杭州' } });
  });
});
