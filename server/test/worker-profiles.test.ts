/*
 * Follows the members of one company from saving a profile and certificates, through approval, to
 * being shown, filtered, booked and rated. The tests send requests as the different people, call
 * the approval functions directly as the command-line actor, and read tables where an answer alone
 * would not prove what was stored. They share one app and one set of members, and they build on
 * each other in file order: people approved in the first blocks are the ones marked, booked and
 * rated in the later ones. A test that takes somebody off serving therefore puts them back, and
 * moving or skipping a test can break those after it.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_STATE as S } from '@tovimo/contract/codes';
import { signedInUser, startTestApp, uploadPicture, type TestApp } from './helpers.ts';
import { createStaffRepository } from '../src/modules/staff/staff-repository.ts';
import { createShopsRepository } from '../src/modules/shops/index.ts';
import { CLI_ACTOR } from '../src/modules/operators/index.ts';
import { approveWorkerCert, approveWorkerProfile, refuseWorkerCert, runWorkerJobs, setPlatformServing } from '../src/modules/workers/index.ts';
import { cardOf, shopsMarked } from '../src/modules/workers/people.ts';
import { seedWorkers } from '../src/modules/workers/workers-seed.ts';
import { act, due, freeStarts, HOME, must, ordersFixture, served, type OrdersFixture, type Person } from './orders-fixture.ts';

let t: TestApp;
let f: OrdersFixture;
/** The company's members: `f.staff` and two more. */
let members: Person[];
let typeId: number;
/**
 * Ids of the certificate kinds by their Chinese name, so that tests can write kinds['健康证'] without
 * knowing an id.
 */
let kinds: Record<string, number>;
const DAY = 86400;
const ORIGIN = 'http://localhost';

beforeAll(async () => {
  // One resident books many orders here: the per-resident booking limits are lifted.
  t = await startTestApp({ residentLimits: false }, { seed: false });
  f = await ordersFixture(t);
  await seedWorkers(t.app.db, { ...t.config, seedDemo: false });
  const k = t.app.db.kysely;
  kinds = Object.fromEntries((await k.selectFrom('worker_cert_kinds').select(['id', 'name']).execute()).map((r) => [r.name, r.id]));
  // The sub-category of the company's service. Profiles use it as their skill by default, which is
  // what makes the members bookable for that service.
  typeId = (await k.selectFrom('services').select('type_id').where('id', '=', f.companyService).executeTakeFirstOrThrow()).type_id;
  // One after the other: a shop lists its members in the order they joined, then by id.
  const more = [await signedInUser(t.app, '13900000104', 3), await signedInUser(t.app, '13900000105', 3)];
  for (const m of more) await createStaffRepository(t.app.db).recordMembership(f.companyShop, m.id, 1, 2);
  members = [f.staff, ...more];
}, 60000);
afterAll(() => t.close());

/**
 * Birth years, issue dates and expiry dates are all counted from the current year, so the tests do
 * not go stale as time passes.
 */
const year = new Date().getFullYear();
/**
 * Sends a complete, valid form; fields is spread last, so a test names only what it wants
 * different. The answer comes back unchecked, because many callers expect a refusal.
 */
const profile = (p: Person, fields: Record<string, string | number> = {}) =>
  act(t, p, '/worker/save/v2/1', { surname: '李', call: '师傅', given_name: '', birth_year: 1980, province: '河南', years: 8, languages: '普通话,河南话', skills: typeId, intro: '', live_in: 0, ...fields });
/**
 * Has to be read after the save, since the approval is handed the review_at of the stored profile.
 * Throws when the person has no profile yet.
 */
const submittedAt = async (userId: number) => (await t.app.db.kysely.selectFrom('worker_profiles').select('review_at').where('user_id', '=', userId).executeTakeFirstOrThrow()).review_at;
/** A complete profile with a photo, approved by 审核. */
async function listed(p: Person, surname: string) {
  await must(profile(p, { surname, photo: await uploadPicture(t, p.token, '#88aacc') }));
  await approveWorkerProfile(t.app.db, CLI_ACTOR, p.id, await submittedAt(p.id));
}
/**
 * The defaults describe a 健康证 in force from 1 March last year to 1 March next year. The number
 * carries the person's id and six random digits, because a number held by somebody else is
 * refused. Photos are empty here, which by itself is a reason for refusal.
 */
