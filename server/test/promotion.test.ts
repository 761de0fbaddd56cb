/*
 * Follows an invitation from the promotion code to the inviter's records: the code leads to a
 * page, opening the page may count a visit, and the sign-in link on it ties a later sign-up to the
 * inviter. One app serves the whole file, so each test uses its own inviters and phone numbers to
 * keep the figures apart. `scan` plays the phone's browser, `signUpWithCode` the new user, and
 * `records` reads the figures back. Two tests move the date forward by a day, and the real clock
 * is restored after every test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { signedInUser, startTestApp, type TestApp } from './helpers.ts';
import { renderQr } from '../src/modules/promotion/promotion-pictures.ts';

let t: TestApp;
// Without this, a test that moved the date would leave the tests after it a day ahead.
afterEach(() => vi.useRealTimers());

beforeAll(async () => {
  // The expected links below spell out this host, so the two must change together.
  t = await startTestApp({ publicUrl: 'https://tovimo.example' });
});
afterAll(async () => t?.close());

/**
 * An ordinary phone browser, because requests that name a crawler or a tool in this header are not
 * counted as visits.
 */
const PHONE = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';

/** Opens an invitation address as a phone's browser would (from `ip`); gives the page, the visit cookie and the sign-in link. */
async function scan(address: string, cookie = '', ip = '192.0.2.1', headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') {
  // `remoteAddress` sets the address the visit is counted under. The extra headers come last, so a
  // test can replace the browser's name with another.
  const res = await t.app.inject({ method, url: new URL(address).pathname, remoteAddress: ip, headers: { 'user-agent': PHONE, ...(cookie ? { cookie } : {}), ...headers } });
  const link = /href="([^"]*yanzhengma\?invite=([a-z0-9]{6,32}))"/.exec(res.body);
  // Just the name=value part of the cookie is sent back, as a browser does. If the answer sets
  // none, the cookie passed in is kept, and without a link both `link` and `invite` are empty.
  const set = String(res.headers['set-cookie'] ?? '');
  return { res, cookie: set.split(';')[0] || cookie, link: link?.[1] ?? '', invite: link?.[2] ?? '' };
}

async function signUpWithCode(phone: string, invite: string) {
  expect((await t.post('/login/sendcode', { phone })).code).toBe(1);
  // Takes the latest message to this phone, since the same number may have been sent an earlier
  // code when it first signed in.
  const code = t.sent.filter((m) => m.phone === phone).at(-1)!.code;
  const a = await t.post('/login/dologin', { phone, code, invite });
  expect(a.code).toBe(1);
  return a.data.secret as string;
}

const records = async (token: string) => (await t.post('/user_tuiguang/tuiguang_list/v2/1', { token })).data;

describe('promotion code', () => {
  it('is a QR code of the invitation page, a stored picture, the same on every ask', async () => {
    const inviter = await signedInUser(t.app, '13840000001');
    const a = (await t.post('/user_tuiguang/qr_code/v2/1', { token: inviter.token })).data;
    expect(a.fenxiang_url).toMatch(/^https:\/\/tovimo\.example\/web\/invite\/[a-z0-9]{10}$/);
    expect(a.qr_code).toMatch(/^https:\/\/tovimo\.example\/uploads\/[a-f0-9]{64}\.png$/);
    expect(a.fenxiang_img).toMatch(/^https:\/\/tovimo\.example\/uploads\/[a-f0-9]{64}\.png$/);
    expect(a.title).toContain('Tovimo家政平台');
    const stored = fs.readFileSync(path.join(t.config.dataDir, 'uploads', a.qr_code.split('/').pop()));
    // Drawing the same address again must give the very same bytes, so the stored file is compared
    // whole and not decoded.
    expect(stored.equals(await renderQr(a.fenxiang_url))).toBe(true);
    expect((await t.post('/user_tuiguang/qr_code/v2/1', { token: inviter.token })).data).toEqual(a);
    const other = (await t.post('/user_tuiguang/qr_code/v2/1', { token: (await signedInUser(t.app, '13840000002')).token })).data;
    expect(other.fenxiang_url).not.toBe(a.fenxiang_url);
  });

  it('draws the pictures whatever text the stored nickname holds', async () => {
    const inviter = await signedInUser(t.app, '13840000003');
    // Written past the edit route, which refuses such characters; a name stored in another way
    // must still not stop the drawing.
    await t.app.db.kysely.updateTable('users').set({ nickname: '小王\uffff\u0001\u202e' }).where('id', '=', inviter.id).execute();
    expect(await t.post('/user_tuiguang/qr_code/v2/1', { token: inviter.token })).toMatchObject({ code: 1 });
  });

  it('counts the pictures drawn after each nickname change in the upload quotas', async () => {
    const user = await signedInUser(t.app, '13840000004');
    const qr = () => t.post('/user_tuiguang/qr_code/v2/1', { token: user.token });
    const answers = [];
    // The pictures carry the nickname, so each new name forces a drawing: ten rounds use up the
    // twenty pictures and the eleventh meets the limit.
    for (let i = 0; i < 11; i++) {
      expect(await t.post('/user_edit/edit/v2/1', { token: user.token, nick_name: `昵称${i}` })).toMatchObject({ code: 1 });
      answers.push(await qr());
    }
    // Two pictures a drawing, twenty a minute: the eleventh drawing waits.
    expect(answers.slice(0, 10).every((a) => a.code === 1)).toBe(true);
    expect(answers[10]).toMatchObject({ code: 0, msg: '上传过于频繁，请稍后再试' });
    const logged = await t.app.db.kysely.selectFrom('upload_log').select('bytes').where('user_id', '=', user.id).execute();
    // Ten drawings of two pictures make 20 rows; the refused eleventh has left none.
    expect(logged).toHaveLength(20);
    // What is already drawn is still given.
    expect(await t.post('/user_edit/edit/v2/1', { token: user.token, nick_name: '昵称9' })).toMatchObject({ code: 1 });
    // 昵称9 was the last name drawn. The refused attempt for 昵称10 did not replace its pictures, so
    // going back to it needs no new drawing, although the limit is still reached.
    expect(await qr()).toMatchObject({ code: 1 });
  });

  it('answers an unknown invitation with a page that says so', async () => {
    // The code has the form of a real one, ten small letters, but belongs to no inviter.
    const r = await t.app.inject({ method: 'GET', url: '/web/invite/zzzzzzzzzz' });
    expect(r.statusCode).toBe(404);
    expect(r.body).toContain('邀请链接不存在或已失效');
  });
});

