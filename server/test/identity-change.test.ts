/*
 * Follows identity data through its life: a first certification, a change filed by the owner of an
 * open shop, the reviewer's decision, and the removal of the face photo. Filing takes two calls in
 * order, name and number first and then the photo, and only the second reports a change as filed.
 * Requests go through the public endpoints and the operator console, while stored identities,
 * photo files and audit rows are read directly to confirm what the answers say. The tests share
 * one app, so each new account uses a phone number not used before.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHOP_STATUS } from '@tovimo/contract/codes';
import { signedInUser, startTestApp, type TestApp } from './helpers.ts';
import { browserConsole, enrolOperator } from './console-client.ts';
import { createCipher, identityKey } from '../src/modules/onboarding/identity-crypto.ts';
import { createIdentityRepository } from '../src/modules/onboarding/identity-repository.ts';
import { FACE_PHOTO_KEPT_SECONDS, pruneFacePhotos } from '../src/modules/onboarding/identity-photos.ts';
import { runAccountDeletions } from '../src/modules/accounts/account-deletion.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

const FILED = '身份信息变更已提交，审核通过后生效';

/** A valid 18-digit number: 17 digits and the national check digit. */
function idNumber(first17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  // For 11010519800101321 the weighted sum is 148, and 148 % 11 is 5, which picks the character at
  // index 5, a 7. A remainder of 2 gives the X.
  const sum = weights.reduce((s, w, i) => s + w * Number(first17[i]), 0);
  return first17 + '10X98765432'[sum % 11];
}

/**
 * Random noise over a portrait format, in contrast to the small picture of one flat colour that
 * uploadPicture makes.
 */
