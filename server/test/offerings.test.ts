/*
 * Drives the endpoints for publishing, editing, searching, showing and collecting a shop's
 * services, plus the user centre and the demo seed, against an app started for the run. The setup
 * hook fills the shared variables once: a small catalogue, two users, one open shop of the first
 * user and four uploaded pictures. Tests mostly publish through the endpoint, look up the new id
 * and then check both answers and stored rows. They share one database and run in order, so a test
 * that changes the shop puts it back, and services left behind stay visible to later tests. The
 * demo seed is checked on a separate app.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { pictureWork } from '../src/heavy-work.ts';
import { signedInUser, startTestApp, uploadPicture, type TestApp } from './helpers.ts';
import { expectSoundAnswers } from './bad-input.ts';
import { seedUserCenter } from '../src/modules/usercenter/usercenter-seed.ts';

/**
 * Filled in by beforeAll, so these are still undefined while the describe blocks and the it.each
 * table are being built. Read them only inside hooks, tests or functions called from there.
 */
let t: TestApp;
let owner: { id: number; token: string };
let other: { id: number; token: string };
let shopId: number;
let typeA: number;
let typeB: number;
/**
 * In the catalogue but not among the shop's own types, so a refusal of it shows that the shop's
 * declaration is checked and not merely that the type exists.
 */
let undeclared: number;
/**
 * Addresses of four pictures uploaded by the owner. By default the first is the top image, the
 * next two the promotion pictures and the last the detail picture.
 */
let pics: string[];

/**
 * Writes the shop straight into the database, so a test can start from any status without going
 * through the application. In these tests 2 behaves as open, 0 and 1 as not open yet, and 3 hides
 * the services from visitors.
 */