describe('invitation visits', () => {
  it('counts one visit per address a day and none for crawlers, prefetches and HEAD, whose sign-ups still count', async () => {
    const inviter = await signedInUser(t.app, '13850000101');
    const address = (await t.post('/user_tuiguang/qr_code/v2/1', { token: inviter.token })).data.fenxiang_url as string;
    const code = address.split('/').pop()!;
    const visits = async () => (await records(inviter.token)).count_data.yisaoma as number;

    // Without cookies, from one address, many times: one visit.
    const first = await scan(address, '', '198.51.100.7');
    // A repeat from the same address on the same day gets the invitation of the first visit back,
    // even though no cookie is sent.
    for (let i = 0; i < 5; i++) expect((await scan(address, '', '198.51.100.7')).invite).toBe(first.invite);
    expect(await visits()).toBe(1);

    // Pairs of headers and method that must open the page without counting: three ways to announce
    // a prefetch, crawlers and tools by name, an empty name, and a HEAD request from an ordinary
    // browser.
    const notVisits: [Record<string, string>, 'GET' | 'HEAD'][] = [
      [{ 'sec-purpose': 'prefetch;prerender' }, 'GET'],
      [{ purpose: 'prefetch' }, 'GET'],
      [{ 'x-moz': 'prefetch' }, 'GET'],
      [{ 'user-agent': 'Mozilla/5.0 (compatible; Googlebot/2.1; +http://www.google.com/bot.html)' }, 'GET'],
      [{ 'user-agent': 'facebookexternalhit/1.1' }, 'GET'],
      [{ 'user-agent': 'curl/8.5.0' }, 'GET'],
      [{ 'user-agent': '' }, 'GET'],
      [{}, 'HEAD'],
    ];
    for (const [i, [headers, method]] of notVisits.entries()) {
      const r = await scan(address, '', `203.0.113.${i + 1}`, headers, method);
      expect(r.res.statusCode, JSON.stringify(headers)).toBe(200);
      expect(r.res.headers['set-cookie'], JSON.stringify(headers)).toBeUndefined();
    }
    expect(await visits()).toBe(1);
    const k = t.app.db.kysely;
    // Looks at the table as well, so that uncounted requests are seen to leave no row, not merely
    // to be missing from the figure.
    expect(await k.selectFrom('promotion_scans').select('id').where('inviter_id', '=', inviter.id).execute()).toHaveLength(1);

    // A page fetched ahead leads to the sign-in with the code: the sign-up counts, with its visit.
    const ahead = await scan(address, '', '203.0.113.50', { 'sec-purpose': 'prefetch' });
    // With no visit recorded, the link carries the inviter's own code in place of a visit's.
    expect(ahead.invite).toBe(code);
    await signUpWithCode('13850000102', ahead.invite);
    // The sign-up brings its own visit: one from the first address and one from here make 2, so
    // sign-ups never outnumber visits in this case.
    expect((await records(inviter.token)).count_data).toMatchObject({ yisaoma: 2, yizhuce: 1 });

    // The next day, the same address counts again.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 86400 * 1000 });
    // Just Date is replaced, so real timers keep running while the app sees the next day. The same
    // address now gets a new invitation, and the count goes from 2 to 3.
    expect((await scan(address, '', '198.51.100.7')).invite).not.toBe(first.invite);
    expect(await visits()).toBe(3);
  });
});

