/*
 * Fires bursts of sign-ins and enrolments at one running app and counts the answers by status, to
 * prove that attempt limits, one-time codes and one-time links hold when requests arrive together.
 * A second group sends console changes with mixed cookies and tokens, to prove that a CSRF token
 * counts only with the session it was taken for. The app and its database are shared by all tests
 * here, so each test enrols operators of its own, and the sign-in tests keep to separate address
 * ranges, since failures are counted per address. Tests that need a fresh one-time code freeze the
 * date and step it forward by hand.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestApp, type TestApp } from './helpers.ts';
import { browserConsole, enrolOperator, totpCode } from './console-client.ts';
import { modules } from '../src/modules/index.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());
afterEach(() => vi.useRealTimers());

/**
 * Makes a new client for each attempt, so attempts have in common only the address and name passed
 * in, which are what the limits count by.
 */
const signIn = (ip: string, name: string, password: string, code: string) => browserConsole(t, ip).call('POST', '/session', { name, password, code });
/**
 * Tallies answers by status: 401, 401, 423 gives { 401: 2, 423: 1 }. A status that never came has
 * no key at all, so sums over the tally need a fallback of 0.
 */
const statuses = (answers: { status: number }[]) => answers.reduce<Record<number, number>>((n, a) => ({ ...n, [a.status]: (n[a.status] ?? 0) + 1 }), {});
/** Moves the clock to the next 30-second step: a fresh code, not the one the enrolment took. */
const nextStep = () => vi.setSystemTime(Math.ceil((Date.now() + 1) / 30_000) * 30_000 + 1000);

describe('console sign-in under parallel requests', () => {
  it('150 parallel wrong sign-ins of one operator from one address: five are tried at most, and the operator is locked', async () => {
    const op = await enrolOperator(t, ['support']);
    const answers = await Promise.all(Array.from({ length: 150 }, () => signIn('10.30.0.1', op.name, 'wrong-pass-1', '123456')));
    const n = statuses(answers);
    // Five attempts were checked: four said wrong, the fifth locked; the rest were refused
    // unchecked, by the operator's lock or the address's limit.
    expect(n[401]).toBe(4);
    expect(n[423]).toBeGreaterThanOrEqual(1);
    // 150 requests less the 4 answered 401 leaves 146. How they split between lock and address
    // limit depends on timing, so only the sum is fixed.
    expect((n[423] ?? 0) + (n[429] ?? 0)).toBe(146);
    // Locked for every address now, the right password too.
    expect(await signIn('10.30.0.2', op.name, 'Secret-pass-1', await totpCode(op.secret))).toMatchObject({ status: 423, json: { message: expect.stringContaining('分钟后再试') } });
  });

  it('150 parallel wrong sign-ins from one address under many names: 30 are tried at most, then the address is refused', async () => {
    const answers = await Promise.all(Array.from({ length: 150 }, (_, i) => signIn('10.30.1.1', `nobody${i}`, 'wrong-pass-1', '123456')));
    // Each name is tried once, so no operator reaches a lock and the address limit alone decides:
    // 30 checked, 150 - 30 = 120 refused. The exact match also rules out any 423.
    expect(statuses(answers)).toEqual({ 401: 30, 429: 120 });
    const op = await enrolOperator(t, ['support']);
    // Name, password and code are all right here, so the 429 can come only from the failures
    // counted for this address.
    expect(await signIn('10.30.1.1', op.name, 'Secret-pass-1', await totpCode(op.secret))).toMatchObject({ status: 429, json: { message: expect.stringContaining('分钟后再试') } });
  });

  it('12 parallel sign-ins with one fresh code give exactly one session', async () => {
    // Fakes the date alone. Real timers keep running, so the requests and the database work as
    // usual while the code's time step stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    const op = await enrolOperator(t, ['support']);
    nextStep();
    const code = await totpCode(op.secret);
    // Separate clients, each with its own address, let the later /me calls show which of them
    // really holds a session.
    const consoles = Array.from({ length: 12 }, (_, i) => browserConsole(t, `10.30.2.${i + 1}`));
    const answers = await Promise.all(consoles.map((c) => c.call('POST', '/session', { name: op.name, password: 'Secret-pass-1', code })));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    const me = await Promise.all(consoles.map((c) => c.call('GET', '/me')));
    // Counting the 200 answers is not enough: a refused client could still have been handed a
    // working session cookie, and this would show it.
    expect(me.filter((a) => a.status === 200)).toHaveLength(1);
  });

  it('8 parallel uses of one enrolment link: one wins, and only its password signs in', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const add = modules.flatMap((m) => m.commands ?? []).find((c) => c.name === 'operators add')!;
    const lines: string[] = [];
    await add.run({ db: t.app.db, config: t.config, args: { role: 'support' }, positional: ['enrol-race'], print: (l) => lines.push(l) });
    // The second printed line is the link. Its query stands behind the fragment sign, where
    // searchParams cannot see it, so ".../#/enrol?token=x" is first turned into
    // ".../enrol?token=x".
    const token = new URL(lines[1]!.replace('#/', '')).searchParams.get('token')!;
    const { secret } = (await browserConsole(t).call('GET', `/enrol?token=${token}`)).json;
    const code = await totpCode(secret);
    // All eight send the same token and code but a different password, so the password that signs
    // in later tells whose enrolment was stored.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => browserConsole(t, `10.30.3.${i + 1}`).call('POST', '/enrol', { token, password: `Racing-pass-${i}`, code })));
    // The index in the answers equals the number in the password: if answer 3 won, "Racing-pass-3"
    // must work. With no winner this is -1, and the length check that follows fails.
    const won = answers.findIndex((a) => a.status === 200);
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    for (const a of answers.filter((x) => x.status !== 200)) expect(a.json.message).toBe('链接无效或已过期，请联系管理员重新生成');
    nextStep();
    const passwords = Array.from({ length: 8 }, (_, i) => `Racing-pass-${i}`);
    const lost = passwords.find((_, i) => i !== won)!;
    expect((await signIn('10.30.3.100', 'enrol-race', lost, await totpCode(secret))).status).toBe(401);
    // The clock stands still, so this sends the same code as the refused attempt before it. It
    // passes only because a wrong password does not use the code up.
    expect((await signIn('10.30.3.101', 'enrol-race', passwords[won]!, await totpCode(secret))).status).toBe(200);
  });
});

