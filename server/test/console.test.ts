/*
 * Exercises the operators' console through its HTTP endpoints, and checks what app users then see,
 * what the audit log holds and which role may call what. One app and one database serve the whole
 * file, and the orders fixture is made once on first use, so rows written by one test are still
 * there for the next. Tests cope by using their own phone numbers and operators, by comparing
 * counts before and after, or by filtering on a target. Some audit checks expect an exact list of
 * actions and so depend on no earlier test having written the same ones. Tests about codes, locks
 * and sessions freeze the date and move it by hand.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { signedInUser, startTestApp, type TestApp } from './helpers.ts';
import { browserConsole, enrolOperator, totpCode as code } from './console-client.ts';
import sharp from 'sharp';
import { ORDER_STATE } from '@tovimo/contract/codes';
import { act, due, HOME, must, orderIn, ordersFixture, served } from './orders-fixture.ts';
import { modules } from '../src/modules/index.ts';
import { indexService } from '../src/modules/search/index.ts';
import * as operatorsFace from '../src/modules/operators/index.ts';
import { consoleEndpoints, ROLES, type Role } from '../src/modules/operators/index.ts';
import * as consoleContract from '@tovimo/contract/console';

let t: TestApp;
beforeAll(async () => {
  // The orders fixture's resident books many times a minute: the resident's limits are lifted.
  t = await startTestApp({ residentLimits: false });
});
afterAll(() => t.close());
// Several tests replace Date. Without this reset, a later test would run at a frozen and perhaps
// far-off time.
afterEach(() => vi.useRealTimers());

/**
 * Each call makes a separate client. An address is given only where failures per address are being
 * counted.
 */
const consoleClient = (remoteAddress?: string) => browserConsole(t, remoteAddress);

/**
 * Filled by the first test that asks and then kept, so whatever a test does to the fixture's
 * shops, services and orders is still in place for the tests after it.
 */
let orders: Awaited<ReturnType<typeof ordersFixture>> | undefined;
/** The orders fixture, made once per service. */
const ordersOnce = async () => (orders ??= await ordersFixture(t));

/**
 * Looks the command up by its full name across all modules. A wrong name gives undefined, which
 * fails at the use of run and not here.
 */
const command = (name: string) => modules.flatMap((m) => m.commands ?? []).find((c) => c.name === name)!;
/**
 * Runs a command inside the test process on the app's own database, so the console sees its
 * effects at once. Returns the printed lines in order.
 */
async function cli(name: string, positional: string[], args: Record<string, string> = {}) {
  const lines: string[] = [];
  await command(name).run({ db: t.app.db, config: t.config, args, positional, print: (l) => lines.push(l) });
  return lines;
}

/**
 * Encodes a real picture, for uploads that must hold an image and not merely start with the right
 * bytes.
 */
const sharpJpeg = () => sharp({ create: { width: 300, height: 200, channels: 3, background: '#7b61ff' } }).jpeg().toBuffer();

/** Moves the clock to the next 30-second step: a code counts once. */
const nextStep = () => vi.setSystemTime(Math.ceil((Date.now() + 1) / 30_000) * 30_000 + 1000);

/**
 * The operator comes back with a client `c` that is already signed in. Enrolment has used the
 * current code, so a test that signs in again on a frozen clock must call nextStep first.
 */
const enrolled = (roles: Role[] | string) => enrolOperator(t, roles);

describe('operator sign-in', () => {
  it('enrols with a one-time link, signs in with password and code, and signs out on the service', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const admin = await enrolled('admin');
    expect((await admin.c.call('GET', '/me')).json).toMatchObject({ name: admin.name, roles: ['admin'] });
    // The link was for once.
    expect((await consoleClient().call('GET', `/enrol?token=${admin.token}`)).status).toBe(404);
    const cookie = (await admin.c.call('GET', '/me')).headers;
    // With 'none' the browser refuses to show the console inside a frame of any page, so no other
    // site can lay its own content over it.
    expect(cookie['content-security-policy']).toContain("frame-ancestors 'none'");

    const other = consoleClient();
    // The enrolment took the code of the current step. Without moving on, the correct sign-in that
    // follows would be refused as a repeat.
    nextStep();
    // Name and password are right and only the code is wrong. The message names all three, so it
    // does not tell which one failed.
    const wrong = await other.call('POST', '/session', { name: admin.name, password: 'Secret-pass-1', code: '000000' });
    expect(wrong).toMatchObject({ status: 401, json: { message: '用户名、密码或验证码错误' } });
    const ok = await other.call('POST', '/session', { name: admin.name, password: 'Secret-pass-1', code: await code(admin.secret) });
    expect(ok.status).toBe(200);
    // The header may be a single string or a list of strings. Wrapping it and flattening gives a
    // list either way.
    const set = [ok.headers['set-cookie']].flat().find((c) => c!.startsWith('tovimo_console='))!;
    expect(set).toMatch(/HttpOnly/);
    expect(set).toMatch(/SameSite=Strict/);
    expect(set).toMatch(/Path=\/console\//);
    // The same code does not count twice.
    expect((await consoleClient().call('POST', '/session', { name: admin.name, password: 'Secret-pass-1', code: await code(admin.secret) })).status).toBe(401);

    // Copies the cookies before signing out, as the jar may lose them with the answer. Sending the
    // copy from a new client then shows that the service itself ended the session, not just that
    // the browser forgot it.
    const stolen = new Map(other.jar);
    expect((await other.call('POST', '/session/end')).status).toBe(200);
    const replay = consoleClient();
    for (const [k, v] of stolen) replay.jar.set(k, v);
    expect((await replay.call('GET', '/me')).status).toBe(401);
  });

  it('refuses a change without the CSRF token', async () => {
    const admin = await enrolled('admin');
    // The session is a valid administrator's and only the token is left out, so the 403 cannot
    // come from a missing sign-in or role.
    const refused = await admin.c.call('POST', '/operators', { name: 'nocsrf', roles: ['support'] }, { csrf: false });
    expect(refused).toMatchObject({ status: 403, json: { message: '页面已过期，请刷新后重试' } });
    expect((await admin.c.call('POST', '/operators', { name: 'withcsrf', roles: ['support'] })).json).toMatchObject({ link: expect.stringContaining('/console/#/enrol?token=') });
    // A token of another browser's secret does not count either.
    const other = consoleClient();
    // This token was issued to another browser. It is sent with the administrator's own cookies,
    // so token and cookies do not belong together.
    const foreign = (await other.call('GET', '/csrf')).json.token;
    const res = await t.app.inject({
      method: 'POST',
      url: '/console/api/operators',
      headers: { 'content-type': 'application/json', 'x-csrf-token': foreign, cookie: [...admin.c.jar].map(([k, v]) => `${k}=${v}`).join('; ') },
      payload: JSON.stringify({ name: 'foreign', roles: ['support'] }),
    });
    expect(res.statusCode).toBe(403);
    // Reads the list back to show that the two refused requests created no operator, while the
    // accepted one did.
    const names = (await admin.c.call('GET', '/operators')).json.list.map((o: any) => o.name);
    expect(names).toContain('withcsrf');
    expect(names).not.toContain('nocsrf');
    expect(names).not.toContain('foreign');
  });

  it('locks an operator for 15 minutes after five failed sign-ins', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const op = await enrolled(['support']);
    const c = consoleClient();
    // Four failures leave the operator open. The fifth, sent next, is itself answered with 423, so
    // the lock shows on the attempt that causes it.
    for (let i = 0; i < 4; i++) expect((await c.call('POST', '/session', { name: op.name, password: 'wrong-pass-1', code: '123456' })).status).toBe(401);
    expect((await c.call('POST', '/session', { name: op.name, password: 'wrong-pass-1', code: '123456' })).status).toBe(423);
    // Takes a fresh code, so the refusal that follows is due to the lock. The step is 31 seconds
    // at most and stays well inside the 15 minutes.
    nextStep();
    expect(await c.call('POST', '/session', { name: op.name, password: 'Secret-pass-1', code: await code(op.secret) })).toMatchObject({ status: 423, json: { message: expect.stringContaining('分钟后再试') } });
    // 15 minutes and 30 seconds on, the lock has run out, and the clock has also reached a new
    // code step, so no separate nextStep is needed.
    vi.setSystemTime(Date.now() + 15 * 60 * 1000 + 30_000);
    expect((await c.call('POST', '/session', { name: op.name, password: 'Secret-pass-1', code: await code(op.secret) })).status).toBe(200);
  });

  it('refuses an address after 30 failed sign-ins in 15 minutes, whatever the names, while other addresses sign in', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const a = await enrolled(['support']);
    const b = await enrolled(['support']);
    // Uses an address that no other test in this file signs in from, so its count of failures
    // starts at zero.
    const guesser = consoleClient('10.9.0.1');
    // Four tries per name stay under each operator's lock; unknown names count too.
    const names = [a.name, b.name, ...Array.from({ length: 6 }, (_, i) => `nobody${i}`)];
    // Thirty tries go round eight names: 30 = 3 x 8 + 6, so the first six names get four tries and
    // the last two get three. No name reaches the fifth failure that locks it, so every answer is
    // 401 and none is 423.
    for (let i = 0; i < 30; i++) expect((await guesser.call('POST', '/session', { name: names[i % names.length], password: 'wrong-pass-1', code: '123456' })).status).toBe(401);
    nextStep();
    // The credentials are right, so the address is the reason for the refusal. The clock has moved
    // by at most 31 seconds since the failures, so the message still says 15 minutes.
    expect(await guesser.call('POST', '/session', { name: a.name, password: 'Secret-pass-1', code: await code(a.secret) })).toMatchObject({ status: 429, json: { message: '登录失败次数过多，请15分钟后再试' } });
    // Sends the same code the guesser just sent. It still works, so an attempt refused for its
    // address does not use up the code, and four failures have not locked the operator.
    expect((await consoleClient('10.9.0.2').call('POST', '/session', { name: a.name, password: 'Secret-pass-1', code: await code(a.secret) })).status).toBe(200);
    vi.setSystemTime(Date.now() + 15 * 60 * 1000 + 30_000);
    const { pruneOperatorSessions } = operatorsFace;
    // The pruning takes the time in whole seconds, hence the division. The count is checked as at
    // least one because the sweep covers the whole table, including failures left by other tests.
    expect((await pruneOperatorSessions(t.app.db, Math.floor(Date.now() / 1000))).operator_signin_failures).toBeGreaterThanOrEqual(1);
    // The same address is accepted once the 15 minutes have passed.
    expect((await guesser.call('POST', '/session', { name: b.name, password: 'Secret-pass-1', code: await code(b.secret) })).status).toBe(200);
  });

  it('ends a session after 30 minutes idle and 8 hours after sign-in however busy', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const idle = await enrolled(['support']);
    // Idle time runs from the last call: a pause of 29 minutes is accepted, and a pause of 31
    // minutes after that call is not.
    vi.setSystemTime(Date.now() + 29 * 60 * 1000);
    expect((await idle.c.call('GET', '/me')).status).toBe(200);
    vi.setSystemTime(Date.now() + 31 * 60 * 1000);
    expect((await idle.c.call('GET', '/me')).status).toBe(401);

    const busy = await enrolled(['support']);
    // 23 steps of 20 minutes make 460 minutes, or 7 hours 40. Each pause is under the 30-minute
    // idle limit, so the session lives on through use alone. The last step adds 25 minutes, 485 in
    // all, which is also under the idle limit, so only the 8-hour limit can end the session there.
    for (let i = 0; i < 23; i++) {
      vi.setSystemTime(Date.now() + 20 * 60 * 1000);
      expect((await busy.c.call('GET', '/me')).status).toBe(200);
    }
    // 8 h 5 min after sign-in, 25 minutes after the last use.
    vi.setSystemTime(Date.now() + 25 * 60 * 1000);
    expect((await busy.c.call('GET', '/me')).status).toBe(401);
  });

  it('a disabled operator is signed out at once and cannot sign in', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const admin = await enrolled('admin');
    const op = await enrolled(['reviewer']);
    const id = (await admin.c.call('GET', '/operators')).json.list.find((o: any) => o.name === op.name).id;
    expect((await admin.c.call('POST', `/operators/${id}/disable`)).status).toBe(200);
    // The operator's open session stops working with the very next call, with no wait for it to
    // run idle.
    expect((await op.c.call('GET', '/me')).status).toBe(401);
    nextStep();
    // Password and code are both right and the code is fresh, so the 403 is the answer to being
    // disabled. Wrong credentials would give 401.
    expect((await consoleClient().call('POST', '/session', { name: op.name, password: 'Secret-pass-1', code: await code(op.secret) })).status).toBe(403);
  });
});