describe('promotion records', () => {
  it('count scans per browser, sign-ups through them and invitees whose shop was approved, from the real events', async () => {
    const inviter = await signedInUser(t.app, '13850000001');
    const address = (await t.post('/user_tuiguang/qr_code/v2/1', { token: inviter.token })).data.fenxiang_url as string;
    expect(await records(inviter.token)).toEqual({
      count_data: { count: 0, yisaoma: 0, yizhuce: 0, yiruzhu: 0 },
      today_data: { today_xinzeng: 0, today_beian: 0 },
      list_0: [],
      list_1: [],
      list_2: [],
    });

    // Two phones scan; the first one reloads the page, which counts once.
    const first = await scan(address);
    expect(first.res.statusCode).toBe(200);
    expect(first.res.body).toContain('138****0001 邀请您加入Tovimo家政平台');
    expect(first.link).toBe(`https://tovimo.example/#/pages/loginnew/yanzhengma?invite=${first.invite}`);
    expect(first.cookie).toMatch(/^tvm_invite=[a-f0-9]{32}$/);
    expect(String(first.res.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Lax; Secure/);
    // The cookie marks the browser, so the reload leads back to the same visit.
    expect((await scan(address, first.cookie)).invite).toBe(first.invite);
    // A second phone needs another address as well as no cookie, since one address counts once a
    // day.
    const second = await scan(address, '', '192.0.2.2');
    expect(second.invite).not.toBe(first.invite);
    expect((await records(inviter.token)).count_data).toMatchObject({ yisaoma: 2, yizhuce: 0 });

    // The first phone's owner signs up through it; an existing user signing in through the second counts nothing.
    const invitee = await signUpWithCode('13850000002', first.invite);
    // Signing in here first creates the account, so the next line is an existing user's sign-in
    // although it goes through the same route.
    await signedInUser(t.app, '13850000003');
    await signUpWithCode('13850000003', second.invite);
    // An invitation that no visit has does not block the sign-up; it counts for nobody.
    await signUpWithCode('13850000004', 'f'.repeat(32));
    let r = await records(inviter.token);
    expect(r.count_data).toEqual({ count: 1, yisaoma: 2, yizhuce: 1, yiruzhu: 0 });
    expect(r.today_data).toEqual({ today_xinzeng: 1, today_beian: 0 });
    expect(r.list_1).toEqual([{ username: '138****0002', time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) }]);
    // Every scan is listed, newest first: the second phone's is still an unregistered visitor,
    // because an existing user came through it, and the first shows the masked phone of the one
    // who signed up.
    expect(r.list_0.map((p: { username: string }) => p.username)).toEqual(['未注册访客', '138****0002']);

    // The invitee opens a shop: under review it is no settling in; approved it is.
    const k = t.app.db.kysely;
    const inviteeId = (await k.selectFrom('users').select('id').where('phone', '=', '13850000002').executeTakeFirstOrThrow()).id;
    const shop = await k
      .insertInto('shops')
      .values({ user_id: inviteeId, type: 1, name: '小李家政', photo: '', address: '', phone: '', area_id: 0, latitude: null, longitude: null, intro: '', status: 1, created_at: Math.floor(Date.now() / 1000) })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The row has status 1 and does not count; setting it to 2 is what turns the figure to 1.
    expect((await records(inviter.token)).count_data.yiruzhu).toBe(0);
    await k.updateTable('shops').set({ status: 2 }).where('id', '=', shop.id).execute();
    // The lists show the nickname once there is one, so the invitee appears as 小李 and no longer as
    // a masked phone.
    await t.post('/user_edit/edit/v2/1', { token: invitee, nick_name: '小李' });
    r = await records(inviter.token);
    expect(r.count_data.yiruzhu).toBe(1);
    expect(r.today_data.today_beian).toBe(1);
    expect(r.list_2.map((p: { username: string }) => p.username)).toEqual(['小李']);

    // The day after, today's figures start again; the totals stay.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 86400 * 1000 });
    r = await records(inviter.token);
    expect(r.today_data).toEqual({ today_xinzeng: 0, today_beian: 0 });
    expect(r.count_data).toEqual({ count: 1, yisaoma: 2, yizhuce: 1, yiruzhu: 1 });
    // Nobody else sees the inviter's records.
    expect((await records((await signedInUser(t.app, '13850000005')).token)).count_data.yisaoma).toBe(0);
  });
});