const facePhoto = () => sharp({ create: { width: 400, height: 500, channels: 3, background: '#c8a080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).jpeg().toBuffer();

type User = { id: number; token: string };
/**
 * The shop id decides the meaning: with it the call files a change for that shop, without it the
 * call is a first certification. It is left out entirely when not given, not sent empty.
 */
const auth = (u: User, name: string, no: string, shopId?: number) => t.post('/idcard/auth', { token: u.token, name, idcard_no: no, ...(shopId ? { shop_id: shopId } : {}) });
/**
 * Uploads the picture first, because the endpoint takes the address of a stored file and not the
 * image itself. Works only after auth has been accepted for the same user.
 */
const face = async (u: User, shopId?: number) => t.post('/idcard/face_img', { token: u.token, face_img: await t.upload(u.token, await facePhoto()), ...(shopId ? { shop_id: shopId } : {}) });

/** A demo provider with an open shop, signed in. */
async function openShopOwner(phone: string) {
  const k = t.app.db.kysely;
  // The status condition makes this throw when the demo shop is not open, so a test stops at its
  // set-up and not at a confusing later check.
  const shop = await k.selectFrom('shops as s').innerJoin('users as u', 'u.id', 's.user_id').select(['s.id', 's.user_id']).where('u.phone', '=', phone).where('s.status', '=', SHOP_STATUS.open).executeTakeFirstOrThrow();
  return { shopId: shop.id, user: { id: shop.user_id, token: await t.app.sessions.create(shop.user_id) } };
}

/**
 * Builds the cipher from the running app's config, so it can read what the service encrypted. A
 * different key could not reveal the stored name and number.
 */
const identityOf = async (userId: number) => createIdentityRepository(t.app.db).reveal(createCipher(identityKey(t.config)), userId);
const changeList = (u: User, shopId: number) => t.post('/shop_change/list/v2/1', { token: u.token, shop_id: shopId });
const uploadsDir = () => path.join(t.config.dataDir, 'uploads');
const auditActions = async (action: string) => (await t.app.db.kysely.selectFrom('audit_log').select('target').where('action', '=', action).execute()).map((r) => r.target);

describe('identity change of an open shop', () => {
  it('waits for review while the certification in force stays; approval replaces it and moves the number', async () => {
    const { shopId, user } = await openShopOwner('13900000001');
    const before = (await identityOf(user.id))!;
    const newNumber = idNumber('11010519800101321');

    // The first certification's answer holds without the change entry.
    expect(await auth(user, '周新', newNumber)).toMatchObject({ code: 0, msg: '您已经身份认证' });
    expect((await auth(user, '周新', newNumber, shopId)).code).toBe(1);
    // The change counts as filed only now: the accepted name and number alone do not bring this
    // message.
    expect(await face(user, shopId)).toMatchObject({ code: 1, data: FILED });

    // The public and the owner's identity are unchanged meanwhile.
    expect((await t.post('/shop_xingxiangqiang/index/v2/1', { shop_id: shopId })).data.is_renzheng).not.toBe(0);
    expect(await identityOf(user.id)).toEqual(before);
    expect((await changeList(user, shopId)).data).toEqual([expect.objectContaining({ kind: 'identity', title: '身份信息', status: 0, status_text: '审核中', reason: '' })]);

    const reviewer = await enrolOperator(t, ['reviewer']);
    const change = (await reviewer.c.call('GET', '/changes')).json.list.find((c: any) => c.shop_id === shopId && c.kind === 'identity');
    // Names keep their first character, so 周新 becomes 周*. Numbers keep the first and last of their
    // 18 characters with 16 stars between, so the new one shows as 1, the stars and 7.
    expect(change).toMatchObject({ title: '身份信息', before: { owner_name: '王**', idcard: `1${'*'.repeat(16)}${before.idNumber.at(-1)}` }, after: { owner_name: '周*', idcard: `1${'*'.repeat(16)}${newNumber.at(-1)}` } });
    // Searches the whole answer as text for the 16 hidden digits, so the number would be found in
    // whatever field it appeared.
    expect(JSON.stringify(change)).not.toContain(newNumber.slice(1, 17));

    // The face photo: private, to 审核 only, each look on record.
    const photo = (await createIdentityRepository(t.app.db).renewal(user.id))!.face_photo;
    expect(fs.existsSync(path.join(uploadsDir(), photo))).toBe(true);
    // The file lies in the uploads folder, yet the public address for that folder must answer as
    // if it did not exist.
    expect((await t.app.inject({ method: 'GET', url: `/uploads/${photo}` })).statusCode).toBe(404);
    // A signed-in operator without the reviewer role gets 403; an expired or absent session would
    // be a different answer.
    expect((await (await enrolOperator(t, ['support'])).c.call('GET', `/changes/${change.id}/face`)).status).toBe(403);
    const seen = await reviewer.c.call('GET', `/changes/${change.id}/face`);
    expect(seen).toMatchObject({ status: 200, headers: { 'content-type': 'image/jpeg' } });
    expect(await auditActions('identity.face.view')).toContain(`变更申请 #${change.id} 店铺 #${shopId} 人脸照片`);

    expect((await reviewer.c.call('POST', `/changes/${change.id}/approve`)).status).toBe(200);
    expect(await identityOf(user.id)).toEqual({ name: '周新', idNumber: newNumber });
    expect(fs.existsSync(path.join(uploadsDir(), photo))).toBe(false);
    expect((await reviewer.c.call('GET', `/changes/${change.id}/face`)).status).toBe(404);
    expect((await changeList(user, shopId)).data[0]).toMatchObject({ kind: 'identity', status: 1, status_text: '已通过' });

    // The old number is free for another account, the new one is taken.
    const [a, b] = await Promise.all(['13700000101', '13700000102'].map((p) => signedInUser(t.app, p)));
    // The approval moved the shop owner to the new number, so the old one no longer belongs to any
    // account and can be certified again.
    expect((await auth(a!, '王秀兰', before.idNumber)).code).toBe(1);
    expect((await face(a!)).code).toBe(1);
    expect(await auth(b!, '周新', newNumber)).toMatchObject({ code: 0, msg: '该身份证号已认证其他账号' });
  });

  it('approval is refused when another account took the number meanwhile; refusal keeps the old identity and tells the owner only', async () => {
    const { shopId, user } = await openShopOwner('13900000002');
    const before = await identityOf(user.id);
    const number = idNumber('11010519810202432');
    expect((await auth(user, '孙明', number, shopId)).code).toBe(1);
    expect((await face(user, shopId)).data).toBe(FILED);

    const other = await signedInUser(t.app, '13700000103');
    // A waiting change does not reserve its number: another account can still certify it, which
    // sets up the conflict at approval.
    expect((await auth(other, '孙明', number)).code).toBe(1);
    expect((await face(other)).code).toBe(1);

    const reviewer = await enrolOperator(t, ['reviewer']);
    const change = (await reviewer.c.call('GET', '/changes')).json.list.find((c: any) => c.shop_id === shopId && c.kind === 'identity');
    // Approval checks the number again and refuses with 409. The change stays undecided, which is
    // why the same one can be rejected below.
    expect(await reviewer.c.call('POST', `/changes/${change.id}/approve`)).toMatchObject({ status: 409, json: { message: '该身份证号已被其他账号认证，不能通过' } });
    expect(await identityOf(user.id)).toEqual(before);

    const photo = (await createIdentityRepository(t.app.db).renewal(user.id))!.face_photo;
    expect((await reviewer.c.call('POST', `/changes/${change.id}/reject`, { reason: '身份证号已被占用' })).status).toBe(200);
    // Rejecting deletes the waiting identity and its photo; the outcome and the reason remain in
    // the owner's change list.
    expect(await createIdentityRepository(t.app.db).renewal(user.id)).toBeUndefined();
    expect(fs.existsSync(path.join(uploadsDir(), photo))).toBe(false);
    expect(await identityOf(user.id)).toEqual(before);

    expect((await changeList(user, shopId)).data[0]).toMatchObject({ kind: 'identity', status: 2, status_text: '未通过', reason: '身份证号已被占用' });
    // The other account holds the number but not the shop, so it cannot read the shop's changes or
    // learn of the refusal.
    expect(await changeList(other, shopId)).toMatchObject({ code: 0 });
  });

  it('a new change replaces the waiting one; a shop that is not open cannot file one', async () => {
    const { shopId, user } = await openShopOwner('13900000003');
    expect((await auth(user, '吴一', idNumber('11010519820303543'), shopId)).code).toBe(1);
    expect((await face(user, shopId)).data).toBe(FILED);
    const first = (await createIdentityRepository(t.app.db).renewal(user.id))!.face_photo;
    // Filed already: a new photo needs the name and number again.
    expect((await face(user, shopId)).msg).toBe('身份信息变更已提交，请重新填写姓名和身份证号');
    expect((await auth(user, '吴二', idNumber('11010519820303554'), shopId)).code).toBe(1);
    // The earlier photo goes as soon as the new name and number are accepted, before the new photo
    // arrives, so it can never be reviewed with them.
    expect(fs.existsSync(path.join(uploadsDir(), first))).toBe(false);
    expect((await face(user, shopId)).data).toBe(FILED);
    const states = (await changeList(user, shopId)).data.filter((c: any) => c.kind === 'identity');
    expect(states).toEqual([expect.objectContaining({ status: 0 })]);
    // Both 吴一 and 吴二 are masked to 吴*, so the list of one shows that a single change waits and
    // that the stored row holds the masked name.
    const waiting = (await t.app.db.kysely.selectFrom('shop_changes').select('after').where('shop_id', '=', shopId).where('kind', '=', 'identity').where('status', '=', 0).execute()).map((r) => JSON.parse(r.after).owner_name);
    expect(waiting).toEqual(['吴*']);

    const applicant = await signedInUser(t.app, '13700000104');
    // This call only begins an application, so the shop exists and belongs to the applicant but is
    // not open.
    const own = (await t.post('/shop_open/init_shop/v2/1', { token: applicant.token, type: 1 })).data.shop_id;
    expect(await auth(applicant, '郑三', idNumber('11010519830404665'), own)).toMatchObject({ code: 0, msg: '店铺营业后才能变更身份信息' });
    // Here the shop is open but belongs to someone else, and that is refused too.
    expect(await auth(applicant, '郑三', idNumber('11010519830404665'), shopId)).toMatchObject({ code: 0 });
  });

  it('/idcard/cancel is refused to the owner of an open shop', async () => {
    const { user } = await openShopOwner('13900000001');
    expect(await t.post('/idcard/cancel', { token: user.token })).toMatchObject({ code: 0, msg: expect.stringContaining('身份信息变更') });
    // The first test may have replaced this owner's identity already, so the check is only that
    // one still exists, not which.
    expect(await identityOf(user.id)).not.toBeNull();
  });
});

describe("an application's face photo", () => {
  it('is kept privately for 审核 while the application waits, each look logged, and goes with the decision', async () => {
    const applicant = await signedInUser(t.app, '13700000105');
    const shopId = (await t.post('/shop_open/init_shop/v2/1', { token: applicant.token, type: 1 })).data.shop_id;
    expect((await auth(applicant, '冯四', idNumber('11010519840505776'))).code).toBe(1);
    const first = await face(applicant);
    // A first certification answers with empty data, since no change was filed for review; compare
    // FILED above.
    expect(first).toMatchObject({ code: 1, data: '' });
    const photo = (await createIdentityRepository(t.app.db).get(applicant.id))!.face_photo;
    expect(photo).toMatch(/^f-[a-f0-9]{32}\.jpg$/);

    const reviewer = await enrolOperator(t, ['reviewer']);
    // Not while the application is still being filled in.
    expect((await reviewer.c.call('GET', `/applications/${shopId}/face`)).status).toBe(404);
    // Sets the status directly to skip the remaining steps of the application, which do not matter
    // for the photo.
    await t.app.db.kysely.updateTable('shops').set({ status: SHOP_STATUS.reviewing }).where('id', '=', shopId).execute();
    expect((await reviewer.c.call('GET', `/applications/${shopId}`)).json).toMatchObject({ facePhoto: true, identity: { name: '冯*', certified: true } });
    expect((await reviewer.c.call('GET', `/applications/${shopId}/face`)).status).toBe(200);
    // A console that never signed in gets 401, unlike the 403 for an operator who lacks the role.
    expect((await browserConsole(t).call('GET', `/applications/${shopId}/face`)).status).toBe(401);
    // The space after the number keeps shop 1 from matching an entry for shop 12.
    expect((await auditActions('identity.face.view')).some((target) => target.startsWith(`店铺 #${shopId} `))).toBe(true);

    expect((await reviewer.c.call('POST', `/applications/${shopId}/reject`, { reason: '照片不清晰' })).status).toBe(200);
    expect(fs.existsSync(path.join(uploadsDir(), photo))).toBe(false);
    // The identity row outlives the photo; an empty face_photo means that none is kept.
    expect((await createIdentityRepository(t.app.db).get(applicant.id))!.face_photo).toBe('');
  });

  it('of an application never sent goes after 30 days; one under review stays', async () => {
    const [idle, waiting] = await Promise.all(['13700000107', '13700000108'].map((p) => signedInUser(t.app, p)));
    const waitingShop = (await t.post('/shop_open/init_shop/v2/1', { token: waiting.token, type: 1 })).data.shop_id;
    expect((await auth(idle, '褚六', idNumber('11010519860707998'))).code).toBe(1);
    expect((await face(idle)).code).toBe(1);
    expect((await auth(waiting, '卫七', idNumber('11010519870808009'))).code).toBe(1);
    expect((await face(waiting)).code).toBe(1);
    // Only this applicant's shop goes under review. The other user never began an application, so
    // nothing holds that photo back.
    await t.app.db.kysely.updateTable('shops').set({ status: SHOP_STATUS.reviewing }).where('id', '=', waitingShop).execute();
    const repo = createIdentityRepository(t.app.db);
    const [idlePhoto, waitingPhoto] = [(await repo.get(idle.id))!.face_photo, (await repo.get(waiting.id))!.face_photo];

    // Lies 60 seconds past the limit. The first call below uses 120 seconds less, which is 60
    // seconds before it, so nothing may go yet; the margin absorbs the time the test itself takes.
    const later = Math.floor(Date.now() / 1000) + FACE_PHOTO_KEPT_SECONDS + 60;
    expect(await pruneFacePhotos(t.app.db, t.app.pictures.storage, later - 120)).toBe(0);
    // Earlier tests left photos of certified users in the same database, so more than one may be
    // removed.
    expect(await pruneFacePhotos(t.app.db, t.app.pictures.storage, later)).toBeGreaterThanOrEqual(1);
    expect(fs.existsSync(path.join(uploadsDir(), idlePhoto))).toBe(false);
    expect((await repo.get(idle.id))!.face_photo).toBe('');
    // Losing the photo does not undo the certification.
    expect(await repo.certified(idle.id)).toBe(true);
    expect(fs.existsSync(path.join(uploadsDir(), waitingPhoto))).toBe(true);
  });

  it('goes with the account', async () => {
    const u = await signedInUser(t.app, '13700000106');
    expect((await auth(u, '陈五', idNumber('11010519850606887'))).code).toBe(1);
    expect((await face(u)).code).toBe(1);
    const photo = (await createIdentityRepository(t.app.db).get(u.id))!.face_photo;
    // The deletion is given no storage and returns file names, so the check is that the photo is
    // among them, not that it has left the disk.
    expect(await runAccountDeletions(t.app.db, u.id)).toContain(photo);
  });
});