/** Who may call each console endpoint (管理员 may call every one) ("signed-in": every operator). */
const roleTable: Record<string, Role[] | 'signed-in' | 'public'> = {
  'GET /csrf': 'public',
  'POST /session': 'public',
  'GET /enrol': 'public',
  'POST /enrol': 'public',
  'POST /session/end': 'signed-in',
  'GET /me': 'signed-in',
  'GET /dashboard': 'signed-in',
  'GET /cases': ['support'],
  'GET /cases/:id': ['support'],
  'GET /cases/assignees': ['support'],
  'POST /cases/:id/assign': ['support'],
  'POST /cases/:id/message': ['support'],
  'POST /cases/:id/resolve': ['support'],
  'GET /ratings': ['content'],
  'POST /ratings/:id/hide': ['content'],
  'POST /ratings/:id/restore': ['content'],
  'GET /operators': ['admin'],
  'POST /operators': ['admin'],
  'POST /operators/:id/roles': ['admin'],
  'POST /operators/:id/reset-totp': ['admin'],
  'POST /operators/:id/disable': ['admin'],
  'POST /operators/:id/enable': ['admin'],
  'GET /audit': ['admin'],
  'GET /audit.csv': ['admin'],
  'GET /applications': ['reviewer'],
  'GET /applications/:id': ['reviewer'],
  'GET /applications/:id/face': ['reviewer'],
  'GET /changes/:id/face': ['reviewer'],
  'POST /applications/:id/approve': ['reviewer'],
  'POST /applications/:id/reject': ['reviewer'],
  'GET /changes': ['reviewer'],
  'POST /changes/:id/approve': ['reviewer'],
  'POST /changes/:id/reject': ['reviewer'],
  'GET /shops/:id': ['reviewer'],
  'POST /shops/:id/close': ['reviewer'],
  'POST /shops/:id/reopen': ['reviewer'],
  'GET /skills': ['reviewer'],
  'GET /workers/review': ['reviewer'],
  'POST /workers/certs/:id/approve': ['reviewer'],
  'POST /workers/certs/:id/reject': ['reviewer'],
  'POST /workers/:id/profile/approve': ['reviewer'],
  'POST /workers/:id/profile/reject': ['reviewer'],
  'GET /workers': ['reviewer', 'support'],
  'POST /workers/:id/off': ['reviewer', 'support'],
  'POST /workers/:id/on': ['reviewer', 'support'],
  'GET /workers/kinds': ['reviewer'],
  'POST /workers/kinds': ['reviewer'],
  'POST /workers/kinds/:id': ['reviewer'],
  'POST /skills/:id/approve': ['reviewer'],
  'POST /skills/:id/reject': ['reviewer'],
  'GET /feedback': ['support'],
  'GET /chat/reports': ['support'],
  'GET /chat/reports/:id/messages': ['support'],
  'GET /cases/:id/chat': ['support'],
  'POST /feedback/:id/reply': ['support'],
  'GET /articles': ['content'],
  'POST /articles': ['content'],
  'POST /articles/:id/remove': ['content'],
  'GET /home-entries': ['content'],
  'GET /search-words': ['content'],
  'POST /hot-keywords': ['content'],
  'POST /synonyms': ['content'],
  'POST /synonyms/:id/remove': ['content'],
  'POST /home-entries/:id': ['content'],
  'POST /hot-keywords/remove': ['content'],
  'GET /search-banners': ['content'],
  'POST /search-banners': ['content'],
  'POST /search-banners/remove': ['content'],
  'GET /search-needs': ['content'],
  'POST /need-words': ['content'],
  'POST /need-words/:id/remove': ['content'],
  'POST /phrasings': ['content'],
  'POST /phrasings/:id/remove': ['content'],
  'POST /pictures': ['content'],
  'GET /versions': ['admin'],
  'POST /versions': ['admin'],
  'GET /users': ['support'],
  'GET /users/:id': ['support'],
  'GET /users/:id/orders': ['support'],
  'GET /finance': ['finance'],
  'GET /finance/orders': ['finance'],
  'GET /finance/money': ['finance'],
  'GET /finance/ledger': ['finance'],
  'GET /finance/refunds': ['finance'],
  'GET /finance/case-refunds': ['finance'],
  'POST /finance/case-refunds/:id/approve': ['finance'],
  'POST /finance/case-refunds/:id/reject': ['finance'],
  'GET /finance/withdrawals': ['finance'],
  'GET /finance/withdrawals/:id/account': ['finance'],
  'POST /finance/withdrawals/:id/approve': ['finance'],
  'POST /finance/withdrawals/:id/paid': ['finance'],
  'POST /finance/withdrawals/:id/reject': ['finance'],
  'GET /finance/rates': ['finance'],
  'POST /finance/rates': ['admin'],
  'POST /finance/reconcile': ['finance'],
  'GET /finance/reconciliations': ['finance'],
  'GET /cases/:id/money': ['support'],
  'POST /cases/:id/refund': ['support'],
  'POST /users/:id/suspend': ['support'],
  'POST /users/:id/restore': ['support'],
  'GET /moments/:id': ['support'],
  'POST /moments/:id/takedown': ['support'],
  'POST /moments/:id/restore': ['support'],
  'GET /posts/:id': ['support'],
  'POST /posts/:id/takedown': ['support'],
  'POST /posts/:id/restore': ['support'],
  'GET /services/:id': ['support'],
  'POST /services/:id/takedown': ['support'],
  'POST /services/:id/restore': ['support'],
  'GET /hire/contracts': ['support'],
  'GET /hire/contracts/:id': ['support'],
  'GET /hire/contracts/:id/pdf': ['support'],
  'POST /hire/months/:id/resolve': ['support'],
};

