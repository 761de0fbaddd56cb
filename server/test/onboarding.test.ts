/*
 * Exercises the shop application end to end against one running test app: choosing an entry type,
 * filling four steps, submitting, and the operator's approval or refusal. `applicant` opens a
 * shop, `completeSteps` fills it through the HTTP endpoints, and `steps` reads the progress back.
 * Operator commands run in two ways: `run` calls them inside this process, while `admin` starts a
 * separate process on the same data. The tests share the app and its database through `t`, so
 * those that open a shop sign in fresh users: a user with an unfinished application cannot start
 * another.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, startTestApp, type TestApp } from './helpers.ts';
import { expectSoundAnswers } from './bad-input.ts';
import { modules } from '../src/modules/index.ts';
import { certificationState } from '../src/modules/onboarding/index.ts';
import { earliestToday } from '../src/modules/onboarding/application.ts';

/**
 * Assigned in `beforeAll`. The helpers below read it when they are called, so none of them may run
 * while the tests are still being collected.
 */
let t: TestApp;

/**
 * Encodes a flat 80x60 JPEG in memory, so no image fixtures are needed on disk. The upload is made
 * with the given token because picture fields accept only the sender's own uploads.
 */
async function upload(token: string, colour: string): Promise<string> {
  return t.upload(token, await sharp({ create: { width: 80, height: 60, channels: 3, background: colour } }).jpeg().toBuffer());
}

/**
 * Keeps phone numbers apart within the shared database. The first applicant gets 13700000001, the
 * second 13700000002; padding to four digits keeps the length at eleven up to 9999. The tests that
 * pick a number themselves use the 1371111 prefix, which this sequence does not reach.
 */
let phoneSeq = 0;
/** A new signed-in user and the shop of `type` they opened. */
async function applicant(type: number) {
  const user = await signedInUser(t.app, `1370000${String(++phoneSeq).padStart(4, '0')}`);
  const a = await t.post('/shop_open/init_shop/v2/1', { token: user.token, type });
  // Passing the answer's message as the second argument makes a failure print the server's reason
  // rather than just two differing codes.
  expect(a.code, a.msg).toBe(1);
  return { ...user, shopId: a.data.shop_id as number };
}

/**
 * The UTC calendar date `n` days from now as YYYY-MM-DD, the form the licence date field takes.
 * Negative values give past dates.
 */
const days = (n: number) => new Date(Date.now() + n * 86400000).toISOString().slice(0, 10);

/**
 * A complete, valid form for an individual. `extra` is spread last, so a caller can add licence
 * fields or overwrite a good value with a bad one. Here `address` is the map address and
 * `address_detail` the typed house number; the change form uses these two names the other way
 * round.
 */
async function baseFields(token: string, shopId: number, extra: Record<string, string | number> = {}) {
  const photo = await upload(token, '#3388ff');
  return { token, shop_id: shopId, logo: photo, photo, name: '好帮手家政', phone: '13712345678', lng: 120.15, lat: 30.28, address: '浙江省杭州市西湖区文三路100号', address_didian: '文三路100号', address_detail: '2号楼301', ...extra };
}

/**
 * Reads the progress of an application and fails the test at once if the endpoint refuses, so
 * callers can use the data without checking the code.
 */
async function steps(token: string, shopId: number) {
  const a = await t.post('/shop_open/shop_ruzhu_status/v2/1', { token, shop_id: shopId });
  expect(a.code, a.msg).toBe(1);
  return a.data as { status_list: { title: string; link: string; status: number }[]; type: number; btn_status: number };
}

/**
 * Gaussian noise around mid grey gives this picture the pixel variation that the single-colour
 * rectangles from `upload` lack. It stands for the face photo in the identity step.
 */
