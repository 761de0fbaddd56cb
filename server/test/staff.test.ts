/*
 * Exercises how a company finds, invites and gains staff, checking both sides through the routes
 * each of them uses. An invitation made with invite turns up in the provider's inbox; answer
 * settles it, and the outcome reaches the company through news, staff and the status shown by
 * search. One seeded app is shared, with a demo company and a demo provider signed in once, while
 * most tests create their own shops under unused phone numbers. The order of the tests counts: the
 * first one expects exactly the seeded members, and later tests add to them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, startTestApp, type TestApp } from './helpers.ts';
import { seedStaff } from '../src/modules/staff/staff-seed.ts';

let t: TestApp;
/** The demo company and the demo individual provider of the seed. */
let company: Session;
let provider: Session;
let resident: Session;

/**
 * A signed-in person together with the values the requests need. A shopId of 0 marks someone
 * without a shop, as with resident.
 */
interface Session {
  id: number;
  token: string;
  shopId: number;
  phone: string;
}

/**
 * Signs in a seeded user by creating the session directly, without the login routes. It throws if
 * the user or the shop is absent, so it cannot serve for the resident, who is put together by hand
 * in beforeAll.
 */
async function demo(phone: string): Promise<Session> {
  const k = t.app.db.kysely;
  const u = await k.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
  const shop = await k.selectFrom('shops').select('id').where('user_id', '=', u.id).executeTakeFirstOrThrow();
  return { id: u.id, token: await t.app.sessions.create(u.id), shopId: shop.id, phone };
}

