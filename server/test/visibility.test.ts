/*
 * Asks through the public routes whether one seeded training service can be seen, while the status
 * of its shop or of the service itself is changed directly in the database. A shared helper
 * gathers the answers of search, lists, collecting, detail and share page into one object that the
 * tests compare. The last block makes writes to the search's change log fail and checks that the
 * service rows stay as they were. All tests work on the same service, so a test that changes
 * something puts it back before the next one runs.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, startTestApp, type TestApp } from './helpers.ts';

// The demo training institution: its services are training offers, searched in the training search.
const TRAINING_OWNER = '13900000003';
const TITLE = '育婴师资格培训班';

let t: TestApp;
let shopId: number;
let serviceId: number;
let visitor: { token: string };

beforeAll(async () => {
  t = await startTestApp();
  const k = t.app.db.kysely;
  // Found by the owner's phone and the title instead of a fixed id; a missing row throws here,
  // before any test runs.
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

/**
 * Status 2 is the open shop that the tests return to; 0, 1 and 3 are the hidden states tried
 * below.
 */
const setShop = (status: number) => t.app.db.kysely.updateTable('shops').set({ status }).where('id', '=', shopId).execute();

/** Where the public meets the service: search, the training list, collecting, the detail, the share page. */
async function seen() {
  const search = (await t.post('/peixun_fuwu/fuwu_list/v2/1', { n: 0, name: '育婴师资格' })).data.list as { id: number }[];
  // Every page of the training list.
  const training: { id: number }[] = [];
  // n counts pages from 0 and the first empty page ends the loop, so the service is found on
  // whichever page it stands.
  for (let n = 0; ; n++) {
    const page = (await t.post('/peixun_fuwu/fuwu_list/v2/1', { n })).data.list as { id: number }[];
    if (page.length === 0) break;
    training.push(...page);
  }
  const trainingByName = (await t.post('/peixun_fuwu/fuwu_list/v2/1', { n: 0, name: '育婴师' })).data.list as { id: number }[];
  // The collection is deleted straight after, so the next call starts without it. When collecting
  // was refused, the deletion is sent all the same and its answer is not looked at.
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
      // Runs after a failed expectation too; otherwise the shop would stay hidden for the tests
      // that follow.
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

describe('a service and its search index', () => {
  it('are written together: publishing, editing and deleting leave nothing half-done when indexing fails', async () => {
    const k = t.app.db.kysely;
    const s = await k.selectFrom('services').selectAll().where('id', '=', serviceId).executeTakeFirstOrThrow();
    const owner = await k.selectFrom('shops').select('user_id').where('id', '=', shopId).executeTakeFirstOrThrow();
    const token = await t.app.sessions.create(owner.user_id);
    const fields = { token, sk_id: s.type_id, top_image: s.top_image, imgs: s.imgs, detail_imgs: s.detail_imgs, simple_msg: s.simple_msg, msg: '', fee_start: '100', fee_end: '200' };
    const services = async () => (await k.selectFrom('services').select(['id', 'title']).where('shop_id', '=', shopId).orderBy('id').execute());
    const before = await services();
    // The search's change log refuses every write while this trigger stands.
    const broken = t.app.db.caps.kind === 'postgres'
      ? ["create function refuse() returns trigger language plpgsql as $$ begin raise exception 'index down'; end $$", 'create trigger refuse before insert on search_changes for each row execute function refuse()']
      : ["create trigger refuse_insert before insert on search_changes begin select raise(abort, 'index down'); end"];
    // On PostgreSQL the trigger goes before the function it depends on, the reverse of how they
    // were made.
    const repair = t.app.db.caps.kind === 'postgres' ? ['drop trigger refuse on search_changes', 'drop function refuse()'] : ['drop trigger refuse_insert'];
    for (const q of broken) await sql.raw(q).execute(k);
    try {
      expect((await t.post('/shop_fuwu/fabu/v2/1', { ...fields, shop_id: shopId, title: '索引失败时的新服务' })).code).toBe(0);
      expect((await t.post('/shop_fuwu_update/update_submit/v2/1/', { ...fields, fw_id: serviceId, s_id: shopId, title: '索引失败时的新标题' })).code).toBe(0);
      expect((await t.post('/shop_fuwu/del_fuwu/v2/1', { token, id: serviceId })).code).toBe(0);
      // Ids and titles are compared, so a row left by the publishing, the edited title or a
      // deleted row would each show up.
      expect(await services()).toEqual(before);
    } finally {
      for (const q of repair) await sql.raw(q).execute(k);
    }
    // The old title still finds the service once the trigger is gone, so the refused edit and
    // deletion left it searchable.
    expect((await t.post('/peixun_fuwu/fuwu_list/v2/1', { name: TITLE, n: 0 })).data.list.map((r: { id: number }) => r.id)).toContain(serviceId);
  });
});