async function noisyFace(token: string): Promise<string> {
  const jpeg = await sharp({ create: { width: 320, height: 400, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).jpeg().toBuffer();
  return t.upload(token, jpeg);
}

const ok = (a: { code: number | string; msg: string }) => expect(a.code, a.msg).toBe(1);

/** A valid ID number of its own for each user (one number certifies one account). */
function idNumberOf(userId: number): string {
  // Fourteen fixed digits plus the last three of the user id make the 17 digits to be checked.
  // Users whose ids differ by a multiple of 1000 would therefore share a number.
  const first17 = `11010519491231${String(userId % 1000).padStart(3, '0')}`;
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = weights.reduce((n, w, i) => n + w * Number(first17[i]), 0);
  // The weighted sum modulo 11 selects the check character. For user 2 the digits are
  // 11010519491231002, the sum is 167, 167 % 11 is 2, and index 2 gives X, so the number is
  // 11010519491231002X.
  return first17 + '10X98765432'[sum % 11];
}

/** Every step of the application filled through its endpoints. */
async function completeSteps(a: { id: number; token: string; shopId: number }, type: number) {
  // An individual sends no licence at all. A company sends a licence kind and picture, a training
  // institution the picture with an empty kind. `yxq_type` 2 means long-term, which is why the
  // date can stay empty.
  const licence: Record<string, string | number> = type === 1 ? {} : { zhizhao_type: type === 2 ? '2' : '', zhizhao: await upload(a.token, '#aa0000'), yxq_type: 2, date: '' };
  ok(await t.post('/shop_open/open_shop/v2/1', await baseFields(a.token, a.shopId, licence)));
  // Takes the lowest existing id instead of assuming one. It is returned so that a caller can send
  // the same service type again later.
  const typeId = (await t.app.db.kysely.selectFrom('service_types').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  ok(await t.post('/shop_fuwuleixing/fuwuleixing_submit/v2/1', { token: a.token, shop_id: a.shopId, ids: String(typeId) }));
  ok(await t.post('/shop_zizhizhengshu/submit_zizhizhengshu/v2/1', { token: a.token, shop_id: a.shopId, title: '健康证', msg: '市疾控中心颁发', files: await upload(a.token, '#7b61ff'), yxq_type: 2, endtime: 0 }));
  ok(await t.post('/idcard/auth', { token: a.token, name: '李小红', idcard_no: idNumberOf(a.id) }));
  ok(await t.post('/idcard/face_img', { token: a.token, face_img: await noisyFace(a.token) }));
  return typeId;
}

/**
 * Gives undefined when no step has this title, so a renamed step fails a comparison with 0 or 1
 * instead of passing unnoticed.
 */
const statusOf = async (token: string, shopId: number, title: string) => (await steps(token, shopId)).status_list.find((s) => s.title === title)?.status;

/**
 * Two levels up from this test directory, the directory from which the path `server/src/admin.ts`
 * resolves.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** The operator command against the test app's data (SQLite runs only). */
function admin(...args: string[]) {
  // Blocks this process until the command ends, so the app under test cannot answer requests
  // meanwhile. The two variables placed after `process.env` override inherited values and point
  // the command at the test app's data instead of a developer's own.
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/admin.ts'), ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: t.config.dataDir, DATABASE_URL: t.config.databaseUrl },
    encoding: 'utf8',
  });
  // The status is null when a signal ended the process, so that counts as a failure too.
  return { ok: r.status === 0, out: r.stdout, err: r.stderr };
}

/**
 * Modules may have no commands, hence the empty fallback. An unknown name yields undefined despite
 * the assertion, and `run` then fails with a TypeError.
 */
const command = (name: string) => modules.flatMap((m) => m.commands ?? []).find((c) => c.name === name)!;
/**
 * Runs a command on the app's own database handle and collects what it prints, one array entry per
 * call, joined by newlines. An error thrown by the command reaches the caller, which lets tests
 * check refusals with `rejects`.
 */
async function run(name: string, positional: string[], args: Record<string, string> = {}) {
  const lines: string[] = [];
  await command(name).run({ db: t.app.db, config: t.config, args, positional, print: (l) => lines.push(l) });
  return lines.join('\n');
}

beforeAll(async () => {
  t = await startTestApp();
}, 60000);
afterAll(async () => {
  // If startup failed, `t` is still unset; the optional call keeps that first error from being
  // joined by a second one here.
  await t?.close();
});

describe('entry type and shop creation', () => {
  it('offers the three entry types as cards and creates one shop per choice', async () => {
    const u = await signedInUser(t.app, '13711110000');
    const cards = await t.post('/shop_open/get_ruzhu_xuanze_config/v2/1', { token: u.token });
    expect(cards.data.map((c: { type: number }) => c.type)).toEqual([1, 2, 3]);
    expect(cards.data[0]).toMatchObject({ title: '个人', class: 'rz geren' });
    expect(cards.data[0].img).toMatch(/^http:\/\/.+\/uploads\/[0-9a-f]{64}\.png$/);

    // The user centre's card leads a user without a shop to the choice, then to the application.
    expect((await t.post('/user_center/user_index/v2/1', { token: u.token })).data.goto_shop).toBe('/pages/ruzhu/xuanze');
    const made = await t.post('/shop_open/init_shop/v2/1', { token: u.token, type: 2 });
    expect(made.code).toBe(1);
    expect((await t.post('/user_center/user_index/v2/1', { token: u.token })).data.goto_shop).toBe(`/pages/shop_open/index?shop_id=${made.data.shop_id}&type=2`);
    // An application still open blocks a second one.
    expect((await t.post('/shop_open/init_shop/v2/1', { token: u.token, type: 1 })).msg).toBe('您还有未完成的入驻申请，请先完成该申请');
    const state = await steps(u.token, made.data.shop_id);
    expect(state).toMatchObject({ type: 2, btn_status: 0 });
    // The first three links carry the shop id, but the identity step's does not: the `/idcard`
    // endpoints take only the user's token, so certification belongs to the user and not to a
    // shop.
    expect(state.status_list.map((s) => [s.title, s.link, s.status])).toEqual([
      ['基本信息', `/pages/shop_open/baseinfo?shop_id=${made.data.shop_id}`, 0],
      ['服务类型', `/pages/fuwuleixing/list?shop_id=${made.data.shop_id}`, 0],
      ['资质证书', `/pages/zizhi/zhengshu_list?shop_id=${made.data.shop_id}`, 0],
      ['实名认证', '/pages/renzheng/index', 0],
    ]);
    const list = await t.post('/shop_list/get_shop_list/v2/1', { token: u.token });
    expect(list.data).toMatchObject({ can_add_shop: 0, add_shop_url: '/pages/ruzhu/xuanze', add_msg: '您还有未完成的入驻申请，请先完成该申请' });
    // A shop saved without a name is listed under a placeholder built from its entry type, and its
    // link leads back to the application. Comparing the whole array also proves that the refused
    // second attempt created no shop.
    expect(list.data.shop_list).toEqual([expect.objectContaining({ name: '公司（未填写名称）', url: `/pages/shop_open/index?shop_id=${made.data.shop_id}&type=2` })]);
  });

  it('refuses an unknown entry type', async () => {
    const u = await signedInUser(t.app, '13711110001');
    // 0 and 4 lie just outside the valid range 1 to 3, `x` is not a number and the last value is
    // empty. They must all get the same message.
    for (const type of ['0', '4', 'x', '']) expect((await t.post('/shop_open/init_shop/v2/1', { token: u.token, type })).msg).toBe('请选择入驻类型');
  });

  it('gives the field titles per entry type', async () => {
    const u = await signedInUser(t.app, '13711110002');
    const one = await t.post('/shop_open/get_title_config/v2/1', { token: u.token, type: 1 });
    const two = await t.post('/shop_open/get_title_config/v2/1', { token: u.token, type: 2 });
    expect(one.data).toEqual({ photo_title_name: '头像', name_title_name: '姓名', phone_title_name: '联系电话', map_title_name: '服务地址' });
    expect(two.data.name_title_name).toBe('公司名称');
  });
});

describe('base information', () => {
  it('completes the step from what an individual saved, with the map place and its coordinates', async () => {
    const a = await applicant(1);
    expect(await statusOf(a.token, a.shopId, '基本信息')).toBe(0);
    // Licence fields sent by an individual are not kept.
    const saved = await t.post('/shop_open/open_shop/v2/1', await baseFields(a.token, a.shopId, { zhizhao_type: '2', zhizhao: 'http://elsewhere/x.jpg', yxq_type: 1, date: '2000-01-01' }));
    expect(saved.code, saved.msg).toBe(1);
    expect(await statusOf(a.token, a.shopId, '基本信息')).toBe(1);
    const rec = await t.post('/shop_open/get_shop_info/v2/1', { token: a.token, shop_id: a.shopId });
    // The licence fields sent above include a foreign picture address and a long-expired date, yet
    // the save succeeded. They read back as empty strings and 0, so for an individual they are
    // dropped rather than checked.
    expect(rec.data).toMatchObject({ name: '好帮手家政', type: 1, lng: 120.15, lat: 30.28, address: '浙江省杭州市西湖区文三路100号', address_didian: '文三路100号', address_detail: '2号楼301', zhizhao_type: '', zhizhao: '', yxq_type: 0 });
    expect(rec.data.photo).toMatch(/^http:\/\/.+\/uploads\//);
  });

  it('checks the contact number, the place, the pictures and the licence date again', async () => {
    const a = await applicant(2);
    const licence = await upload(a.token, '#aa0000');
    // A licence dated today, the last day on which it still counts as valid. Inside this test the
    // name hides the outer `ok` helper, so answers are checked with `expect` directly.
    const ok = { zhizhao_type: '2', zhizhao: licence, yxq_type: 1, date: days(0) };
    // Each entry spoils one aspect of an otherwise valid form, so the expected message can only
    // come from that aspect. `2030-1-5` lies in the future but lacks zero padding. The last three
    // names hold a direction override, a zero-width space and a noncharacter, which a reader would
    // not see.
    const cases: [Record<string, string | number>, string][] = [
      [{ phone: '137 1234 5678' }, '联系方式格式不正确'],
      [{ phone: '0571-8888' }, '联系方式格式不正确'],
      [{ phone: '' }, '请填写联系方式'],
      [{ lng: 0, lat: 0 }, '请在地图上选择位置'],
      [{ photo: 'http://elsewhere.example/a.jpg' }, '请上传头像'],
      [{ address_detail: ' ' }, '请填写楼号门牌号'],
      [{ zhizhao_type: '' }, '请选择营业执照类型'],
      [{ zhizhao: '' }, '请上传营业执照'],
      [{ yxq_type: 0 }, '请选择有效期类型'],
      [{ date: days(-2) }, '请选择正确的日期'],
      [{ date: '2030-1-5' }, '请选择正确的日期'],
      [{ name: '王阿姨\u202e务服政家' }, '名称不能包含控制字符或不可见字符'],
      [{ name: '王\u200b阿姨' }, '名称不能包含控制字符或不可见字符'],
      [{ name: '王阿姨\uffff' }, '名称不能包含控制字符或不可见字符'],
    ];
    for (const [change, msg] of cases) {
      // The change is spread after the valid licence fields, so it wins over them. The serialized
      // change is the failure message and tells which case broke.
      const r = await t.post('/shop_open/open_shop/v2/1', await baseFields(a.token, a.shopId, { ...ok, ...change }));
      expect(r.msg, JSON.stringify(change)).toBe(msg);
    }
    // The step is still incomplete after the whole series of refusals, so a refused form does not
    // complete it. The same fields without a change then pass.
    expect(await statusOf(a.token, a.shopId, '基本信息')).toBe(0);
    const r = await t.post('/shop_open/open_shop/v2/1', await baseFields(a.token, a.shopId, ok));
    expect(r.code, r.msg).toBe(1);
    expect(await statusOf(a.token, a.shopId, '基本信息')).toBe(1);
    const info = await t.post('/shop_info/index/v2/1', { token: a.token, shop_id: a.shopId });
    expect(info.data).toMatchObject({ type: '企业公司', end_date: days(0), shop_type: 2, address_didian: '文三路100号', address_detail: '2号楼301' });
  });

  it('a training institution needs a licence but no licence kind; long-term needs no date', async () => {
    const a = await applicant(3);
    const licence = await upload(a.token, '#00aa00');
    // No licence kind is sent for entry type 3, and the empty date is accepted because the
    // validity type is long-term.
    const r = await t.post('/shop_open/open_shop/v2/1', await baseFields(a.token, a.shopId, { zhizhao: licence, yxq_type: 2, date: '' }));
    expect(r.code, r.msg).toBe(1);
    expect(await statusOf(a.token, a.shopId, '基本信息')).toBe(1);
    expect((await t.post('/shop_info/index/v2/1', { token: a.token, shop_id: a.shopId })).data).toMatchObject({ type: '培训机构', end_date: '长期' });
  });

  it('the change form reads and writes the typed detail and the map address the way it names them', async () => {
    const a = await applicant(1);
    await t.post('/shop_open/open_shop/v2/1', await baseFields(a.token, a.shopId));
    const rec = await t.post('/shop_update/get_shop_base_info/v2/1', { token: a.token, shop_id: a.shopId });
    // This endpoint swaps two names compared with the application form: `address` holds the typed
    // house number and `address_detail` the map address. Mixing them up would silently exchange
    // the stored values.
    expect(rec.data).toMatchObject({ address: '2号楼301', address_detail: '浙江省杭州市西湖区文三路100号', address_didian: '文三路100号', type: 1 });
    const changed = await t.post('/shop_update/shop_update/v2/1', {
      token: a.token,
      shop_id: a.shopId,
      photo: rec.data.photo,
      name: '好帮手家政二店',
      phone: '13712345679',
      lng: 120.2,
      lat: 30.3,
      address: '5号楼101',
      address_didian: '西溪湿地',
      address_detail: '浙江省杭州市西湖区天目山路518号',
    });
    expect(changed.code, changed.msg).toBe(1);
    const opening = await t.post('/shop_open/get_shop_info/v2/1', { token: a.token, shop_id: a.shopId });
    // Reading through the application endpoint proves the swap is undone on saving: 5号楼101 was
    // sent as `address` and comes back as `address_detail`.
    expect(opening.data).toMatchObject({ name: '好帮手家政二店', address: '浙江省杭州市西湖区天目山路518号', address_detail: '5号楼101', address_didian: '西溪湿地', lng: 120.2 });
    expect((await t.post('/shop_update/shop_update/v2/1', { ...(await baseFields(a.token, a.shopId)), phone: 'abc' })).msg).toBe('联系方式格式不正确');
  });
});

describe('owner checks', () => {
  it("refuses another user's token on every shop endpoint", async () => {
    const a = await applicant(1);
    const other = await signedInUser(t.app, '13711119999');
    const paths = [
      '/shop_open/shop_ruzhu_status/v2/1',
      '/shop_open/shop_submit_shenqing/v2/1',
      '/shop_open/get_shop_info/v2/1',
      '/shop_info/index/v2/1',
      '/shop_update/get_shop_base_info/v2/1',
    ];
    for (const p of paths) expect((await t.post(p, { token: other.token, shop_id: a.shopId })).msg, p).toBe('无权管理该店铺');
    // The pictures are uploaded by the other user, so they are valid for that sender and the
    // refusal can only concern the shop.
    expect((await t.post('/shop_open/open_shop/v2/1', await baseFields(other.token, a.shopId))).msg).toBe('无权管理该店铺');
    expect((await t.post('/shop_update/shop_update/v2/1', await baseFields(other.token, a.shopId))).msg).toBe('无权管理该店铺');
    // A shop that does not exist has a message of its own, distinct from one owned by somebody
    // else.
    expect((await t.post('/shop_open/shop_ruzhu_status/v2/1', { token: other.token, shop_id: 999999 })).msg).toBe('店铺不存在');
  });

  it('answers hostile input soundly', async () => {
    const a = await applicant(2);
    const fields = await baseFields(a.token, a.shopId);
    // Drops the token, which is passed to the checker separately, and turns the numbers into
    // strings, the form in which form fields travel. The underscore name avoids hiding the shared
    // `t`.
    const { token: _t, ...valid } = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]));
    for (const ep of [
      { path: '/shop_open/open_shop/v2/1', valid: { ...valid, zhizhao_type: '2', zhizhao: fields.photo, yxq_type: '2', date: '' }, auth: true, ids: ['shop_id'] },
      { path: '/shop_update/shop_update/v2/1', valid, auth: true, ids: ['shop_id'] },
      { path: '/shop_open/init_shop/v2/1', valid: { type: '1' }, auth: true },
      { path: '/shop_open/shop_ruzhu_status/v2/1', valid: { shop_id: String(a.shopId) }, auth: true, ids: ['shop_id'] },
      { path: '/shop_open/get_title_config/v2/1', valid: { type: '2' }, auth: true },
    ]) {
      await expectSoundAnswers(t, ep, a.token);
    }
  });
});

