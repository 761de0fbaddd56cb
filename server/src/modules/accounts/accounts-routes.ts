import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { changePassword, checkResetCode, codeSignIn, ownPhone, passwordSignIn, sendCode, setPassword, signInLinks, signOut } from '@tovimo/contract';
import { now } from '../../db/database.ts';
import { Refusal, route } from '../../http/endpoint.ts';
import { agreementLinks } from '../platform/index.ts';
import { createAccountsRepository, LIMITS, type CodeCheck } from './accounts-repository.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { announceSignUp } from './sign-ups.ts';

const CODE_REFUSALS: Record<Exclude<CodeCheck, 'ok'>, string> = {
  none: '请先获取验证码',
  void: '验证码已失效，请重新获取',
  wrong: '验证码错误',
};

const lockMessage = (until: number, t: number) => `密码错误次数过多，请${Math.max(1, Math.ceil((until - t) / 60))}分钟后再试`;

export const smsText = (code: string) => `【Tovimo家政平台】您的验证码是${code}，${LIMITS.codeTtl / 60}分钟内有效，请勿泄露给他人。`;

export function accountsRoutes(app: FastifyInstance) {
  const repo = createAccountsRepository(app.db);

  async function useCode(phone: string, code: string) {
    const result = await repo.useCode(phone, code, now());
    if (result !== 'ok') throw new Refusal(CODE_REFUSALS[result]);
  }

  async function signIn(userId: number, role: number) {
    return { secret: await app.sessions.create(userId), role, msg: '登录成功' };
  }

  route(app, signInLinks, {}, ({ origin }) => {
    const links = agreementLinks(origin);
    return { yisiurl: links.yinsitiaokuan, fuwuurl: links.yonghuxieyi };
  });

  route(app, sendCode, {}, async ({ body: { phone }, req }) => {
    const t = now();
    const since = await repo.secondsSinceLastCode(phone, t);
    if (since !== null && since < LIMITS.resendWait) throw new Refusal('发送过于频繁，请稍后再试');
    const sends = await repo.sendsToday(phone, req.ip, t);
    if (sends.phone >= LIMITS.dailyPerPhone || sends.ip >= LIMITS.dailyPerAddress) {
      throw new Refusal('今日验证码发送次数已达上限，请明天再试');
    }
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    if (!(await repo.storeCode(phone, code, req.ip, t))) throw new Refusal('发送过于频繁，请稍后再试');
    try {
      await app.sms.send(phone, smsText(code), code);
    } catch (err) {
      await repo.dropCode(phone, t);
      req.log.warn({ sender: app.sms.name, reason: err instanceof Error ? err.message : 'unknown' }, 'SMS delivery failed');
      throw new Refusal('短信发送失败，请稍后再试');
    }
    return '';
  });

  route(app, codeSignIn, {}, async ({ body: { phone, code, invite }, req }) => {
    await useCode(phone, code);
    const t = now();
    const user = await repo.userForSignIn(phone, t);
    if (user.created) await announceSignUp(app, { userId: user.id, invite, at: t }, req.log);
    return signIn(user.id, user.role);
  });

  // No session needed: signing out with a token that has already ended still succeeds.
  route(app, signOut, {}, async ({ base }) => {
    if (base.token) await app.sessions.end(base.token);
    return '';
  });

  route(app, passwordSignIn, {}, async ({ body: { phone, password } }) => {
    const t = now();
    const locked = await repo.lockedUntil(phone);
    if (locked > t) throw new Refusal(lockMessage(locked, t));
    const user = await repo.userByPhone(phone);
    // An unknown number costs the same hash as a wrong password and gets the same answer.
    if (!(await verifyPassword(password, user?.password_hash ?? '')) || !user) {
      if (await repo.recordFailure(phone, t)) throw new Refusal(lockMessage(t + LIMITS.lock, t));
      throw new Refusal('手机号或密码错误');
    }
    await repo.clearFailures(phone);
    return signIn(user.id, user.role);
  });

  route(app, setPassword, { auth: 'required' }, async ({ body, user, base }) => {
    if (body.password !== body.repassword) throw new Refusal('两次输入的密码不一致');
    const me = await repo.userById(user!.id);
    // Replacing a password needs the old one (change) or a code checked just before (forgot flow).
    const proved = await repo.takeProof(me.id, now());
    if (me.password_hash && !proved) throw new Refusal('您已设置过密码，如需更改请使用修改密码');
    await repo.setPasswordHash(me.id, await hashPassword(body.password));
    await repo.clearFailures(me.phone);
    // A password set on a code proof (the forgot flow) may follow a stolen one: other devices sign in again.
    if (proved) await app.sessions.endOthers(me.id, base.token);
    return '';
  });

  route(app, changePassword, { auth: 'required' }, async ({ body, user, base }) => {
    if (body.password !== body.repassword) throw new Refusal('两次输入的密码不一致');
    const me = await repo.userById(user!.id);
    if (!me.password_hash) throw new Refusal('您还没有设置密码，请先设置密码');
    const t = now();
    const locked = await repo.lockedUntil(me.phone);
    if (locked > t) throw new Refusal(lockMessage(locked, t));
    if (!(await verifyPassword(body.old_password, me.password_hash))) {
      if (await repo.recordFailure(me.phone, t)) throw new Refusal(lockMessage(t + LIMITS.lock, t));
      throw new Refusal('旧密码错误');
    }
    await repo.setPasswordHash(me.id, await hashPassword(body.password));
    await repo.clearFailures(me.phone);
    await app.sessions.endOthers(me.id, base.token);
    return '';
  });

  route(app, ownPhone, { auth: 'required' }, ({ user }) => ({ phone: user!.phone }));

  route(app, checkResetCode, { auth: 'required' }, async ({ body: { phone, code }, user }) => {
    if (phone !== user!.phone) throw new Refusal('只能验证本账号绑定的手机号');
    await useCode(phone, code);
    await repo.grantProof(user!.id, now());
    return '';
  });
}
