/*
 * Checks the account endpoints (SMS codes, sign-in, passwords, sessions, account deletion) and the
 * sending of SMS. Apart from the delivery tests, which build senders, configs and an app of their
 * own, the tests share one started app, so rows, captured messages and log lines left by one test
 * are still there for the next; that is why tests mostly take phone numbers of their own. Time is
 * moved in two separate ways: later() shifts the service's clock, on which password locks, proofs
 * and sessions run, and age() shifts stored rows, because codes and send limits run on the
 * database's clock. Small helpers chain the usual steps, from sending a code to signing in or
 * setting a password, and assert success on the way, so a broken precondition fails where it
 * arises.
 */
import http from 'node:http';
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { signedInUser, startTestApp, tempDir, type TestApp } from './helpers.ts';
import { expectSoundAnswers, type EndpointUnderTest } from './bad-input.ts';
import { buildApp, chooseSmsSender } from '../src/app.ts';
import { databaseNow, openDb } from '../src/db/database.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { createHttpSender } from '../src/plugins/sms-http.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
// The optional call matters when startup itself failed: t is then undefined, and a TypeError here
// would only add noise to the real error.
afterAll(async () => t?.close());
/**
 * Base instant of later(), fixed by a test's first call and cleared after each test, so the next
 * test starts from the real time again.
 */
let clockStart: number | undefined;
// Restoring the clock here rather than in the tests covers a test that fails halfway; its shifted
// Date would otherwise leak into the tests after it.
afterEach(() => {
  vi.useRealTimers();
  clockStart = undefined;
});

/**
 * Sets the service's clock to this many seconds after the test's first call (only Date is faked:
 * requests still run), so that steps of one test never drift across a second.
 */
function later(seconds: number) {
  // Shifts do not add up: each call counts from clockStart, so later(600) followed by later(-600)
  // ends ten minutes before the start, not at it. The faked Date then stands still until the next
  // call.
  vi.useRealTimers();
  clockStart ??= Date.now();
  vi.useFakeTimers({ toFake: ['Date'], now: clockStart + seconds * 1000 });
}

/**
 * Moves the number's code and sends `seconds` into the past: codes live by the database's clock,
 * which a test cannot set.
 */
async function age(phone: string, seconds: number) {
  // sent_at and expires_at move together, so a code keeps its lifetime and merely gets older. The
  // sends move by the same amount, which keeps the number's send history in step with its code.
  // Codes of every purpose for the number are moved.
  const k = t.app.db.kysely;
  await k.updateTable('sms_codes').set((eb) => ({ sent_at: eb('sent_at', '-', seconds), expires_at: eb('expires_at', '-', seconds) })).where('phone', '=', phone).execute();
  await k.updateTable('sms_sends').set((eb) => ({ created_at: eb('created_at', '-', seconds) })).where('phone', '=', phone).execute();
}

/**
 * Asks for a code and reads it from the captured messages. The success check comes first because a
 * refused send would leave an older message as the last one for this number, and its code would be
 * returned instead. A second call for the same number and purpose within 60 s is refused, so call
 * age() in between.
 */
async function sendCode(phone: string, purpose: 'sign-in' | 'password' | 'cancel' = 'sign-in') {
  const a = await t.post('/login/sendcode', { phone, purpose });
  expect(a, `sendcode ${phone}`).toMatchObject({ code: 1 });
  return t.sent.filter((m) => m.phone === phone).at(-1)!.code;
}

/**
 * Gives undefined when no account holds the number, which the tests use to tell a new number from
 * a known one.
 */
const userOf = (phone: string) => t.app.db.kysely.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();

/**
 * Registers the number if it is unknown and returns the session token as `secret`. It sends a code
 * itself, so a number that was just sent a sign-in code must be aged past 60 s first.
 */
async function signInWithCode(phone: string) {
  const a = await t.post('/login/dologin', { phone, code: await sendCode(phone) });
  expect(a.code).toBe(1);
  return a.data as { secret: string; role: number };
}

describe('agreement addresses', () => {
  it('answers the privacy policy and the service agreement as served pages', async () => {
    const a = await t.post('/login/index');
    expect(a.code).toBe(1);
    // Only the path is requested, from the app itself, so the test passes whatever host the
    // answered address names. new URL() throws on a relative address, so the answer has to be an
    // absolute one.
    const privacy = await t.app.inject({ method: 'GET', url: new URL(a.data.yisiurl).pathname });
    const agreement = await t.app.inject({ method: 'GET', url: new URL(a.data.fuwuurl).pathname });
    expect(privacy.body).toContain('隐私政策');
    expect(agreement.body).toContain('服务协议');
  });
});

