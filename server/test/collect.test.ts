/*
 * Checks the list of collected services, above all what remains of one whose service or shop has
 * left public view. Shops and services are made by `shopWithService`, collected through the
 * endpoint and then changed directly in the tables, since the state after collecting is what
 * matters. Each test signs in users of its own, so the lists do not mix although the app is
 * shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, startTestApp, type TestApp } from './helpers.ts';
import { shopWithService } from './usercentre-fixtures.ts';

let t: TestApp;

beforeAll(async () => {
  // Unseeded, so the services here are the ones the test creates.
  t = await startTestApp({}, { seed: false });
});
afterAll(async () => t?.close());

const list = async (token: string) => {
  const a = await t.post('/user_collect/lists/v2/1', { token });
  // Checked inside the helper, so a refusal shows up as a wrong code and not as an error on
  // reading `list`.
  expect(a.code).toBe(1);
  return a.data.list as { fw_id: number; img: string; title: string; simple_msg: string; gone: number }[];
};

describe('the collections list', () => {
  it("lists the user's own collections newest first, and a service that is no longer public only as gone", async () => {
    const me = await signedInUser(t.app, '13830000001');
    const other = await signedInUser(t.app, '13830000002');
    const provider = await signedInUser(t.app, '13930000001', 3);
    const a = await shopWithService(t, provider.id, 2, '日常保洁');
    const b = await shopWithService(t, provider.id, 2, '深度保洁');
    const withdrawn = await shopWithService(t, provider.id, 2, '已下架的服务');
    const refused = await shopWithService(t, provider.id, 3, '被拒店铺的服务');
    const k = t.app.db.kysely;
    // Collected while its shop was open; the shop was refused later.
    await k.updateTable('shops').set({ status: 2 }).where('id', '=', refused.shopId).execute();
    // The array order decides the age of the entries: `a` gets 1000, `withdrawn` 1001, `refused`
    // 1002 and `b` 1003. Newest first therefore reads b, refused, withdrawn, a. Without set times,
    // entries made in quick succession could share one.
    for (const [i, s] of [a, withdrawn, refused, b].entries()) {
      expect((await t.post('/user_collect/add_collect/v2/1', { token: me.token, f_id: s.serviceId })).code, String(s.serviceId)).toBe(1);
      await k.updateTable('user_collects').set({ created_at: 1000 + i }).where('user_id', '=', me.id).where('service_id', '=', s.serviceId).execute();
    }
    // Has to come after the loop: the entries must exist before the shop and the service lose
    // their public state.
    await k.updateTable('shops').set({ status: 3 }).where('id', '=', refused.shopId).execute();
    await k.updateTable('services').set({ status: 0 }).where('id', '=', withdrawn.serviceId).execute();
    // A second user collects the same service, which would show up twice if the list were not
    // limited to its owner.
    await t.post('/user_collect/add_collect/v2/1', { token: other.token, f_id: a.serviceId });

    const mine = await list(me.token);
    expect(mine.map((r) => r.fw_id)).toEqual([b.serviceId, refused.serviceId, withdrawn.serviceId, a.serviceId]);
    expect(mine[0]).toMatchObject({ title: '深度保洁', simple_msg: '上门打扫', gone: 0 });
    expect(mine[0]!.img).toMatch(/^http.*\/uploads\/x\.jpg$/);
    for (const gone of [mine[1]!, mine[2]!]) {
      expect(gone).toMatchObject({ title: '该服务已失效', img: '', gone: 1 });
      // The whole entry is searched, so the old title may not slip through in some other field
      // either.
      expect(JSON.stringify(gone)).not.toMatch(/已下架的服务|被拒店铺的服务/);
    }
    // Removing a gone one works as for any other.
    expect((await t.post('/user_collect/del_collect/v2/1', { token: me.token, f_id: withdrawn.serviceId })).code).toBe(1);
    expect((await list(me.token)).map((r) => r.fw_id)).not.toContain(withdrawn.serviceId);
    expect((await list(other.token)).map((r) => r.fw_id)).toEqual([a.serviceId]);
  });

  it('answers an empty list for a user without collections, and the token-expiry record without a session', async () => {
    expect(await list((await signedInUser(t.app, '13830000003')).token)).toEqual([]);
    expect((await t.post('/user_collect/lists/v2/1')).data).toMatchObject({ e_type: 'login' });
  });
});