/** A new user with a shop of the entry type in the given state. */
async function withShop(phone: string, type: number, status = 2, name = `店铺${phone.slice(-4)}`): Promise<Session> {
  // As the refusal table further down shows, type 1 is an individual shop and 2 a company, while
  // status 1 is under review. The default status 2 is one that lets a company invite and a
  // provider be invited.
  const u = await signedInUser(t.app, phone, type === 2 ? 2 : 3);
  const shop = await t.app.db.kysely
    .insertInto('shops')
    .values({ user_id: u.id, type, name, photo: '', address: '测试路1号', phone: '', area_id: 0, latitude: null, longitude: null, intro: '', status, created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { ...u, shopId: shop.id, phone };
}

/**
 * Refusals come back as an answer with code 0 and a msg, so tests compare them like any other
 * result.
 */
const as = (s: Session, path: string, fields: Record<string, string | number> = {}) => t.post(path, { token: s.token, ...fields });
const search = (c: Session, phone: string) => as(c, '/shop_yuangong/search_yg/v2/1', { shop_id: c.shopId, phone });
/**
 * Gives undefined when the search finds nobody, so a missing provider also fails a comparison with
 * a status.
 */
const stateFor = async (c: Session, p: Session) => (await search(c, p.phone)).data[0]?.status_msg;
/**
 * An invitation takes the person's user id, whereas the staff list identifies its members by shop
 * id. Mixing the two up would address someone else.
 */
const invite = (c: Session, p: Session) => as(c, '/shop_yuangong/add_yg/v2/1', { shop_id: c.shopId, yg_id: p.id });
const inbox = async (p: Session) => (await as(p, '/user_notice/yg_notice/v2/1', { shop_id: p.shopId })).data as { id: number; shop_id: number; status_msg: string; name: string; type_msg: string }[];
/**
 * Status 2 accepts the invitation and 3 refuses it.
 */
const answer = (p: Session, applyId: number, status: number) => as(p, '/user_notice/yg_manager_ygadd/v2/1', { apply_id: applyId, status });
const staff = async (c: Session) => (await as(c, '/shop_yuangong/yg_list/v2/1', { shop_id: c.shopId })).data as { list: { id: number; yg_name: string; sk_names: string }[]; notice_num: number };
/**
 * Calling this has a side effect: it marks the messages as read and brings notice_num in the staff
 * list to 0. A test that checks the count must read it first.
 */
const news = async (c: Session) => (await as(c, '/shop_notice/index/v2/1', { shop_id: c.shopId })).data as { id: number; shop_id: number; type_msg: string; status_msg: string; name: string }[];
const memberships = async (p: Session) => (await as(p, '/user_notice/my_company/v2/1', { shop_id: p.shopId })).data;

beforeAll(async () => {
  // Started with the seed, unlike a bare test app, because the demo accounts looked up next come
  // from it.
  t = await startTestApp();
  company = await demo('13900000002');
  provider = await demo('13900000001');
  const r = await t.app.db.kysely.selectFrom('users').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow();
  resident = { id: r.id, token: await t.app.sessions.create(r.id), shopId: 0, phone: '13800000001' };
}, 60000);
// If the start failed, t is still undefined. The optional call keeps a second error here from
// hiding the first.
afterAll(async () => t?.close());

describe('demo content', () => {
  it('gives the demo company its members with their messages, once', async () => {
    const { list } = await staff(company);
    expect(list.map((m) => m.yg_name)).toEqual(['张姐母婴护理', '刘师傅养护', '杭州陈师傅搬家', '李师傅维修']);
    // One message of acceptance for each of the four members.
    expect((await news(company)).map((m) => m.type_msg)).toEqual(Array(4).fill('同意加入贵公司'));
    // The app start has seeded once already, so this is the second pass, and it must find the
    // members there and add none.
    await seedStaff(t.app.db);
    expect((await staff(company)).list).toHaveLength(4);
  });
});

describe('invitations', () => {
  it('finds a provider by the exact phone number only, and no one else', async () => {
    const [found] = (await search(company, provider.phone)).data;
    expect(found).toMatchObject({ id: provider.id, shop_id: provider.shopId, yg_name: '王阿姨', status_msg: '邀请' });
    expect(found.sk_name).not.toBe('');
    // A resident or a company is a valid number without a match: the answer is an empty list and
    // not an error, and gives no hint that the number is registered.
    for (const phone of [resident.phone, company.phone]) expect((await search(company, phone)).data, phone).toEqual([]);
    // Only a whole number: part of one, or a pattern, is no search.
    for (const phone of [provider.phone.slice(0, 7), `${provider.phone.slice(0, 7)}%`, `${provider.phone.slice(0, 7)}____`, ` ${provider.phone}x`, "' OR 1=1 --", '']) {
      // Malformed input is refused outright with code 0. The % and _ cases are wildcards of SQL
      // LIKE, which would match the provider if the number were used as a pattern.
      expect(await search(company, phone), phone).toMatchObject({ code: 0, msg: '请输入正确的手机号' });
    }
  });

  it('walks an invitation from sent to refused, once, with messages and counts on both sides', async () => {
    const p = await withShop('13911120001', 1);
    expect(await invite(company, p)).toMatchObject({ code: 1 });
    expect(await stateFor(company, p)).toBe('申请中');
    // While an invitation is open, a second one to the same person is refused, so the inbox does
    // not fill with copies.
    expect(await invite(company, p)).toMatchObject({ code: 0, msg: '已经邀请过该从业者' });

    const [msg] = await inbox(p);
    expect(msg).toMatchObject({ shop_id: company.shopId, name: '安心家政有限公司', status_msg: '去处理' });
    expect((await memberships(p)).info.notice_num).toBe(1);
    // Other tests send messages to the same demo company, so the unread count is compared with
    // this starting value and not with a fixed number.
    const before = (await staff(company)).notice_num;

    expect(await answer(p, msg!.id, 3)).toMatchObject({ code: 1 });
    // The first answer stands: a refusal cannot be turned into an acceptance afterwards.
    expect(await answer(p, msg!.id, 2)).toMatchObject({ code: 0, msg: '您已处理过该邀请' });
    expect((await inbox(p))[0]!.status_msg).toBe('已拒绝');
    expect((await memberships(p)).info.notice_num).toBe(0);
    expect(await stateFor(company, p)).toBe('已拒绝');
    // A refusal also closes the way to a fresh invitation from the same company.
    expect(await invite(company, p)).toMatchObject({ code: 0 });

    // Must be read before the call to news below, which would reset it to 0.
    expect((await staff(company)).notice_num).toBe(before + 1);
    const [latest] = await news(company);
    expect(latest).toMatchObject({ shop_id: p.shopId, type_msg: '拒绝了贵公司的邀请', status_msg: '已拒绝' });
    // Listing the messages is reading them.
    expect((await staff(company)).notice_num).toBe(0);
    // Compared by shop id, the id that the staff list uses.
    expect((await staff(company)).list.map((m) => m.id)).not.toContain(p.shopId);
  });

  it('accepting makes a member of one company only and lapses the other invitations', async () => {
    const p = await withShop('13911120002', 1);
    const other = await withShop('13911120003', 2);
    // Never sends an invitation before the acceptance, to show that the membership also blocks
    // companies that had nothing pending.
    const third = await withShop('13911120004', 2);
    await invite(company, p);
    await invite(other, p);
    // Both companies' invitations are in the inbox, so the right one is picked by the shop that
    // sent it.
    const mine = (await inbox(p)).find((m) => m.shop_id === company.shopId)!;
    expect(await answer(p, mine.id, 2)).toMatchObject({ code: 1 });

    expect((await staff(company)).list).toContainEqual(expect.objectContaining({ id: p.shopId }));
    expect(await stateFor(company, p)).toBe('已同意');
    const m = await memberships(p);
    expect(m.company_list).toEqual([expect.objectContaining({ id: company.shopId, name: '安心家政有限公司' })]);
    expect(m.info.company_count).toBe('已加入1家公司');
    // A member may act for the company where members may, and never for another one.
    const user = (await t.app.sessions.resolve(p.token))!;
    const shop = (id: number) => t.app.db.kysely.selectFrom('shops').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(await t.app.shops.mayManage(user, await shop(company.shopId), { members: true })).toBe(true);
    // Without the members option only more than a membership is enough, so a route must opt in
    // before staff may act for the company.
    expect(await t.app.shops.mayManage(user, await shop(company.shopId))).toBe(false);
    expect(await t.app.shops.mayManage(user, await shop(other.shopId), { members: true })).toBe(false);

    // The other company's invitation lapsed: it is told, and the person cannot take it any more.
    expect(await stateFor(other, p)).toBe('已被添加');
    expect((await news(other))[0]).toMatchObject({ type_msg: '已加入其他公司', status_msg: '已被添加' });
    const lapsed = (await inbox(p)).find((x) => x.shop_id === other.shopId)!;
    expect(lapsed.status_msg).toBe('已失效');
    expect(await answer(p, lapsed.id, 2)).toMatchObject({ code: 0, msg: '您已处理过该邀请' });
    // The lapsed invitation must leave no trace in the other company's staff.
    expect((await staff(other)).list).toEqual([]);

    // The status is worked out from the person's membership, since this company has no invitation
    // that could have lapsed.
    expect(await stateFor(third, p)).toBe('已被添加');
    expect(await invite(third, p)).toMatchObject({ code: 0, msg: '该从业者已被其他公司添加为员工' });
  });

  it('lets only one of two answers given at once make a membership', async () => {
    const p = await withShop('13911120005', 1);
    const a = await withShop('13911120006', 2);
    const b = await withShop('13911120007', 2);
    await invite(a, p);
    await invite(b, p);
    const ids = (await inbox(p)).map((m) => m.id);
    // Both acceptances are sent together, so each may find the person still free. Only one may
    // win, and the other must see its invitation as already handled.
    const answers = await Promise.all(ids.map((id) => answer(p, id, 2)));
    // Sorted because either request can win the race.
    expect(answers.map((x) => x.msg).sort()).toEqual(['您已处理过该邀请', '成功']);
    const k = t.app.db.kysely;
    // Checks the table as well, since two rows could hide behind one good and one refused answer.
    expect(await k.selectFrom('staff_members').selectAll().where('user_id', '=', p.id).execute()).toHaveLength(1);
  });

  it.each([
    ['an individual shop', 1, 2, '只有公司可以管理成员'],
    ['a company under review', 2, 1, '公司审核通过后才能添加成员'],
  ])('refuses invitations and searches from %s', async (_what, type, status, msg) => {
    // Type and status become the end of the phone number, 12 and 21, so each row of the table gets
    // a user of its own.
    const c = await withShop(`1391113000${type}${status}`, type, status);
    expect(await invite(c, provider)).toMatchObject({ code: 0, msg });
    expect(await search(c, provider.phone)).toMatchObject({ code: 0, msg });
  });

  it('limits searches by number per company user and per address, so hidden digits cannot be guessed', async () => {
    // Fixes the session and address first and returns a function that takes just the number. It
    // injects the request itself in order to set remoteAddress, which the limit per address
    // depends on.
    const from = (c: Session, ip: string) => (phone: string) =>
      t.app
        .inject({
          method: 'POST',
          url: '/api/shop_yuangong/search_yg/v2/1',
          remoteAddress: ip,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ token: c.token, shop_id: String(c.shopId), phone }).toString(),
        })
        .then((r) => r.json() as { code: number; msg: string });
    // Yields complete eleven-digit numbers, so the guesses pass the format check and are counted:
    // guess(7) is 13900000007.
    const guess = (i: number) => `1390000${String(i).padStart(4, '0')}`;
    const a = from(await withShop('13911150001', 2), '192.0.2.71');
    // Thirty searches use up this user's allowance. The next is refused although its number
    // belongs to a real provider, so the limit gives nothing away.
    for (let i = 0; i < 30; i++) expect((await a(guess(i))).code).toBe(1);
    expect(await a(provider.phone)).toMatchObject({ code: 0, msg: '今日搜索次数已达上限，请明天再试' });
    // Both orders of the two fields are accepted, and as the dot does not match a line break, they
    // must stand in the same log line.
    expect(t.logs()).toMatch(/"security":"lookup-limited".*"ip":"192\.0\.2\.71"|"ip":"192\.0\.2\.71".*"security":"lookup-limited"/);
    // Other company users from one address share that address's limit.
    const shared = await Promise.all(['13911150002', '13911150003', '13911150004'].map((p) => withShop(p, 2)));
    const answers = [];
    // Taken in turn, the 63 searches make 21 for each user, below the 30 per user, so only the
    // limit per address can stop them. They run one after another, which makes the last answer
    // surely one of the refused.
    for (let i = 0; i < 63; i++) answers.push(await from(shared[i % 3]!, '192.0.2.72')(guess(i)));
    // The address allows 60, leaving three refusals.
    expect(answers.filter((x) => x.code === 1)).toHaveLength(60);
    expect(answers.at(-1)).toMatchObject({ code: 0, msg: '今日搜索次数已达上限，请明天再试' });
  });

  it('refuses to invite someone who is no provider', async () => {
    // A user without a shop and a provider still under review get the same answer, so the company
    // does not learn which it was.
    expect(await invite(company, resident)).toMatchObject({ code: 0, msg: '该从业者不存在' });
    const underReview = await withShop('13911130009', 1, 1);
    expect(await invite(company, underReview)).toMatchObject({ code: 0, msg: '该从业者不存在' });
    // Search follows the same rule as the invitation and does not show a shop before its approval.
    expect((await search(company, underReview.phone)).data).toEqual([]);
  });
});