describe('sending a code', () => {
  it('sends a 6-digit code and keeps only its hash', async () => {
    const code = await sendCode('13700000001');
    expect(code).toMatch(/^\d{6}$/);
    expect(t.sent.at(-1)!.text).toContain(code);
    const row = await t.app.db.kysely.selectFrom('sms_codes').selectAll().where('phone', '=', '13700000001').executeTakeFirstOrThrow();
    // Columns are turned into strings so that a code stored as a number would be noticed too. The
    // comparison is with whole column values.
    expect(Object.values(row).map(String)).not.toContain(code);
    // Both times come from one clock, so the lifetime is exactly 300 s and needs no tolerance.
    expect(row.expires_at - row.sent_at).toBe(300);
  });

  it('waits 60 s before a new code, which then replaces the old one', async () => {
    const phone = '13700000002';
    const first = await sendCode(phone);
    // 55 s leaves 5 s of slack for the requests themselves before the 60 s are over; the further 6
    // s below make it 61.
    await age(phone, 55);
    expect(await t.post('/login/sendcode', { phone })).toMatchObject({ code: 0, msg: '发送过于频繁，请稍后再试' });
    await age(phone, 6);
    const second = await sendCode(phone);
    // Two random codes can be equal, and then the first one would rightly be accepted. The wrong
    // try made here does not spoil the second code, since it takes 5 to void one.
    if (first !== second) {
      expect((await t.post('/login/dologin', { phone, code: first })).code).toBe(0);
    }
    expect((await t.post('/login/dologin', { phone, code: second })).code).toBe(1);
  });

  it('caps the sends of a day per number', async () => {
    const phone = '13700000003';
    // Each round ages the number by 61 s, so the 60 s wait never interferes and the refusal after
    // ten sends can only come from the daily cap. By then the oldest send is just 610 s old.
    for (let i = 0; i < 10; i++) {
      await sendCode(phone);
      await age(phone, 61);
    }
    expect(await t.post('/login/sendcode', { phone })).toMatchObject({ code: 0, msg: '今日验证码发送次数已达上限，请明天再试' });
    // Pushes even the newest send, already 61 s old, to 86461 s, so none of the ten falls within
    // the last day.
    await age(phone, 86400);
    await sendCode(phone);
  });

  it('keeps code expiry and resend waits by the database clock, however far the service clock is off', async () => {
    const phone = '13700000004';
    // The service runs ten minutes ahead while the code is sent. If sent_at came from its clock,
    // it would be about 600 s away from the database's time instead of under 5.
    later(600);
    const code = await sendCode(phone);
    const row = await t.app.db.kysely.selectFrom('sms_codes').select('sent_at').where('phone', '=', phone).executeTakeFirstOrThrow();
    expect(Math.abs(row.sent_at - (await databaseNow(t.app.db)))).toBeLessThan(5);
    // Another instance, its clock behind, and a third a day ahead: both see the code just sent.
    for (const skew of [-600, 86400]) {
      // Hardly any time has passed in the database, so both skews must be refused. A wait measured
      // by the service's clock would be long over at 86400.
      later(skew);
      expect(await t.post('/login/sendcode', { phone }), `skew ${skew}`).toMatchObject({ code: 0, msg: '发送过于频繁，请稍后再试' });
    }
    // Five minutes pass by the database's clock; the instance behind would still take the code.
    await age(phone, 301);
    later(-600);
    expect(await t.post('/login/dologin', { phone, code })).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' });
  });

  it('caps the sends of a day per client address', async () => {
    // Injects the request directly in order to choose the client address, which is what this cap
    // counts by.
    const from = (ip: string, phone: string) =>
      t.app
        .inject({ method: 'POST', url: '/api/login/sendcode', remoteAddress: ip, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `phone=${phone}` })
        .then((r) => r.json());
    // Every send goes to another number, such as 13500000007 for i = 7, so neither the 60 s wait
    // nor the cap of ten per number can be what stops the 51st.
    for (let i = 0; i < 50; i++) expect((await from('10.9.9.9', `135${String(i).padStart(8, '0')}`)).code).toBe(1);
    expect(await from('10.9.9.9', '13600000099')).toMatchObject({ code: 0, msg: '今日验证码发送次数已达上限，请明天再试' });
    // The number just refused is accepted from another address, so the refusal was about the
    // address and left no wait on the number.
    expect((await from('10.9.9.8', '13600000099')).code).toBe(1);
  });

  it('refuses numbers that are no mobile numbers', async () => {
    // In turn: 11 digits but beginning with 12, one digit too few, one too many, and nothing at
    // all.
    for (const phone of ['12345678901', '1380000000', '138000000011', '']) {
      expect(await t.post('/login/sendcode', { phone }), phone).toMatchObject({ code: 0, msg: '请输入正确的手机号' });
    }
  });
});

