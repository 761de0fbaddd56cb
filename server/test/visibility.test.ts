import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, startTestApp, type TestApp } from './helpers.ts';

// The demo training institution: its services are training offers and searchable by title.
const TRAINING_OWNER = '13900000003';
const TITLE = '育婴师资格培训班';

let t: TestApp;
let shopId: number;
let serviceId: number;
let visitor: { token: string };

beforeAll(async () => {
  t = await startTestApp();
  const k = t.app.db.kysely;
  const row = await k
    .selectFrom('services as s')
    .innerJoin('shops as p', 'p.id', 's.shop_id')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['s.id', 'p.id as shop_id'])
    .where('u.phone', '=', TRAINING_OWNER)
    .where('s.title', '=', TITLE)
    .executeTakeFirstOrThrow();
  shopId = row.shop_id;
  serviceId = row.id;
  visitor = await signedInUser(t.app, '13700000077');
});
afterAll(() => t.close());

const setShop = (status: number) => t.app.db.kysely.updateTable('shops').set({ status }).where('id', '=', shopId).execute();

/** Where the public meets the service: search, the training list, collecting, the detail, the share page. */
async function seen() {
  const search = (await t.post('/shop_fuwu/search_fuwu/v2/1', { title: '育婴师资格' })).data.list as { id: number }[];
  const training = (await t.post('/peixun_fuwu/fuwu_list/v2/1', { n: 0 })).data.list as { id: number }[];
  const trainingByName = (await t.post('/peixun_fuwu/fuwu_list/v2/1', { n: 0, name: '育婴师' })).data.list as { id: number }[];
  const collect = await t.post('/user_collect/add_collect/v2/1', { token: visitor.token, f_id: serviceId });
  await t.post('/user_collect/del_collect/v2/1', { token: visitor.token, f_id: serviceId });
  const detail = await t.post('/shop_fuwu/info/v2/1', { id: serviceId });
  const share = await t.app.inject({ method: 'GET', url: `/web/fuwu/${serviceId}` });
  return {
    search: search.some((r) => r.id === serviceId),
    training: training.some((r) => r.id === serviceId),
    trainingByName: trainingByName.some((r) => r.id === serviceId),
    collect: collect.code === 1 ? 'ok' : collect.msg,
    detail: detail.code === 1 ? 'ok' : detail.msg,
    share: share.statusCode,
  };
}

describe('what the public may see', () => {
  it('shows a published service of an open shop everywhere', async () => {
    expect(await seen()).toEqual({ search: true, training: true, trainingByName: true, collect: 'ok', detail: 'ok', share: 200 });
  });

  it.each([
    ['applying', 0],
    ['under review', 1],
    ['refused', 3],
  ])('hides the services of a shop %s from search, the training list, collecting, the detail and the share page', async (_name, status) => {
    await setShop(status);
    try {
      expect(await seen()).toEqual({
        search: false,
        training: false,
        trainingByName: false,
        collect: '该服务不存在或已下架',
        detail: '该服务不存在或已下架',
        share: 404,
      });
    } finally {
      await setShop(2);
    }
  });

  it('hides a withdrawn service of an open shop', async () => {
    await t.app.db.kysely.updateTable('services').set({ status: 0 }).where('id', '=', serviceId).execute();
    try {
      expect(await seen()).toMatchObject({ search: false, training: false, collect: '该服务不存在或已下架', detail: '该服务不存在或已下架', share: 404 });
    } finally {
      await t.app.db.kysely.updateTable('services').set({ status: 1 }).where('id', '=', serviceId).execute();
    }
  });
});
