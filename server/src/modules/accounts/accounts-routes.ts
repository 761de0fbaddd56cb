/*
 * Registers the HTTP routes for signing in and out, setting or changing a password, and deleting
 * an account. Both sign-in routes end in signIn, which checks for a suspension before it creates a
 * session. Replacing a forgotten password takes two calls: checkResetCode turns a valid code into
 * a proof, and setPassword then takes that proof. Wrong passwords at sign-in and at a password
 * change go through wrongPassword, so they count towards one lock per number. Expected failures
 * are thrown as Refusal with the text for the user.
 */
import crypto from 'node:crypto';
import { suspendedMessage, suspensionOf } from './suspension.ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { changePassword, checkResetCode, codeSignIn, deleteAccount, ownPhone, passwordSignIn, sendCode, setPassword, signInLinks, signOut } from '@tovimo/contract';
import { databaseNow, inTransaction, now } from '../../db/database.ts';
import { runAccountDeletions } from './account-deletion.ts';
import { Refusal, route } from '../../http/endpoint.ts';
import { agreementLinks } from '../platform/index.ts';
import { securityEvent } from '../../http/security-log.ts';
import { signInBlocked } from './sign-in-blocks.ts';
import { createAccountsRepository, emptyAccount, LIMITS, type CodeCheck, type CodePurpose } from './accounts-repository.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { announceSignUp } from './sign-ups.ts';

/**
 * Typed over every CodeCheck except 'ok', so a new result does not compile until it has a message
 * here.
 */
const CODE_REFUSALS: Record<Exclude<CodeCheck, 'ok'>, string> = {
  none: '请先获取验证码',
  void: '验证码已失效，请重新获取',
  wrong: '验证码错误',
};

/**
 * Both times are in seconds. The wait is rounded up and is at least one minute: 61 seconds left
 * reads as 2 minutes, 5 seconds as 1.
 */
const lockMessage = (until: number, t: number) => `密码错误次数过多，请${Math.max(1, Math.ceil((until - t) / 60))}分钟后再试`;

/**
 * The lifetime is stored in seconds and printed in minutes, so codeTtl has to be a multiple of 60
 * or the message shows a fraction.
 */
export const smsText = (code: string) => `【Tovimo家政平台】您的验证码是${code}，${LIMITS.codeTtl / 60}分钟内有效，请勿泄露给他人。`;

