/*
 * Exercises the steps a shop owner completes before opening: choosing service types, adding
 * certificates and certifying an identity, along with the operator commands that decide on
 * proposals. Most tests share one app, two users and one unopened shop, and check endpoint answers
 * together with stored rows, files, logs and the functions that report a step as done. Order
 * matters, since the certificate left by one group is used by a later one. A second app talks to a
 * small local HTTP server that plays the identity provider. The last groups cover ownership, the
 * lock during review, malformed requests and default settings.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import sharp, { type Sharp } from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHOP_STATUS } from '@tovimo/contract/codes';
import { signedInUser, startTestApp, type TestApp } from './helpers.ts';
import { expectSoundAnswers, type EndpointUnderTest } from './bad-input.ts';
import { loadConfig } from '../src/config.ts';
import { buildApp } from '../src/app.ts';
import { stepCommands, certificatesStepDone, identityStepDone, listCertificates, skillsStepDone } from '../src/modules/onboarding/steps.ts';
import { seedOnboarding } from '../src/modules/onboarding/onboarding-seed.ts';
import { identityKey } from '../src/modules/onboarding/identity-crypto.ts';
import { CHECKS_PER_DAY } from '../src/modules/onboarding/identity-routes.ts';

/**
 * The one message expected from each write that is refused while a shop is under review.
 */
const UNDER_REVIEW = '店铺资料正在审核中，当前不可修改';

let t: TestApp;
let owner: { id: number; token: string };
let other: { id: number; token: string };
let shopId: number;

/** Uploads a picture through the platform's upload endpoint; gives its address. */
const upload = async (token: string, picture: Sharp) => t.upload(token, await picture.jpeg().toBuffer());

/**
 * One solid colour. That is enough for a certificate, but as a face it is refused even when it is
 * large enough.
 */
const flat = (colour: string, width = 60, height = 40) => sharp({ create: { width, height, channels: 3, background: colour } });
/** A camera-like picture: face-sized and not one flat colour. */
const photo = (width = 480, height = 640, mean = 128) => sharp({ create: { width, height, channels: 3, background: '#c8a080', noise: { type: 'gaussian', mean, sigma: 40 } } });

/**
 * Goes through the real endpoint, so the shop begins in whatever state the app gives a new
 * application. The server's message is attached to the assertion and explains a failed creation.
 */
async function newShop(token: string, type = 1): Promise<number> {
  const a = await t.post('/shop_open/init_shop/v2/1', { token, type });
  expect(a.code, a.msg).toBe(1);
  return a.data.shop_id;
}

/**
 * Sets the status without any review, so a test can reach reviewing, refused or open directly.
 */
const setStatus = (id: number, status: number) => t.app.db.kysely.updateTable('shops').set({ status }).where('id', '=', id).execute();

/** Runs an operator command as `npm run admin` would; gives what it printed. */
async function admin(words: string, positional: string[] = [], args: Record<string, string> = {}) {
  // The full command name must match, for example 'skills pending'; an unknown one fails at the
  // run call below.
  const cmd = stepCommands.find((c) => c.name === words)!;
  const out: string[] = [];
  // Printed lines are collected instead of shown, and an error thrown by the command reaches the
  // caller, which one test relies on.
  await cmd.run({ db: t.app.db, config: t.config, args, positional, print: (l) => out.push(l) });
  return out.join('\n');
}

/** A valid 18-digit number: 17 digits and the national check digit. */
function withCheckDigit(first17: string): string {
  // Each digit is multiplied by the weight at its position and the products are added. The sum
  // modulo 11 then picks a character from the string below: remainder 0 gives 1, remainder 2 gives
  // X.
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = weights.reduce((s, w, i) => s + w * Number(first17[i]), 0);
  return first17 + '10X98765432'[sum % 11];
}
/** 17 digits whose check digit is "X". */
function seventeenForX(): string {
  // Counts upward until the remainder is 2. The fixed first ten digits add up to 106, and the
  // counter at 3 adds 3 times 2, so the sum is 112 with remainder 2 and the loop ends at
  // 11010519900000003.
  for (let n = 0; ; n++) {
    const base = `1101051990${String(n).padStart(7, '0')}`;
    if (withCheckDigit(base).endsWith('X')) return base;
  }
}

beforeAll(async () => {
  // Seeding stays on here, because the tests take categories and service types from the catalogue
  // and insert none themselves.
  t = await startTestApp();
  owner = await signedInUser(t.app, '13700000001');
  other = await signedInUser(t.app, '13700000002');
  shopId = await newShop(owner.token);
});
afterAll(async () => t?.close());