describe('review', () => {
  it('refuses submission naming the first incomplete step', async () => {
    const a = await applicant(1);
    expect((await t.post('/shop_open/shop_submit_shenqing/v2/1', { token: a.token, shop_id: a.shopId })).msg).toBe('基本信息未完善');
    await t.post('/shop_open/open_shop/v2/1', await baseFields(a.token, a.shopId));
    // Looks up the next open step in list order instead of naming it, so the test ties the refusal
    // to the order of the list and not to a particular title.
    const second = (await steps(a.token, a.shopId)).status_list.find((s) => s.status === 0)!;
    expect((await t.post('/shop_open/shop_submit_shenqing/v2/1', { token: a.token, shop_id: a.shopId })).msg).toBe(`${second.title}未完善`);
  });

  it('under review every step is locked; approval opens the shop and gives the role of its entry type', async () => {
    const a = await applicant(2);
    const typeId = await completeSteps(a, 2);
    expect((await steps(a.token, a.shopId)).status_list.every((x) => x.status === 1)).toBe(true);
    ok(await t.post('/shop_open/shop_submit_shenqing/v2/1', { token: a.token, shop_id: a.shopId }));
    // `btn_status` is 1 only while the review is pending in these tests; it is 0 before submission
    // and again after approval or refusal.
    expect(await steps(a.token, a.shopId)).toMatchObject({ btn_status: 1 });
    expect((await t.post('/shop_open/shop_submit_shenqing/v2/1', { token: a.token, shop_id: a.shopId })).msg).toBe('已经提交申请，正在审核中');
    const list = await t.post('/shop_list/get_shop_list/v2/1', { token: a.token });
    expect(list.data.shop_list[0].status_msg).toBe('已经提交申请，正在审核中');

    const locked = '店铺资料正在审核中，当前不可修改';
    // The payloads are complete, so the lock is what refuses them. The identity request names no
    // shop, which shows that a pending shop also locks its owner's certification.
    const changes: [string, Record<string, string | number>][] = [
      ['/shop_open/open_shop/v2/1', await baseFields(a.token, a.shopId, { zhizhao_type: '2', zhizhao: await upload(a.token, '#aa0000'), yxq_type: 2 })],
      ['/shop_update/shop_update/v2/1', await baseFields(a.token, a.shopId)],
      ['/shop_fuwuleixing/fuwuleixing_submit/v2/1', { token: a.token, shop_id: a.shopId, ids: String(typeId) }],
      ['/shop_zizhizhengshu/submit_zizhizhengshu/v2/1', { token: a.token, shop_id: a.shopId, title: '证', msg: '说明', files: await upload(a.token, '#123456'), yxq_type: 2, endtime: 0 }],
      ['/idcard/auth', { token: a.token, name: '李小红', idcard_no: '11010519491231002X' }],
    ];
    for (const [p, fields] of changes) expect((await t.post(p, fields)).msg, p).toBe(locked);

    // Publishing waits for the approval.
    expect((await t.post('/shop_fuwu/fabu/v2/1', { token: a.token, shop_id: a.shopId, sk_id: typeId })).code).toBe(0);
    // Pending shops are printed as tab-separated id, kind and name. A substring check is used
    // because other tests may leave shops waiting as well.
    expect(await run('shops pending', [])).toContain(`${a.shopId}\tcompany\t好帮手家政`);
    expect(await run('shops approve', [String(a.shopId)])).toBe(`approved shop ${a.shopId} (好帮手家政)`);
    // Approval works only from the pending state, so repeating it is an error and not a silent
    // success.
    await expect(run('shops approve', [String(a.shopId)])).rejects.toThrow('不在待审核状态');
    const owner = await t.app.db.kysely.selectFrom('users').select('role').where('id', '=', a.id).executeTakeFirstOrThrow();
    // Roles do not equal entry types throughout: a company (entry type 2) gets role 2, while an
    // individual (entry type 1) gets role 3, as the next test shows.
    expect(owner.role).toBe(2);
    expect(await certificationState(t.app.db, a.shopId)).toMatchObject({ certified: true, filed: true, approved_at: expect.any(Number) });
    expect((await steps(a.token, a.shopId)).btn_status).toBe(0);
    const centre = await t.post('/user_center/index/v2/1', { token: a.token, shop_id: a.shopId });
    expect(centre.data.user).toMatchObject({ name: '好帮手家政', is_beian: 1, is_renzheng: 1 });
    const home = await t.post('/user_center/user_index/v2/1', { token: a.token });
    expect(home.data).toMatchObject({ user: { shop_title: '好帮手家政' }, goto_shop: `/pages/usercenter/shop_index?shop_id=${a.shopId}` });
    // An open shop may change its base information again.
    ok(await t.post('/shop_update/shop_update/v2/1', await baseFields(a.token, a.shopId)));
  });

  it('a refusal reopens the steps and shows its reason in the shop list', async () => {
    const a = await applicant(1);
    await completeSteps(a, 1);
    ok(await t.post('/shop_open/shop_submit_shenqing/v2/1', { token: a.token, shop_id: a.shopId }));
    // A refusal without a reason fails before the state changes: the shop is still pending, so the
    // next call can refuse it properly.
    await expect(run('shops reject', [String(a.shopId)])).rejects.toThrow('--reason');
    await run('shops reject', [String(a.shopId)], { reason: '头像不清晰' });
    const list = await t.post('/shop_list/get_shop_list/v2/1', { token: a.token });
    expect(list.data.shop_list[0]).toMatchObject({ status_msg: '审核未通过：头像不清晰', url: `/pages/shop_open/index?shop_id=${a.shopId}&type=1` });
    expect((await steps(a.token, a.shopId)).btn_status).toBe(0);
    // The same request is turned away during a review, so its success here proves that the refusal
    // lifted the lock.
    ok(await t.post('/shop_open/open_shop/v2/1', await baseFields(a.token, a.shopId)));
    const role = await t.app.db.kysely.selectFrom('users').select('role').where('id', '=', a.id).executeTakeFirstOrThrow();
    // Neither submitting nor being refused touches the role; it changes from 1 only once the shop
    // is approved.
    expect(role.role).toBe(1);
    ok(await t.post('/shop_open/shop_submit_shenqing/v2/1', { token: a.token, shop_id: a.shopId }));
    await run('shops approve', [String(a.shopId)]);
    expect((await t.app.db.kysely.selectFrom('users').select('role').where('id', '=', a.id).executeTakeFirstOrThrow()).role).toBe(3);
    expect((await t.post('/shop_list/get_shop_list/v2/1', { token: a.token })).data).toMatchObject({ can_add_shop: 1, shop_list: [{ status_msg: '已通过审核，点击进入店铺中心' }] });
  });

  // Skipped when an external database is configured. The command logic is still covered there by
  // the tests that use `run`.
  it.skipIf(!!process.env.DATABASE_URL)('the operator command runs against the stored data', async () => {
    const a = await applicant(3);
    await completeSteps(a, 3);
    ok(await t.post('/shop_open/shop_submit_shenqing/v2/1', { token: a.token, shop_id: a.shopId }));
    const pending = admin('shops', 'pending');
    expect(pending.ok, pending.err).toBe(true);
    expect(pending.out).toContain(`${a.shopId}\ttraining`);
    expect(admin('shops', 'approve', String(a.shopId)).out).toContain(`approved shop ${a.shopId}`);
    // The running app sees an approval written by another process, so the review state is read
    // from the stored data.
    expect((await steps(a.token, a.shopId)).btn_status).toBe(0);
    // Two operator commands start processes of their own.
  }, 60_000);

  it('the demo providers are open shops whose steps all show complete', async () => {
    // These accounts come from the demo data seeded at startup, so this test depends on the app
    // being started with seeding on.
    for (const phone of ['13900000001', '13900000002', '13900000003']) {
      const user = await t.app.db.kysely.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
      // Creates a session directly for the existing user, without going through sign-in.
      const token = await t.app.sessions.create(user.id);
      const shop = await t.app.db.kysely.selectFrom('shops').select(['id', 'status']).where('user_id', '=', user.id).executeTakeFirstOrThrow();
      expect(shop.status).toBe(2);
      const state = await steps(token, shop.id);
      expect(state.status_list.map((s) => `${s.title}:${s.status}`), phone).toEqual(['基本信息:1', '服务类型:1', '资质证书:1', '实名认证:1']);
      expect(await certificationState(t.app.db, shop.id)).toMatchObject({ certified: true, filed: true });
    }
  });
});

describe('dates', () => {
  it('today is the earliest date that is still today somewhere', () => {
    // Months count from zero, so 11 is December. At 09:00 UTC it is still 21:00 on the 22nd at
    // UTC-12, the furthest-behind offset. At 13:00 UTC it is 01:00 on the 23rd there, so the
    // result moves on at noon UTC.
    const at = Date.UTC(2026, 11, 23, 9, 0);
    expect(earliestToday(at)).toBe('2026-12-22');
    expect(earliestToday(Date.UTC(2026, 11, 23, 13, 0))).toBe('2026-12-23');
  });
});