describe('console CSRF tokens', () => {
  /** A change sent with these cookies and this token, as a page of another site could make a browser send it. */
  const change = (cookies: Map<string, string>, token: string, name: string) =>
    t.app.inject({
      method: 'POST',
      url: '/console/api/operators',
      headers: { 'content-type': 'application/json', 'x-csrf-token': token, cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
      payload: JSON.stringify({ name, roles: ['support'] }),
    });

  it("are bound to the session: a stranger's token pair, signed out or signed in, is refused with an administrator's session", async () => {
    const admin = await enrolOperator(t, 'admin');
    const adminSession = admin.c.jar.get('tovimo_console')!;
    const signedOut = browserConsole(t);
    const other = await enrolOperator(t, ['support']);
    for (const [who, stranger] of [
      ['signed out', signedOut],
      ['another operator', other.c],
    ] as const) {
      const token = (await stranger.call('GET', '/csrf')).json.token as string;
      const cookies = new Map(stranger.jar);
      // Replaces just the session cookie in a copy of the stranger's jar. The request then carries
      // the administrator's session with a CSRF cookie and token that match each other but belong
      // to someone else.
      cookies.set('tovimo_console', adminSession);
      // The name's length keeps the two attempts apart, "planted10" and "planted16", and the
      // shared start lets the last check find either of them.
      const res = await change(cookies, token, `planted${who.length}`);
      expect(res.statusCode, who).toBe(403);
      expect(res.json(), who).toEqual({ message: '页面已过期，请刷新后重试' });
    }
    // The administrator's own pair still works, and a token taken before signing in is renewed once.
    expect((await admin.c.call('POST', '/operators', { name: 'own-pair', roles: ['support'] })).status).toBe(200);
    const names = (await admin.c.call('GET', '/operators')).json.list.map((o: { name: string }) => o.name);
    expect(names).toContain('own-pair');
    // A 403 does not by itself prove that nothing was stored, so the list of operators is searched
    // as well.
    expect(names.filter((n: string) => n.startsWith('planted'))).toEqual([]);
  });

  it('a token taken signed out stops counting once the browser signs in', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const op = await enrolOperator(t, 'admin');
    const c = browserConsole(t);
    const before = (await c.call('GET', '/csrf')).json.token as string;
    nextStep();
    expect((await c.call('POST', '/session', { name: op.name, password: 'Secret-pass-1', code: await totpCode(op.secret) })).status).toBe(200);
    // Sends the old token with the jar as it stands after sign-in, so the session is valid and the
    // token is the one thing out of date.
    expect((await change(c.jar, before, 'stale-token')).statusCode).toBe(403);
    const fresh = (await c.call('GET', '/csrf')).json.token as string;
    expect((await change(c.jar, fresh, 'fresh-token')).statusCode).toBe(200);
  });
});