async function shop(userId: number, status: number, types: number[]) {
  const k = t.app.db.kysely;
  const row = await k
    .insertInto('shops')
    .values({ user_id: userId, type: 1, name: '测试家政', photo: '', address: '测试路1号', phone: '', area_id: 0, latitude: null, longitude: null, intro: '', status, created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // One row per declared type. An empty list skips the insert, which needs at least one row; the
  // shop still under application further down is created that way.
  if (types.length) await k.insertInto('shop_service_types').values(types.map((type_id) => ({ shop_id: row.id, type_id }))).execute();
  return row.id;
}

/**
 * A function and not a constant, because the shop, type and pictures exist only after beforeAll.
 * Each call gives a fresh object that a test can spread and override.
 */
const publishFields = () => ({
  shop_id: shopId,
  sk_id: typeA,
  top_image: pics[0]!,
  title: '日常保洁两小时',
  imgs: `${pics[1]},${pics[2]}`,
  detail_imgs: pics[3]!,
  simple_msg: '上门打扫，自带工具',
  msg: '',
  fee_start: '100',
  fee_end: '150',
});

/**
 * Later spreads win, so a test names only the fields it wants to differ, as in publish({ fee_end:
 * '99' }). The answer is returned unchecked; callers that care assert the code themselves.
 */
async function publish(fields: Record<string, string | number> = {}, token = owner.token) {
  return t.post('/shop_fuwu/fabu/v2/1', { token, ...publishFields(), ...fields });
}

/**
 * Relies on the list giving the newest service first, and looks only at the shared shop as its
 * owner. Call it right after a publish that succeeded: after a refused one it would return an
 * older service, and on an empty list it throws.
 */
async function newestId() {
  const list = await t.post('/shop_fuwu_list/index/v2/1', { token: owner.token, shop_id: shopId });
  return list.data.fw_list[0].id as number;
}

beforeAll(async () => {
  // Seeding is off so that the catalogue holds only the types inserted below, which lets the tests
  // compare whole lists. The user centre's own seed is then run by hand.
  t = await startTestApp({}, { seed: false });
  await seedUserCenter(t.app.db, t.config);
  const k = t.app.db.kysely;
  const cat = await k.insertInto('service_categories').values({ name: '家庭保洁', sort: 1 }).returning('id').executeTakeFirstOrThrow();
  // Collected in the order of the names, with the loop index as sort value, so the three ids can
  // be unpacked by position afterwards.
  const ids = [];
  for (const [i, name] of ['日常保洁', '深度保洁', '家电清洗'].entries()) {
    ids.push((await k.insertInto('service_types').values({ category_id: cat.id, name, logo: '', sort: i }).returning('id').executeTakeFirstOrThrow()).id);
  }
  [typeA, typeB, undeclared] = ids as [number, number, number];
  owner = await signedInUser(t.app, '13911110001', 3);
  other = await signedInUser(t.app, '13911110002', 3);
  // Must come after the owner and the types, whose ids it needs. The third type is left out on
  // purpose.
  shopId = await shop(owner.id, 2, [typeA, typeB]);
  pics = [];
  // Uploaded one after another in a fixed order, since the expectations refer to them by index.
  // Different colours make them four different pictures.
  for (const c of ['#ff0000', '#00ff00', '#0000ff', '#ffff00']) pics.push(await uploadPicture(t, owner.token, c, [60, 40]));
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(async () => t?.close());

describe('publishing and managing a service', () => {
  it('answers every caller the same detail, and shows what changed in the service or its shop at the next request', async () => {
    expect(await publish({ title: '擦窗服务' })).toMatchObject({ code: 1 });
    const id = await newestId();
    const anonymous = await t.post('/shop_fuwu/info/v2/1', { id });
    expect(anonymous).toMatchObject({ code: 1, msg: '成功', data: { info: { title: '擦窗服务' }, shop: { name: '测试家政' }, is_collect: 0 } });
    // The complete answers are compared, so a repeated request or another user's token may not
    // change a single field. The other user has collected nothing yet, which keeps is_collect at 0
    // for both.
    expect(await t.post('/shop_fuwu/info/v2/1', { id })).toEqual(anonymous);
    expect(await t.post('/shop_fuwu/info/v2/1', { id, token: other.token })).toEqual(anonymous);

    const k = t.app.db.kysely;
    // Changed in the table directly, so no endpoint takes part in the write. An answer kept from
    // the requests above would still show the old name and fail the next line.
    await k.updateTable('shops').set({ name: '改名家政' }).where('id', '=', shopId).execute();
    expect((await t.post('/shop_fuwu/info/v2/1', { id })).data.shop.name).toBe('改名家政');
    await k.updateTable('services').set({ title: '擦窗与纱窗' }).where('id', '=', id).execute();
    expect((await t.post('/shop_fuwu/info/v2/1', { id })).data.info.title).toBe('擦窗与纱窗');
    // Puts the name back and removes the service: later tests expect this shop name, and the next
    // one ends by expecting an empty list.
    await k.updateTable('shops').set({ name: '测试家政' }).where('id', '=', shopId).execute();
    await t.post('/shop_fuwu/del_fuwu/v2/1', { token: owner.token, id });
  });

  it('publishes, lists, shows, edits and deletes a service of the owner’s shop', async () => {
    const types = await t.post('/shop_fuwuleixing/get_fabu_fuwuleixing/v2/1', { token: owner.token, shop_id: shopId });
    // Exact equality also proves that the undeclared third type is not offered.
    expect(types.data).toEqual({ list_column: ['日常保洁', '深度保洁'], list: [{ id: typeA, name: '日常保洁' }, { id: typeB, name: '深度保洁' }] });

    expect(await publish()).toMatchObject({ code: 1 });
    const list = await t.post('/shop_fuwu_list/index/v2/1', { token: owner.token, shop_id: shopId });
    const row = list.data.fw_list[0];
    // The row joins three sources: the title is the service's own, sk_name is the name of its type
    // and the address belongs to the shop.
    expect(row).toMatchObject({ title: '日常保洁两小时', sk_name: '日常保洁', address: '测试路1号', url: `/pages/product/detail?id=${row.id}`, top_image: pics[0] });

    const info = await t.post('/shop_fuwu/info/v2/1', { id: row.id });
    expect(info.data).toMatchObject({
      banner: [{ content: pics[1] }, { content: pics[2] }],
      info: { title: '日常保洁两小时', fee_start: '100', fee_end: '150', simple_msg: '上门打扫，自带工具' },
      // The contact number is the one the owner entered (none here), never the sign-in number.
      shop: { id: shopId, name: '测试家政', phone: '' },
      is_collect: 0,
      detail_imgs: [pics[3]],
    });
    expect(info.data.info.fenxiang_url).toMatch(new RegExp(`/web/fuwu/${row.id}$`));

    const init = await t.post('/shop_fuwu_update/update_init/v2/1', { token: owner.token, fw_id: row.id });
    // The edit form wants pictures as objects with a url, where the detail used content.
    // multiIndex is the position of the service's type in skill_list_column: 0 for the first type
    // here, 1 once the edit below has moved it to the second.
    expect(init.data).toMatchObject({ info: { sk_id: typeA, s_id: shopId, title: '日常保洁两小时' }, top_image: [{ url: pics[0] }], imgs: [{ url: pics[1] }, { url: pics[2] }], skill_list_column: ['日常保洁', '深度保洁'], multiIndex: 0 });

    // Fifty characters are accepted when editing, although publishing refuses a title of 31 in the
    // table of refusals below. The two limits are separate.
    const title50 = '长'.repeat(50);
    // Every editable part changes at once, including the type. The lowest fee is sent empty and
    // must come back as '0', which still forms a range with the highest fee of 20.
    const saved = await t.post('/shop_fuwu_update/update_submit/v2/1/', {
      token: owner.token, fw_id: row.id, s_id: shopId, sk_id: typeB, top_image: pics[3]!, title: title50, imgs: pics[0]!, detail_imgs: `${pics[1]},${pics[2]}`,
      simple_msg: '改过的简述', msg: '', fee_start: '', fee_end: '20',
    });
    expect(saved.code).toBe(1);
    const again = await t.post('/shop_fuwu_update/update_init/v2/1', { token: owner.token, fw_id: row.id });
    expect(again.data).toMatchObject({ info: { title: title50, sk_id: typeB, fee_start: '0', fee_end: '20' }, multiIndex: 1, detail_imgs: [{ url: pics[1] }, { url: pics[2] }] });

    expect((await t.post('/shop_fuwu/del_fuwu/v2/1', { token: owner.token, id: row.id })).code).toBe(1);
    // Holds only because the earlier test deleted its service too; a test placed before this one
    // must clean up likewise.
    expect((await t.post('/shop_fuwu_list/index/v2/1', { token: owner.token, shop_id: shopId })).data.fw_list).toEqual([]);
    expect(await t.post('/shop_fuwu/info/v2/1', { id: row.id })).toMatchObject({ code: 0, msg: '该服务不存在或已下架' });
  });

  it('finds a published service in search and loses it once deleted', async () => {
    await publish({ title: '独一无二擦玻璃' });
    const id = await newestId();
    // A piece from the middle of the title, so a search that matched only whole titles or their
    // beginnings would fail.
    const found = await t.post('/shop_fuwu/search_fuwu/v2/1', { title: '无二擦' });
    // Searching the serialised answer keeps the check independent of where in the structure the
    // result list sits.
    expect(JSON.stringify(found.data)).toContain('独一无二擦玻璃');
    await t.post('/shop_fuwu/del_fuwu/v2/1', { token: owner.token, id });
    expect(JSON.stringify((await t.post('/shop_fuwu/search_fuwu/v2/1', { title: '无二擦' })).data)).not.toContain('独一无二擦玻璃');
  });

  it('lets no other user publish for, list, change or delete the shop’s services', async () => {
    await publish({ title: '别人的服务' });
    const id = await newestId();
    // The fields are otherwise valid and the service exists, so the token of the wrong user is the
    // only reason left to refuse.
    const tries: [string, Record<string, string | number>][] = [
      ['/shop_fuwuleixing/get_fabu_fuwuleixing/v2/1', { shop_id: shopId }],
      ['/shop_fuwu/fabu/v2/1', publishFields()],
      ['/shop_fuwu_list/index/v2/1', { shop_id: shopId }],
      ['/shop_fuwu_update/update_init/v2/1', { fw_id: id }],
      ['/shop_fuwu_update/update_submit/v2/1/', { ...publishFields(), fw_id: id, s_id: shopId, title: '改掉' }],
      ['/shop_fuwu/del_fuwu/v2/1', { id }],
    ];
    for (const [p, fields] of tries) {
      const a = await t.post(p, { token: other.token, ...fields });
      // The path is passed as the assertion message, so a failure inside the loop names its
      // endpoint.
      expect(a.code, p).toBe(0);
      expect(a.msg, p).toMatch(/无权/);
    }
    // A refusal in the answer is not enough: the owner must still find the old title and exactly
    // one such row, which shows that neither the update nor the delete took effect.
    const init = await t.post('/shop_fuwu_update/update_init/v2/1', { token: owner.token, fw_id: id });
    expect(init.data.info.title).toBe('别人的服务');
    expect((await t.post('/shop_fuwu_list/index/v2/1', { token: owner.token, shop_id: shopId })).data.fw_list.filter((r: { title: string }) => r.title === '别人的服务')).toHaveLength(1);
  });

  it('moves a service only within its own shop', async () => {
    // The second shop has the same owner, is open and declares the same type. Only the change of
    // shop can therefore cause the refusal.
    const second = await shop(owner.id, 2, [typeA]);
    await publish({ title: '本店服务' });
    const id = await newestId();
    const a = await t.post('/shop_fuwu_update/update_submit/v2/1/', { token: owner.token, ...publishFields(), fw_id: id, s_id: second });
    expect(a).toMatchObject({ code: 0, msg: '参数错误' });
  });

  // Each row spoils one or two fields of an otherwise valid publish and gives the exact message.
  // Values that need the ids or pictures are functions, because this table is built before
  // beforeAll has run. A list of only commas and blanks counts as no picture, fees of 100 to 99
  // are a reversed range, and an address of the right form with an unknown name is still refused.
  it.each([
    ['a type the shop has not declared', { sk_id: () => undeclared }, '请选择店铺已申报的服务类型'],
    ['letters as the lowest fee', { fee_start: 'abc' }, '请输入正确的金额'],
    ['a negative lowest fee', { fee_start: '-1' }, '请输入正确的金额'],
    ['an exponent as the highest fee', { fee_end: '1e3' }, '请输入正确的金额'],
    ['a highest fee below the lowest', { fee_start: '100', fee_end: '99' }, '请输入正确的金额区间'],
    ['a title of 31 characters', { title: '字'.repeat(31) }, '服务标题最多30个字'],
    ['a description of 51 characters', { simple_msg: '字'.repeat(51) }, '服务简述不能超过50字'],
    ['no promotion picture', { imgs: ' , ' }, '宣传图册不能为空'],
    ['seven promotion pictures', { imgs: () => Array(7).fill(pics[1]).join(',') }, '宣传图册最多6张'],
    ['a picture from elsewhere', { top_image: 'https://evil.example/uploads/x.jpg' }, '图片无效，请重新上传'],
    ['an upload address that was never stored', { imgs: () => pics[0]!.replace(/[a-f0-9]{64}/, 'a'.repeat(64)) }, '图片无效，请重新上传'],
  ] as [string, Record<string, string | (() => string | number)>, string][])('refuses %s', async (_name, spoil, msg) => {
    // Calls the deferred values now that the setup is complete and passes plain ones through.
    const fields = Object.fromEntries(Object.entries(spoil).map(([k, v]) => [k, typeof v === 'function' ? v() : v]));
    // Counted and not assumed to be zero, since earlier tests leave services in this shop. An
    // equal count afterwards shows that the refused publish stored nothing.
    const before = (await t.post('/shop_fuwu_list/index/v2/1', { token: owner.token, shop_id: shopId })).data.fw_list.length;
    expect(await publish(fields)).toMatchObject({ code: 0, msg });
    expect((await t.post('/shop_fuwu_list/index/v2/1', { token: owner.token, shop_id: shopId })).data.fw_list).toHaveLength(before);
  });

  it('takes an empty lowest fee as 0 and equal fees as a range', async () => {
    // An empty lowest fee becomes 0, so 0 to 0 is the smallest range that is accepted.
    expect((await publish({ fee_start: '', fee_end: '0' })).code).toBe(1);
    // The blanks around the lowest fee are trimmed before comparing. Both ends are then 88.5, and
    // the detail shows the trimmed text.
    expect((await publish({ fee_start: ' 88.5 ', fee_end: '88.5' })).code).toBe(1);
    const info = await t.post('/shop_fuwu/info/v2/1', { id: await newestId() });
    expect(info.data.info).toMatchObject({ fee_start: '88.5', fee_end: '88.5' });
  });

  it('refuses publishing for a shop that is not open yet', async () => {
    // Status 0 with a declared type, so the status alone is what blocks publishing.
    const applying = await shop(owner.id, 0, [typeA]);
    expect(await publish({ shop_id: applying })).toMatchObject({ code: 0, msg: '店铺审核通过后才能发布服务' });
  });

  it('stores and serves rich text only sanitised', async () => {
    // Mixes content that must survive, the text and the colour, with content that must go: a
    // script, event handlers, a script link, a frame and a positioning style. Colour and position
    // share one style attribute, so it has to be filtered by property and not kept or dropped as a
    // whole.
    const dirty = '<p style="color:#ff0000;position:fixed" onclick="steal()">好<script>alert(1)</script><a href="javascript:alert(2)">链接</a><img src="x" onerror="alert(3)"></p><iframe src="https://evil"></iframe>';
    await publish({ title: '富文本服务', msg: dirty });
    const id = await newestId();
    const { msg } = (await t.post('/shop_fuwu_update/update_init/v2/1', { token: owner.token, fw_id: id })).data.info;
    expect(msg).toContain('好');
    expect(msg).toContain('color:#ff0000');
    expect(msg).not.toMatch(/script|onclick|onerror|javascript:|iframe|position/);
    // The public page is rendered separately from the JSON answers, so it gets its own check for
    // the same content.
    const page = await t.app.inject({ method: 'GET', url: `/web/fuwu/${id}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('富文本服务');
    expect(page.body).toContain(`#/pages/product/detail?id=${id}`);
    expect(page.body).not.toMatch(/<script|onerror|javascript:/);
  });

  it('shows links that lead away from the platform as text on the public page', async () => {
    // Three kinds of link: a full outside address, one without a scheme that still leads outside,
    // and a path on the platform. Only the last may remain a link; the text of the first must
    // still be readable.
    await publish({ title: '外链服务', msg: `<p><a href="https://evil.example/win">领奖点这里</a>，<a href="//evil.example/x">二</a>，详见<a href="/web/yonghuxieyi">协议</a></p>` });
    const id = await newestId();
    const page = (await t.app.inject({ method: 'GET', url: `/web/fuwu/${id}` })).body;
    expect(page).toContain('领奖点这里');
    expect(page).not.toContain('evil.example');
    expect(page).toMatch(/<a href="[^"]*\/web\/yonghuxieyi"[^>]*>协议<\/a>/);
  });

  it('makes the promotion picture when it is asked for, keeps it while it shows the service, and makes it again after an edit', async () => {
    await publish({ title: '推广图服务' });
    const id = await newestId();
    // Number() evens out the count, which a database driver may return as a string, so that before
    // + 1 adds instead of joining text.
    const uploads = async () => Number((await t.app.db.kysely.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const before = await uploads();
    const address = (await t.post('/shop_fuwu/info/v2/1', { id })).data.info.tuiguang_img as string;
    // The detail does not wait for the picture: it names where the picture is made.
    expect(new URL(address).pathname).toBe(`/web/fuwu/${id}/promo.jpg`);
    expect(await uploads()).toBe(before);
    // The addresses are absolute, but inject calls the app in process, so only the path is passed
    // on.
    const get = (url: string) => t.app.inject({ method: 'GET', url: new URL(url).pathname });
    const made = await get(address);
    expect([made.statusCode, made.headers['content-type']]).toEqual([200, 'image/jpeg']);
    const meta = await sharp(made.rawPayload).metadata();
    expect([meta.width, meta.format]).toEqual([750, 'jpeg']);
    // Once the picture exists, the detail names the stored file instead of the address that makes
    // it.
    const kept = (await t.post('/shop_fuwu/info/v2/1', { id })).data.info.tuiguang_img as string;
    expect(kept).toMatch(/\/uploads\/[a-f0-9]{64}\.jpg$/);
    expect((await get(kept)).rawPayload.equals(made.rawPayload)).toBe(true);
    // Asking the making address again gives the same bytes, and the count below stays at one more
    // than before, so the second request stored no further picture.
    expect((await get(address)).rawPayload.equals(made.rawPayload)).toBe(true);
    expect(await uploads()).toBe(before + 1);

    // The new title makes the kept picture outdated. The detail goes back to the making address,
    // the next request there gives different bytes, and the old file is gone. The count is
    // unchanged because the new picture replaced the old one.
    await t.post('/shop_fuwu_update/update_submit/v2/1/', { token: owner.token, ...publishFields(), fw_id: id, s_id: shopId, title: '新标题' });
    expect((await t.post('/shop_fuwu/info/v2/1', { id })).data.info.tuiguang_img).toBe(address);
    expect((await get(address)).rawPayload.equals(made.rawPayload)).toBe(false);
    expect((await get(kept)).statusCode).toBe(404);
    expect(await uploads()).toBe(before + 1);
  });

  it('makes one promotion picture however many first views ask at once', async () => {
    await publish({ title: '同时打开的服务' });
    const id = await newestId();
    // The spy counts the calls and still runs the real picture work, so the images below are real.
    const runs = vi.spyOn(pictureWork, 'run');
    try {
      const details = await Promise.all(Array.from({ length: 6 }, () => t.post('/shop_fuwu/info/v2/1', { id })));
      // Six details at once start no picture work; that begins only with the requests for the
      // image itself.
      expect(runs).not.toHaveBeenCalled();
      const address = new URL(details[0]!.data.info.tuiguang_img).pathname;
      const got = await Promise.all(Array.from({ length: 6 }, () => t.app.inject({ method: 'GET', url: address })));
      expect(got.map((r) => r.statusCode)).toEqual(Array(6).fill(200));
      // Reduced to a set of encoded bodies: size 1 means the six answers carry identical bytes,
      // and the single call below means they shared one piece of work.
      expect(new Set(got.map((r) => r.rawPayload.toString('base64'))).size).toBe(1);
      expect(runs).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, so the spy does not stay on an object that other
      // tests use.
      runs.mockRestore();
    }
    // Only public services have one.
    for (const url of ['/web/fuwu/999999/promo.jpg', '/web/fuwu/x/promo.jpg']) expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404);
  });

  it('hides services of shops that are not open from visitors, not from their owner', async () => {
    await publish({ title: '即将关店' });
    const id = await newestId();
    await t.app.db.kysely.updateTable('shops').set({ status: 3 }).where('id', '=', shopId).execute();
    try {
      expect((await t.post('/shop_fuwu/info/v2/1', { id })).code).toBe(0);
      expect((await t.post('/shop_fuwu/info/v2/1', { id, token: other.token })).code).toBe(0);
      expect((await t.post('/shop_fuwu/info/v2/1', { id, token: owner.token })).code).toBe(1);
    } finally {
      // The status goes back in any case, since the following tests publish in this shop and would
      // be refused while it is closed.
      await t.app.db.kysely.updateTable('shops').set({ status: 2 }).where('id', '=', shopId).execute();
    }
  });
});

describe('collections', () => {
  it('collects once per user, follows the token in the detail and un-collects', async () => {
    await publish({ title: '收藏用服务' });
    const id = await newestId();
    // Two views of the same fact: the rows per user and the counter kept on the service. Both are
    // checked after each change because they could drift apart.
    const collects = () => t.app.db.kysely.selectFrom('user_collects').selectAll().where('service_id', '=', id).execute();
    const num = async () => (await t.app.db.kysely.selectFrom('services').select('collect_num').where('id', '=', id).executeTakeFirstOrThrow()).collect_num;

    expect((await t.post('/user_collect/add_collect/v2/1', { token: other.token, f_id: id })).code).toBe(1);
    // A repeated collect answers success but adds neither a row nor a count, so a double tap does
    // no harm.
    expect((await t.post('/user_collect/add_collect/v2/1', { token: other.token, f_id: id })).code).toBe(1);
    expect(await collects()).toHaveLength(1);
    expect(await num()).toBe(1);
    expect((await t.post('/shop_fuwu/info/v2/1', { id, token: other.token })).data.is_collect).toBe(1);
    expect((await t.post('/shop_fuwu/info/v2/1', { id, token: owner.token })).data.is_collect).toBe(0);
    expect((await t.post('/shop_fuwu/info/v2/1', { id })).data.is_collect).toBe(0);

    expect((await t.post('/user_collect/del_collect/v2/1', { token: other.token, f_id: id })).code).toBe(1);
    // Taking it back twice succeeds as well, and the counter ends at 0 and not at -1.
    expect((await t.post('/user_collect/del_collect/v2/1', { token: other.token, f_id: id })).code).toBe(1);
    expect(await collects()).toHaveLength(0);
    expect(await num()).toBe(0);
    expect((await t.post('/shop_fuwu/info/v2/1', { id, token: other.token })).data.is_collect).toBe(0);
  });

  it('refuses collecting without a session by the token-expiry record, and unknown services', async () => {
    const a = await t.post('/user_collect/add_collect/v2/1', { f_id: 1 });
    // A missing session is reported in data and not only by the code, so the client can tell it
    // from an ordinary refusal.
    expect(a).toMatchObject({ code: 0, data: { e_type: 'login', back: 0 } });
    expect(await t.post('/user_collect/add_collect/v2/1', { token: other.token, f_id: 999999 })).toMatchObject({ code: 0, msg: '该服务不存在或已下架' });
  });
});

describe('bad input', () => {
  it('answers every spoiled request soundly', async () => {
    await publish({ title: '坏输入用' });
    const id = String(await newestId());
    // Turned into strings, the form in which the other valid requests here are given too.
    const f = Object.fromEntries(Object.entries(publishFields()).map(([k, v]) => [k, String(v)]));
    await expectSoundAnswers(t, { path: '/shop_fuwu/info/v2/1', valid: { id }, ids: ['id'] }, owner.token);
    await expectSoundAnswers(t, { path: '/user_collect/add_collect/v2/1', valid: { f_id: id }, auth: true, ids: ['f_id'] }, other.token);
    await expectSoundAnswers(t, { path: '/user_collect/del_collect/v2/1', valid: { f_id: id }, auth: true, ids: ['f_id'] }, other.token);
    await expectSoundAnswers(t, { path: '/shop_fuwuleixing/get_fabu_fuwuleixing/v2/1', valid: { shop_id: String(shopId) }, auth: true, ids: ['shop_id'] }, owner.token);
    await expectSoundAnswers(t, { path: '/shop_fuwu/fabu/v2/1', valid: f, auth: true, ids: ['shop_id', 'sk_id'] }, owner.token);
    await expectSoundAnswers(t, { path: '/shop_fuwu_list/index/v2/1', valid: { shop_id: String(shopId) }, auth: true, ids: ['shop_id'] }, owner.token);
    await expectSoundAnswers(t, { path: '/shop_fuwu_update/update_init/v2/1', valid: { fw_id: id }, auth: true, ids: ['fw_id'] }, owner.token);
    // The update names its shop s_id, so shop_id is taken out and the id is added again under that
    // name.
    const { shop_id: _s, ...rest } = f;
    await expectSoundAnswers(t, { path: '/shop_fuwu_update/update_submit/v2/1/', valid: { ...rest, fw_id: id, s_id: String(shopId) }, auth: true, ids: ['fw_id', 's_id', 'sk_id'] }, owner.token);
    await expectSoundAnswers(t, { path: '/user_center/user_index/v2/1', valid: {} }, owner.token);
    await expectSoundAnswers(t, { path: '/user_center/index/v2/1', valid: { shop_id: String(shopId) }, auth: true, ids: ['shop_id'] }, owner.token);
    // Delete last: the spoiled requests must not have removed it, the valid one does.
    expect((await t.post('/shop_fuwu/info/v2/1', { id })).code).toBe(1);
    // The valid request in here really deletes the service, so nothing after this line may rely on
    // it.
    await expectSoundAnswers(t, { path: '/shop_fuwu/del_fuwu/v2/1', valid: { id }, auth: true, ids: ['id'] }, owner.token);
  });
});

describe('user centre', () => {
  type Item = { title: string; url: string; icon: string };
  // Gives undefined for a missing entry, which the tests use to assert that a menu leaves
  // something out.
  const byTitle = (menu: Item[], title: string) => menu.find((m) => m.title === title);

  it('builds header, shop card and menu for a visitor, a resident and a provider', async () => {
    const visitor = (await t.post('/user_center/user_index/v2/1', { token: '' })).data;
    expect(visitor.user).toMatchObject({ name: '点击登录', shop_title: '成为服务者' });
    expect(visitor.user.photo).toMatch(/\/uploads\/.+\.png$/);
    expect(visitor.goto_shop).toBe('/pages/loginnew/yanzhengma');
    expect(visitor.menu.map((m: Item) => m.title)).toEqual(['我的收藏', '意见反馈', '设置']);

    const resident = await signedInUser(t.app, '13822220001', 1);
    const r = (await t.post('/user_center/user_index/v2/1', { token: resident.token })).data;
    // Without a name the phone number is shown with its middle hidden: 13822220001 becomes
    // 138****0001.
    expect(r.user).toMatchObject({ name: '138****0001', shop_title: '我要入驻' });
    expect(byTitle(r.menu, '成为服务者')).toBeTruthy();
    expect(byTitle(r.menu, '我的服务')).toBeUndefined();

    const providerUser = await signedInUser(t.app, '13922220001', 3);
    // A shop of its own, so its id differs from the shared one and the link below proves that the
    // menu uses the signed-in user's shop.
    const own = await shop(providerUser.id, 2, [typeA]);
    const p = (await t.post('/user_center/user_index/v2/1', { token: providerUser.token })).data;
    expect(p.user.shop_title).toBe('测试家政');
    expect(byTitle(p.menu, '我的服务')!.url).toBe(`/pages/product/list?shop_id=${own}`);
    expect(byTitle(p.menu, '员工管理')).toBeUndefined();
    for (const m of p.menu as Item[]) expect(m.icon).toMatch(/^http.*\/uploads\/[a-f0-9]{64}\.png$/);
    // Entries whose screens are not built yet carry no target.
    expect(byTitle(p.menu, '店铺中心')!.url).toBe('');
  });

  it('shows the application state on the shop card until the shop is open', async () => {
    const u = await signedInUser(t.app, '13922220002', 3);
    // Status 1 with no declared types: an application handed in but not decided.
    const id = await shop(u.id, 1, []);
    const a = (await t.post('/user_center/user_index/v2/1', { token: u.token })).data;
    expect(a.user.shop_content).toBe('已经提交申请，正在审核中');
    expect(byTitle(a.menu, '我的服务')).toBeUndefined();
    const centre = await t.post('/user_center/index/v2/1', { token: u.token, shop_id: id });
    // The centre already answers for a shop under review, but with is_beian 0; the open shop in
    // the next test has 1.
    expect(centre.data.user).toMatchObject({ is_beian: 0, is_renzheng: 0, name: '测试家政' });
  });

  it('answers the shop centre for the owner only', async () => {
    const mine = await t.post('/user_center/index/v2/1', { token: owner.token, shop_id: shopId });
    expect(mine.data).toMatchObject({ user: { is_beian: 1, is_renzheng: 0, username: '139****0001' }, show_my_caozuo: 0 });
    // Compares the keys in their order, so an added or moved group fails too.
    expect(Object.keys(mine.data.shangjia_shezhi_menu)).toEqual(['店铺设置', '长期客户']);
    expect(byTitle(mine.data.top_menu, '服务管理')!.url).toBe(`/pages/product/list?shop_id=${shopId}`);
    expect(byTitle(mine.data.wodecaozuo_menu, '平台协议')!.url).toMatch(/^http.*\/web\/yonghuxieyi$/);
    expect(await t.post('/user_center/index/v2/1', { token: other.token, shop_id: shopId })).toMatchObject({ code: 0, msg: '无权查看该店铺' });
  });
});

describe('demo seed', () => {
  it('creates demo accounts with open shops of each entry type and services with stored pictures, once', async () => {
    // Starts a second app with seeding left on, because the shared one was started without it.
    const s = await startTestApp();
    try {
      const k = s.app.db.kysely;
      const shops = await k
        .selectFrom('shops as sh')
        .innerJoin('users as u', 'u.id', 'sh.user_id')
        .select(['u.phone', 'sh.type', 'sh.status', 'sh.id'])
        .where('u.phone', 'in', ['13900000001', '13900000002', '13900000003'])
        .orderBy('u.phone')
        .execute();
      // Sorted by phone, so the rows line up with entry types 1, 2 and 3, each with an open shop.
      expect(shops.map((x) => [x.phone, x.type, x.status])).toEqual([['13900000001', 1, 2], ['13900000002', 2, 2], ['13900000003', 3, 2]]);
      expect(await k.selectFrom('users').select('role').where('phone', '=', '13800000001').executeTakeFirst()).toEqual({ role: 1 });
      for (const sh of shops) {
        const services = await k.selectFrom('services').selectAll().where('shop_id', '=', sh.id).execute();
        expect(services.length).toBeGreaterThan(0);
        for (const svc of services) {
          // Seeded rows do not pass through the publish endpoint, so its rule that a service's
          // type must be declared by the shop is checked here.
          expect(await k.selectFrom('shop_service_types').select('type_id').where('shop_id', '=', sh.id).where('type_id', '=', svc.type_id).executeTakeFirst()).toBeTruthy();
          // The two picture lists are stored as text joined by commas and are split to reach each
          // address.
          for (const p of [svc.top_image, ...svc.imgs.split(','), ...svc.detail_imgs.split(',')]) {
            const name = p.replace('/uploads/', '');
            expect(fs.existsSync(path.join(s.config.dataDir, 'uploads', name)), p).toBe(true);
            // A picture needs both its file on disk and its row in uploads; one without the other
            // would be a half-stored upload.
            expect(await k.selectFrom('uploads').select('name').where('name', '=', name).executeTakeFirst()).toBeTruthy();
          }
        }
      }
      const count = async () => (await k.selectFrom('services').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n;
      const before = await count();
      const { modules } = await import('../src/modules/index.ts');
      // Runs the seeds a second time over the filled database, one after another. Modules without
      // a seed are skipped, and an unchanged count shows that the demo services were not added
      // twice.
      for (const m of modules) await m.seed?.({ db: s.app.db, config: s.config });
      expect(await count()).toBe(before);
    } finally {
      await s.close();
    }
  });
});