describe('service types', () => {
  it('offers the platform catalogue, keeps the chosen ids, and shows declared ones as not choosable', async () => {
    const all = await t.post('/shop_fuwuleixing/all/v2/1', { token: owner.token, shop_id: shopId });
    expect(all.code, all.msg).toBe(1);
    const cats = await t.app.db.kysely.selectFrom('service_categories').select('name').orderBy('sort').execute();
    // Compared with the table in its sort order, so the endpoint must keep that order and leave no
    // category out.
    expect(all.data.map((c: { text: string }) => c.text)).toEqual(cats.map((c) => c.name));
    // Two types from the first category and one from the third. They are submitted as c, a, b and
    // come back as a, b, c, so the list does not follow the order of choosing.
    const [a, b] = all.data[0].children;
    const c = all.data[2].children[0];
    expect(a).toEqual({ id: expect.any(Number), text: expect.any(String) });
    expect(await skillsStepDone(t.app.db, shopId)).toBe(false);

    expect((await t.post('/shop_fuwuleixing/fuwuleixing_submit/v2/1', { token: owner.token, shop_id: shopId, ids: `${c.id},${a.id},${b.id}` })).code).toBe(1);
    const mine = await t.post('/shop_fuwuleixing/my_skills/v2/1', { token: owner.token, shop_id: shopId });
    expect(mine.data).toEqual([
      { id: a.id, name: a.text },
      { id: b.id, name: b.text },
      { id: c.id, name: c.text },
    ]);
    expect(await skillsStepDone(t.app.db, shopId)).toBe(true);

    const again = await t.post('/shop_fuwuleixing/all/v2/1', { token: owner.token, shop_id: shopId });
    // The disabled mark appears only on declared types; others lack the field altogether, as the
    // last child of the category shows.
    expect(again.data[0].children[0]).toEqual({ id: a.id, text: a.text, disabled: true });
    expect(again.data[0].children.at(-1).disabled).toBeUndefined();

    // Choosing a declared type again changes nothing; an unknown id refuses the whole choice.
    expect((await t.post('/shop_fuwuleixing/fuwuleixing_submit/v2/1', { token: owner.token, shop_id: shopId, ids: `${a.id}` })).code).toBe(1);
    // One real id next to an unknown one. The real one must not be stored either, which the list
    // after the deletion confirms by holding just a and c.
    const unknown = await t.post('/shop_fuwuleixing/fuwuleixing_submit/v2/1', { token: owner.token, shop_id: shopId, ids: `${all.data[1].children[0].id},99999` });
    expect(unknown).toMatchObject({ code: 0, msg: '所选服务类型不存在，请刷新后重试' });
    expect((await t.post('/shop_fuwuleixing/fuwuleixing_submit/v2/1', { token: owner.token, shop_id: shopId, ids: '' })).msg).toBe('请选择类型');

    expect((await t.post('/shop_fuwuleixing/del/v2/1', { token: owner.token, shop_id: shopId, id: b.id })).code).toBe(1);
    const after = await t.post('/shop_fuwuleixing/my_skills/v2/1', { token: owner.token, shop_id: shopId });
    expect(after.data.map((s: { id: number }) => s.id)).toEqual([a.id, c.id]);
    // Deleting a second time is answered with a message of its own and not as a success.
    expect((await t.post('/shop_fuwuleixing/del/v2/1', { token: owner.token, shop_id: shopId, id: b.id })).msg).toBe('该服务类型已删除');
  });

  it('queues a proposed skill category for the operator, who approves or rejects it', async () => {
    const parents = await t.post('/shop_fuwuleixing/fuwuleixing_parent/v2/1', { token: owner.token });
    const parent = parents.data[1];
    expect(parent).toEqual({ id: expect.any(Number), text: expect.any(String) });
    // A parent id of 0 stands for no choice and is refused before the proposal is stored.
    expect((await t.post('/skill_example/index/v2/1', { token: owner.token, p_id: 0, name: '收纳', msg: '整理' })).msg).toBe('请选择一个上级');
    expect((await t.post('/skill_example/index/v2/1', { token: owner.token, p_id: parent.id, name: '', msg: '整理' })).msg).toBe('分类名称不能为空');
    const ok = await t.post('/skill_example/index/v2/1', { token: owner.token, p_id: parent.id, name: '整理收纳师', msg: '衣橱整理与收纳规划' });
    expect(ok.code, ok.msg).toBe(1);
    // The same name under the same parent is refused while the first proposal waits. After
    // approval the message changes, because the type then exists; the end of this test covers
    // that.
    expect((await t.post('/skill_example/index/v2/1', { token: owner.token, p_id: parent.id, name: '整理收纳师', msg: '再次' })).msg).toBe('该分类已提交，请等待审核');
    await t.post('/skill_example/index/v2/1', { token: other.token, p_id: parent.id, name: '宠物洗护', msg: '上门洗澡' });

    const pending = await admin('skills pending');
    expect(pending).toContain('整理收纳师');
    expect(pending).toContain('13700000001');
    // Each waiting proposal starts its own line with # and its id, and the m flag lets ^ match at
    // each of them. The first id belongs to the earlier proposal, which is approved, and the
    // second to the one that is rejected.
    const [first, second] = [...pending.matchAll(/^#(\d+)/gm)].map((m) => m[1]!);
    expect(await admin('skills approve', [first!])).toMatch(/approved/);
    expect(await admin('skills reject', [second!], { reason: '已有类似分类' })).toMatch(/rejected/);
    expect(await admin('skills pending')).toBe('no proposals waiting');
    // A decision is final: deciding again throws instead of printing, so the rejection of the
    // promise is what is checked.
    await expect(admin('skills approve', [first!])).rejects.toThrow(/已处理/);

    const all = await t.post('/shop_fuwuleixing/all/v2/1', { token: owner.token, shop_id: shopId });
    const names = all.data.find((c: { text: string }) => c.text === parent.text).children.map((s: { text: string }) => s.text);
    expect(names).toContain('整理收纳师');
    // The rejected name must not reach the catalogue, although it was proposed under the same
    // parent.
    expect(names).not.toContain('宠物洗护');
    expect((await t.post('/skill_example/index/v2/1', { token: owner.token, p_id: parent.id, name: '整理收纳师', msg: '再提' })).msg).toBe('该分类已存在，请在服务类型中直接选择');
  });
});

describe('certificates', () => {
  let pics: string[];
  const today = () => new Date().toISOString().slice(0, 10);
  // Going back 36 hours gives a day that is over in any time zone. At 06:00 UTC on the 10th it
  // yields the 8th, while the place furthest behind, at UTC-12, is already on the 9th.
  const yesterdayUtc12 = () => new Date(Date.now() - 36 * 3600 * 1000).toISOString().slice(0, 10);
  // Describes a valid permanent certificate: yxq_type 2 together with endtime 0. Overrides come
  // last and win, and adding an id turns the request into a change of that certificate.
  const fields = (over: Record<string, string | number> = {}) => ({ token: owner.token, shop_id: shopId, title: '健康证', msg: '区疾控中心', files: pics.slice(0, 2).join(','), yxq_type: 2, endtime: 0, ...over });

  beforeAll(async () => {
    pics = [];
    // Four pictures, one more than a certificate may hold, so that the limit can be tested with
    // valid uploads.
    for (const c of ['#f00', '#0f0', '#00f', '#ff0']) pics.push(await upload(owner.token, flat(c)));
  });

  it('keeps a permanent certificate with endtime 0 and a fixed one until a date not in the past', async () => {
    expect(await certificatesStepDone(t.app.db, shopId)).toBe(false);
    expect((await t.post('/shop_zizhizhengshu/submit_zizhizhengshu/v2/1', fields())).code).toBe(1);
    const list = await t.post('/shop_zizhizhengshu/zizhi_list/v2/1', { token: owner.token, shop_id: shopId });
    // The list gives only the number of pictures; their addresses come from the single record read
    // next.
    expect(list.data).toEqual([{ id: expect.any(Number), title: '健康证', count: 2 }]);
    const id = list.data[0].id;
    const rec = await t.post('/shop_zizhizhengshu/init_zizhizhengshu/v2/1', { token: owner.token, z_id: id });
    expect(rec.data).toEqual({ title: '健康证', msg: '区疾控中心', files: [expect.stringMatching(/^http.*\/uploads\//), expect.any(String)], yxq_type: 2, endtime: 0 });
    expect(await certificatesStepDone(t.app.db, shopId)).toBe(true);

    // Changing it by its id: a fixed date, today is accepted, a past one and a non-date are not.
    expect((await t.post('/shop_zizhizhengshu/submit_zizhizhengshu/v2/1', fields({ id, yxq_type: 1, endtime: yesterdayUtc12() }))).msg).toBe('请选择正确日期');
    // Well formed and far in the future, but no such day exists. A check of the pattern or of the
    // order alone would accept it.
    expect((await t.post('/shop_zizhizhengshu/submit_zizhizhengshu/v2/1', fields({ id, yxq_type: 1, endtime: '2099-02-30' }))).msg).toBe('请选择正确日期');
    // An endtime of 0 is valid only for a permanent certificate; with yxq_type 1 a real date is
    // needed.
    expect((await t.post('/shop_zizhizhengshu/submit_zizhizhengshu/v2/1', fields({ id, yxq_type: 1, endtime: 0 }))).msg).toBe('请选择正确日期');
    expect((await t.post('/shop_zizhizhengshu/submit_zizhizhengshu/v2/1', fields({ id, title: '健康证（新）', yxq_type: 1, endtime: today(), files: pics.slice(0, 3).join(',') }))).code).toBe(1);
    const changed = await t.post('/shop_zizhizhengshu/init_zizhizhengshu/v2/1', { token: owner.token, z_id: id });
    expect(changed.data).toMatchObject({ title: '健康证（新）', yxq_type: 1, endtime: today() });
    expect(changed.data.files).toHaveLength(3);
    // A single entry with three pictures: the change replaced the certificate and its files and
    // did not add a second one.
    expect((await listCertificates(t.app.db, shopId)).map((c) => c.files.length)).toEqual([3]);

    // An expired certificate does not complete the step.
    await t.app.db.kysely.updateTable('shop_certificates').set({ endtime: '2001-01-01' }).where('id', '=', id).execute();
    // The date was set in the table because the endpoint refuses past ones. This expired
    // certificate stays in the owner's shop, and later groups look it up.
    expect(await certificatesStepDone(t.app.db, shopId)).toBe(false);
  });

  it('takes one to three photos, the platform’s own uploads only', async () => {
    // Each case spoils one field of the valid request and names the message it must give. The
    // fourth keeps the form of an upload address but exchanges its 64-character name for one that
    // was never stored.
    const cases: [Record<string, string | number>, string][] = [
      [{ files: '' }, '请上传证件图片'],
      [{ files: pics.join(',') }, '证明材料照片最多3张'],
      [{ files: 'http://elsewhere.example/a.jpg' }, '证明材料照片无效，请重新上传'],
      [{ files: `${pics[0]!.replace(/[0-9a-f]{64}/, 'a'.repeat(64))}` }, '证明材料照片无效，请重新上传'],
      [{ yxq_type: 0 }, '请选择有效期类型'],
      [{ title: ' ' }, '证书名称不能为空'],
      [{ msg: '' }, '证书描述不能为空'],
    ];
    for (const [over, msg] of cases) expect((await t.post('/shop_zizhizhengshu/submit_zizhizhengshu/v2/1', fields(over))).msg, JSON.stringify(over)).toBe(msg);
  });

  it('shows an open shop’s certificates to the public by groups; deletes', async () => {
    const shop2 = await newShop(other.token);
    const theirPics = [await upload(other.token, flat('#123')), await upload(other.token, flat('#456'))];
    await t.post('/shop_zizhizhengshu/submit_zizhizhengshu/v2/1', { token: other.token, shop_id: shop2, title: '营业执照', msg: '工商', files: theirPics.join(','), yxq_type: 2, endtime: 0 });
    // Before the shop opens, a stranger gets a refusal while the shop's owner, on the next line,
    // already sees the entry.
    expect((await t.post('/shop_zizhi_detail/index/v2/1', { token: owner.token, id: shop2 })).code).toBe(0);
    expect((await t.post('/shop_zizhi_detail/index/v2/1', { token: other.token, id: shop2 })).data).toHaveLength(1);
    await setStatus(shop2, SHOP_STATUS.open);
    const pub = await t.post('/shop_zizhi_detail/index/v2/1', { token: '', id: shop2 });
    // Exact equality limits the public view to title, number and pictures; the description, the id
    // and the expiry fields do not appear.
    expect(pub.data).toEqual([{ title: '营业执照', num: 2, imgs: [expect.stringContaining('/uploads/'), expect.stringContaining('/uploads/')] }]);

    const [c] = (await t.post('/shop_zizhizhengshu/zizhi_list/v2/1', { token: other.token, shop_id: shop2 })).data;
    // The request carries only the certificate id, so the endpoint has to find the shop, and from
    // it the owner, through the certificate.
    expect((await t.post('/shop_zizhizhengshu/zizhi_delete/v2/1', { token: owner.token, id: c.id })).msg).toBe('无权管理该店铺');
    expect((await t.post('/shop_zizhizhengshu/zizhi_delete/v2/1', { token: other.token, id: c.id })).code).toBe(1);
    expect((await t.post('/shop_zizhizhengshu/zizhi_list/v2/1', { token: other.token, shop_id: shop2 })).data).toEqual([]);
    expect((await t.post('/shop_zizhizhengshu/zizhi_delete/v2/1', { token: other.token, id: c.id })).msg).toBe('证书不存在或已删除');
  });
});

describe('identity certification', () => {
  // The weighted sum of these 17 digits is 190, and 190 modulo 11 is 3, which selects 9. The
  // complete number is therefore 110105199003071239.
  const valid18 = withCheckDigit('11010519900307123');
  // Lower case, as a user might type it; the app has to accept it like the capital letter.
  const x18 = withCheckDigit(seventeenForX()).replace('X', 'x');

  it('checks the ID number: 15, 18 with its check digit and 17+"x" pass; others fail', async () => {
    const user = await signedInUser(t.app, '13700000010');
    // Raises the check digit by one and wraps 9 to 0, so the number keeps its length and form and
    // only the checksum is wrong.
    const wrongDigit = valid18.slice(0, 17) + ((Number(valid18[17]) + 1) % 10);
    // Null means accepted. The old 15-digit form has no check digit. The refused ones are a number
    // of 16 digits, a wrong letter at the end, a wrong check digit, a blank in the middle and an
    // empty value.
    const cases: [string, string | null][] = [
      ['110105900307123', null],
      [valid18, null],
      [x18, null],
      ['1101059003071234', '身份证号格式错误'],
      [`${valid18.slice(0, 17)}a`, '身份证号格式错误'],
      [wrongDigit, '身份证号格式错误'],
      [`${valid18.slice(0, 9)} ${valid18.slice(10)}`, '身份证号格式错误'],
      ['', '身份证号不能为空'],
    ];
    // Uses an account of its own and makes nine calls with the one after the loop, so the daily
    // limit of ten does not interfere.
    for (const [no, msg] of cases) {
      const a = await t.post('/idcard/auth', { token: user.token, name: '张三', idcard_no: no });
      if (msg) expect(a, no).toMatchObject({ code: 0, msg });
      else expect(a.code, `${no}: ${a.msg}`).toBe(1);
    }
    // With both fields empty the name is reported first.
    expect((await t.post('/idcard/auth', { token: user.token, name: '', idcard_no: '' })).msg).toBe('姓名不能为空');
  });

  it('checks a name and number at most ten times a day per user', async () => {
    const user = await signedInUser(t.app, '13700000011');
    // Uses up the whole allowance with accepted checks; the following call is the first one over
    // the limit.
    for (let i = 0; i < CHECKS_PER_DAY; i++) expect((await t.post('/idcard/auth', { token: user.token, name: '张三', idcard_no: valid18 })).code).toBe(1);
    expect((await t.post('/idcard/auth', { token: user.token, name: '张三', idcard_no: valid18 })).msg).toBe('今日认证次数过多，请明天再试');
    // A day later the user may check again.
    await t.app.db.kysely.updateTable('identity_checks').set((eb) => ({ checked_at: eb('checked_at', '-', 24 * 3600 + 1) })).where('user_id', '=', user.id).execute();
    // The stored times were moved back by 86,401 seconds, one more than a day, so none of the
    // earlier checks counts any more.
    expect((await t.post('/idcard/auth', { token: user.token, name: '张三', idcard_no: valid18 })).code).toBe(1);
  });

  it('stores name and number encrypted, never logs them, certifies the face and deletes the photo', async () => {
    const name = '李秀英';
    // The order of the step is fixed: a face is refused until a name and number have been
    // accepted.
    expect((await t.post('/idcard/face_img', { token: owner.token, face_img: await upload(owner.token, photo()) })).msg).toBe('请先填写姓名和身份证号');
    expect((await t.post('/idcard/auth', { token: owner.token, name, idcard_no: x18 })).code).toBe(1);

    const row = await t.app.db.kysely.selectFrom('user_identities').selectAll().where('user_id', '=', owner.id).executeTakeFirstOrThrow();
    // The whole row is turned into text, so the name or number would be found in any column and
    // not only in the expected ones.
    const stored = JSON.stringify(row);
    expect(stored).not.toContain(name);
    // Only the first 17 digits are searched for, because the final x may be stored in either case.
    expect(stored).not.toContain(x18.slice(0, 17));
    expect(row.name_enc).toMatch(/^v1:/);
    // The same value sealed twice differs (fresh IV).
    await t.post('/idcard/auth', { token: owner.token, name, idcard_no: x18 });
    const row2 = await t.app.db.kysely.selectFrom('user_identities').select('name_enc').where('user_id', '=', owner.id).executeTakeFirstOrThrow();
    expect(row2.name_enc).not.toBe(row.name_enc);

    // A picture that is not face-sized is refused, and deleted all the same.
    const small = await upload(owner.token, photo(120, 120));
    expect((await t.post('/idcard/face_img', { token: owner.token, face_img: small })).msg).toBe('照片太小，请靠近一些重新拍照');
    // The last part of the address is also the name of the file in the uploads folder.
    const smallName = small.split('/').pop()!;
    expect(fs.existsSync(path.join(t.config.dataDir, 'uploads', smallName))).toBe(false);
    // Large enough at 400 by 400, so it passes the size check and fails because no face is found
    // in it.
    expect((await t.post('/idcard/face_img', { token: owner.token, face_img: await upload(owner.token, flat('#888', 400, 400)) })).msg).toBe('未检测到人脸，请重新拍照');
    // Someone else's upload is not taken as the user's face.
    expect((await t.post('/idcard/face_img', { token: owner.token, face_img: await upload(other.token, photo(400, 500, 120)) })).msg).toBe('人脸照片无效，请重新拍照');
    expect((await t.post('/idcard/face_img', { token: owner.token, face_img: '' })).msg).toBe('请拍摄人脸照片');

    // The accepted name and number do not complete the step on their own, and neither did the
    // refused pictures.
    expect(await identityStepDone(t.app.db, shopId)).toBe(false);
    const face = await upload(owner.token, photo());
    const a = await t.post('/idcard/face_img', { token: owner.token, face_img: face });
    expect(a.code, a.msg).toBe(1);
    const faceName = face.split('/').pop()!;
    expect(fs.existsSync(path.join(t.config.dataDir, 'uploads', faceName))).toBe(false);
    // Both the file and its row in uploads must be gone once the face is certified, so the photo
    // can neither be read nor found by its address.
    expect(await t.app.db.kysely.selectFrom('uploads').select('name').where('name', '=', faceName).executeTakeFirst()).toBeUndefined();
    expect(await identityStepDone(t.app.db, shopId)).toBe(true);

    expect((await t.post('/idcard/auth', { token: owner.token, name: '王五', idcard_no: valid18 })).msg).toBe('您已经身份认证');
    // The operator sees it masked only.
    const shown = await admin('identity show', ['13700000001']);
    // The name keeps its first character, and the number its first and last with 16 stars between
    // them. The x that was sent in lower case appears as a capital, so it was normalised before
    // being stored.
    expect(shown).toBe(`李**  ${x18[0]}${'*'.repeat(16)}X  certified (face checked)`);
    // Checked at the end, after refusals, certification and the operator command have all had
    // their chance to write to the log.
    expect(t.logs()).not.toContain(name);
    expect(t.logs()).not.toContain(x18.slice(0, 17));
  });

  it('certifies one account per ID number, keyed by its hash, and lets a certification be withdrawn', async () => {
    const number = withCheckDigit('11010519850101456');
    const [a, b, c] = await Promise.all(['13700000021', '13700000022', '13700000023'].map((p) => signedInUser(t.app, p)));
    const auth = (u: { token: string }, no = number) => t.post('/idcard/auth', { token: u.token, name: '赵六', idcard_no: no });
    // Each user uploads the photo personally, since a picture uploaded by someone else is refused
    // as a face.
    const face = async (u: { token: string }) => t.post('/idcard/face_img', { token: u.token, face_img: await upload(u.token, photo()) });
    // Two may have the number accepted; the first face certified takes it.
    expect((await auth(a)).code).toBe(1);
    expect((await auth(b)).code).toBe(1);
    expect((await face(a)).code).toBe(1);
    // The second user fails only at the face, because the number was still free when it was
    // accepted. The third, who starts after the first is certified, already fails when entering
    // it.
    expect(await face(b)).toMatchObject({ code: 0, msg: '该身份证号已认证其他账号' });
    expect(await auth(c)).toMatchObject({ code: 0, msg: '该身份证号已认证其他账号' });
    const k = t.app.db.kysely;
    const row = await k.selectFrom('user_identities').selectAll().where('user_id', '=', a.id).executeTakeFirstOrThrow();
    expect(row.idcard_hash).toMatch(/^[a-f0-9]{64}$/);
    expect(row.idcard_hash).not.toContain(number.slice(0, 17));
    // The user who lost keeps the accepted name and number but no hash, so the hash marks the one
    // account that holds the number.
    expect((await k.selectFrom('user_identities').select('idcard_hash').where('user_id', '=', b.id).executeTakeFirstOrThrow()).idcard_hash).toBeNull();

    // Withdrawn: name, number and face are gone, and the number is free for another account.
    expect(await t.post('/idcard/cancel', { token: a.token })).toMatchObject({ code: 1 });
    // The entire row is removed and not just its hash, which is why a second withdrawal finds
    // nothing.
    expect(await k.selectFrom('user_identities').select('user_id').where('user_id', '=', a.id).executeTakeFirst()).toBeUndefined();
    expect(await t.post('/idcard/cancel', { token: a.token })).toMatchObject({ code: 0, msg: '您还没有身份认证' });
    // The second user need not enter the number again: the earlier acceptance still stands, and
    // with the number free the face now passes.
    expect((await face(b)).code).toBe(1);
  });

  it('gives identities certified before the rule their hash at start, the first certified keeping the number', async () => {
    const number = withCheckDigit('11010519850202456');
    const [a, b] = await Promise.all(['13700000031', '13700000032'].map((p) => signedInUser(t.app, p)));
    for (const u of [a, b]) expect((await t.post('/idcard/auth', { token: u.token, name: '钱七', idcard_no: number })).code).toBe(1);
    const k = t.app.db.kysely;
    // Setting the time by hand makes both accounts look certified without a hash being written, a
    // state the endpoints above do not produce for two accounts with one number.
    await k.updateTable('user_identities').set({ face_at: 100 }).where('user_id', '=', a.id).execute();
    await k.updateTable('user_identities').set({ face_at: 200 }).where('user_id', '=', b.id).execute();
    // The seed does it at every start, with or without demo content.
    await seedOnboarding(t.app.db, { ...t.config, seedDemo: false });
    // Sorted by certification time, so the first row is the account with 100, which receives the
    // hash, and the second the one with 200, which stays without.
    const hashes = await k.selectFrom('user_identities').select(['user_id', 'idcard_hash']).where('user_id', 'in', [a.id, b.id]).orderBy('face_at').execute();
    expect(hashes[0]!.idcard_hash).toMatch(/^[a-f0-9]{64}$/);
    expect(hashes[1]!.idcard_hash).toBeNull();
  });

  it('refuses a production start without IDENTITY_KEY or with the development verifier', async () => {
    expect(() => identityKey({ identityKey: '', production: true })).toThrow(/IDENTITY_KEY is required/);
    // A key that is present must have the right length outside production too; only a missing one
    // is replaced there, with a warning, by a development key of 32 bytes.
    expect(() => identityKey({ identityKey: 'short', production: false })).toThrow(/32 bytes/);
    const warned: string[] = [];
    expect(identityKey({ identityKey: '', production: false }, (m) => warned.push(m))).toHaveLength(32);
    expect(warned[0]).toMatch(/development key/);
    // Settings meant to satisfy a production start in other respects, so that the identity
    // settings decide the outcome. The data folder is a new one inside the test's own.
    const base = { ...t.config, dataDir: fs.mkdtempSync(path.join(t.config.dataDir, 'prod-')), databaseUrl: '', production: true, publicUrl: 'https://jz.example.com', smsProvider: 'http', smsHttpUrl: 'http://127.0.0.1:9', smsHttpSecret: 's', payGateway: 'off' };
    await expect(buildApp({ ...base, identityKey: '' }, { seed: false, logStream: process.stderr })).rejects.toThrow(/IDENTITY_KEY/);
    // Sixty-four hexadecimal digits make a valid 32-byte key. The start therefore gets past the
    // key check and stops at the development verifier, which comes from the default settings.
    await expect(buildApp({ ...base, identityKey: 'ab'.repeat(32) }, { seed: false, logStream: process.stderr })).rejects.toThrow(/IDENTITY_VERIFIER=development/);
  });
});

describe('identity through the provider bridge', () => {
  let bridge: http.Server;
  let p: TestApp;
  // Each request the fake provider receives, in order of arrival, with the result of its signature
  // check.
  const seen: { path: string; body: Record<string, string>; signed: boolean }[] = [];
  const secret = 'bridge-secret';

  beforeAll(async () => {
    bridge = http.createServer((req, res) => {
      let raw = '';
      req.on('data', (c) => (raw += c));
      req.on('end', () => {
        const body = JSON.parse(raw);
        // The signature covers the timestamp, a dot and the body exactly as received. It must be
        // computed from the raw text, since serialising the parsed object again could change a
        // byte and with it the digest.
        const signed = req.headers['x-tovimo-signature'] === crypto.createHmac('sha256', secret).update(`${req.headers['x-tovimo-timestamp']}.${raw}`).digest('hex');
        // Recorded before any answer is chosen, so the request that meets the outage is counted as
        // well.
        seen.push({ path: req.url!, body, signed });
        // The name in the request selects the behaviour: one value causes an outage, another a
        // refusal with a reason, and anything else is confirmed.
        if (body.name === '故障') return res.writeHead(503).end();
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify(body.name === '不符' ? { ok: false, reason: '姓名与号码不匹配' } : { ok: true }));
      });
    });
    // Port 0 lets the system pick a free port. The port is known only once the server listens, so
    // this has to finish before the address is read and the app is started with it.
    await new Promise<void>((r) => bridge.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(bridge.address() as AddressInfo).port}`;
    // The key is given here as base64, while the production test uses hexadecimal digits; both
    // forms are accepted.
    p = await startTestApp({ identityVerifier: 'http', identityHttpUrl: url, identityHttpSecret: secret, identityKey: crypto.randomBytes(32).toString('base64') }, { seed: false });
  });
  afterAll(async () => {
    await p?.close();
    bridge?.close();
  });

  it('asks the provider, shows its refusal, and reports an outage without personal data in the log', async () => {
    const user = await signedInUser(p.app, '13700000020');
    const no = withCheckDigit('44030419851201002');
    // The provider's reason reaches the user word for word, whereas the outage on the next line
    // becomes a general message to try again later.
    expect((await p.post('/idcard/auth', { token: user.token, name: '不符', idcard_no: no })).msg).toBe('姓名与号码不匹配');
    expect((await p.post('/idcard/auth', { token: user.token, name: '故障', idcard_no: no })).msg).toBe('认证服务暂时不可用，请稍后再试');
    expect((await p.post('/idcard/auth', { token: user.token, name: '赵六', idcard_no: no })).code).toBe(1);
    // Exactly three signed requests for three checks, so the failed one was not sent a second
    // time.
    expect(seen.map((s) => [s.path, s.signed])).toEqual([['/idcard', true], ['/idcard', true], ['/idcard', true]]);
    expect(seen[2]!.body).toMatchObject({ name: '赵六', idcard_no: no });
    expect(p.logs()).toContain('identity verification unavailable');
    // The same number was used in all three checks, so this covers the confirmed, the refused and
    // the failed one.
    expect(p.logs()).not.toContain(no);
    expect(p.logs()).not.toContain('故障');
  });
});

describe('owner checks, the review lock and bad input', () => {
  it('refuses another user’s token on every shop endpoint', async () => {
    // Some of the values are not valid, such as 'x' for the files. The expected answer is still
    // about ownership, so that check has to come before the one on the fields.
    const cases: [string, Record<string, string | number>][] = [
      ['/shop_fuwuleixing/my_skills/v2/1', { shop_id: shopId }],
      ['/shop_fuwuleixing/all/v2/1', { shop_id: shopId }],
      ['/shop_fuwuleixing/fuwuleixing_submit/v2/1', { shop_id: shopId, ids: '1' }],
      ['/shop_fuwuleixing/del/v2/1', { shop_id: shopId, id: 1 }],
      ['/shop_zizhizhengshu/zizhi_list/v2/1', { shop_id: shopId }],
      ['/shop_zizhizhengshu/submit_zizhizhengshu/v2/1', { shop_id: shopId, title: 'a', msg: 'b', files: 'x', yxq_type: 2, endtime: 0 }],
    ];
    // Takes the certificate that the certificates group left in this shop; without it the next
    // line would fail on mine.id.
    const [mine] = (await t.post('/shop_zizhizhengshu/zizhi_list/v2/1', { token: owner.token, shop_id: shopId })).data;
    cases.push(['/shop_zizhizhengshu/init_zizhizhengshu/v2/1', { z_id: mine.id }], ['/shop_zizhizhengshu/zizhi_delete/v2/1', { id: mine.id }]);
    for (const [p, f] of cases) expect(await t.post(p, { token: other.token, ...f }), p).toMatchObject({ code: 0, msg: '无权管理该店铺' });
    expect((await t.post('/shop_fuwuleixing/my_skills/v2/1', { token: '', shop_id: shopId })).data).toMatchObject({ e_type: 'login' });
  });

  it('locks every step while the application is under review', async () => {
    // A separate user and shop, so the change of status does not lock the shop the other tests
    // share.
    const user = await signedInUser(t.app, '13700000030');
    const shop = await newShop(user.token);
    const pic = await upload(user.token, flat('#abc'));
    const cert = { token: user.token, shop_id: shop, title: '证', msg: '述', files: pic, yxq_type: 2, endtime: 0 };
    // The certificate and the service type must be stored before the status changes, because the
    // same requests are refused afterwards.
    await t.post('/shop_zizhizhengshu/submit_zizhizhengshu/v2/1', cert);
    const [c] = (await t.post('/shop_zizhizhengshu/zizhi_list/v2/1', { token: user.token, shop_id: shop })).data;
    const typeId = (await t.post('/shop_fuwuleixing/all/v2/1', { token: user.token, shop_id: shop })).data[0].children[0].id;
    await t.post('/shop_fuwuleixing/fuwuleixing_submit/v2/1', { token: user.token, shop_id: shop, ids: typeId });
    await setStatus(shop, SHOP_STATUS.reviewing);
    // The requests are valid apart from the lock. The identity check names no shop at all, so the
    // lock has to be found through the user's own shop.
    const writes: [string, Record<string, string | number>][] = [
      ['/shop_fuwuleixing/fuwuleixing_submit/v2/1', { shop_id: shop, ids: typeId }],
      ['/shop_fuwuleixing/del/v2/1', { shop_id: shop, id: typeId }],
      ['/shop_zizhizhengshu/submit_zizhizhengshu/v2/1', cert],
      ['/shop_zizhizhengshu/submit_zizhizhengshu/v2/1', { ...cert, id: c.id }],
      ['/shop_zizhizhengshu/zizhi_delete/v2/1', { id: c.id }],
      ['/idcard/auth', { name: '张三', idcard_no: '110105900307123' }],
    ];
    for (const [p, f] of writes) expect(await t.post(p, { token: user.token, ...f }), p).toMatchObject({ code: 0, msg: UNDER_REVIEW });
    // Reading stays possible.
    expect((await t.post('/shop_fuwuleixing/my_skills/v2/1', { token: user.token, shop_id: shop })).data).toHaveLength(1);
    // A refused application can be edited again. The deletion that follows succeeds, which also
    // shows that the attempt during the review had left the certificate in place.
    await setStatus(shop, SHOP_STATUS.refused);
    expect((await t.post('/shop_zizhizhengshu/zizhi_delete/v2/1', { token: user.token, id: c.id })).code).toBe(1);
  });

  it('answers hostile input soundly', async () => {
    const pic = await upload(owner.token, flat('#321'));
    const [c] = (await t.post('/shop_zizhizhengshu/zizhi_list/v2/1', { token: owner.token, shop_id: shopId })).data;
    const s = String(shopId);
    // For each endpoint a valid request, the fields that hold ids and whether a session is needed.
    // The public certificate page is the one entry without auth. For the certificate form id is
    // listed among the ids although the valid request leaves it out.
    const eps: EndpointUnderTest[] = [
      { path: '/shop_fuwuleixing/my_skills/v2/1', valid: { shop_id: s }, ids: ['shop_id'], auth: true },
      { path: '/shop_fuwuleixing/all/v2/1', valid: { shop_id: s }, ids: ['shop_id'], auth: true },
      { path: '/shop_fuwuleixing/fuwuleixing_submit/v2/1', valid: { shop_id: s, ids: '1,2' }, ids: ['shop_id', 'ids'], auth: true },
      { path: '/shop_fuwuleixing/del/v2/1', valid: { shop_id: s, id: '1' }, ids: ['shop_id', 'id'], auth: true },
      { path: '/shop_fuwuleixing/fuwuleixing_parent/v2/1', valid: {}, auth: true },
      { path: '/skill_example/index/v2/1', valid: { p_id: '1', name: '测试', msg: '说明' }, ids: ['p_id'], auth: true },
      { path: '/shop_zizhizhengshu/zizhi_list/v2/1', valid: { shop_id: s }, ids: ['shop_id'], auth: true },
      { path: '/shop_zizhizhengshu/init_zizhizhengshu/v2/1', valid: { z_id: String(c.id) }, ids: ['z_id'], auth: true },
      { path: '/shop_zizhizhengshu/submit_zizhizhengshu/v2/1', valid: { shop_id: s, title: '证', msg: '述', files: pic, yxq_type: '2', endtime: '0' }, ids: ['shop_id', 'id'], auth: true },
      { path: '/shop_zizhi_detail/index/v2/1', valid: { id: s }, ids: ['id'] },
      { path: '/idcard/auth', valid: { name: '张三', idcard_no: '110105900307123' }, auth: true },
      { path: '/idcard/face_img', valid: { face_img: pic }, auth: true },
    ];
    // Run one after another on the same database, so what one endpoint's requests store is there
    // for the next.
    for (const ep of eps) await expectSoundAnswers(t, ep, owner.token);
    // The certificate to delete last, so the other tables still have it.
    await expectSoundAnswers(t, { path: '/shop_zizhizhengshu/zizhi_delete/v2/1', valid: { id: String(c.id) }, ids: ['id'], auth: true }, owner.token);
  });
});

it('loads its default settings', () => {
  // An empty environment, so the values come from the defaults alone. The development verifier
  // among them is the one a production start refuses above.
  const c = loadConfig({});
  expect(c).toMatchObject({ identityKey: '', identityVerifier: 'development', identityHttpUrl: '', identityHttpSecret: '' });
});