const cert = (p: Person, fields: Record<string, string | number> = {}) =>
  act(t, p, '/worker/cert_save/v2/1', { kind: kinds['健康证']!, issuer: '杭州市疾病预防控制中心', number: `ZJ${p.id}${Math.random().toString().slice(2, 8)}`, issued_on: `${year - 1}-03-01`, expires_on: `${year + 1}-03-01`, long_term: 0, photos: '', ...fields });
/**
 * Uploads with the person's own token before saving. As fields comes after the picture, a photos
 * value given by the caller would win over it.
 */
const withPhoto = async (p: Person, fields: Record<string, string | number> = {}) => cert(p, { photos: await uploadPicture(t, p.token, '#cc8844'), ...fields });
const names = (list: { name: string }[]) => list.map((x) => x.name);

describe('profiles and 审核', () => {
  it('keeps photo and name from the public until 审核 approves them, and lists the member then', async () => {
    const [a] = members;
    const saved = await must(profile(a!, { surname: '赵', photo: await uploadPicture(t, a!.token, '#446688') }));
    // Review 1 is the waiting state, shown to the member as 审核中; a first profile is not listed
    // while it waits.
    expect(saved.data).toMatchObject({ review: 1, listed: 0 });
    expect((await t.post('/worker/info/v2/1', { id: a!.id })).msg).toBe('该服务人员暂未公开档案');
    expect((await act(t, a!, '/worker/my/v2/1', {})).data).toMatchObject({ review: { state: 1, text: '审核中', name: '赵师傅' }, listed: 0 });

    await approveWorkerProfile(t.app.db, CLI_ACTOR, a!.id, await submittedAt(a!.id));
    const card = (await t.post('/worker/info/v2/1', { id: a!.id })).data;
    // The card gives a ten-year band instead of the year of birth: an age of 46 is rounded down to
    // 40 and shown as 40-49岁.
    expect(card).toMatchObject({ name: '赵师傅', age_band: `${Math.floor((year - 1980) / 10) * 10}-${Math.floor((year - 1980) / 10) * 10 + 9}岁`, province: '河南', serving: 1, shop: { id: f.companyShop } });
    // The other two members have no approved profile yet, so the company's list holds just this
    // one.
    expect(names((await t.post('/worker/list/v2/1', { shop_id: f.companyShop })).data.list)).toEqual(['赵师傅']);

    // A new name waits again; the public keeps the approved one meanwhile.
    await must(profile(a!, { surname: '钱', photo: card.photo }));
    // No later test approves the name 钱, so members[0] stays 赵师傅 to the public in the rest of the
    // tests, which is the name they expect.
    expect((await t.post('/worker/info/v2/1', { id: a!.id })).data.name).toBe('赵师傅');
  });

  it.each([
    ['a year of birth under 16 years ago', { birth_year: year - 15 }, /^出生年份须在\d{4}年至\d{4}年之间/],
    ['a year of birth over 75 years ago', { birth_year: year - 76 }, /^出生年份须在/],
    ['a surname with a direction override', { surname: '王\u202e' }, '姓氏不能包含控制字符或不可见字符'],
    ['a given name with a zero-width joiner', { call: '', given_name: '秀\u200d兰' }, '名字不能包含控制字符或不可见字符'],
    ['a surname in Latin letters', { surname: 'Wang' }, '姓氏请填写汉字'],
    ['neither a call nor a given name', { call: '', given_name: '' }, '请选择称呼或填写名字'],
    ['no skill', { skills: '' }, '请选择服务技能'],
    ['an unknown province', { province: '火星' }, '请选择籍贯'],
    ['an introduction over 300 characters', { intro: '好'.repeat(301) }, '个人介绍最多300个字'],
  ])('refuses %s and saves nothing', async (_name, fields, msg) => {
    // This member has no profile until the expiry test lists them, so a missing row below proves
    // that the refused form stored nothing. Saving a valid profile for them earlier would break
    // these cases.
    const p = members[2]!;
    const a = await profile(p, fields);
    expect(a.code).toBe(0);
    // A plain string must match the whole message; the patterns serve the messages that contain
    // years worked out from today.
    if (typeof msg === 'string') expect(a.msg).toBe(msg);
    else expect(a.msg).toMatch(msg);
    expect(await t.app.db.kysely.selectFrom('worker_profiles').select('user_id').where('user_id', '=', p.id).executeTakeFirst()).toBeUndefined();
  });

  it('lets a member edit only their own profile and certificates; the owner takes a member off serving, not their certificates', async () => {
    const [, b, c] = members;
    await listed(b!, '孙');
    // Left waiting for approval, so the certificate tests further down find this member already
    // holding one.
    const mine = (await must(withPhoto(b!))).data.id as number;
    // Another member, and the company's owner, can neither change nor delete it.
    for (const who of [c!, f.company]) {
      // Each of them uploads a picture of their own first, so the refusal is not the one for a
      // missing photo. The second argument of expect only labels a failure.
      expect((await withPhoto(who, { id: mine })).code, 'change').toBe(0);
      expect((await act(t, who, '/worker/cert_del/v2/1', { id: mine })).code, 'delete').toBe(0);
    }
    // Reads the row itself: it still exists after the refused deletions and still belongs to the
    // same member.
    expect(await t.app.db.kysely.selectFrom('worker_certificates').select('user_id').where('id', '=', mine).executeTakeFirstOrThrow()).toEqual({ user_id: b!.id });
    // Members cannot take each other off serving; the owner can, and back.
    expect((await act(t, c!, '/worker/serving/v2/1', { shop_id: f.companyShop, id: b!.id, serving: 0 })).code).toBe(0);
    await must(act(t, f.company, '/worker/serving/v2/1', { shop_id: f.companyShop, id: b!.id, serving: 0 }));
    expect(names((await t.post('/worker/list/v2/1', { shop_id: f.companyShop })).data.list)).not.toContain('孙师傅');
    // Being off serving removes the person from the company's list but keeps the card: it still
    // opens, with serving 0 and no services to book.
    expect((await t.post('/worker/info/v2/1', { id: b!.id })).data).toMatchObject({ name: '孙师傅', serving: 0, services: [] });
    const team = (await must(act(t, f.company, '/worker/team/v2/1', { shop_id: f.companyShop }))).data.list;
    // The owner's team view goes on showing the member, with company_off telling that the company
    // itself switched them off.
    expect(team.find((m: { id: number }) => m.id === b!.id)).toMatchObject({ state: 'off', company_off: 1 });
    // Also needed by the booking tests, which expect 孙师傅 among the free people.
    await must(act(t, f.company, '/worker/serving/v2/1', { shop_id: f.companyShop, id: b!.id, serving: 1 }));
    expect(names((await t.post('/worker/list/v2/1', { shop_id: f.companyShop })).data.list)).toContain('孙师傅');
    // A personal shop's owner is no company's owner.
    expect((await act(t, f.owner, '/worker/team/v2/1', { shop_id: f.personalShop })).msg).toBe('只有公司可以管理服务人员');
  });

  it("compares a certified person's new photo with their identity, as the face step does", async () => {
    // A separate person with a shop of their own, because passing the identity steps changes how
    // later photos are treated and the shared members should stay uncertified.
    const p = await signedInUser(t.app, '13900000106', 3);
    await createShopsRepository(t.app.db).createShop({ user_id: p.id, type: 1, name: '吴阿姨家政', photo: '', address: '杭州市西湖区', phone: '', area_id: 0, latitude: null, longitude: null, intro: '', status: 2 });
    // The noise is what sets this picture apart from the flat one-colour pictures that
    // uploadPicture is asked for here. Every call draws new noise, so the identity photo and the
    // profile photo are different files.
    const face = () => sharp({ create: { width: 400, height: 500, channels: 3, background: '#c8a080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).jpeg().toBuffer();
    // Name and ID number come before the face picture; the face step refuses a person who has not
    // given them.
    await must(t.post('/idcard/auth', { token: p.token, name: '吴小红', idcard_no: '11010519491231002X' }));
    await must(t.post('/idcard/face_img', { token: p.token, face_img: await t.upload(p.token, await face()) }));
    // The development verifier refuses a picture no face can be seen on.
    expect((await profile(p, { surname: '吴', call: '阿姨', photo: await uploadPicture(t, p.token, '#ddccbb') })).msg).toBe('照片太小，请靠近一些重新拍照');
    // The photo is compared before anything is written, so a refused comparison leaves no profile
    // behind, not even one without a photo.
    expect(await t.app.db.kysely.selectFrom('worker_profiles').select('user_id').where('user_id', '=', p.id).executeTakeFirst()).toBeUndefined();
    await must(profile(p, { surname: '吴', call: '阿姨', photo: await t.upload(p.token, await face()) }));
  });

  it('lets the owner remind a member once a day, with a message', async () => {
    const c = members[2]!;
    // The first reminder goes through and uses up the day, so the second one straight after is
    // answered with a refusal.
    await must(act(t, f.company, '/worker/remind/v2/1', { shop_id: f.companyShop, id: c.id }));
    expect((await act(t, f.company, '/worker/remind/v2/1', { shop_id: f.companyShop, id: c.id })).msg).toBe('今天已经提醒过了，请明天再试');
    const msgs = (await act(t, c, '/message/list/v2/1', { page: 1 })).data.list;
    expect(msgs[0]).toMatchObject({ title: '请完善服务档案', url: '/pages/worker/my' });
    // The reminder goes out twice over, as a message in the app and as a text; the number is the
    // one members[2] signed in with.
    expect(t.sent.some((s) => s.phone === '13900000105' && s.text.includes('我的服务档案'))).toBe(true);
  });
});

describe('certificates', () => {
  it.each([
    ['an expiry before the issue date', { issued_on: `${year - 1}-03-01`, expires_on: `${year - 1}-02-01` }, '有效期须晚于发证日期'],
    ['an issue date in the future', { issued_on: `${year + 1}-01-01` }, '发证日期不能晚于今天'],
    ['a day that does not exist', { issued_on: `${year - 1}-02-30` }, '请选择正确的发证日期'],
    ['no photo', { photos: '' }, '请上传证书照片'],
  ])('refuses %s', async (_name, fields, msg) => {
    // This member already holds a certificate from an earlier test, so the ids before and after
    // are compared instead of expecting an empty list.
    const p = members[1]!;
    const before = await t.app.db.kysely.selectFrom('worker_certificates').select('id').where('user_id', '=', p.id).execute();
    // The case without a photo goes to cert directly and uploads nothing. The others get a real
    // picture, which leaves the date as the only thing wrong.
    const a = 'photos' in fields ? await cert(p, fields) : await withPhoto(p, fields);
    expect(a.msg).toBe(msg);
    expect(await t.app.db.kysely.selectFrom('worker_certificates').select('id').where('user_id', '=', p.id).execute()).toEqual(before);
  });

  it('refuses a number another person holds, however the two send it at once; a refused one frees it', async () => {
    const [a, b] = [members[0]!, members[1]!];
    // Both pictures are uploaded beforehand, so that nothing but the two saves runs side by side
    // afterwards.
    const [pa, pb] = await Promise.all([uploadPicture(t, a.token, '#123456'), uploadPicture(t, b.token, '#654321')]);
    const number = 'HZ-2026-778899';
    // The second number differs by a leading space and small letters, yet counts as the same
    // number. Comparing the raw text would let both through.
    const answers = await Promise.all([cert(a, { number, photos: pa }), cert(b, { number: ' hz-2026-778899', photos: pb })]);
    // Either of the two may win, so the codes are sorted first: one success and one refusal,
    // whatever the order.
    expect(answers.map((x) => x.code).sort()).toEqual([0, 1]);
    expect(answers.find((x) => x.code === 0)!.msg).toBe('该证书编号已被其他服务人员使用，如有疑问请联系客服');
    const winner = answers[0]!.code === 1 ? a : b;
    const loser = winner === a ? b : a;
    // The pattern matches the common ending, so it would also find a row stored in the other
    // spelling. A single row shows that the loser's save left nothing.
    expect(await t.app.db.kysely.selectFrom('worker_certificates').select('user_id').where('number', 'like', '%778899').execute()).toEqual([{ user_id: winner.id }]);
    // The same person may not hold it twice either… until 审核 refuses theirs: then the other may.
    await refuseWorkerCert(t.app.db, CLI_ACTOR, answers[0]!.code === 1 ? answers[0]!.data.id : answers[1]!.data.id, '照片模糊');
    // The number is free again although the refused certificate was not deleted. The loser sends
    // the picture from their own first try.
    await must(cert(loser, { number, photos: loser === a ? pa : pb }));
  });

  it('shows only approved certificates in force, the number masked, the background check as a mark', async () => {
    const a = members[0]!;
    const health = (await must(withPhoto(a, { number: 'ZJ3301009876' }))).data.id;
    const check = (await must(withPhoto(a, { kind: kinds['无犯罪记录证明']!, number: 'WF330100123', issued_on: `${year - 1}-11-20`, expires_on: '', long_term: 1 }))).data.id;
    // Never approved, so it stands for a waiting certificate that must stay off the card in both
    // readings below.
    await withPhoto(a, { kind: kinds['育婴员']!, number: 'YY0001' });
    let card = (await t.post('/worker/info/v2/1', { id: a.id })).data;
    // Empty although up to four certificates exist by now: the one from the test before is either
    // refused or still waiting, and these three are waiting too.
    expect(card.certs).toEqual([]);
    await approveWorkerCert(t.app.db, CLI_ACTOR, health);
    await approveWorkerCert(t.app.db, CLI_ACTOR, check);
    card = (await t.post('/worker/info/v2/1', { id: a.id })).data;
    // The exact list leaves out the waiting 育婴员 and the background check. Only the last four
    // characters of a number are shown, so ZJ3301009876 becomes ****9876.
    expect(card.certs).toEqual([{ id: health, kind: '健康证', issuer: '杭州市疾病预防控制中心', number: '****9876', issued_on: `${year - 1}-03-01`, expires: `${year + 1}-03-01` }]);
    // The background check appears as a flag and a text with the year and month of issue; it is
    // not named among the verified kinds.
    expect(card).toMatchObject({ verified: ['健康证'], background: 1, background_text: `背景审查已通过 (${year - 1}-11)` });
    // Searches the whole card as text, so the full number would be found in any field, not only in
    // the list of certificates.
    expect(JSON.stringify(card)).not.toContain('WF330100123');
    // An approved certificate is no longer changed; it may be deleted.
    expect((await withPhoto(a, { id: health })).msg).toBe('已核验的证书不能修改，如需更新请添加新证书');
  });

  it('tells the owner 30 and 7 days before the expiry and hides it from its expiry day, by the clock it is given', async () => {
    const c = members[2]!;
    // Needed for a public card to look at, and it makes this member the third person on offer in
    // the booking tests.
    await listed(c, '周');
    // Day 0 is 1 June of next year, as month 5 counts from January as 0. So day(-7) is 25 May and
    // day(-30) is 2 May.
    const day = (n: number) => new Date(Date.UTC(year + 1, 5, 1) + n * DAY * 1000).toISOString().slice(0, 10);
    const id = (await must(withPhoto(c, { number: 'JK-EXPIRY-1', expires_on: day(0) }))).data.id;
    await approveWorkerCert(t.app.db, CLI_ACTOR, id);
    // Noon, Beijing time, `n` days from the expiry day.
    const at = (n: number) => Date.parse(`${day(n)}T12:00:00+08:00`) / 1000;
    // Picks the messages by their title, which keeps the earlier reminder to complete the profile
    // out of the count.
    const warnings = async () => (await t.app.db.kysely.selectFrom('user_messages').select(['title', 'content']).where('user_id', '=', c.id).where('title', '=', '健康证即将到期').execute()).map((m) => m.content);
    const texts = () => t.sent.filter((s) => s.phone === '13900000105' && s.text.includes('健康证') && s.text.includes('到期')).length;

    // The counts cover everybody's certificates. The others with an expiry date end on 1 March,
    // before this first moment on 1 May, so each 1 below can only come from this certificate.
    expect(await runWorkerJobs(t.app.db, t.app.sms, at(-31))).toEqual({ warned_30: 0, warned_7: 0 });
    expect(await runWorkerJobs(t.app.db, t.app.sms, at(-30))).toEqual({ warned_30: 1, warned_7: 0 });
    // Ten minutes later on the same day the job finds the warning already given and does not
    // repeat it.
    expect(await runWorkerJobs(t.app.db, t.app.sms, at(-30) + 600)).toEqual({ warned_30: 0, warned_7: 0 });
    expect(await runWorkerJobs(t.app.db, t.app.sms, at(-8))).toEqual({ warned_30: 0, warned_7: 0 });
    expect(await runWorkerJobs(t.app.db, t.app.sms, at(-7))).toEqual({ warned_30: 0, warned_7: 1 });
    // Nothing between the two warning days or after the second one sends another warning, so there
    // are two in all, which the messages and texts below confirm.
    expect(await runWorkerJobs(t.app.db, t.app.sms, at(-1))).toEqual({ warned_30: 0, warned_7: 0 });
    expect(await warnings()).toEqual([`您的健康证（编号****RY-1）将于${day(0)}到期，还有30天；到期当天起不再在服务档案中展示，请及时办理并上传新证书。`, expect.stringContaining('还有7天')]);
    expect(texts()).toBe(2);

    // Builds the card for a chosen moment instead of now, which the public route used elsewhere
    // gives no way to do.
    const shown = async (n: number) => (await cardOf(t.app.db, ORIGIN, c.id, at(n)))!.certs.map((x) => x.id);
    expect(await shown(-1)).toContain(id);
    expect(await shown(0)).not.toContain(id);
    // One second into the expiry day in Beijing it is still the day before in UTC, so this fails
    // if the day were taken from UTC. The noon check above could not tell the two apart.
    expect((await cardOf(t.app.db, ORIGIN, c.id, Date.parse(`${day(0)}T00:00:01+08:00`) / 1000))!.certs.map((x) => x.id)).not.toContain(id);
  });
});

describe('marks of shops on the result lists', () => {
  it('marks the shops whose listed people hold a 健康证 or a background check in force, by the clock', async () => {
    const t0 = Math.floor(Date.now() / 1000);
    // 赵 holds both, and serves with the company and with a personal shop of their own.
    const both = new Set([f.companyShop, f.staffShop]);
    // Rests on the certificates approved for members[0] two tests earlier.
    expect(await shopsMarked(t.app.db, 'health', t0)).toEqual(both);
    expect(await shopsMarked(t.app.db, 'background', t0)).toEqual(both);
    // Past every expiry only the long-term background check is left.
    const later = Date.parse(`${year + 2}-01-01T12:00:00+08:00`) / 1000;
    // The latest expiry among the certificates here is 1 June of next year, so by January of the
    // year after no 健康证 is in force.
    expect(await shopsMarked(t.app.db, 'health', later)).toEqual(new Set());
    expect(await shopsMarked(t.app.db, 'background', later)).toEqual(both);
    // The result list's filter: only the company's services have people with a 健康证 and a background check.
    const titles = async (verified: string) => ((await must(t.post('/shop_fuwu/search_fuwu/v2/1', { title: '保洁', verified }))).data.list as { title: string }[]).map((r) => r.title).sort();
    // Without a filter several 保洁 services come back, so the single result below is the work of
    // the filter.
    expect((await titles('')).length).toBeGreaterThan(1);
    expect(await titles('health')).toEqual(['深度保洁']);
    // Two marks joined by a comma must both be met.
    expect(await titles('health,background')).toEqual(['深度保洁']);
    expect((await t.post('/shop_fuwu/search_fuwu/v2/1', { title: '保洁', verified: 'fake' })).msg).toBe('参数错误');
    // Taken off serving by the company, 赵 marks their own shop only.
    await must(act(t, f.company, '/worker/serving/v2/1', { shop_id: f.companyShop, id: members[0]!.id, serving: 0 }));
    // Checked with the background mark because members[2] also holds an approved 健康证 at the
    // company, which would keep the health mark there.
    expect(await shopsMarked(t.app.db, 'background', t0)).toEqual(new Set([f.staffShop]));
    // The personal shop is still marked but has no service found under 保洁, so nothing is left to
    // show.
    expect(await titles('background')).toEqual([]);
    // The booking tests below expect 赵师傅 to be serving with the company again.
    await must(act(t, f.company, '/worker/serving/v2/1', { shop_id: f.companyShop, id: members[0]!.id, serving: 1 }));
  });
});

describe('choosing a person when booking', () => {
  // Names of the people on offer for a slot; qty is its length in hours, two unless given.
  const free = async (start: number, qty = 2) => names((await must(t.post('/worker/free/v2/1', { fw_id: f.companyService, start, qty }))).data.list);
  // Without a worker the field is sent empty, which makes an unnamed booking: it takes a place in
  // the slot but nobody in particular. The answer is left unchecked for the tests that expect a
  // refusal.
  const bookAs = (start: number, worker?: Person, qty = 2) =>
    act(t, f.resident, '/order/create/v2/1', { fw_id: f.companyService, qty, addons: '', address_id: f.addresses[f.resident.id]!, start, note: '', worker: worker?.id ?? '' });

  it('offers the people free for every hour of the slot, against named and unnamed bookings', async () => {
    // Three listed members: 赵 (members[0]), 孙 (members[1]) and 周 (members[2]).
    const base = (await freeStarts(t, f.companyService, 2, 60)).find((s) => new Date((s + 8 * 3600) * 1000).getUTCHours() === 8)!;
    // base is the first free start whose hour is 8 in Beijing; adding eight hours before reading
    // the UTC hour keeps this independent of the machine's time zone.
    expect(await free(base)).toEqual(['赵师傅', '孙师傅', '周师傅']);
    const named = await must(bookAs(base, members[0]));
    // 赵 serves 08:00-10:00: busy in any slot overlapping it, free from 10:00.
    expect(await free(base)).toEqual(['孙师傅', '周师傅']);
    expect(await free(base + 3600)).toEqual(['孙师傅', '周师傅']);
    // This slot runs 07:00-09:00 and meets the booking only in its second hour, so checking the
    // first hour alone would wrongly offer 赵师傅.
    expect(await free(base - 3600)).toEqual(['孙师傅', '周师傅']);
    expect(await free(base + 2 * 3600)).toEqual(['赵师傅', '孙师傅', '周师傅']);
    expect((await act(t, f.resident, '/order/info/v2/1', { id: named.data.id })).data.staff).toMatchObject({ id: members[0]!.id, name: '赵师傅', card: 1 });
    // Naming 赵 again in an overlapping hour is refused; their slots leave those hours out.
    expect((await bookAs(base + 3600, members[0])).msg).toBe('该服务人员此时段已有预约，请选择其他时间或其他服务人员');
    const days = (await t.post('/order/slots/v2/1', { fw_id: f.companyService, qty: 2, worker: members[0]!.id })).data.days;
    const starts = days.flatMap((d: { slots: { start: number }[] }) => d.slots.map((s) => s.start));
    expect(starts).not.toContain(base + 3600);
    // 10:00 is the very end of the booking, so a slot may begin there; the end of a slot does not
    // count as taken.
    expect(starts).toContain(base + 2 * 3600);

    // Two unnamed bookings at 14:00 leave one place: everyone is offered; 孙 named at 15:00 takes it.
    const later = base + 6 * 3600;
    const unnamed = await must(bookAs(later));
    await must(bookAs(later));
    expect(await free(later)).toEqual(['赵师傅', '孙师傅', '周师傅']);
    await must(bookAs(later + 3600, members[1]));
    // From 15:00 to 16:00 the two unnamed bookings and the named one use up all three people. The
    // hour from 14:00 still has a place, but a slot needs every one of its hours.
    expect(await free(later)).toEqual([]);
    // Assigning an unnamed order to someone busy in one of its hours is refused.
    await must(act(t, f.company, '/shop_order/accept/v2/1', { id: unnamed.data.id }));
    // The order runs 14:00-16:00 and 孙师傅 is booked from 15:00, so one shared hour is enough for
    // the refusal.
    expect((await act(t, f.company, '/shop_order/assign/v2/1', { id: unnamed.data.id, staff_id: members[1]!.id })).msg).toBe('该服务人员此时段已有预约，请选择其他时间或其他服务人员');
    await must(act(t, f.company, '/shop_order/assign/v2/1', { id: unnamed.data.id, staff_id: members[2]!.id }));
    // A two-hour order has two seats, one for each hour, and assigning a person fills in both.
    expect((await t.app.db.kysely.selectFrom('order_seats').select('worker_id').where('order_id', '=', unnamed.data.id).execute()).map((r) => r.worker_id)).toEqual([members[2]!.id, members[2]!.id]);
  });

  it('gives one of many bookings naming the same person at once the slot', async () => {
    const start = (await freeStarts(t, f.companyService, 2, 100)).find((s) => new Date((s + 8 * 3600) * 1000).getUTCHours() === 9)!;
    // Six identical requests are started together, so they compete for the same person and hours
    // instead of arriving one after another.
    const answers = await Promise.all(Array.from({ length: 6 }, () => bookAs(start, members[2])));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
    const seats = await t.app.db.kysely.selectFrom('order_seats').select(['slot_start']).where('worker_id', '=', members[2]!.id).where('slot_start', '>=', start).where('slot_start', '<', start + 2 * 3600).execute();
    // Two hours of one booking give two seats. More would mean that a refused booking had left
    // seats behind or that a second one had got through.
    expect(seats).toHaveLength(2);
  });

  it('refuses a person who does not serve there: another shop\'s, off serving, or of another sub-category', async () => {
    const start = (await freeStarts(t, f.companyService, 2, 150))[0]!;
    expect((await bookAs(start, f.owner)).msg).toBe('该服务人员不可预约，请选择其他服务人员');
    // A text as the last argument takes the person off serving for the platform and null puts them
    // back, as done further down.
    await setPlatformServing(t.app.db, CLI_ACTOR, members[1]!.id, '证件存疑');
    expect((await bookAs(start, members[1])).msg).toBe('该服务人员不可预约，请选择其他服务人员');
    expect(await free(start)).not.toContain('孙师傅');
    await setPlatformServing(t.app.db, CLI_ACTOR, members[1]!.id, null);
    // A personal shop's person is its owner.
    const own = (await freeStarts(t, f.hourly, 2, 150))[0]!;
    // members[0] serves at the company, but this service belongs to a personal shop, where that
    // does not count.
    expect((await act(t, f.resident, '/order/create/v2/1', { fw_id: f.hourly, qty: 2, addons: '', address_id: f.addresses[f.resident.id]!, start: own, note: '', worker: members[0]!.id })).msg).toBe('该服务人员不可预约，请选择其他服务人员');
  });
});

describe('ratings and 再来一单', () => {
  it('counts a rating for the person who served as well as for the shop, and books the same person and address again', async () => {
    const a = members[0]!;
    const start = (await freeStarts(t, f.companyService, 2, 200))[0]!;
    const id = (await must(act(t, f.resident, '/order/create/v2/1', { fw_id: f.companyService, qty: 2, addons: '', address_id: f.addresses[f.resident.id]!, start, note: '', worker: a.id }))).data.id;
    // Compared as a difference later, so the test does not depend on how many ratings the shop
    // already has.
    const shopBefore = (await t.post('/service_comment/list/v2/1', { shop_id: f.companyShop })).data.summary.count;
    // The order has to pass through acceptance, check-in, check-out and the resident's
    // confirmation in this sequence before it can be rated. The company accepts, but the person
    // booked checks in and out.
    await must(act(t, f.company, '/shop_order/accept/v2/1', { id }));
    await due(t, id);
    await must(act(t, a, '/shop_order/checkin/v2/1', { id, lat: HOME.lat, lng: HOME.lng }));
    await served(t, id);
    await must(act(t, a, '/shop_order/checkout/v2/1', { id, imgs: await uploadPicture(t, a.token) }));
    await must(act(t, f.resident, '/order/confirm_done/v2/1', { id }));
    const order = (await act(t, f.resident, '/order/info/v2/1', { id })).data;
    expect(order.state).toBe(S.toRate);
    expect(order.actions).toContain('reorder');
    await must(act(t, f.resident, '/order/comment/v2/1', { id, star: 4, star_pro: 5, star_time: 3, star_manner: 4, msg: '干活仔细', imgs: '' }));

    const card = (await t.post('/worker/info/v2/1', { id: a.id })).data;
    // This is the person's first rating, so the averages are simply the stars given, written with
    // one decimal.
    expect(card.rating).toEqual({ avg: '4.0', count: 1, star_pro: '5.0', star_time: '3.0', star_manner: '4.0' });
    expect(card.comments.map((c: { msg: string }) => c.msg)).toEqual(['干活仔细']);
    expect((await t.post('/worker/list/v2/1', { shop_id: f.companyShop })).data.list.find((w: { id: number }) => w.id === a.id).rating).toEqual({ avg: '4.0', count: 1 });
    expect((await t.post('/service_comment/list/v2/1', { shop_id: f.companyShop })).data.summary.count).toBe(shopBefore + 1);
    // Another member of the same company gains nothing from the rating, although the shop they
    // share does.
    expect((await t.post('/worker/info/v2/1', { id: members[2]!.id })).data.rating.count).toBe(0);

    const form = (await must(act(t, f.resident, '/order/form/v2/1', { fw_id: f.companyService, again: id }))).data;
    // The form comes back filled from the old order: the same address, the same person, two hours
    // and no extras.
    expect(form).toMatchObject({ choose_worker: 1, address: { id: f.addresses[f.resident.id] }, worker: { id: a.id, name: '赵师傅' }, again: { qty: 2, addons: [] } });
    // Somebody else's order is not theirs to book again.
    expect((await act(t, f.resident2, '/order/form/v2/1', { fw_id: f.companyService, again: id })).msg).toBe('订单不存在');
  });
});