describe('owners and members only', () => {
  it('keeps a company\'s staff, search and messages to its owner', async () => {
    // An approved company in its own right, so the refusals below come from ownership and not from
    // the type or state of the shop.
    const stranger = await withShop('13911140001', 2);
    for (const path of ['/shop_yuangong/yg_list/v2/1', '/shop_notice/index/v2/1']) {
      expect(await as(stranger, path, { shop_id: company.shopId }), path).toMatchObject({ code: 0, msg: '无权管理该店铺' });
    }
    expect(await as(stranger, '/shop_yuangong/search_yg/v2/1', { shop_id: company.shopId, phone: provider.phone })).toMatchObject({ code: 0, msg: '无权管理该店铺' });
    expect(await as(stranger, '/shop_yuangong/add_yg/v2/1', { shop_id: company.shopId, yg_id: provider.id })).toMatchObject({ code: 0, msg: '无权管理该店铺' });
    const [m] = await news(company);
    expect(m).toBeDefined();
    expect(await as(stranger, '/shop_notice/notice_del/v2/1', { id: m!.id })).toMatchObject({ code: 0 });
    // The refused deletion must also have changed nothing, which the code alone does not prove.
    expect((await news(company)).map((x) => x.id)).toContain(m!.id);
  });

  it('lets only the invited person answer, and only about their own shop', async () => {
    const p = await withShop('13911140002', 1);
    const someone = await withShop('13911140003', 1);
    await invite(company, p);
    const [m] = await inbox(p);
    // Someone else's invitation is reported as not existing, even though the id is real.
    expect(await answer(someone, m!.id, 2)).toMatchObject({ code: 0, msg: '邀请不存在' });
    expect(await as(someone, '/user_notice/yg_notice/v2/1', { shop_id: p.shopId })).toMatchObject({ code: 0 });
    expect(await as(someone, '/user_notice/my_company/v2/1', { shop_id: p.shopId })).toMatchObject({ code: 0 });
    expect(await inbox(someone)).toEqual([]);
    // The failed attempt must leave the invitation open for the person it was meant for.
    expect((await inbox(p))[0]!.status_msg).toBe('去处理');
  });

  it('deletes a company message for its owner', async () => {
    const [m] = await news(company);
    expect(await as(company, '/shop_notice/notice_del/v2/1', { id: m!.id })).toMatchObject({ code: 1 });
    expect((await news(company)).map((x) => x.id)).not.toContain(m!.id);
    // Deleting twice is refused the second time, with a message that fits an unknown id just as
    // well.
    expect(await as(company, '/shop_notice/notice_del/v2/1', { id: m!.id })).toMatchObject({ code: 0, msg: '消息不存在或已删除' });
  });
});