describe('signing in with a code', () => {
  it('registers an unknown number as a common user and answers a working token', async () => {
    const phone = '13710000001';
    // Makes sure the number is really new; otherwise the user found later would not prove that
    // signing in registers one.
    expect(await userOf(phone)).toBeUndefined();
    const { secret, role } = await signInWithCode(phone);
    expect(role).toBe(1);
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    const user = await userOf(phone);
    expect(user).toMatchObject({ role: 1 });
    expect((await t.app.sessions.resolve(secret))?.id).toBe(user!.id);
  });

  it('signs a known user in with their role, keeping the older session valid', async () => {
    const phone = '13710000002';
    // Role 2 differs from the role 1 given to new numbers, so a sign-in that registered the user
    // afresh or reset the role would show.
    const known = await signedInUser(t.app, phone, 2);
    const { secret, role } = await signInWithCode(phone);
    expect(role).toBe(2);
    expect((await t.app.sessions.resolve(secret))?.id).toBe(known.id);
    expect((await t.app.sessions.resolve(known.token))?.id).toBe(known.id);
  });

  it('uses a code once', async () => {
    const phone = '13710000003';
    const code = await sendCode(phone);
    expect((await t.post('/login/dologin', { phone, code })).code).toBe(1);
    // A used code gets the same message as an expired one, not the one for a number that was sent
    // no code.
    expect(await t.post('/login/dologin', { phone, code })).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' });
  });

  it('voids a code after 5 minutes', async () => {
    const [fresh, old] = ['13710000004', '13710000005'];
    const codes = [await sendCode(fresh), await sendCode(old)];
    // 290 s and 301 s lie on either side of the 300 s lifetime; the 10 s of slack on the valid
    // side absorb the time the test takes.
    await age(fresh, 290);
    await age(old, 301);
    expect((await t.post('/login/dologin', { phone: fresh, code: codes[0]! })).code).toBe(1);
    expect(await t.post('/login/dologin', { phone: old, code: codes[1]! })).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' });
  });

  // Each row gives the number of wrong tries and the answer the right code then gets. Four tries
  // leave the code usable; the fifth voids it, although that try itself is still answered as a
  // plain wrong code.
  it.each([
    [4, 1],
    [5, 0],
  ])('after %i wrong tries the right code answers %i', async (wrong, expected) => {
    // The count becomes the last digit, so the two cases use different numbers and neither runs
    // into the other's code or wait.
    const phone = `1372000000${wrong}`;
    const code = await sendCode(phone);
    // Picks a code that is certain to be wrong, even if the random one happens to be 000000.
    const bad = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < wrong; i++) expect(await t.post('/login/dologin', { phone, code: bad })).toMatchObject({ code: 0, msg: '验证码错误' });
    expect((await t.post('/login/dologin', { phone, code })).code).toBe(expected);
  });

  it('refuses a number that was sent no code, and a code on another number', async () => {
    // A number without a code gets a message of its own, distinct from a wrong or an expired code.
    expect(await t.post('/login/dologin', { phone: '13730000001', code: '123456' })).toMatchObject({ code: 0, msg: '请先获取验证码' });
    const code = await sendCode('13730000002');
    await sendCode('13730000003');
    const other = await t.post('/login/dologin', { phone: '13730000003', code });
    // Two random codes may coincide; only then would the other number accept it.
    if (other.code === 0) expect(other.msg).toBe('验证码错误');
  });

  it('lets only one of two parallel sign-ins with one code through', async () => {
    const phone = '13730000004';
    const code = await sendCode(phone);
    // The requests start together, so they can overlap between reading the code and spending it.
    // Exactly one success and one user row mean that neither the code nor the registration may be
    // handled twice.
    const answers = await Promise.all([1, 2, 3].map(() => t.post('/login/dologin', { phone, code })));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
    expect(await t.app.db.kysely.selectFrom('users').select('id').where('phone', '=', phone).execute()).toHaveLength(1);
  });
});

/**
 * Creates a session for the number, sets a password through the endpoint and returns the session's
 * token. It works only for a user without a password, because setting one over an existing
 * password is refused without a code proof.
 */
async function withPassword(phone: string, password = 'abc12345') {
  const { token } = await signedInUser(t.app, phone);
  expect(await t.post('/user_password/set_password/v2/1', { token, password, repassword: password })).toMatchObject({ code: 1 });
  return token;
}