export function accountsRoutes(app: FastifyInstance) {
  const repo = createAccountsRepository(app.db);

  async function useCode(phone: string, code: string, purpose: CodePurpose) {
    // Checked against the database's clock because sendCode stamps codes with it; the local clock
    // could make a code expire early or late.
    const result = await repo.useCode(phone, code, await databaseNow(app.db), purpose);
    if (result !== 'ok') throw new Refusal(CODE_REFUSALS[result]);
  }

  /** Refuses numbers that may not sign in under these settings (the demo accounts in production). */
  function allowed(req: FastifyRequest, phone: string) {
    if (!signInBlocked(phone, app.config)) return;
    securityEvent(req.log, 'sign-in-refused', { ip: req.ip, reason: 'demo account' });
    throw new Refusal('该账号不可登录');
  }

  // Last step of both sign-in routes, reached only after the code or password was accepted, so the
  // suspension reason is shown only to someone who proved access to the account.
  async function signIn(req: FastifyRequest, userId: number, role: number, how: string) {
    const suspended = await suspensionOf(app.db, userId);
    if (suspended) {
      securityEvent(req.log, 'sign-in-refused', { userId, ip: req.ip, reason: 'suspended' });
      throw new Refusal(suspendedMessage(suspended));
    }
    const secret = await app.sessions.create(userId);
    securityEvent(req.log, 'sign-in', { userId, ip: req.ip, reason: how });
    return { secret, role, msg: '登录成功' };
  }

  /** After a password change: every other device of the user signs in again. */
  async function endOtherSessions(req: FastifyRequest, userId: number, keepToken: string) {
    const ended = await app.sessions.endOthers(userId, keepToken);
    // Nothing is logged when no other session was open.
    if (ended) securityEvent(req.log, 'session-ended', { userId, ip: req.ip, reason: `password changed, ${ended} other` });
  }

  /** A wrong password of the number: counted, and the number locked at the limit. */
  async function wrongPassword(req: FastifyRequest, phone: string, userId: number | undefined, t: number, refusal: string): Promise<never> {
    // This never returns normally: it throws the lock message when recordFailure reports a lock,
    // and the caller's own refusal text otherwise.
    securityEvent(req.log, 'password-failed', { userId, ip: req.ip });
    if (await repo.recordFailure(phone, t)) {
      securityEvent(req.log, 'locked', { userId, ip: req.ip, reason: 'number' });
      throw new Refusal(lockMessage(t + LIMITS.lock, t));
    }
    throw new Refusal(refusal);
  }

  route(app, signInLinks, {}, ({ origin }) => {
    const links = agreementLinks(origin);
    return { yisiurl: links.yinsitiaokuan, fuwuurl: links.yonghuxieyi };
  });

  route(app, sendCode, {}, async ({ body: { phone, purpose }, req }) => {
    allowed(req, phone);
    // Codes live by the database's clock, which every instance shares.
    const t = await databaseNow(app.db);
    // The upper bound of randomInt is exclusive, so the number is 0 to 999999; padding keeps six
    // digits, for example 42 becomes "000042".
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    // The code is stored before it is sent, so the user cannot receive one that the database does
    // not know yet. The result also decides whether a message goes out at all.
    const stored = await repo.storeCode(phone, code, req.ip, t, purpose);
    if (stored === 'too-soon') throw new Refusal('发送过于频繁，请稍后再试');
    // Whatever is left besides 'stored' is answered as a daily cap; the user sees one text, while
    // the log keeps which result it was.
    if (stored !== 'stored') {
      securityEvent(req.log, 'code-refused', { ip: req.ip, reason: stored });
      throw new Refusal('今日验证码发送次数已达上限，请明天再试');
    }
    try {
      await app.sms.send(phone, smsText(code), code);
    } catch (err) {
      // The code never reached the user, so it is withdrawn, using the same t it was stored with.
      await repo.dropCode(phone, purpose, t);
      req.log.warn({ sender: app.sms.name, reason: err instanceof Error ? err.message : 'unknown' }, 'SMS delivery failed');
      throw new Refusal('短信发送失败，请稍后再试');
    }
    return '';
  });

  route(app, codeSignIn, {}, async ({ body: { phone, code, invite }, req }) => {
    // Runs before useCode, so a blocked number is refused without touching its stored code.
    allowed(req, phone);
    await useCode(phone, code, 'sign-in');
    const t = now();
    const user = await repo.userForSignIn(phone, t);
    // Runs only for an account created by this request. Listener errors are caught and logged
    // inside announceSignUp, so they cannot stop the sign-in.
    if (user.created) await announceSignUp(app, { userId: user.id, invite, at: t }, req.log);
    return signIn(req, user.id, user.role, 'code');
  });

  // No session needed: signing out with a token that has already ended still succeeds.
  route(app, signOut, {}, async ({ base, req }) => {
    // end gives back the id of the user whose session it closed; without a token, or with one
    // already ended, there is nothing to log.
    const ended = base.token ? await app.sessions.end(base.token) : null;
    if (ended) securityEvent(req.log, 'session-ended', { userId: ended, ip: req.ip, reason: 'sign-out' });
    return '';
  });

  route(app, passwordSignIn, {}, async ({ body: { phone, password }, req }) => {
    allowed(req, phone);
    const t = now();
    const locked = await repo.lockedUntil(phone);
    // A locked number is turned away before the address attempt is taken and before any hashing.
    // The lock is over once t reaches locked.
    if (locked > t) throw new Refusal(lockMessage(locked, t));
    // The attempt is taken before the password is checked and handed back after a correct one, so
    // parallel guesses are counted before their slow hashes finish.
    if (!(await repo.takeAddressAttempt(req.ip, t))) {
      securityEvent(req.log, 'locked', { ip: req.ip, reason: 'address' });
      throw new Refusal('尝试次数过多，请稍后再试');
    }
    const user = await repo.userByPhone(phone);
    // An unknown number costs the same hash as a wrong password and gets the same answer.
    if (!(await verifyPassword(password, user?.password_hash ?? '')) || !user) {
      // The return matters to the type checker too: after this branch user is known to be defined.
      return wrongPassword(req, phone, user?.id, t, '手机号或密码错误');
    }
    await repo.returnAddressAttempt(req.ip);
    await repo.clearFailures(phone);
    return signIn(req, user.id, user.role, 'password');
  });

  route(app, setPassword, { auth: 'required' }, async ({ body, user, base, req }) => {
    // Compared before takeProof, so a typing mistake does not cost the user the proof.
    if (body.password !== body.repassword) throw new Refusal('两次输入的密码不一致');
    const me = await repo.userById(user!.id);
    // Replacing a password needs the old one (change) or a code checked just before (forgot flow).
    const proved = await repo.takeProof(me.id, now());
    // A first password needs no proof. With a password already set, the request passes only if
    // takeProof found one; otherwise the user is sent to the change route.
    if (me.password_hash && !proved) throw new Refusal('您已设置过密码，如需更改请使用修改密码');
    await repo.setPasswordHash(me.id, await hashPassword(body.password));
    await repo.clearFailures(me.phone);
    securityEvent(req.log, 'password-changed', { userId: me.id, ip: req.ip, reason: me.password_hash ? 'code proof' : 'first' });
    // A password set on a code proof (the forgot flow) may follow a stolen one: other devices sign in again.
    if (proved) await endOtherSessions(req, me.id, base.token);
    return '';
  });

  route(app, changePassword, { auth: 'required' }, async ({ body, user, base, req }) => {
    if (body.password !== body.repassword) throw new Refusal('两次输入的密码不一致');
    const me = await repo.userById(user!.id);
    if (!me.password_hash) throw new Refusal('您还没有设置密码，请先设置密码');
    const t = now();
    // The same lock as in password sign-in, keyed by the phone number, so guesses at the old
    // password here and at sign-in add up.
    const locked = await repo.lockedUntil(me.phone);
    if (locked > t) throw new Refusal(lockMessage(locked, t));
    if (!(await verifyPassword(body.old_password, me.password_hash))) return wrongPassword(req, me.phone, me.id, t, '旧密码错误');
    await repo.setPasswordHash(me.id, await hashPassword(body.password));
    await repo.clearFailures(me.phone);
    securityEvent(req.log, 'password-changed', { userId: me.id, ip: req.ip, reason: 'old password' });
    // The token of this request is kept, so the device that made the change stays signed in.
    await endOtherSessions(req, me.id, base.token);
    return '';
  });

  route(app, ownPhone, { auth: 'required' }, ({ user }) => ({ phone: user!.phone }));

  route(app, deleteAccount, { auth: 'required' }, async ({ body: { code }, user, req }) => {
    await useCode(user!.phone, code, 'cancel');
    // The registered deletions and emptyAccount share one transaction, so a failure in either
    // undoes both and the account stays whole.
    const files = await inTransaction(app.db, async (tx) => {
      const kept = await runAccountDeletions(tx, user!.id);
      await emptyAccount(tx, user!.id);
      return kept;
    });
    // Files are removed only after the commit, because a rollback could not bring them back and
    // would leave rows pointing at missing pictures.
    for (const f of files) await app.pictures.storage.remove(f);
    securityEvent(req.log, 'account-deleted', { userId: user!.id, ip: req.ip });
    return '';
  });

  route(app, checkResetCode, { auth: 'required' }, async ({ body: { phone, code }, user }) => {
    // The proof is granted to the signed-in user, so a code for some other number must not count.
    if (phone !== user!.phone) throw new Refusal('只能验证本账号绑定的手机号');
    await useCode(phone, code, 'password');
    await repo.grantProof(user!.id, now());
    return '';
  });
}