describe('the operator command', () => {
  it("leads its link to PUBLIC_URL, else to this machine at PORT, and says so when it assumed the default port", async () => {
    // Lays the given settings over the app's configuration for this one command run. The running
    // app keeps its own.
    const add = async (name: string, config: Partial<typeof t.config>) => {
      const lines: string[] = [];
      await command('operators add').run({ db: t.app.db, config: { ...t.config, ...config }, args: { role: 'support' }, positional: [name], print: (l) => lines.push(l) });
      return lines;
    };
    // Skips the first printed line, takes the second as the link and gathers whatever follows. The
    // empty remainder proves that no note about the port was printed: with a public URL set,
    // portSet being false does not matter.
    const [, viaUrl, ...restUrl] = await add('cmd-url', { publicUrl: 'https://ops.tovimo.example', port: 8080, portSet: false });
    expect([viaUrl, restUrl]).toEqual([expect.stringMatching(/^https:\/\/ops\.tovimo\.example\/console\/#\/enrol\?token=/), []]);
    // Without a public URL the link falls back to localhost with the port. As portSet is true, the
    // port was chosen and there is again nothing to explain.
    const [, viaPort, ...restPort] = await add('cmd-port', { publicUrl: '', port: 9123, portSet: true });
    expect([viaPort, restPort]).toEqual([expect.stringMatching(/^http:\/\/localhost:9123\/console\/#\/enrol\?token=/), []]);
    // Neither setting was given, so the command uses port 8080 and prints a third line to say that
    // it assumed this.
    const [, assumed, note] = await add('cmd-none', { publicUrl: '', port: 8080, portSet: false });
    expect(assumed).toMatch(/^http:\/\/localhost:8080\/console\//);
    expect(note).toMatch(/neither PUBLIC_URL nor PORT is set.*port 8080/);
  });
});

describe('roles', () => {
  it('serves exactly the endpoints the contract declares, with their ids checked and their fields validated by it', async () => {
    // Picks the endpoint declarations out of everything the contract module exports, by the
    // presence of both a method and a path. An export of another shape is ignored.
    const declared = (Object.values(consoleContract) as unknown[])
      .filter((v): v is consoleContract.AnyConsoleEndpoint => typeof v === 'object' && v !== null && 'method' in v && 'path' in v)
      .map((e) => `${e.method} ${e.path}`);
    // Both lists are sorted and compared whole, so an endpoint that is served but not declared,
    // declared but not served, or listed twice on one side fails.
    expect(consoleEndpoints.map((e) => `${e.method} ${e.url}`).sort()).toEqual(declared.sort());

    const admin = await enrolled(['admin']);
    // A path id that is no id is a missing record; a body the declaration refuses says why in Chinese.
    for (const bad of ['abc', '0', '1.5', '99999999999999999999']) expect((await admin.c.call('GET', `/cases/${bad}`)).json, bad).toEqual({ message: '没有这条记录' });
    // The pattern asks for at least one Chinese character anywhere in the message, whatever its
    // wording.
    expect(await admin.c.call('POST', '/cases/1/assign', { operator_id: 'x' })).toMatchObject({ status: 400, json: { message: expect.stringMatching(/[\u4e00-\u9fa5]/) } });
    // A query field the declaration does not know is left out; a bad one takes its default.
    expect(await admin.c.call('GET', '/ratings?filter=nonsense&page=-3&extra=1')).toMatchObject({ status: 200, json: { list: expect.any(Array), more: expect.any(Boolean) } });
  });

  it('every console endpoint is in the table, and each role reaches exactly its own', async () => {
    // An object cannot hold a key twice, so an endpoint registered twice fails here, as does one
    // added without a row in the table.
    expect(consoleEndpoints.map((e) => `${e.method} ${e.url}`).sort()).toEqual(Object.keys(roleTable).sort());
    // The declared access must equal the table's entry exactly, with roles in the same order. The
    // loop below then checks that the service really acts on it.
    for (const e of consoleEndpoints) expect(e.access, `${e.method} ${e.url}`).toEqual(roleTable[`${e.method} ${e.url}`]);

    vi.useFakeTimers({ toFake: ['Date'] });
    const anonymous = consoleClient();
    for (const role of ROLES) {
      // Gives each operator a single role, so access granted by one role cannot hide the lack of
      // another.
      const op = await enrolled([role]);
      for (const e of consoleEndpoints) {
        const access = roleTable[`${e.method} ${e.url}`]!;
        // Public endpoints have no role to check. Ending the session would sign this operator out,
        // and every later call in the loop would then answer 401.
        if (access === 'public' || e.url === '/session/end') continue;
        // Uses an id meant to match no record, so going through the changing endpoints does not
        // touch data other tests rely on.
        const url = e.url.replace(':id', '999999');
        // An empty body will do, because only the role check is of interest. A 400 or 404 means
        // the operator got past it, so any status but 403 counts as reached.
        const res = await op.c.call(e.method, url, {});
        // The table does not list admin beside other roles, so admin is let through here
        // separately. For example, support is allowed on 'GET /workers', while finance must get
        // 403 there.
        const allowed = access === 'signed-in' || role === 'admin' || access.includes(role);
        expect(res.status === 403, `${role} ${e.method} ${url}: ${res.status} ${res.body}`).toBe(!allowed);
        // The signed-out check does not depend on the role, so it runs in the admin round only and
        // not once per role.
        if (role === 'admin') expect((await anonymous.call(e.method, url, {})).status, `signed out ${e.method} ${url}`).toBe(401);
      }
    }
  });
});

describe('change review', () => {
  it("an open shop's new name waits for review while the public sees the old one; approval publishes it, refusal keeps the old", async () => {
    const k = t.app.db.kysely;
    // Takes the owner's shop with the lowest id, so the same one is used in each run even if the
    // owner has several.
    const shop = await k.selectFrom('shops as s').innerJoin('users as u', 'u.id', 's.user_id').select(['s.id', 's.name', 's.user_id']).where('u.phone', '=', '13900000001').orderBy('s.id').executeTakeFirstOrThrow();
    // Creates the owner's session directly, without a sign-in by code, because sign-in is not what
    // is tested here.
    const token = await t.app.sessions.create(shop.user_id);
    // Reads the current record first and sends its other fields back, so the change carries a new
    // name and phone and leaves the rest as it was. The phone is the same in each call and later
    // shows which fields skip the review.
    const rename = async (name: string) => {
      const rec = (await t.post('/shop_update/get_shop_base_info/v2/1', { token, shop_id: shop.id })).data;
      return t.post('/shop_update/shop_update/v2/1', { token, shop_id: shop.id, photo: rec.photo, name, phone: '13712345679', lng: rec.lng, lat: rec.lat, address: rec.address || '1号', address_didian: rec.address_didian, address_detail: rec.address_detail });
    };
    // Asks without a token, as a stranger would, so it returns the name the public sees and not a
    // pending one.
    const publicTitle = async () => (await t.post('/shop_xingxiangqiang/index/v2/1', { shop_id: shop.id })).data.title;

    expect(await rename('王阿姨金牌家政')).toMatchObject({ code: 1, data: '修改成功，新名称审核通过后对外展示，审核期间仍展示原名称' });
    expect(await publicTitle()).toBe(shop.name);
    // Fields outside the review change at once.
    expect((await t.post('/shop_xingxiangqiang/index/v2/1', { token, shop_id: shop.id })).data.phone).toBe('13712345679');
    // A second change replaces the first one waiting.
    await rename('王阿姨五星家政');
    const reviewer = await enrolled(['reviewer']);
    const waiting = (await reviewer.c.call('GET', '/changes')).json.list.filter((c: any) => c.shop_id === shop.id);
    // Comparing the whole list proves there is one waiting change and not two. Its `before` is
    // still the published name, not the first name asked for, as that one never took effect.
    expect(waiting).toEqual([expect.objectContaining({ kind: 'name', title: '店铺名称', before: { name: shop.name }, after: { name: '王阿姨五星家政' } })]);
    // A refusal needs a reason. The change must still be waiting after this failed attempt, or the
    // approval that follows could not succeed.
    expect((await reviewer.c.call('POST', `/changes/${waiting[0].id}/reject`, { reason: '' })).status).toBe(400);
    expect((await reviewer.c.call('POST', `/changes/${waiting[0].id}/approve`)).status).toBe(200);
    expect(await publicTitle()).toBe('王阿姨五星家政');
    // A decided change cannot be decided again. The conflict answer keeps a second reviewer,
    // working from an old list, from acting on it.
    expect((await reviewer.c.call('POST', `/changes/${waiting[0].id}/approve`)).status).toBe(409);

    await rename('违规名称');
    const next = (await reviewer.c.call('GET', '/changes')).json.list.find((c: any) => c.shop_id === shop.id);
    expect((await reviewer.c.call('POST', `/changes/${next.id}/reject`, { reason: '名称含有违规词' })).status).toBe(200);
    expect(await publicTitle()).toBe('王阿姨五星家政');
    const audit = await k.selectFrom('audit_log').select(['action', 'operator_name']).where('action', 'like', 'change.%').execute();
    // Two rows for four decision calls: the attempts answered 400 and 409 leave no trace. The
    // exact list also relies on no earlier test having decided a change.
    expect(audit.map((a) => a.action)).toEqual(['change.approve', 'change.reject']);

    // New service types of an open shop wait too.
    const before = (await t.post('/shop_fuwuleixing/my_skills/v2/1', { token, shop_id: shop.id })).data.map((d: any) => d.id);
    // Picks a type the shop does not offer yet, as one it already had would give nothing to
    // review.
    const type = await k.selectFrom('service_types').select(['id', 'name']).where('id', 'not in', before).orderBy('id').executeTakeFirstOrThrow();
    expect(await t.post('/shop_fuwuleixing/fuwuleixing_submit/v2/1', { token, shop_id: shop.id, ids: String(type.id) })).toMatchObject({ code: 1, data: '提交成功，新增的服务类型审核通过后生效' });
    expect((await t.post('/shop_fuwuleixing/my_skills/v2/1', { token, shop_id: shop.id })).data.map((d: any) => d.id)).not.toContain(type.id);
    const types = (await reviewer.c.call('GET', '/changes')).json.list.find((c: any) => c.shop_id === shop.id && c.kind === 'types');
    // The change holds just the added type, not the shop's full list.
    expect(types.after).toEqual({ type_ids: [type.id], types: [type.name] });
    expect((await reviewer.c.call('POST', `/changes/${types.id}/approve`)).status).toBe(200);
    expect((await t.post('/shop_fuwuleixing/my_skills/v2/1', { token, shop_id: shop.id })).data.map((d: any) => d.id)).toContain(type.id);

    // So does a new certificate: its photos are kept while it waits, and the public sees it once checked.
    const photo = await t.upload(token, await sharpJpeg());
    const certs = async () => (await t.post('/shop_zizhi_detail/index/v2/1', { id: shop.id })).data.map((c: any) => c.title);
    expect(await t.post('/shop_zizhizhengshu/submit_zizhizhengshu/v2/1', { token, shop_id: shop.id, title: '高级育婴师证', msg: '人社部门颁发', files: photo, yxq_type: 2, endtime: 0 })).toMatchObject({ code: 1, data: '提交成功，证书经平台核验后展示' });
    expect(await certs()).not.toContain('高级育婴师证');
    const { pictureReferences } = await import('../src/modules/index.ts');
    // Asks every module which pictures it uses and joins the answers into one text. An upload that
    // no module names is open to the sweep of unused files, so a waiting certificate must already
    // report its photos.
    const referenced = (await Promise.all(pictureReferences().map((f) => f(t.app.db)))).flat().join(' ');
    expect(referenced).toContain(photo.split('/').pop());
    const cert = (await reviewer.c.call('GET', '/changes')).json.list.find((c: any) => c.shop_id === shop.id && c.kind === 'certificate');
    // The upload's address may carry more in front, so only its last part, the file name, is
    // compared under /uploads/.
    expect(cert.after).toMatchObject({ title: '高级育婴师证', files: [`/uploads/${photo.split('/').pop()}`] });
    expect((await reviewer.c.call('POST', `/changes/${cert.id}/approve`)).status).toBe(200);
    expect(await certs()).toContain('高级育婴师证');

    // Closing with a reason the owner reads; the public no longer sees the shop until it reopens.
    expect((await reviewer.c.call('POST', `/shops/${shop.id}/close`, { reason: '' })).status).toBe(400);
    expect((await reviewer.c.call('POST', `/shops/${shop.id}/close`, { reason: '多次被投诉，暂停营业' })).status).toBe(200);
    // To the public a closed shop gives the app's failure code, 0.
    expect(await t.post('/shop_xingxiangqiang/index/v2/1', { shop_id: shop.id })).toMatchObject({ code: 0 });
    const list = await t.post('/shop_list/get_shop_list/v2/1', { token });
    // The owner still finds the shop in their own list, now with the operator's reason as its
    // status text.
    expect(list.data.shop_list[0].status_msg).toBe('店铺已被平台关闭：多次被投诉，暂停营业');
    expect((await reviewer.c.call('GET', `/shops/${shop.id}`)).json).toMatchObject({ status: 4, reason: '多次被投诉，暂停营业' });
    // Closing twice is a conflict even with a valid reason.
    expect((await reviewer.c.call('POST', `/shops/${shop.id}/close`, { reason: '再次' })).status).toBe(409);
    expect((await reviewer.c.call('POST', `/shops/${shop.id}/reopen`)).status).toBe(200);
    // The name approved earlier is back, so closing and reopening leaves the shop's content alone.
    expect(await publicTitle()).toBe('王阿姨五星家政');
  });
});

describe('feedback', () => {
  it('a reply from 客服 reaches the sender, and is on record', async () => {
    const user = await signedInUser(t.app, '13800000071');
    // An fw_id of 0 means the message is about no particular service, so it lands among the
    // feedback. With a service's id the same two calls make a report, as a later test does.
    const types = await t.post('/user_yijian/yijian_init/v2/1', { token: user.token, fw_id: 0 });
    expect((await t.post('/user_yijian/yijian_submit/v2/1', { token: user.token, msg: '希望增加夜间服务', type: types.data.list[0].id, files: '', fw_id: 0 })).code).toBe(1);
    const support = await enrolled(['support']);
    const row = (await support.c.call('GET', '/feedback?kind=feedback')).json.list.find((f: any) => f.msg === '希望增加夜间服务');
    expect(row).toMatchObject({ phone: '13800000071', reply: '' });
    // Two spaces count as no reply.
    expect((await support.c.call('POST', `/feedback/${row.id}/reply`, { reply: '  ' })).status).toBe(400);
    expect((await support.c.call('POST', `/feedback/${row.id}/reply`, { reply: '已安排，下月上线' })).status).toBe(200);
    const mine = await t.post('/user_yijian/my_list/v2/1', { token: user.token });
    expect(mine.data).toEqual([expect.objectContaining({ msg: '希望增加夜间服务', reply: '已安排，下月上线', replied_at: expect.any(Number) })]);
    // Another user sees none of it.
    const other = await signedInUser(t.app, '13800000072');
    expect((await t.post('/user_yijian/my_list/v2/1', { token: other.token })).data).toEqual([]);
    const audit = await t.app.db.kysely.selectFrom('audit_log').selectAll().where('action', '=', 'feedback.reply').execute();
    // The audit row keeps the new value as JSON text, so the comparison needs the same serialised
    // form.
    expect(audit.at(-1)).toMatchObject({ operator_name: support.name, target: `反馈 #${row.id}`, after: JSON.stringify({ reply: '已安排，下月上线' }) });
  });
});

describe('reported moments', () => {
  it('客服 takes a reported moment down: gone for others, its author reads why; restoring shows it again', async () => {
    const author = await signedInUser(t.app, '13800000081');
    // Written straight to the table, as publishing is not under test. This author has no other
    // moment, so reading the row back by user id finds the right one.
    await t.app.db.kysely.insertInto('moments').values({ user_id: author.id, msg: '低价代办证件', media: '[]', created_at: 1 }).execute();
    const moment = await t.app.db.kysely.selectFrom('moments').select('id').where('user_id', '=', author.id).executeTakeFirstOrThrow();
    const reader = await signedInUser(t.app, '13800000082');
    // Returns the author's moments as the holder of the given token sees them, so the same call
    // can compare reader and author.
    const seen = async (token: string) => (await t.post('/show/show_list', { token, uid: author.id })).data;
    const types = await t.post('/user_yijian/yijian_init/v2/1', { token: reader.token, show_id: moment.id });
    expect((await t.post('/user_yijian/yijian_submit/v2/1', { token: reader.token, msg: '涉嫌违法', type: types.data.list[0].id, show_id: moment.id })).code).toBe(1);

    const support = await enrolled(['support']);
    const report = (await support.c.call('GET', '/feedback?kind=report')).json.list.find((f: any) => f.moment_id === moment.id);
    expect(report.moment).toMatchObject({ msg: '低价代办证件', hidden: false });
    expect((await support.c.call('POST', `/moments/${moment.id}/takedown`, { reason: ' ' })).status).toBe(400);
    expect((await support.c.call('POST', `/moments/${moment.id}/takedown`, { reason: '涉嫌违法广告' })).status).toBe(200);
    // The log is text with one JSON entry per line. Marker and path must stand in the same line,
    // so that another decision's entry cannot satisfy the check.
    const decision = t.logs().split('\n').find((l) => l.includes('"security":"operator-decision"') && l.includes(`/moments/${moment.id}/takedown`));
    expect(decision).toContain(support.name);
    expect(await seen(reader.token)).toEqual([]);
    // The author still gets the moment, with the reason attached, while the reader's list is
    // empty.
    expect(await seen(author.token)).toEqual([expect.objectContaining({ msg: '低价代办证件', hidden_reason: '涉嫌违法广告' })]);
    // A taken-down moment can no longer be reported.
    expect((await t.post('/user_yijian/yijian_init/v2/1', { token: reader.token, show_id: moment.id })).msg).toBe('该动态不存在或已下架');

    expect((await support.c.call('POST', `/moments/${moment.id}/restore`)).status).toBe(200);
    expect(await seen(reader.token)).toEqual([expect.objectContaining({ msg: '低价代办证件' })]);
    // Once restored, the reason must be gone from the answer altogether, not sent as an empty
    // text.
    expect((await seen(reader.token))[0].hidden_reason).toBeUndefined();
  });
});

describe('reported services', () => {
  it('客服 takes a reported service down: gone from search, detail and booking for others, its shop reads why; restoring brings it back', async () => {
    const f = await ordersOnce();
    // Puts the service into the search index first, so that the search has something to lose when
    // it is taken down.
    await indexService(t.app.db, f.otherService);
    const reader = await signedInUser(t.app, '13800000085');
    const found = async () => (await t.post('/shop_fuwu/search_fuwu/v2/1', { title: '别家保洁' })).data.list.map((r: any) => r.id);
    const detail = (token = '') => t.post('/shop_fuwu/info/v2/1', { token, id: f.otherService });
    const ownList = async () => (await t.post('/shop_fuwu_list/index/v2/1', { token: f.otherOwner.token, shop_id: f.otherShop })).data.fw_list;
    // Besides showing the starting state, this search leaves a kept answer behind. The same search
    // after the takedown would return it if it were not dropped.
    expect(await found()).toContain(f.otherService);
    const types = await t.post('/user_yijian/yijian_init/v2/1', { token: reader.token, fw_id: f.otherService });
    expect((await t.post('/user_yijian/yijian_submit/v2/1', { token: reader.token, msg: '虚假宣传', type: types.data.list[0].id, files: '', fw_id: f.otherService })).code).toBe(1);

    const support = await enrolled(['support']);
    const report = (await support.c.call('GET', '/feedback?kind=report')).json.list.find((r: any) => r.service_id === f.otherService);
    expect(report.service).toMatchObject({ id: f.otherService, msg: '别家保洁', hidden: false });
    expect((await support.c.call('POST', `/services/${f.otherService}/takedown`, { reason: '' })).status).toBe(400);
    // The reason is valid, so the 404 is about the service alone. An empty reason is refused with
    // 400 even where the service exists.
    expect((await support.c.call('POST', '/services/999999/takedown', { reason: '虚假宣传' })).status).toBe(404);
    expect((await support.c.call('POST', `/services/${f.otherService}/takedown`, { reason: '价格与实际不符' })).status).toBe(200);
    // The kept search answer follows at once.
    expect(await found()).not.toContain(f.otherService);
    expect(await detail(reader.token)).toMatchObject({ code: 0, msg: '该服务不存在或已下架' });
    expect((await t.post('/order/form/v2/1', { token: reader.token, fw_id: f.otherService })).code).toBe(0);
    // The owner can still open the service that the reader is told does not exist.
    expect((await detail(f.otherOwner.token)).code).toBe(1);
    expect((await ownList()).find((r: any) => r.id === f.otherService)).toMatchObject({ hidden_reason: '价格与实际不符' });
    // Reads the report again. It shows the service's present state, so support can tell from the
    // queue that it has been dealt with.
    expect((await support.c.call('GET', '/feedback?kind=report')).json.list.find((r: any) => r.service_id === f.otherService).service).toMatchObject({ hidden: true, hidden_reason: '价格与实际不符' });

    expect((await support.c.call('POST', `/services/${f.otherService}/restore`)).status).toBe(200);
    expect(await found()).toContain(f.otherService);
    expect((await detail(reader.token)).code).toBe(1);
    // The owner's list no longer carries a reason either, so nothing still marks the service as
    // taken down.
    expect((await ownList()).find((r: any) => r.id === f.otherService).hidden_reason).toBeUndefined();
    // The space after the id matters: with id 7, "服务 #7 %" does not match an entry for #71. The
    // part behind it is left open because more text follows the number.
    const audit = await t.app.db.kysely.selectFrom('audit_log').select('action').where('target', 'like', `服务 #${f.otherService} %`).orderBy('id').execute();
    expect(audit.map((a) => a.action)).toEqual(['service.takedown', 'service.restore']);
  });
});

describe('reported circle posts', () => {
  it('客服 takes a reported post down: gone from the circle for others, its author reads why; restoring shows it again', async () => {
    const author = await signedInUser(t.app, '13800000083');
    // Inserted directly and read back by author. A new user has no other post, so the lookup is
    // unambiguous.
    await t.app.db.kysely.insertInto('circle_posts').values({ user_id: author.id, msg: '加微信领红包', imgs: '', video: '', created_at: 1 }).execute();
    const post = await t.app.db.kysely.selectFrom('circle_posts').select('id').where('user_id', '=', author.id).executeTakeFirstOrThrow();
    const reader = await signedInUser(t.app, '13800000084');
    const seen = async (token: string) => (await t.post('/quan_list/index/v2/1', { token, uid: author.id, n: 0 })).data.quan_list;
    // can_del is 0 for a reader and, as checked further down, 1 for the author, so it follows who
    // is asking and not the state of the post.
    expect((await seen(reader.token))[0]).toMatchObject({ id: post.id, msg: '加微信领红包', can_del: 0 });
    const types = await t.post('/user_yijian/yijian_init/v2/1', { token: reader.token, quan_id: post.id });
    // Makes sure there is a type to choose, because the report that follows takes the first one.
    expect(types.data.list.length).toBeGreaterThan(0);
    expect((await t.post('/user_yijian/yijian_submit/v2/1', { token: reader.token, msg: '广告', type: types.data.list[0].id, quan_id: post.id })).code).toBe(1);
    // A report points at one thing. The id of the reported post is set, and those for a moment and
    // a service stay 0.
    expect((await t.post('/user_yijian/my_list/v2/1', { token: reader.token })).data[0]).toMatchObject({ post_id: post.id, moment_id: 0, service_id: 0 });

    const support = await enrolled(['support']);
    const report = (await support.c.call('GET', '/feedback?kind=report')).json.list.find((f: any) => f.post_id === post.id);
    expect(report).toMatchObject({ kind: 'report', moment: null, post: { msg: '加微信领红包', hidden: false } });
    // The author's page lists it against them.
    expect((await support.c.call('GET', `/users/${author.id}`)).json.against).toEqual([expect.objectContaining({ post_id: post.id, msg: '广告' })]);
    expect((await support.c.call('POST', `/posts/${post.id}/takedown`, { reason: '' })).status).toBe(400);
    expect((await support.c.call('POST', '/posts/999999/takedown', { reason: '广告' })).status).toBe(404);
    expect((await support.c.call('POST', `/posts/${post.id}/takedown`, { reason: '违规广告' })).status).toBe(200);
    expect(await seen(reader.token)).toEqual([]);
    // Asks for the circle as a whole, with neither token nor author, because a post could vanish
    // from its author's page and still show there.
    expect((await t.post('/quan_list/index/v2/1', { n: 0 })).data.quan_list.find((p: any) => p.id === post.id)).toBeUndefined();
    // The author keeps the post, reads the reason and may still delete it.
    expect(await seen(author.token)).toEqual([expect.objectContaining({ id: post.id, hidden_reason: '违规广告', can_del: 1 })]);
    expect((await t.post('/user_yijian/yijian_init/v2/1', { token: reader.token, quan_id: post.id })).msg).toBe('该帖子不存在或已下架');
    expect((await support.c.call('GET', `/posts/${post.id}`)).json).toMatchObject({ hidden: true, hidden_reason: '违规广告' });

    expect((await support.c.call('POST', `/posts/${post.id}/restore`)).status).toBe(200);
    const back = await seen(reader.token);
    expect(back).toEqual([expect.objectContaining({ id: post.id })]);
    expect(back[0].hidden_reason).toBeUndefined();
    // The target is exactly the post's number, so equality is enough here and no entry for another
    // post can slip in.
    const audit = await t.app.db.kysely.selectFrom('audit_log').select(['action', 'target']).where('target', '=', `帖子 #${post.id}`).orderBy('id').execute();
    expect(audit.map((a) => a.action)).toEqual(['post.takedown', 'post.restore']);
  });
});

describe('dashboard', () => {
  it('counts what waits in each queue, and today\'s new orders', async () => {
    const f = await ordersOnce();
    const viewer = await enrolled(['finance']);
    const support = await enrolled(['support']);
    // Read by a finance operator on purpose: the dashboard is open to every signed-in role, so the
    // counts cover queues this viewer could not open.
    const board = async () => (await viewer.c.call('GET', '/dashboard')).json;
    const before = await board();
    const k = t.app.db.kysely;
    // Writes a change request for the shop directly. Status 0, the default, is one still waiting
    // for a decision.
    const change = (kind: string, status = 0) =>
      k.insertInto('shop_changes').values({ shop_id: f.otherShop, kind, before: '{}', after: '{}', status, reason: '', created_at: 1, decided_at: 0, decided_by: '' }).execute();
    await change('name');
    // Status 2 is no longer waiting. If it were counted, `changes` would rise by 2 and not by 1.
    await change('types', 2);
    await change('certificate');
    await change('certificate');
    // Identity changes have a queue of their own and must not add to `changes`.
    await change('identity');
    const user = await signedInUser(t.app, '13800000086');
    const types = await t.post('/user_yijian/yijian_init/v2/1', { token: user.token, fw_id: 0 });
    expect((await t.post('/user_yijian/yijian_submit/v2/1', { token: user.token, msg: '能否开通发票', type: types.data.list[0].id, files: '', fw_id: 0 })).code).toBe(1);
    await orderIn(t, f, ORDER_STATE.pending);
    // A person's certificate waiting in 证书核验.
    const kind = await k.selectFrom('worker_cert_kinds').select('id').executeTakeFirstOrThrow();
    // With status 0 this certificate waits for a check. It belongs to a person and not a shop, so
    // it must count under worker_reviews and leave `certificates` at 2.
    await k.insertInto('worker_certificates').values({ user_id: user.id, kind_id: kind.id, issuer: '疾控中心', number: 'DASH-1', issued_on: '2026-01-01', expires_on: '', photos: '', status: 0, reason: '', reviewed_at: 0, reviewed_by: '', warned_30: 0, warned_7: 0, created_at: 1, updated_at: 1 }).execute();

    const after = await board();
    // Earlier tests leave rows waiting in the same database, so absolute counts would depend on
    // them. Subtracting the first reading keeps just what this test added.
    const moved = Object.fromEntries(Object.keys(after.queues).map((q) => [q, after.queues[q] - before.queues[q]]));
    // All queues are named, those that stay at 0 too, so a row counted in a second queue fails. A
    // queue added to the dashboard has to be added here as well.
    expect(moved).toEqual({ applications: 0, changes: 1, certificates: 2, worker_reviews: 1, identity: 1, skills: 0, cases: 0, feedback: 1, reports: 0, ratings: 0 });
    expect(after.today.orders - before.today.orders).toBe(1);
    // The last point of the chart is today, so it must rise by the same one order as today's
    // count.
    expect(after.chart.orders.at(-1) - before.chart.orders.at(-1)).toBe(1);
    expect(after.chart.days).toHaveLength(30);

    // An answered feedback no longer waits.
    const mine = (await support.c.call('GET', '/feedback?kind=feedback')).json.list.find((r: any) => r.msg === '能否开通发票');
    expect((await support.c.call('POST', `/feedback/${mine.id}/reply`, { reply: '可以，请在订单中申请' })).status).toBe(200);
    // One feedback was added and one answered, so the queue is back at its first reading.
    expect((await board()).queues.feedback).toBe(before.queues.feedback);
  });
});

describe('users', () => {
  it('客服 finds a user, suspends them (their sessions end, sign-in says why) and restores them', async () => {
    const phone = '13700000091';
    expect((await t.post('/login/sendcode', { phone })).code).toBe(1);
    // Uses the latest code sent to this number. Codes are asked for several times in this test,
    // and an older one would not do.
    const signIn = async () => t.post('/login/dologin', { phone, code: t.sent.filter((s) => s.phone === phone).at(-1)!.code });
    const first = await signIn();
    expect(first.code, first.msg).toBe(1);
    const token = first.data.secret;
    const support = await enrolled(['support']);
    // Searches by the first nine digits, "137000000". Expecting exactly one result also means that
    // no other user in this file may have a number starting like that.
    const found = (await support.c.call('GET', `/users?q=${phone.slice(0, 9)}`)).json.list;
    expect(found).toEqual([expect.objectContaining({ phone, suspended_at: 0 })]);
    const detail = (await support.c.call('GET', `/users/${found[0].id}`)).json;
    expect(detail).toMatchObject({ user: { phone }, shops: [], services: [], sent: [], against: [] });

    expect((await support.c.call('POST', `/users/${found[0].id}/suspend`, { reason: '' })).status).toBe(400);
    expect((await support.c.call('POST', `/users/${found[0].id}/suspend`, { reason: '多次发布虚假信息' })).status).toBe(200);
    // The session from before the suspension no longer works, although the user never signed out.
    expect((await t.post('/user_password/get_user_phone/v2/1', { token })).code).not.toBe(1);
    // Clears the record of messages sent and sets back the time of the last code, so that a new
    // code can be asked for at once without meeting the sending limits.
    await t.app.db.kysely.deleteFrom('sms_sends').where('phone', '=', phone).execute();
    await t.app.db.kysely.updateTable('sms_codes').set({ sent_at: 0 }).where('phone', '=', phone).execute();
    expect((await t.post('/login/sendcode', { phone })).code).toBe(1);
    // The code is the right one, so the suspension is what refuses the sign-in, and the reason
    // given by support is passed on to the user.
    expect(await signIn()).toMatchObject({ code: 0, msg: '账号已被平台停用：多次发布虚假信息' });

    expect((await support.c.call('POST', `/users/${found[0].id}/restore`)).status).toBe(200);
    await t.app.db.kysely.updateTable('sms_codes').set({ sent_at: 0 }).where('phone', '=', phone).execute();
    expect((await t.post('/login/sendcode', { phone })).code).toBe(1);
    // A suspended user can sign in again after the restore, with the same number and a new code.
    expect((await signIn()).code).toBe(1);
  });
});

describe('content', () => {
  it('内容运营 publishes an announcement for one city that its home shows, with the text escaped; removing it brings back the platform one', async () => {
    const content = await enrolled(['content']);
    const city = (await content.c.call('GET', '/articles?city=杭州')).json;
    expect(city.area).toMatchObject({ name: '杭州' });
    expect((await content.c.call('GET', '/articles?city=不存在市')).status).toBe(400);
    // The second paragraph is a script tag. The published page must show it as text, so the raw
    // tag may not appear in the page's body.
    const post = { city: '杭州', kind: 'notice', group_no: 0, title: '春节服务安排', source: '平台运营部', paragraphs: ['春节期间正常接单。', '<script>alert(1)</script>'] };
    expect((await content.c.call('POST', '/articles', { ...post, title: ' ' })).status).toBe(400);
    const { slug } = (await content.c.call('POST', '/articles', post)).json;
    // Asks for the home of the very city the notice was published for, using the area id the
    // console returned.
    const home = await t.post('/index/index/v2/1', { app_area_id: city.area.id });
    expect(home.data.gonggao).toEqual({ type: 1, msg: '春节服务安排' });
    const page = await t.app.inject({ method: 'GET', url: `/web/${slug}` });
    expect(page.body).toContain('春节期间正常接单。');
    expect(page.body).not.toContain('<script>alert(1)');
    const row = (await content.c.call('GET', '/articles?city=杭州')).json.list.find((a: any) => a.slug === slug);
    expect((await content.c.call('POST', `/articles/${row.id}/remove`)).status).toBe(200);
    const notices = await t.post('/news/gonggao/v2/1', { app_area_id: city.area.id });
    expect(notices.data.map((a: any) => a.title)).not.toContain('春节服务安排');
    // With the city's own notice gone, the list must still hold others, so removing one does not
    // leave the city without announcements.
    expect(notices.data.length).toBeGreaterThan(0);

    // The city's home entries: renamed, checked, and shown on that city's home.
    const entries = (await content.c.call('GET', '/home-entries?city=杭州')).json.list;
    expect(entries.length).toBeGreaterThan(0);
    const entry = entries[0];
    // A link starting with javascript: would run code when tapped instead of opening a page, so it
    // is refused although the title is fine.
    expect((await content.c.call('POST', `/home-entries/${entry.id}`, { title: '培训', url: 'javascript:alert(1)', sort: 1 })).status).toBe(400);
    // Sends the entry's own link and position back unchanged, so this is a rename and nothing
    // else.
    expect((await content.c.call('POST', `/home-entries/${entry.id}`, { title: '技能课堂', url: entry.url, sort: entry.sort })).status).toBe(200);
    // Gives the home page a little over a second before reading it, so an entry change may show
    // there with a short delay. The search tests, by contrast, expect changes to show at once.
    await new Promise((r) => setTimeout(r, 1100));
    const home2 = (await t.post('/index/index/v2/1', { app_area_id: city.area.id })).data;
    // Joins the three groups of entries, because the test does not depend on which of them holds
    // the renamed one.
    expect([...home2.top_list, ...home2.mid_list, ...home2.down_list].map((e: any) => e.title)).toContain('技能课堂');
  });
});

describe('search words', () => {
  it('内容运营 edits the hot keywords and the synonym table: the app follows at once, a restart keeps the edit, each change is on record', async () => {
    const content = await enrolled(['content']);
    // The list the app offers before a search. It is read afresh each time, so an edit that is not
    // taken up at once would show.
    const popular = async () => (await t.post('/shop_fuwu/search_fuwu_init/v2/1')).data.dajiadouzaishou as string[];
    const found = async (title: string) => (await t.post('/shop_fuwu/search_fuwu/v2/1', { title })).data.list.length as number;
    const words = (await content.c.call('GET', '/search-words')).json;
    expect(words.keywords[0]).toBe('月嫂');
    expect(words.synonyms.length).toBeGreaterThan(0);
    expect((await popular())[0]).toBe('月嫂');

    // One word of 21 characters is too long, and the whole request is refused.
    expect((await content.c.call('POST', '/hot-keywords', { keywords: ['x'.repeat(21)] })).status).toBe(400);
    // Four entries become two: the spaces around the second are trimmed, which makes the third a
    // duplicate, and the empty one is dropped. The order of first appearance is kept.
    const keywords = ['开荒保洁', ' 月嫂 ', '月嫂', ''];
    expect((await content.c.call('POST', '/hot-keywords', { keywords })).json).toEqual({ keywords: ['开荒保洁', '月嫂'] });
    expect((await popular()).slice(0, 2)).toEqual(['开荒保洁', '月嫂']);
    expect(await popular()).not.toContain('搬家');
    // The seeding of a later start leaves the operators' list alone.
    const { seedSearch } = await import('../src/modules/search/search-seed.ts');
    await seedSearch(t.app.db, t.config);
    expect((await content.c.call('GET', '/search-words')).json.keywords).toEqual(['开荒保洁', '月嫂']);

    // Shows that the made-up word finds nothing by itself, so later hits can come only from the
    // synonym group.
    expect(await found('彩釉')).toBe(0);
    // Refused are a word with a space inside, a word of 21 characters and a group that is blank
    // after trimming.
    for (const bad of [['彩 釉'], ['彩'.repeat(21)], [' ']]) expect((await content.c.call('POST', '/synonyms', { words: bad })).status, bad.join()).toBe(400);
    // An id that matches no group gives 404. It does not create a new group under that id.
    expect((await content.c.call('POST', '/synonyms', { id: 999999, words: ['彩釉'] })).status).toBe(404);
    // Without an id a new group is made. It ties the made-up word to 保洁, so searching for one now
    // finds what the other finds.
    const { id } = (await content.c.call('POST', '/synonyms', { words: ['保洁', '彩釉'] })).json;
    expect(await found('彩釉')).toBeGreaterThan(0);
    // With an id the group's words are replaced, not added to, so the old made-up word must stop
    // finding anything while the new one starts to.
    expect((await content.c.call('POST', '/synonyms', { id, words: ['保洁', '釉彩'] })).status).toBe(200);
    expect(await found('彩釉')).toBe(0);
    expect(await found('釉彩')).toBeGreaterThan(0);
    expect((await content.c.call('POST', `/synonyms/${id}/remove`)).status).toBe(200);
    expect(await found('釉彩')).toBe(0);
    // The group is already gone, so a second removal is a missing record and not a silent success.
    expect((await content.c.call('POST', `/synonyms/${id}/remove`)).status).toBe(404);

    const audit = await t.app.db.kysely.selectFrom('audit_log').select(['action', 'before', 'after']).where('action', 'like', 'search.%').orderBy('id').execute();
    // Creating and editing a group share one action name, hence the double entry. The refused
    // calls leave no rows, and no earlier test may write a search action, or this exact list would
    // not hold.
    expect(audit.map((a) => a.action)).toEqual(['search.hot-keywords', 'search.synonyms', 'search.synonyms', 'search.synonyms.remove']);
    expect(JSON.parse(audit[0]!.after)).toEqual(['开荒保洁', '月嫂']);
    // The third row is the edit, and its `before` must hold the words as they were first saved.
    expect(JSON.parse(audit[2]!.before)).toEqual(['保洁', '彩釉']);
  });
});

describe('search content per city', () => {
  const areaOf = async (name: string) => (await t.app.db.kysely.selectFrom('areas').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
  // One body serves both the service search and the training list, so a single helper can read
  // either banner.
  const bannerIn = async (path: string, app_area_id: number) => (await t.post(path, { app_area_id, title: '保洁', name: '' })).data.bg_image as string;
  const popularIn = async (app_area_id: number) => (await t.post('/shop_fuwu/search_fuwu_init/v2/1', { app_area_id })).data.dajiadouzaishou as string[];
  // Returns the rows of one action, oldest first, so that expected lists can be written in the
  // order of the calls.
  const audited = (action: string) => t.app.db.kysely.selectFrom('audit_log').select(['target', 'before', 'after']).where('action', '=', action).orderBy('id').execute();

  it("a city's own search banner reaches its users at once, others keep the platform's, and going back falls back", async () => {
    const content = await enrolled(['content']);
    const [hangzhou, beijing] = [await areaOf('杭州'), await areaOf('北京')];
    const platformSearch = await bannerIn('/shop_fuwu/search_fuwu/v2/1', hangzhou);
    const platformTraining = await bannerIn('/peixun_fuwu/fuwu_list/v2/1', hangzhou);
    expect(platformSearch).toMatch(/\/uploads\/\w+\.\w+$/);

    // Refused before anything is stored: not a picture, too large, not a form.
    const tooLarge = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(t.config.uploadMaxBytes)]);
    // The GIF fails on its type. The second file starts like a JPEG and is exactly three bytes
    // over the limit, being three header bytes plus uploadMaxBytes zeros. The third also starts
    // like a JPEG but cannot be decoded, so checking the first bytes is not enough.
    for (const [file, message] of [
      [Buffer.from('GIF89a not ours'), '只能上传JPG、PNG或WebP格式的图片'],
      [tooLarge, '图片过大，请选择不超过10MB的图片'],
      [Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), '图片已损坏，无法上传'],
    ] as const) {
      const res = await content.c.call('POST', '/pictures', undefined, { file });
      expect([res.status, res.json.message]).toEqual([400, message]);
    }
    expect((await content.c.call('POST', '/pictures', {})).json.message).toBe('请选择要上传的图片');

    const banner = await sharp({ create: { width: 750, height: 200, channels: 3, background: '#e8f4ff' } }).png().toBuffer();
    const uploaded = await content.c.call('POST', '/pictures', undefined, { file: banner });
    expect(uploaded.status, uploaded.body).toBe(200);
    const image: string = uploaded.json.url;
    const name = image.split('/').pop()!;
    // Pictures uploaded from the console belong to no app user, which is stored as user 0.
    expect(await t.app.db.kysely.selectFrom('uploads').select('user_id').where('name', '=', name).executeTakeFirst()).toEqual({ user_id: 0 });

    // Each body breaks one rule: an unknown banner name, a well-formed picture path that was never
    // uploaded, a city that does not exist, and no picture at all.
    for (const [body, message] of [
      [{ city: '杭州', name: 'home', image }, '请选择服务搜索或培训搜索'],
      [{ city: '杭州', name: 'search', image: '/uploads/' + 'a'.repeat(64) + '.jpg' }, '图片无效，请重新上传'],
      [{ city: '不存在市', name: 'search', image }, '没有这个城市：不存在市'],
      [{ city: '', name: 'search' }, '请上传图片'],
    ] as const) {
      const res = await content.c.call('POST', '/search-banners', body);
      expect([res.status, res.json.message], JSON.stringify(body)).toEqual([400, message]);
    }

    // The answer kept before the change is not served after it.
    const set = await content.c.call('POST', '/search-banners', { city: '杭州', name: 'search', image });
    // The answer lists both banners with the paths as stored. The app gave the training banner as
    // a full address, so only its path is compared, and `own` stays false because just the search
    // banner was set.
    expect(set.json.banners).toEqual([
      { name: 'search', image: `/uploads/${name}`, own: true },
      { name: 'training', image: new URL(platformTraining).pathname, own: false },
    ]);
    expect(await bannerIn('/shop_fuwu/search_fuwu/v2/1', hangzhou)).toMatch(new RegExp(`/uploads/${name}$`));
    expect(await bannerIn('/peixun_fuwu/fuwu_list/v2/1', hangzhou)).toBe(platformTraining);
    // Beijing has no banner of its own and must not pick up the one set for Hangzhou.
    expect(await bannerIn('/shop_fuwu/search_fuwu/v2/1', beijing)).toBe(platformSearch);
    expect((await content.c.call('GET', '/search-banners?city=北京')).json.banners.map((b: any) => b.own)).toEqual([false, false]);

    // Kept by the sweep while the city shows it.
    const { removeUnreferenced } = await import('../src/modules/uploads/index.ts');
    const { pictureReferences } = await import('../src/modules/index.ts');
    // Makes the upload look very old, so its age cannot be what keeps it from the sweep. Only the
    // city's use of it can.
    await t.app.db.kysely.updateTable('uploads').set({ created_at: 1 }).where('name', '=', name).execute();
    expect(await removeUnreferenced(t.app.db, t.config, pictureReferences())).not.toContain(name);

    // An empty city stands for the whole platform. Its banner is what cities fall back to, so it
    // cannot be removed this way.
    expect((await content.c.call('POST', '/search-banners/remove', { city: '', name: 'search' })).status).toBe(400);
    expect((await content.c.call('POST', '/search-banners/remove', { city: '杭州', name: 'search' })).json.banners[0]).toMatchObject({ own: false });
    expect(await bannerIn('/shop_fuwu/search_fuwu/v2/1', hangzhou)).toBe(platformSearch);

    // The stored value is a JSON string, quotes included. The empty `before` says the city had no
    // banner of its own, and the removal row mirrors it with an empty `after`.
    expect(await audited('search.banner')).toEqual([{ target: '服务搜索横幅 杭州', before: '', after: JSON.stringify(`/uploads/${name}`) }]);
    expect(await audited('search.banner.remove')).toEqual([{ target: '服务搜索横幅 杭州', before: JSON.stringify(`/uploads/${name}`), after: '' }]);
  });

  it("a city's own hot keywords, still only those that find something there, replace the platform's for it alone", async () => {
    const content = await enrolled(['content']);
    const [hangzhou, beijing] = [await areaOf('杭州'), await areaOf('北京')];
    // Reads the platform's list as it is now, because the earlier test of the hot keywords has
    // changed it.
    const platform = (await content.c.call('GET', '/search-words')).json.keywords as string[];
    const beijingBefore = await popularIn(beijing);
    expect((await content.c.call('GET', '/search-words?city=杭州')).json).toMatchObject({ area: { name: '杭州' }, own: false, keywords: platform, platform });

    // A list that is empty after trimming is refused for a city. To return to the platform's words
    // there is a separate call, and the message points to that choice.
    const refused = await content.c.call('POST', '/hot-keywords', { city: '杭州', keywords: [' '] });
    expect([refused.status, refused.json.message]).toEqual([400, '请至少填写一个热门词，或让杭州使用全平台的热门词']);
    // A word that finds nothing in the city stays off its list.
    await content.c.call('GET', '/search-words?city=杭州');
    // The middle word matches no service in the city. Saving accepts it all the same, and it is
    // left out only when the app asks for the list.
    expect((await content.c.call('POST', '/hot-keywords', { city: '杭州', keywords: ['家电清洗', '无此服务词', '搬家'] })).status).toBe(200);
    expect((await content.c.call('GET', '/search-words?city=杭州')).json).toMatchObject({ own: true, keywords: ['家电清洗', '无此服务词', '搬家'], platform });
    const hot = await popularIn(hangzhou);
    // Three words were saved, but the app gets 家电清洗 directly followed by 搬家. The order of the rest
    // is kept. Only the first two places are compared, as other words may follow.
    expect(hot.slice(0, 2)).toEqual(['家电清洗', '搬家']);
    expect(hot).not.toContain('无此服务词');
    expect(await popularIn(beijing)).toEqual(beijingBefore);

    expect((await content.c.call('POST', '/hot-keywords/remove', { city: '杭州' })).json).toMatchObject({ own: false, keywords: platform });
    expect(await popularIn(hangzhou)).not.toEqual(hot);
    // Both cities now use the platform's list, so they start with the same word. Later places may
    // differ, since each city drops the words that find nothing there.
    expect((await popularIn(hangzhou))[0]).toBe((await popularIn(beijing))[0]);

    const rows = await audited('search.hot-keywords');
    // Takes the last row because the platform's list was saved under the same action earlier. The
    // target names the city, which tells the two kinds apart.
    expect(rows.at(-1)).toEqual({ target: '大家都在搜索 杭州', before: '', after: JSON.stringify(['家电清洗', '无此服务词', '搬家']) });
    expect(await audited('search.hot-keywords.remove')).toEqual([{ target: '大家都在搜索 杭州', before: JSON.stringify(['家电清洗', '无此服务词', '搬家']), after: '' }]);
  });

  it('every refusal of the search words is said in Chinese', async () => {
    const content = await enrolled(['content']);
    // Each word is 18 + 2 = 20 characters, one under the length refused elsewhere, and 25 words
    // are fewer than the 51 refused below. The group is therefore refused for its total size of
    // 500 characters, not for a single word or for the count.
    const long = Array.from({ length: 25 }, (_, i) => `${'长'.repeat(18)}${String(i).padStart(2, '0')}`);
    // Mixes wrong types, missing fields and broken limits, because a type error is caught at
    // another point than a rule about words, and both must answer in Chinese.
    for (const [url, body] of [
      ['/hot-keywords', { keywords: '保洁' }],
      ['/hot-keywords', { keywords: [1] }],
      ['/hot-keywords', { keywords: ['词'.repeat(201)] }],
      ['/hot-keywords', { keywords: Array.from({ length: 31 }, (_, i) => `词${i}`) }],
      ['/hot-keywords', { city: 5, keywords: [] }],
      ['/synonyms', { id: 'x', words: ['保洁'] }],
      ['/synonyms', { words: Array.from({ length: 51 }, (_, i) => `词${i}`) }],
      ['/synonyms', { words: long }],
      ['/synonyms', { words: ['保 洁'] }],
      ['/synonyms', {}],
      ['/search-banners', { name: 'search', image: '' }],
      ['/hot-keywords/remove', { city: '' }],
    ] as const) {
      const res = await content.c.call('POST', url, body);
      expect(res.status, `${url} ${JSON.stringify(body)}`).toBe(400);
      // Wants at least one Chinese character and no Latin letter anywhere, so a validator's own
      // English text or a field name in the message fails.
      expect(res.json.message, `${url} ${JSON.stringify(body)}`).toMatch(/^[^a-z]*[\u4e00-\u9fa5][^a-z]*$/i);
    }
    // The functions the console calls refuse alike.
    const { saveSynonymGroup } = await import('../src/modules/search/index.ts');
    // Calls the function directly, without the endpoint in front, to show that the limit is kept
    // in the function itself.
    await expect(saveSynonymGroup(t.app.db, { words: long })).rejects.toThrow('这一组的词太多，请分成几组');
    await expect(saveSynonymGroup(t.app.db, { id: 999999, words: ['保洁'] })).rejects.toThrow('没有这组同义词');
  });
});

describe('complaints and ratings', () => {
  it('客服 answers a complaint case the resident reads and resolves it; 内容运营 hides a rating and restores it', async () => {
    const f = await ordersOnce();
    const orderId = await orderIn(t, f, ORDER_STATE.toRate);
    const opened = (await must(act(t, f.resident, '/order/complain/v2/1', { id: orderId, reason: '服务质量差', msg: '厨房没有打扫', imgs: '' }))).data;
    const support = await enrolled(['support']);
    // State 0 holds the cases still to be handled, so a complaint just opened must be among them.
    expect((await support.c.call('GET', '/cases?state=0')).json.list.map((c: any) => c.id)).toContain(opened.case_id);
    expect((await support.c.call('POST', `/cases/${opened.case_id}/message`, { msg: ' ' })).status).toBe(400);
    expect((await support.c.call('POST', `/cases/${opened.case_id}/message`, { msg: '已联系商家上门返工' })).status).toBe(200);
    expect((await support.c.call('POST', `/cases/${opened.case_id}/resolve`, { resolution: '商家已返工，用户认可' })).status).toBe(200);
    // A resolved case cannot be resolved again, so the first resolution stands, as the detail read
    // next confirms.
    expect((await support.c.call('POST', `/cases/${opened.case_id}/resolve`, { resolution: '再次' })).status).toBe(409);
    const detail = (await support.c.call('GET', `/cases/${opened.case_id}`)).json;
    expect(detail).toMatchObject({ state_text: '已处理', resolution: '商家已返工，用户认可', minutes: expect.any(Number) });
    const seen = (await act(t, f.resident, '/order/case_info/v2/1', { case_id: opened.case_id })).data;
    // The resident learns that the message came from an operator, but the sender's field does not
    // give the operator's name.
    expect(seen.messages.map((m: any) => [m.from, m.msg])).toContainEqual(['operator', '已联系商家上门返工']);

    // A second order is used because the first was only brought to the state before rating. One
    // brought to completed already has a rating to work on.
    const done = await orderIn(t, f, ORDER_STATE.completed);
    const rating = (await act(t, f.resident, '/order/info/v2/1', { id: done })).data.comment;
    const content = await enrolled(['content']);
    expect((await content.c.call('GET', '/ratings')).json.list.map((r: any) => r.id)).toContain(rating.id);
    expect((await content.c.call('POST', `/ratings/${rating.id}/hide`, { reason: '' })).status).toBe(400);
    expect((await content.c.call('POST', `/ratings/${rating.id}/hide`, { reason: '含有广告' })).status).toBe(200);
    // The hidden rating stays visible to the console under its own filter, which is where it can
    // be found again for restoring.
    expect((await content.c.call('GET', '/ratings?filter=hidden')).json.list.map((r: any) => r.id)).toContain(rating.id);
    expect((await content.c.call('POST', `/ratings/${rating.id}/restore`)).status).toBe(200);
    const actions = (await t.app.db.kysely.selectFrom('audit_log').select('action').where('action', 'in', ['case.message', 'case.resolve', 'rating.hide', 'rating.restore']).orderBy('id').execute()).map((r) => r.action);
    // The blank message, the second resolve and the hiding without a reason were refused and so
    // leave no row. The exact list needs this to be the first test to use these four actions.
    expect(actions).toEqual(['case.message', 'case.resolve', 'rating.hide', 'rating.restore']);
  });
});

describe('case assignment', () => {
  it('a case is assigned to a 客服, found under "assigned to me", handed back, and every move is on record', async () => {
    const f = await ordersOnce();
    const orderId = await orderIn(t, f, ORDER_STATE.toRate);
    const { case_id } = (await must(act(t, f.resident, '/order/complain/v2/1', { id: orderId, reason: '服务质量差', msg: '迟到一小时', imgs: '' }))).data;
    const lead = await enrolled(['support']);
    const agent = await enrolled(['support']);
    const reviewer = await enrolled(['reviewer']);
    const handlers = (await lead.c.call('GET', '/cases/assignees')).json.list;
    const agentId = handlers.find((o: any) => o.name === agent.name).id;
    expect(handlers.map((o: any) => o.name)).not.toContain(reviewer.name);
    // The reviewer is not among the assignable operators, so the id has to come from the table.
    const reviewerId = (await t.app.db.kysely.selectFrom('operators').select('id').where('name', '=', reviewer.name).executeTakeFirstOrThrow()).id;

    // "未指派" while nobody has it changes nothing and writes nothing.
    expect((await lead.c.call('POST', `/cases/${case_id}/assign`, { operator_id: 0 })).status).toBe(200);
    // The id belongs to a real operator, so it is the missing support role that is refused, not an
    // unknown id.
    expect(await lead.c.call('POST', `/cases/${case_id}/assign`, { operator_id: reviewerId })).toMatchObject({ status: 400, json: { message: '只能指派给在职的客服' } });
    expect((await lead.c.call('POST', '/cases/999999/assign', { operator_id: agentId })).status).toBe(404);
    expect((await lead.c.call('POST', `/cases/${case_id}/assign`, { operator_id: agentId })).status).toBe(200);
    // The endpoint works out who "me" is from the session, so the same address gives each operator
    // a different list.
    const mine = async (op: typeof lead) => (await op.c.call('GET', '/cases?mine=1')).json.list.map((c: any) => c.id);
    // The agent was enrolled in this test and can hold no other case, so the whole list can be
    // compared.
    expect(await mine(agent)).toEqual([case_id]);
    expect(await mine(lead)).not.toContain(case_id);
    expect((await lead.c.call('GET', '/cases')).json.list.find((c: any) => c.id === case_id)).toMatchObject({ assignee_name: agent.name });
    expect((await agent.c.call('GET', `/cases/${case_id}`)).json).toMatchObject({ assignee_id: agentId, assignee_name: agent.name });

    // Operator 0 takes the assignment away. The agent hands the case back here, so this is not
    // left to the one who assigned it.
    expect((await agent.c.call('POST', `/cases/${case_id}/assign`, { operator_id: 0 })).status).toBe(200);
    expect(await mine(agent)).toEqual([]);
    const audit = await t.app.db.kysely.selectFrom('audit_log').select(['operator_name', 'before', 'after']).where('action', '=', 'case.assign').where('target', '=', `投诉 #${case_id}`).orderBy('id').execute();
    // Five calls leave two rows: clearing a case nobody had, assigning to a reviewer and assigning
    // a missing case are not recorded. Each row names the person before and after, with an empty
    // name for nobody.
    expect(audit).toEqual([
      { operator_name: lead.name, before: JSON.stringify({ assignee: '' }), after: JSON.stringify({ assignee: agent.name }) },
      { operator_name: agent.name, before: JSON.stringify({ assignee: agent.name }), after: JSON.stringify({ assignee: '' }) },
    ]);
  });
});

describe('a case and its order', () => {
  it("shows the order's facts: the booked time, the visit against it and the address, the money with its changes, the rating, both sides", async () => {
    const f = await ordersOnce();
    const id = await orderIn(t, f, ORDER_STATE.accepted);
    // The new price is only asked for here and needs the resident's agreement in the next call.
    // Keep these steps before the visit and the visit before the rating, as the case page is
    // checked against this course of events.
    await must(act(t, f.owner, '/shop_order/change_price/v2/1', { id, price: '150', reason: '多一间' }));
    await must(act(t, f.resident, '/order/answer_change/v2/1', { id, agree: 1 }));
    await due(t, id);
    // A thousandth of a degree of latitude is about 111 metres, the check-in distance expected
    // below.
    await must(act(t, f.owner, '/shop_order/checkin/v2/1', { id, lat: HOME.lat + 0.001, lng: HOME.lng }));
    await served(t, id);
    // A hundredth of a degree of longitude is about 1112 metres at the equator and shrinks with
    // the cosine of the latitude. At this address, roughly 30 degrees north, that leaves the 960
    // metres expected below. The unpaid mark set here appears later as `pay.unpaid`.
    await must(act(t, f.owner, '/shop_order/checkout/v2/1', { id, imgs: '', unpaid: 1, lat: HOME.lat, lng: HOME.lng + 0.01 }));
    await must(act(t, f.resident, '/order/confirm_done/v2/1', { id }));
    await must(act(t, f.resident, '/order/comment/v2/1', { id, star: 2, star_pro: 2, star_time: 1, star_manner: 3, msg: '来晚了', imgs: '' }));
    const { case_id } = (await must(act(t, f.resident, '/order/complain/v2/1', { id, reason: '未按约定时间上门', msg: '迟到', imgs: '' }))).data;

    const support = await enrolled(['support']);
    const seen = (await support.c.call('GET', `/cases/${case_id}`)).json;
    // How the visit compares with the booked time depends on when the test runs, so check-in may
    // read on time or late, and checkout on time or early. The other facts are fixed and compared
    // exactly.
    expect(seen.order).toMatchObject({
      id,
      state_text: '已完成',
      booked: expect.stringMatching(/^\d+月\d+日 周. \d\d:\d\d-\d\d:\d\d$/),
      address: '浙江省 杭州市 西湖区 文三路100号 3幢201',
      checkin: { against: expect.stringMatching(/^(准时|晚\d+分钟)$/), distance_m: 111 },
      checkout: { against: expect.stringMatching(/^(准时|提前\d+分钟)$/), distance_m: 960 },
      total: '150.00',
      pay: { method: '线下支付', paid: false, unpaid: true },
      rating: { star: 2, msg: '来晚了', hidden: false },
      resident: { user_id: f.resident.id, name: '张小姐', phone: '13800000101', account_phone: '13800000101' },
      provider: { shop_id: f.personalShop, shop_name: '王阿姨家政', shop_phone: '0571-1234567', owner_phone: '13900000101', staff: '' },
    });
    // A price change leaves two entries, the request with its reason and the resident's consent,
    // both giving the old and the new amount.
    expect(seen.order.price_changes.map((c: { text: string }) => c.text)).toEqual(['商家申请将订单金额由 ¥100.00 改为 ¥150.00（多一间）', '用户已同意修改订单金额：¥100.00 → ¥150.00']);
    // The difference shows as a line of its own with the reason in its name, so the lines still
    // explain how 100.00 became 150.00.
    expect(seen.order.lines.map((l: { name: string }) => l.name)).toContain('价格调整（多一间）');
    expect(seen.order.timeline.map((e: { text: string }) => e.text)).toContain('用户已评价');
  });
});

describe('orders and money', () => {
  it("客服 sees a user's orders, booked and provided; 财务 reads counts and sums in yuan per Beijing day and state, and the orders with their paid mark", async () => {
    const f = await ordersOnce();
    const k = t.app.db.kysely;
    // Three orders in different states, named for the part they play: one paid, one checked out
    // and not paid, one without a price. The last two are made so by the updates below.
    const [done, toRate, quoting] = [await orderIn(t, f, ORDER_STATE.completed), await orderIn(t, f, ORDER_STATE.toRate), await orderIn(t, f, ORDER_STATE.accepted)];
    const support = await enrolled(['support']);
    const ordersOf = async (userId: number) => (await support.c.call('GET', `/users/${userId}/orders`)).json.list as any[];
    const booked = await ordersOf(f.resident.id);
    expect(booked.find((o) => o.id === done)).toMatchObject({ side: 'resident', shop_name: '王阿姨家政', state_text: '已完成', paid: true, pay_method: '线下支付' });
    // The same order is listed for both people. The `side` field tells whether the user booked it
    // or provided it.
    expect((await ordersOf(f.owner.id)).find((o) => o.id === done)).toMatchObject({ side: 'provider' });
    expect(await ordersOf(f.outsider.id)).toEqual([]);

    // 2026-03-01 23:30 and 2026-03-02 00:30 in Beijing: two days; one order without a price.
    const at = (iso: string) => Date.parse(iso) / 1000;
    // The two orders are an hour apart, at 15:30 and 16:30 UTC on the same UTC day, and fall on
    // different days in Beijing only. Sums grouped by UTC day would put them together. The total
    // is in fen, so 12345 reads as 123.45.
    await k.updateTable('orders').set({ created_at: at('2026-03-01T23:30:00+08:00'), total: 12345 }).where('id', '=', done).execute();
    // A paid_at of 0 means not paid. This order has been checked out, so its 100.00 is to appear
    // under the unpaid sums.
    await k.updateTable('orders').set({ created_at: at('2026-03-02T00:30:00+08:00'), total: 10000, paid_at: 0 }).where('id', '=', toRate).execute();
    // An order without a price still counts as an order but adds nothing to a sum: 2 March has two
    // orders and a total of 100.00.
    await k.updateTable('orders').set({ created_at: at('2026-03-02T09:00:00+08:00'), total: null, paid_at: 0 }).where('id', '=', quoting).execute();
    const finance = await enrolled(['finance']);
    const range = 'from=2026-03-01&to=2026-03-02';
    const sums = (await finance.c.call('GET', `/finance?${range}`)).json;
    // The one checked out and not paid counts as marked unpaid.
    expect(sums.all).toEqual({ orders: 3, total: '223.45', paid_orders: 1, paid_total: '123.45', unpaid_orders: 1, unpaid_total: '100.00' });
    // Days come newest first, and both ends of the range are included. The two rows add up to the
    // overall sums: 100.00 + 123.45 = 223.45.
    expect(sums.days).toEqual([
      { date: '2026-03-02', orders: 2, total: '100.00', paid_orders: 0, paid_total: '0.00', unpaid_orders: 1, unpaid_total: '100.00' },
      { date: '2026-03-01', orders: 1, total: '123.45', paid_orders: 1, paid_total: '123.45', unpaid_orders: 0, unpaid_total: '0.00' },
    ]);
    expect(sums.states.find((s: any) => s.state === ORDER_STATE.completed)).toMatchObject({ state_text: '已完成', orders: 1, total: '123.45' });
    const listed = (await finance.c.call('GET', `/finance/orders?${range}`)).json.list;
    // Newest first as well. The order without a price shows an empty total, not 0.00, and counts
    // as neither paid nor unpaid because it has not been checked out.
    expect(listed.map((o: any) => [o.id, o.total, o.paid, o.unpaid])).toEqual([
      [quoting, '', false, false],
      [toRate, '100.00', false, true],
      [done, '123.45', true, false],
    ]);
    expect((await finance.c.call('GET', `/finance/orders?${range}&state=${ORDER_STATE.completed}`)).json.list.map((o: any) => o.id)).toEqual([done]);
    // Refused are a date without leading zeros, a range that ends before it starts and a range of
    // more than two years.
    for (const bad of ['from=2026-3-1', 'from=2026-03-05&to=2026-03-01', 'from=2024-01-01&to=2026-03-01']) expect((await finance.c.call('GET', `/finance?${bad}`)).status, bad).toBe(400);
  });
});

describe('audit log', () => {
  it('records the command line and the console alike, searchable and as CSV', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const admin = await enrolled('admin');
    await cli('skills pending', []);
    const rows = (await admin.c.call('GET', '/audit?operator=cli&action=operator.add')).json;
    expect(rows.total).toBeGreaterThan(0);
    // The newest row comes first, so the operator just enrolled is on top although earlier tests
    // added others through the same command.
    expect(rows.rows[0]).toMatchObject({ operator_name: 'cli', action: 'operator.add', target: `操作员 ${admin.name}` });
    const csv = await admin.c.call('GET', `/audit.csv?q=${admin.name}`);
    expect(csv.headers['content-type']).toMatch(/text\/csv/);
    expect(csv.body).toContain('编号,时间,操作员,地址,操作,对象,修改前,修改后');
    // The operator was added from the command line and enrolled through the console. Finding the
    // enrolment row here shows that both kinds of action end up in one log.
    expect(csv.body).toContain(`operator.enrol,操作员 ${admin.name}`);
  });

  it('has no way to change or remove a row', async () => {
    const k = t.app.db.kysely;
    await operatorsFace.appendAudit(t.app.db, operatorsFace.CLI_ACTOR, { action: 'test.row', target: '=1+1' });
    const row = await k.selectFrom('audit_log').selectAll().where('action', '=', 'test.row').executeTakeFirstOrThrow();
    // Goes to the table directly, past the module's own functions, so the refusal must come from
    // the database and holds for any code that uses this connection.
    await expect(k.updateTable('audit_log').set({ action: 'changed' }).where('id', '=', row.id).execute()).rejects.toThrow(/append-only/);
    await expect(k.deleteFrom('audit_log').where('id', '=', row.id).execute()).rejects.toThrow(/append-only/);
    // Compares the whole row with the copy read before, to show that the two failed statements
    // changed nothing.
    expect(await k.selectFrom('audit_log').selectAll().where('id', '=', row.id).executeTakeFirst()).toEqual(row);
    // The public face offers appending and reading only.
    expect(Object.keys(operatorsFace).filter((n) => /audit/i.test(n))).toEqual(['appendAudit']);
  });
});

describe('the need words and the phrasing table', () => {
  it('内容运营 sees which rows of the phrasing table fit in a city and which find nothing, adds a row and the need word it lacks, on record', async () => {
    const content = await enrolled(['content']);
    const needs = async (city: string) => (await content.c.call('GET', `/search-needs?city=${encodeURIComponent(city)}`)).json;
    const before = await needs('杭州');
    expect(before.area.name).toBe('杭州');
    expect(before.phrasings.length).toBeGreaterThanOrEqual(80);
    // The count shown in the console must agree with the rows it sends, so it is worked out again
    // from them.
    expect(before.fitting).toBe(before.phrasings.filter((r: { fits: boolean }) => r.fits).length);
    expect(before.types).toContain('灯具安装');
    expect(before.words.find((w: { word: string }) => w.word === '马桶').subs).toEqual(['管道疏通', '水电维修']);
    // An existing phrase with a good match serves as the reference: it fits, names its first type
    // and has results.
    const lamp = before.phrasings.find((r: { phrase: string }) => r.phrase === '换个灯泡');
    expect(lamp).toMatchObject({ fits: true, first_type: '灯具安装' });
    expect(lamp.found).toBeGreaterThan(0);

    // A new way of asking that finds nothing yet.
    expect((await content.c.call('POST', '/phrasings', { phrase: '帮忙遛狗', subs: ['花艺'] })).json.message).toBe('没有“花艺”这个服务类型');
    // Lists two service types. For the row to fit later, it is enough that the search leads to one
    // of them.
    const { id } = (await content.c.call('POST', '/phrasings', { phrase: '帮忙遛狗', subs: ['钟点工', '住家保姆'] })).json;
    expect((await needs('杭州')).phrasings.find((r: { id: number }) => r.id === id)).toMatchObject({ found: 0, first: '', fits: false });
    // The word it lacks: the row fits at once, and the app's search finds it.
    const word = (await content.c.call('POST', '/need-words', { word: '遛狗', subs: ['钟点工'] })).json.id;
    // The row itself was not edited. Its phrase 帮忙遛狗 contains the new need word 遛狗, which leads to
    // 钟点工, one of the row's two types, so it now fits. The result is worked out when the table is
    // read, not kept from when the row was saved.
    const after = (await needs('杭州')).phrasings.find((r: { id: number }) => r.id === id);
    expect(after).toMatchObject({ fits: true, first_type: '钟点工' });
    const hangzhou = (await t.app.db.kysely.selectFrom('areas').select('id').where('name', '=', '杭州').executeTakeFirstOrThrow()).id;
    // The first result in the app must be the one the console reports, so the table judges a
    // phrase by what users really get in that city.
    expect((await t.post('/shop_fuwu/search_fuwu/v2/1', { title: '帮忙遛狗', app_area_id: hangzhou })).data.list[0].title).toBe(after.first);

    // Removes the word before the phrase, and the audit list below expects the two removals in
    // this order.
    expect((await content.c.call('POST', `/need-words/${word}/remove`)).status).toBe(200);
    expect((await content.c.call('POST', `/phrasings/${id}/remove`)).status).toBe(200);
    expect((await content.c.call('POST', `/phrasings/${id}/remove`)).status).toBe(404);
    const audit = await t.app.db.kysely.selectFrom('audit_log').select(['action', 'target']).where('action', 'in', ['search.phrasing', 'search.need-word', 'search.need-word.remove', 'search.phrasing.remove']).orderBy('id').execute();
    // The refused phrase with the unknown type leaves no row. Phrases are recorded by number and
    // need words by the word itself, so the two are told apart by their targets as well.
    expect(audit).toEqual([
      { action: 'search.phrasing', target: `用户说法 #${id}` },
      { action: 'search.need-word', target: '需求词 遛狗' },
      { action: 'search.need-word.remove', target: '需求词 遛狗' },
      { action: 'search.phrasing.remove', target: `用户说法 #${id}` },
    ]);
  });
});