describe('passwords', () => {
  it('stores scrypt hashes with a salt of each user', async () => {
    await withPassword('13740000001', 'Same1234');
    await withPassword('13740000002', 'Same1234');
    // Both users chose the same password, so a difference between the stored values has to come
    // from the salt.
    const [a, b] = [(await userOf('13740000001'))!.password_hash, (await userOf('13740000002'))!.password_hash];
    // The stored form is four parts joined by $. 24 base64 characters fit a 16-byte salt and 44
    // fit a 32-byte hash; the salt is therefore part 2 when the string is split at $.
    expect(a).toMatch(/^scrypt\$16384\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    expect(a.split('$')[2]).not.toBe(b.split('$')[2]);
    expect(a).not.toContain('Same1234');
  });

  it('signs in with the password set, with a new session each time', async () => {
    await withPassword('13740000003', 'Pass9876');
    const one = await t.post('/login/password_login', { phone: '13740000003', password: 'Pass9876' });
    const two = await t.post('/login/password_login', { phone: '13740000003', password: 'Pass9876' });
    expect(one).toMatchObject({ code: 1, data: { role: 1 } });
    expect(one.data.secret).not.toBe(two.data.secret);
    expect((await t.app.sessions.resolve(one.data.secret))?.phone).toBe('13740000003');
  });

  it('answers an unknown number, a wrong password and a number without password alike', async () => {
    await withPassword('13740000004', 'Pass9876');
    await signedInUser(t.app, '13740000005');
    const answers = [
      await t.post('/login/password_login', { phone: '13749999999', password: 'Pass9876' }),
      await t.post('/login/password_login', { phone: '13740000004', password: 'Wrong9876' }),
      await t.post('/login/password_login', { phone: '13740000005', password: 'Pass9876' }),
    ];
    // toEqual compares the whole answer, so no extra field or other wording can reveal whether a
    // number is registered or has a password.
    for (const a of answers) expect(a).toEqual({ code: 0, msg: '手机号或密码错误', data: '' });
  });

  it('locks a number for a while after 5 wrong passwords, even for the right one', async () => {
    const phone = '13740000006';
    await withPassword(phone, 'Right123');
    // The first four tries get the ordinary message. The fifth both sets the lock and reports it,
    // so no sixth try is needed to see it.
    for (let i = 0; i < 4; i++) expect((await t.post('/login/password_login', { phone, password: 'Wrong123' })).msg).toBe('手机号或密码错误');
    expect((await t.post('/login/password_login', { phone, password: 'Wrong123' })).msg).toBe('密码错误次数过多，请15分钟后再试');
    // The minutes are matched loosely, as this message may count down the time that is left.
    expect((await t.post('/login/password_login', { phone, password: 'Right123' })).msg).toMatch(/^密码错误次数过多，请\d+分钟后再试$/);
    // One second past the 15 minutes (900 s). Moving the service's clock is enough here, as the
    // lock runs on it and not on the database's.
    later(901);
    expect((await t.post('/login/password_login', { phone, password: 'Right123' })).code).toBe(1);
  });

  it('forgets wrong passwords after a right one and after the window', async () => {
    const phone = '13740000007';
    await withPassword(phone, 'Right123');
    // Four wrong tries, a right one, then four more: without the reset, the first wrong try of the
    // second round would be the fifth and lock the number.
    for (let i = 0; i < 4; i++) await t.post('/login/password_login', { phone, password: 'Wrong123' });
    expect((await t.post('/login/password_login', { phone, password: 'Right123' })).code).toBe(1);
    for (let i = 0; i < 4; i++) await t.post('/login/password_login', { phone, password: 'Wrong123' });
    later(901);
    // The ordinary message shows that this try counts as the first of a new window; as the fifth
    // it would have been answered with the lock.
    expect((await t.post('/login/password_login', { phone, password: 'Wrong123' })).msg).toBe('手机号或密码错误');
  });

  // The lengths 7 and 17 sit just outside the allowed 8 to 16. The underscore case has a valid
  // length, so only the character can be what is refused.
  it.each([
    ['two different entries', { password: 'abc12345', repassword: 'abc12346' }, '两次输入的密码不一致'],
    ['7 characters', { password: 'abc1234', repassword: 'abc1234' }, '密码由8-16位数字、字母组成'],
    ['17 characters', { password: 'abcdefgh123456789', repassword: 'abcdefgh123456789' }, '密码由8-16位数字、字母组成'],
    ['an underscore', { password: 'abc_12345', repassword: 'abc_12345' }, '密码由8-16位数字、字母组成'],
  ])('refuses to set a password with %s', async (_name, fields, msg) => {
    // The upper bound of randomInt is exclusive, so this gives 7 digits and an 11-digit number;
    // with a fresh user, no password set earlier can cause the refusal.
    const { token } = await signedInUser(t.app, `1375${crypto.randomInt(1e6, 1e7)}`);
    expect(await t.post('/user_password/set_password/v2/1', { token, ...fields })).toMatchObject({ code: 0, msg });
  });

  it('replaces a password only with the old one', async () => {
    const phone = '13760000001';
    const token = await withPassword(phone, 'Old12345');
    // Without a code proof, setting is for the first password only; an existing one has to go
    // through the change endpoint, which asks for the old password.
    expect(await t.post('/user_password/set_password/v2/1', { token, password: 'New12345', repassword: 'New12345' })).toMatchObject({
      code: 0,
      msg: '您已设置过密码，如需更改请使用修改密码',
    });
    const change = (old_password: string) => t.post('/user_password/re_set_password/v2/1', { token, old_password, password: 'New12345', repassword: 'New12345' });
    expect(await change('Bad12345')).toMatchObject({ code: 0, msg: '旧密码错误' });
    expect(await change('Old12345')).toMatchObject({ code: 1 });
    expect((await t.post('/login/password_login', { phone, password: 'Old12345' })).code).toBe(0);
    expect((await t.post('/login/password_login', { phone, password: 'New12345' })).code).toBe(1);
  });

  it('refuses a change without a password set', async () => {
    const { token } = await signedInUser(t.app, '13760000002');
    const a = await t.post('/user_password/re_set_password/v2/1', { token, old_password: 'abc12345', password: 'New12345', repassword: 'New12345' });
    expect(a).toMatchObject({ code: 0, msg: '您还没有设置密码，请先设置密码' });
  });
});

describe('forgotten password', () => {
  it('answers the own number, checks its code and lets the next setting replace the password once', async () => {
    const phone = '13770000001';
    const token = await withPassword(phone, 'Old12345');
    expect(await t.post('/user_password/get_user_phone/v2/1', { token })).toMatchObject({ code: 1, data: { phone } });
    const code = await sendCode(phone, 'password');
    // A wrong try comes first to show that it leaves the code usable for the right try below.
    expect(await t.post('/user_password/check_code/v2/1', { token, phone, code: code === '000000' ? '111111' : '000000' })).toMatchObject({ code: 0, msg: '验证码错误' });
    // The check hands nothing back to the caller: the service remembers the proof, and the next
    // set_password call with this token may then replace the existing password.
    expect(await t.post('/user_password/check_code/v2/1', { token, phone, code })).toMatchObject({ code: 1 });
    const set = (password: string) => t.post('/user_password/set_password/v2/1', { token, password, repassword: password });
    expect((await set('New12345')).code).toBe(1);
    // The first setting used up the proof, so this one is refused like any setting over an
    // existing password, and New12345 stays in force.
    expect((await set('Third123')).code).toBe(0);
    expect((await t.post('/login/password_login', { phone, password: 'New12345' })).code).toBe(1);
  });

  it("cannot prove or set another user's password", async () => {
    const victim = '13770000002';
    await withPassword(victim, 'Victim12');
    const attacker = await withPassword('13770000003', 'Attack12');
    // The code is real and belongs to the number given, so the refusal below can only come from
    // the number not being that of the signed-in account.
    const code = await sendCode(victim, 'password');
    expect(await t.post('/user_password/check_code/v2/1', { token: attacker, phone: victim, code })).toMatchObject({
      code: 0,
      msg: '只能验证本账号绑定的手机号',
    });
    // The refused check left no proof behind, so this account cannot even replace its own
    // password.
    expect((await t.post('/user_password/set_password/v2/1', { token: attacker, password: 'Taken123', repassword: 'Taken123' })).code).toBe(0);
    expect((await t.post('/login/password_login', { phone: victim, password: 'Victim12' })).code).toBe(1);
    // The victim's code was not spent by the refused check.
    const own = await t.app.sessions.create((await userOf(victim))!.id);
    expect((await t.post('/user_password/check_code/v2/1', { token: own, phone: victim, code })).code).toBe(1);
  });

  it("does not void someone's pending sign-in code by asking for a password code for the number", async () => {
    const victim = '13770000009';
    const code = await sendCode(victim);
    // Succeeds right after the sign-in code, because the 60 s wait is kept for each purpose
    // separately, as are the codes themselves.
    const other = await sendCode(victim, 'password');
    expect(await t.post('/login/dologin', { phone: victim, code: other })).toMatchObject({ code: 0 });
    expect(await t.post('/login/dologin', { phone: victim, code })).toMatchObject({ code: 1 });
  });

  it('lets a proof lapse after 10 minutes', async () => {
    const phone = '13770000004';
    const token = await withPassword(phone, 'Old12345');
    expect((await t.post('/user_password/check_code/v2/1', { token, phone, code: await sendCode(phone, 'password') })).code).toBe(1);
    // The proof lapses by the service's clock, so 601 s are set with later() and not with age().
    // Its code is already spent and plays no part here.
    later(601);
    expect((await t.post('/user_password/set_password/v2/1', { token, password: 'New12345', repassword: 'New12345' })).code).toBe(0);
  });
});

describe('sessions that end', () => {
  // Asks an endpoint that needs nothing but a valid token, so the answer depends on the session
  // alone.
  const alive = async (token: string) => (await t.post('/user_password/get_user_phone/v2/1', { token })).code === 1;

  /** A user with a password and a second device signed in with it. */
  async function twoDevices(phone: string) {
    const here = await withPassword(phone, 'Old12345');
    const there = (await t.post('/login/password_login', { phone, password: 'Old12345' })).data.secret as string;
    expect(await alive(there)).toBe(true);
    return { here, there };
  }

  // Each row holds a function that changes the password with the given token and returns the last
  // answer. The second must prove a code first, since the user already has a password.
  it.each([
    [
      'a password change',
      async (phone: string, token: string) => t.post('/user_password/re_set_password/v2/1', { token, old_password: 'Old12345', password: 'New12345', repassword: 'New12345' }),
    ],
    [
      'a new password set on a code proof (the forgot flow)',
      async (phone: string, token: string) => {
        expect((await t.post('/user_password/check_code/v2/1', { token, phone, code: await sendCode(phone, 'password') })).code).toBe(1);
        return t.post('/user_password/set_password/v2/1', { token, password: 'New12345', repassword: 'New12345' });
      },
    ],
  ])('ends every other session of the user after %s, keeping the one that made it', async (_name, change) => {
    const phone = `1378${crypto.randomInt(1e6, 1e7)}`;
    const { here, there } = await twoDevices(phone);
    // The session of an unrelated user must survive, which would expose a change that ended
    // sessions without regard to their owner.
    const bystander = await withPassword(`1378${crypto.randomInt(1e6, 1e7)}`);
    expect((await change(phone, here)).code).toBe(1);
    expect(await alive(here)).toBe(true);
    expect(await alive(there)).toBe(false);
    expect(await alive(bystander)).toBe(true);
  });

  it('keeps the other sessions when a refused change changes nothing', async () => {
    const { here, there } = await twoDevices('13780000001');
    expect((await t.post('/user_password/re_set_password/v2/1', { token: here, old_password: 'Bad12345', password: 'New12345', repassword: 'New12345' })).code).toBe(0);
    expect(await alive(there)).toBe(true);
  });

  it('signs out on the service: the token is refused afterwards, and a second sign-out still succeeds', async () => {
    const { here, there } = await twoDevices('13780000002');
    expect(await t.post('/login/logout/v2/1', { token: here })).toMatchObject({ code: 1 });
    // [^\n]* keeps the match within one log line, so the reason has to belong to this very event.
    expect(t.logs()).toMatch(/"security":"session-ended"[^\n]*"reason":"sign-out"/);
    expect((await t.post('/user_password/get_user_phone/v2/1', { token: here })).data).toMatchObject({ e_type: 'login' });
    expect(await alive(there)).toBe(true);
    // Signing out with an ended token, or with none, still succeeds, so a client can repeat the
    // call without handling an error.
    expect(await t.post('/login/logout/v2/1', { token: here })).toMatchObject({ code: 1 });
    expect(await t.post('/login/logout/v2/1')).toMatchObject({ code: 1 });
  });

  it('ends a session at its absolute lifetime however busy it is', async () => {
    const { token } = await signedInUser(t.app, '13780000003');
    // The loop below advances in steps one day short of the idle time rounded up to days: with an
    // idle time of 7 days it looks at days 1, 7 and 13. Each visit thus comes before the idle time
    // runs out. It needs an idle time above one day, as the step would otherwise be 0 and the loop
    // endless; the check for a finite maximum guards its end in the same way.
    const max = t.config.sessionMaxSeconds;
    expect(max).toBeLessThan(Number.POSITIVE_INFINITY);
    // Used every day, so the idle time never runs out.
    for (let day = 1; day * 86400 < max; day += Math.ceil(t.config.sessionIdleSeconds / 86400) - 1) {
      later(day * 86400);
      expect(await alive(token), `day ${day}`).toBe(true);
    }
    later(max + 60);
    expect(await alive(token)).toBe(false);
  });
});

describe('secrets stay out of the log', () => {
  it('logs no code, password or token', async () => {
    const phone = '13780000001';
    const code = await sendCode(phone);
    // From here on the answers are not checked: what counts is that the code, the token and both
    // passwords, the wrong one included, have passed through the endpoints before the log is read.
    const { secret } = (await t.post('/login/dologin', { phone, code })).data;
    await t.post('/user_password/set_password/v2/1', { token: secret, password: 'Secret99', repassword: 'Secret99' });
    await t.post('/login/password_login', { phone, password: 'Secret99' });
    await t.post('/login/password_login', { phone, password: 'Wrong999' });
    const logs = t.logs();
    for (const s of [code, secret, 'Secret99', 'Wrong999']) expect(logs).not.toContain(s);
  });
});

describe('bad input', () => {
  it('answers every spoiled request soundly', async () => {
    const { token } = await signedInUser(t.app, '13790000001');
    // `valid` holds fields of the right form, not ones that must succeed: no code was sent to
    // 13790000003, for instance. check_code uses the token's own number, because it refuses others
    // before looking at the code.
    const endpoints: EndpointUnderTest[] = [
      { path: '/login/index', valid: {} },
      { path: '/login/sendcode', valid: { phone: '13790000002' } },
      { path: '/login/dologin', valid: { phone: '13790000003', code: '123456' } },
      { path: '/login/password_login', valid: { phone: '13790000004', password: 'abc12345' } },
      { path: '/user_password/set_password/v2/1', valid: { password: 'abc12345', repassword: 'abc12345' }, auth: true },
      { path: '/user_password/re_set_password/v2/1', valid: { old_password: 'abc12345', password: 'abc12346', repassword: 'abc12346' }, auth: true },
      { path: '/user_password/get_user_phone/v2/1', valid: {}, auth: true },
      { path: '/user_password/check_code/v2/1', valid: { phone: '13790000001', code: '123456' }, auth: true },
    ];
    for (const ep of endpoints) await expectSoundAnswers(t, ep, token);
  });
});

describe('SMS delivery', () => {
  /** Settings on a SQLite file of its own: what is tested here does not depend on the database. */
  const localConfig = (overrides: Partial<Config>): Config => ({
    ...loadConfig({ LOG_LEVEL: 'warn' }),
    dataDir: tempDir('sms-'),
    databaseUrl: '',
    ...overrides,
  });

  /** A local stand-in for an SMS gateway answering the given statuses in turn. */
  async function gateway(statuses: number[]) {
    // What each request brought, in order of arrival; the body is kept as raw text, since the
    // signature covers exactly that.
    const hits: { at: number; body: string; signature: string; timestamp: string }[] = [];
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        hits.push({ at: Date.now(), body, signature: String(req.headers['x-tovimo-signature']), timestamp: String(req.headers['x-tovimo-timestamp']) });
        // Once the list is used up its last status repeats, so [500] fails every attempt while
        // [500, 503, 200] accepts the third.
        res.statusCode = statuses[Math.min(hits.length - 1, statuses.length - 1)]!;
        res.end();
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the wait before the address is built.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
    return { url, hits, close: () => new Promise<void>((r) => server.close(() => r())) };
  }

  it('posts the number and text signed with an HMAC of the secret', async () => {
    const gw = await gateway([200]);
    try {
      await createHttpSender({ smsHttpUrl: gw.url, smsHttpSecret: 's3cret' }).send('13800000000', '验证码123456', '123456');
      expect(gw.hits).toHaveLength(1);
      const hit = gw.hits[0]!;
      expect(JSON.parse(hit.body)).toMatchObject({ phone: '13800000000', text: '验证码123456', timestamp: hit.timestamp });
      // The signature covers the timestamp, a dot and the body as received. Parsing the body and
      // serializing it again could change the text and with it the HMAC.
      const want = crypto.createHmac('sha256', 's3cret').update(`${hit.timestamp}.${hit.body}`).digest('hex');
      expect(hit.signature).toBe(want);
    } finally {
      await gw.close();
    }
  });

  // Each row gives the gateway's answers, the number of requests expected and whether the send
  // succeeds. Server errors and 429 are retried, 400 is not; the single 500 shows that without an
  // `attempts` option a sender stops after 4.
  it.each([
    ['retries failures with growing waits until the gateway takes it', [500, 503, 200], 3, true],
    ['retries a rate limit', [429, 200], 2, true],
    ['gives up after the last attempt', [500], 4, false],
    ['does not retry a refused request', [400, 200], 1, false],
  ])('%s', async (_name, statuses, attempts, delivered) => {
    const gw = await gateway(statuses);
    try {
      const sending = createHttpSender({ smsHttpUrl: gw.url, smsHttpSecret: 'k' }, { baseDelayMs: 40 }).send('13800000000', 'x', '1');
      if (delivered) await sending;
      else await expect(sending).rejects.toThrow();
      expect(gw.hits).toHaveLength(attempts);
      // slice(1) shifts the index by one, so gap i runs from hit i to hit i + 1.
      const gaps = gw.hits.slice(1).map((h, i) => h.at - gw.hits[i]!.at);
      // The waits double from the base of 40 ms: at least 40, 80 and 160 for i = 0, 1 and 2. The 5
      // ms taken off allow for imprecise timers, and there is no upper limit, so a slow machine
      // does not fail the test.
      gaps.forEach((gap, i) => expect(gap).toBeGreaterThanOrEqual(40 * 2 ** i - 5));
    } finally {
      await gw.close();
    }
  });

  it('retries when the gateway cannot be reached', async () => {
    // Opening a gateway and closing it at once yields an address on which nothing listens any
    // more.
    const gw = await gateway([200]);
    await gw.close();
    const sending = createHttpSender({ smsHttpUrl: gw.url, smsHttpSecret: 'k' }, { attempts: 2, baseDelayMs: 10 }).send('13800000000', 'x', '1');
    await expect(sending).rejects.toThrow();
  });

  it('refuses the send and forgets the code when delivery fails, so the user may ask again', async () => {
    const config = localConfig({ logLevel: 'silent' });
    // Read at every send, so the same app can go from a failing to a working gateway.
    let fail = true;
    const app = await buildApp(config, {
      sms: {
        name: 'flaky',
        async send() {
          if (fail) throw new Error('gateway down');
        },
      },
    });
    try {
      const post = (phone: string) =>
        app.inject({ method: 'POST', url: '/api/login/sendcode', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `phone=${phone}` }).then((r) => r.json());
      expect(await post('13800000077')).toMatchObject({ code: 0, msg: '短信发送失败，请稍后再试' });
      fail = false;
      // Follows the failure at once, without ageing. Had the failed send kept its code, the 60 s
      // wait would refuse this one.
      expect((await post('13800000077')).code).toBe(1);
    } finally {
      await app.close();
    }
  });

  it.each([
    ['the console sender in production', { production: true, smsProvider: 'console' }, /development only/],
    ['the HTTP sender without an address', { production: true, smsProvider: 'http', smsHttpUrl: '', smsHttpSecret: 'k' }, /SMS_HTTP_URL/],
    ['the HTTP sender without a secret', { production: true, smsProvider: 'http', smsHttpUrl: 'http://127.0.0.1:9/x', smsHttpSecret: '' }, /SMS_HTTP_SECRET/],
    ['an unknown provider', { smsProvider: 'pigeon' }, /unknown SMS_PROVIDER/],
  ])('refuses to start with %s', async (_name, overrides, message) => {
    const config = localConfig({ publicUrl: 'https://jz.example.com', ...overrides });
    const db = openDb(config);
    try {
      await expect(chooseSmsSender(config, db)).rejects.toThrow(message);
      // The same settings must stop the whole app as well, so that a bad SMS setup shows at
      // startup and not at the first user's code.
      await expect(buildApp(config)).rejects.toThrow(message);
    } finally {
      await db.close();
    }
  });

  it.each([
    [{ production: true, smsProvider: 'http', smsHttpUrl: 'http://127.0.0.1:9/x', smsHttpSecret: 'k' }, 'http'],
    [{ production: false, smsProvider: 'console' }, 'console'],
  ])('starts with %o', async (overrides, name) => {
    const config = localConfig(overrides);
    const db = openDb(config);
    try {
      // Only the choice is checked. Nothing is sent, so the address needs no listener.
      expect((await chooseSmsSender(config, db)).name).toBe(name);
    } finally {
      await db.close();
    }
  });
});

describe('deleting the account', () => {
  it('needs a code sent for it, then empties the account and its personal data, keeping an anonymous trace', async () => {
    const phone = '13770000201';
    const { secret: token } = await signInWithCode(phone);
    // The id is read before the deletion, since the phone number no longer leads to this row
    // afterwards.
    const me = (await userOf(phone))!;
    const k = t.app.db.kysely;
    // Leaves something in each place the deletion has to clear: a nickname, a circle post, a
    // moment and a temperature report.
    await t.post('/user_edit/edit/v2/1', { token, nick_name: '要走的人' });
    expect((await t.post('/quan_fabu/fabu/v2/1', { token, msg: '我的帖子' })).code).toBe(1);
    expect((await t.post('/show/publish', { token, msg: '我的动态' })).code).toBe(1);
    expect((await t.post('/user_health/tempreture_submit', { token, t: '36.5' })).code).toBe(1);
    const shop = await k
      .insertInto('shops')
      .values({ user_id: me.id, type: 1, name: '要关的店', photo: '', address: '杭州市西湖区文三路1号', phone, area_id: 0, latitude: null, longitude: null, intro: '', status: 2, created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const cancel = (code: string) => t.post('/user_cancel/cancel/v2/1', { token, code });

    // A code for signing in is no code for this.
    await age(phone, 61);
    const signIn = await sendCode(phone);
    // The answer is the one for a number that was sent no code at all, because codes are looked up
    // by purpose.
    expect(await cancel(signIn)).toMatchObject({ code: 0, msg: '请先获取验证码' });
    const code = await sendCode(phone, 'cancel');
    expect(await cancel(code === '000000' ? '111111' : '000000')).toMatchObject({ code: 0, msg: '验证码错误' });
    expect(await cancel(code)).toMatchObject({ code: 1 });

    expect(await t.post('/user_edit/index/v2/1', { token })).toMatchObject({ code: 0, data: { e_type: 'login' } });
    const row = await k.selectFrom('users').selectAll().where('id', '=', me.id).executeTakeFirstOrThrow();
    // The user row stays, with its id built into the phone column. That keeps the value distinct
    // for each account and frees the real number.
    expect(row).toMatchObject({ phone: `deleted:${me.id}`, nickname: '已注销用户', avatar: '', password_hash: '' });
    for (const table of ['circle_posts', 'moments', 'temperature_reports', 'sessions'] as const) {
      expect(await k.selectFrom(table).select('user_id').where('user_id', '=', me.id).execute(), table).toEqual([]);
    }
    // The shop row stays too, emptied of its phone and address and moved from status 2 to 3.
    expect(await k.selectFrom('shops').select(['status', 'phone', 'address']).where('id', '=', shop.id).executeTakeFirstOrThrow()).toEqual({ status: 3, phone: '', address: '' });
    // Accepts the two fields in either order, but on one line, since the dot does not match a line
    // break.
    expect(t.logs()).toMatch(new RegExp(`"security":"account-deleted".*"userId":${me.id}|"userId":${me.id}.*"security":"account-deleted"`));
    // The number may sign up again, as a new account.
    await age(phone, 61);
    await signInWithCode(phone);
    expect((await userOf(phone))!.id).not.toBe(me.id);
  });

  it('lets authors delete their own circle posts only', async () => {
    const { secret: mine } = await signInWithCode('13770000202');
    const { secret: theirs } = await signInWithCode('13770000203');
    for (const token of [mine, theirs]) await t.post('/user_edit/edit/v2/1', { token, nick_name: '作者' });
    expect((await t.post('/quan_fabu/fabu/v2/1', { token: mine, msg: '删掉我' })).code).toBe(1);
    // The post is found by its text to learn its id, which the deletions below need.
    const post = (await t.post('/quan_list/index/v2/1', { token: mine, n: 0 })).data.quan_list.find((p: { msg: string }) => p.msg === '删掉我');
    expect(post).toMatchObject({ can_del: 1 });
    // The same post seen by the other user: can_del depends on who is reading the list.
    const seen = (await t.post('/quan_list/index/v2/1', { token: theirs, n: 0 })).data.quan_list.find((p: { id: number }) => p.id === post.id);
    expect(seen).toMatchObject({ can_del: 0 });
    // One message covers both a missing post and someone else's, so the answer does not tell which
    // it was. The author's deletion afterwards succeeds, so the refused one removed nothing.
    expect(await t.post('/quan_fabu/del/v2/1', { token: theirs, id: post.id })).toMatchObject({ code: 0, msg: '该帖子不存在或无权删除' });
    expect(await t.post('/quan_fabu/del/v2/1', { token: mine, id: post.id })).toMatchObject({ code: 1 });
    expect((await t.post('/quan_list/index/v2/1', { token: mine, n: 0 })).data.quan_list.map((p: { id: number }) => p.id)).not.toContain(post.id);
  });
});
