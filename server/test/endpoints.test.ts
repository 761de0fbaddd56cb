/*
 * Holds three things to one set of paths: the contract's exports, the routes of the running
 * service and the rows of the hostile-input table. The endpoint list is built when the module
 * loads, and the first suite checks it, posts to each path and compares it with the table in both
 * directions. The second suite turns each table row into a test that sends the row's request as a
 * signed-in shop owner, with the app and the fixture that beforeAll prepares.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as contract from '@tovimo/contract';
import { startTestApp, type TestApp } from './helpers.ts';
import { expectSoundAnswers, hostileTable, type Fixture } from './bad-input.ts';

/** Every endpoint the contract declares, found by shape: an object with a path and request fields. */
const endpoints = Object.entries(contract)
  .filter(([, v]) => typeof v === 'object' && v !== null && typeof (v as { path?: unknown }).path === 'string' && 'req' in v)
  .map(([name, v]) => ({ name, path: (v as { path: string }).path }));

let t: TestApp;
let fixture: Fixture;
beforeAll(async () => {
  t = await startTestApp();
  // The demo company's owner, signed in, with its open shop and one of its services.
  const k = t.app.db.kysely;
  const user = await k.selectFrom('users').select('id').where('phone', '=', '13900000002').executeTakeFirstOrThrow();
  const shop = await k.selectFrom('shops').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow();
  const service = await k.selectFrom('services').select(['id', 'type_id', 'top_image']).where('shop_id', '=', shop.id).executeTakeFirstOrThrow();
  // The ids go in as strings because they are used as request fields; the picture is the service's
  // own stored top image.
  fixture = { token: await t.app.sessions.create(user.id), shopId: String(shop.id), serviceId: String(service.id), typeId: String(service.type_id), picture: service.top_image };
});
afterAll(async () => t?.close());

describe('the contract on the service', () => {
  it('finds the endpoints of the contract', () => {
    // A floor on the count keeps the suite honest: if the shape filter stopped matching, the loops
    // below would pass over an empty list.
    expect(endpoints.length).toBeGreaterThan(20);
    expect(new Set(endpoints.map((e) => e.path)).size).toBe(endpoints.length);
  });

  it('registers every endpoint of the contract', async () => {
    // The post carries no fields, so an endpoint may well refuse it; only the answer for an
    // unknown path counts as a failure.
    for (const { name, path } of endpoints) expect((await t.post(path)).msg, `${name} ${path}`).not.toBe('接口不存在');
  });

  it('has a row of the hostile-input table for every endpoint, and none for a path it does not declare', () => {
    const rows = hostileTable.map((r) => r.path);
    expect(rows.filter((p) => !endpoints.some((e) => e.path === p)), 'rows without an endpoint').toEqual([]);
    expect(endpoints.filter((e) => !rows.includes(e.path)).map((e) => `${e.name} ${e.path}`), 'endpoints without a row').toEqual([]);
  });

});

describe('every spoiled request of the table is answered soundly', () => {
  for (const row of hostileTable) {
    // The rows are walked while tests are collected, before beforeAll has run, so
    // row.request(fixture) has to stay inside the callback.
    it(row.path, async () => expectSoundAnswers(t, { path: row.path, ...row.request(fixture) }, fixture.token));
  }
});
