import type { OperatorView } from '@tovimo/contract/console';
import crypto from 'node:crypto';
import { generateSecret, generateURI, verify } from 'otplib';
import QRCode from 'qrcode';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/database.ts';
import { inTransaction, now } from '../../db/database.ts';
import { hashPassword, verifyPassword } from '../accounts/index.ts';
import { createCipher, identityKey } from '../onboarding/index.ts';
import { appendAudit, type Actor } from './audit.ts';
import { isRole, parseRoles, type Role } from './roles.ts';

/** Limits of the console's sign-in and sessions. */
export const CONSOLE_LIMITS = {
  /** Wrong sign-ins in a row that lock the operator. */
  failures: 5,
  lockSeconds: 15 * 60,
  /** Failed sign-ins from one client address, whatever the names, within `addressSeconds`, that refuse it. */
  addressFailures: 30,
  addressSeconds: 15 * 60,
  idleSeconds: 30 * 60,
  maxSeconds: 8 * 3600,
  /** How long an enrolment link stays good. */
  enrolSeconds: 24 * 3600,
};

/**
 * A refusal of an operator's action, in the console (as this HTTP status and message) or on the
 * command line (the message).
 */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A plain digest gives the same result each time, so a row can be found by its token's hash. This
 * suits long random tokens; passwords go through `hashPassword` instead. The 64 hex characters
 * fill the column exactly.
 */
const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');
/**
 * Ties a sealed secret to its operator, for example `operators:7:totp`. Encryption and decryption
 * must use the same string, so changing the format would affect secrets already stored.
 */
const secretContext = (id: number) => `operators:${id}:totp`;

export type { OperatorView };

/**
 * Derived from the query, so the type follows the table's columns.
 */
type Row = NonNullable<Awaited<ReturnType<typeof findById>>>;

const findById = (db: Db, id: number) => db.kysely.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
const findByName = (db: Db, name: string) => db.kysely.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();

/**
 * After a reset the password hash remains but the secret is gone, so `enrolled` is false again.
 * `locked` compares with the clock at the time of the call; an expired lock needs no clearing to
 * read as false.
 */
const view = (r: Row): OperatorView => ({
  id: r.id,
  name: r.name,
  roles: parseRoles(r.roles),
  enrolled: !!r.totp_enc && !!r.password_hash,
  disabled: r.disabled === 1,
  locked: r.locked_until > now(),
  created_at: r.created_at,
});

/**
 * Returns the trimmed name, which is the one to store. The `u` flag makes the 2 to 30 count
 * characters and not UTF-16 units; spaces inside the name are refused.
 */
export function validName(name: string): string {
  const n = name.trim();
  if (!/^[\p{L}\p{N}_.-]{2,30}$/u.test(n)) throw new ConsoleError(400, '名称为2至30个字母、汉字、数字或 _ . -');
  return n;
}

/**
 * Trims, drops empty entries and removes duplicates before checking: `['admin', ' admin', '']`
 * becomes `['admin']`. One unknown role refuses the whole list.
 */
export function validRoles(roles: string[]): Role[] {
  const list = [...new Set(roles.map((r) => r.trim()).filter(Boolean))];
  if (!list.length) throw new ConsoleError(400, '请至少选择一个角色');
  const bad = list.find((r) => !isRole(r));
  if (bad) throw new ConsoleError(400, `没有这个角色：${bad}`);
  return list as Role[];
}

/** The address of an enrolment link. */
export const enrolLink = (origin: string, token: string) => `${origin}/console/#/enrol?token=${token}`;

/**
 * Opens a fresh link for an operator and returns its token, which cannot be recovered later.
 * Overwriting the hash makes an earlier link stop working, and clearing the pending secret means
 * the new link gets its own QR code.
 */
async function openEnrolment(db: Db, id: number): Promise<string> {
  const token = crypto.randomBytes(24).toString('base64url');
  await db.kysely
    .updateTable('operators')
    .set({ enrol_hash: sha256(token), enrol_expires_at: now() + CONSOLE_LIMITS.enrolSeconds, totp_pending_enc: '' })
    .where('id', '=', id)
    .execute();
  return token;
}

export async function listOperators(db: Db): Promise<OperatorView[]> {
  return (await db.kysely.selectFrom('operators').selectAll().orderBy('id').execute()).map(view);
}

/** Adds an operator; gives the one-time enrolment token (password and second factor). */
export async function addOperator(db: Db, actor: Actor, name: string, roles: string[]): Promise<{ operator: OperatorView; token: string }> {
  const n = validName(name);
  const list = validRoles(roles);
  // This gives a readable refusal in the ordinary case; of two simultaneous additions, the unique
  // constraint on the column stops the second.
  if (await findByName(db, n)) throw new ConsoleError(409, '已有同名操作员');
  return inTransaction(db, async (tx) => {
    // With the password hash and secret empty, the operator cannot sign in until enrolment fills
    // both.
    const row = await tx.kysely.insertInto('operators').values({ name: n, roles: list.join(','), password_hash: '', totp_enc: '', totp_pending_enc: '', totp_last_step: 0, enrol_hash: '', enrol_expires_at: 0, failed_count: 0, locked_until: 0, disabled: 0, created_at: now() }).returning('id').executeTakeFirstOrThrow();
    const token = await openEnrolment(tx, row.id);
    await appendAudit(tx, actor, { action: 'operator.add', target: `操作员 ${n}`, after: { roles: list } });
    return { operator: view((await findById(tx, row.id))!), token };
  });
}

async function mustFind(db: Db, id: number): Promise<Row> {
  const r = await findById(db, id);
  if (!r) throw new ConsoleError(404, '没有这个操作员');
  return r;
}

export async function setOperatorRoles(db: Db, actor: Actor, id: number, roles: string[]): Promise<void> {
  const r = await mustFind(db, id);
  const list = validRoles(roles);
  // Admins cannot demote themselves, so the acting admin remains one after this call.
  if (actor.id === id && parseRoles(r.roles).includes('admin') && !list.includes('admin')) throw new ConsoleError(400, '不能取消自己的管理员角色');
  await inTransaction(db, async (tx) => {
    // Open sessions stay valid, but `sessionOperator` reads the roles from this row on each call,
    // so the change takes effect on the next one.
    await tx.kysely.updateTable('operators').set({ roles: list.join(',') }).where('id', '=', id).execute();
    await appendAudit(tx, actor, { action: 'operator.roles', target: `操作员 ${r.name}`, before: { roles: parseRoles(r.roles) }, after: { roles: list } });
  });
}

/** Clears the second factor and the password's use until a new enrolment; gives its token. */
export async function resetSecondFactor(db: Db, actor: Actor, id: number): Promise<string> {
  const r = await mustFind(db, id);
  return inTransaction(db, async (tx) => {
    // The password hash is kept; `signIn` still fails because there is no secret to check a code
    // against. The last step returns to 0 since it belonged to the old secret.
    await tx.kysely.updateTable('operators').set({ totp_enc: '', totp_last_step: 0 }).where('id', '=', id).execute();
    // Sessions opened with the old second factor end at once.
    await tx.kysely.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
    const token = await openEnrolment(tx, id);
    await appendAudit(tx, actor, { action: 'operator.reset-totp', target: `操作员 ${r.name}` });
    return token;
  });
}

export async function setOperatorDisabled(db: Db, actor: Actor, id: number, disabled: boolean): Promise<void> {
  const r = await mustFind(db, id);
  if (disabled && actor.id === id) throw new ConsoleError(400, '不能停用自己');
  await inTransaction(db, async (tx) => {
    // Enabling also lifts a lock and clears the failure count, so the operator can sign in
    // straight away.
    await tx.kysely.updateTable('operators').set({ disabled: disabled ? 1 : 0, ...(disabled ? {} : { failed_count: 0, locked_until: 0 }) }).where('id', '=', id).execute();
    if (disabled) await tx.kysely.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
    await appendAudit(tx, actor, { action: disabled ? 'operator.disable' : 'operator.enable', target: `操作员 ${r.name}` });
  });
}

const linkGone = () => new ConsoleError(404, '链接无效或已过期，请联系管理员重新生成');

async function openEnrolmentRow(db: Db, token: string): Promise<Row> {
  const r = token ? await db.kysely.selectFrom('operators').selectAll().where('enrol_hash', '=', sha256(token)).executeTakeFirst() : undefined;
  if (!r || r.enrol_expires_at < now() || r.disabled) throw linkGone();
  return r;
}

/** What the enrolment page shows: the name, and the second factor's secret as a QR code (made once per link). */
export async function enrolmentInfo(db: Db, config: Config, token: string) {
  const r = await openEnrolmentRow(db, token);
  const cipher = createCipher(identityKey(config));
  // A secret already made for this link is reused, so reloading the page does not invalidate a QR
  // code that was just scanned.
  let secret = r.totp_pending_enc ? cipher.decrypt(r.totp_pending_enc, secretContext(r.id)) : null;
  if (!secret) {
    secret = generateSecret();
    // The secret is stored before it is shown because `finishEnrolment` checks the code against
    // the stored one.
    await db.kysely.updateTable('operators').set({ totp_pending_enc: cipher.encrypt(secret, secretContext(r.id)) }).where('id', '=', r.id).execute();
  }
  const uri = generateURI({ issuer: 'Tovimo运营后台', label: r.name, secret });
  // `needsPassword` is false after a reset, when the old password can be kept.
  return { name: r.name, secret, qr: await QRCode.toDataURL(uri, { margin: 1, width: 220 }), needsPassword: !r.password_hash };
}

/**
 * The minimum counts characters and the maximum UTF-16 units. `abcdefgh12` passes; `abcdefghij`
 * fails for want of a digit.
 */
export function validPassword(pw: string) {
  if ([...pw].length < 10 || pw.length > 128) throw new ConsoleError(400, '密码至少10位');
  if (!/[A-Za-z]/.test(pw) || !/\d/.test(pw)) throw new ConsoleError(400, '密码须同时包含字母和数字');
}

/**
 * Gives the 30-second time step a code belongs to, or null if the code is malformed, wrong or not
 * newer than `lastStep`. Callers must store the returned step, or the same code would work again.
 */
async function codeStep(secret: string, code: string, lastStep: number): Promise<number | null> {
  if (!/^\d{6}$/.test(code)) return null;
  // The tolerance of 30 seconds allows for clocks slightly apart and for a code typed as it
  // changes.
  const r = await verify({ secret, token: code, epochTolerance: 30 });
  if (!r.valid) return null;
  // `delta` says how many steps the match lies from the current one. At 1700000000 seconds the
  // current step is 56666666, so a code from the step before gives 56666665.
  const step = Math.floor(Date.now() / 30_000) + (r.delta ?? 0);
  return step > lastStep ? step : null;
}

/**
 * Finishes enrolment: sets the password (when none is set) and confirms the second factor with a
 * code, which signs the operator in: gives the session's token.
 */
export async function finishEnrolment(db: Db, config: Config, token: string, password: string, code: string, ip: string): Promise<string> {
  const r = await openEnrolmentRow(db, token);
  if (!r.password_hash || password) validPassword(password);
  const cipher = createCipher(identityKey(config));
  const secret = r.totp_pending_enc ? cipher.decrypt(r.totp_pending_enc, secretContext(r.id)) : null;
  if (!secret) throw new ConsoleError(400, '请先扫描二维码');
  const step = await codeStep(secret, code, 0);
  if (step === null) throw new ConsoleError(400, '验证码错误，请查看身份验证器中的6位数字');
  const hash = password ? await hashPassword(password) : r.password_hash;
  return inTransaction(db, async (tx) => {
    // The link is spent here or not at all: of parallel uses of one link, one wins.
    const spent = await tx.kysely
      .updateTable('operators')
      .set({ password_hash: hash, totp_enc: cipher.encrypt(secret, secretContext(r.id)), totp_pending_enc: '', totp_last_step: step, enrol_hash: '', enrol_expires_at: 0, failed_count: 0, locked_until: 0 })
      .where('id', '=', r.id)
      .where('enrol_hash', '=', sha256(token))
      .where('enrol_expires_at', '>=', now())
      .where('disabled', '=', 0)
      .executeTakeFirst();
    if (Number(spent.numUpdatedRows) === 0) throw linkGone();
    await appendAudit(tx, { id: r.id, name: r.name, ip }, { action: 'operator.enrol', target: `操作员 ${r.name}` });
    return createSession(tx, r.id, ip);
  });
}

/**
 * Stores a new session and returns its token in plain form for the cookie. Both times start equal:
 * `last_seen_at` moves with use, while `created_at` stays fixed for the absolute limit.
 */
async function createSession(db: Db, operatorId: number, ip: string): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  const t = now();
  await db.kysely.insertInto('operator_sessions').values({ token_hash: sha256(token), operator_id: operatorId, ip, created_at: t, last_seen_at: t }).execute();
  return token;
}

const SIGN_IN_REFUSED = '用户名、密码或验证码错误';
const tooMany = (seconds: number) => new ConsoleError(423, `登录失败次数过多，请${Math.max(1, Math.ceil(seconds / 60))}分钟后再试`);

/**
 * Counts one sign-in attempt from the address before anything is checked, in one statement that
 * also reads the new count (so parallel guesses count too); refuses the address once it is over
 * its limit within the window that began at its first failure.
 */
async function takeAddressAttempt(db: Db, ip: string, t: number) {
  const window = t - CONSOLE_LIMITS.addressSeconds;
  const row = await db.kysely
    .insertInto('operator_signin_failures')
    .values({ ip, failures: 1, window_start: t })
    .onConflict((oc) =>
      oc.column('ip').doUpdateSet((eb) => ({
        failures: eb.case().when('operator_signin_failures.window_start', '<=', window).then(1).else(eb('operator_signin_failures.failures', '+', 1)).end(),
        window_start: eb.case().when('operator_signin_failures.window_start', '<=', window).then(t).else(eb.ref('operator_signin_failures.window_start')).end(),
      })),
    )
    .returning(['failures', 'window_start'])
    .executeTakeFirstOrThrow();
  if (row.failures > CONSOLE_LIMITS.addressFailures) throw new ConsoleError(429, `登录失败次数过多，请${Math.max(1, Math.ceil((Number(row.window_start) + CONSOLE_LIMITS.addressSeconds - t) / 60))}分钟后再试`);
}

/** Gives back the address's attempt of a right sign-in (or of one refused unchecked): only failures count. */
async function returnAddressAttempt(db: Db, ip: string) {
  await db.kysely
    .updateTable('operator_signin_failures')
    .set((eb) => ({ failures: eb('failures', '-', 1) }))
    .where('ip', '=', ip)
    .where('failures', '>', 0)
    .execute();
}

/**
 * Counts one attempt of the operator before the password is checked, in one statement that also
 * reads the new count; a lock past its time starts the count anew. Only the first
 * `CONSOLE_LIMITS.failures` attempts in a row are checked at all.
 */
async function takeOperatorAttempt(db: Db, id: number, t: number) {
  return db.kysely
    .updateTable('operators')
    .set((eb) => {
      const lockOver = eb.and([eb('locked_until', '>', 0), eb('locked_until', '<=', t)]);
      return {
        failed_count: eb.case().when(lockOver).then(1).else(eb('failed_count', '+', 1)).end(),
        locked_until: eb.case().when(lockOver).then(0).else(eb.ref('locked_until')).end(),
      };
    })
    .where('id', '=', id)
    .returning(['failed_count', 'locked_until'])
    .executeTakeFirstOrThrow();
}

/** Gives back an attempt of the operator that was not checked, or not to the end. */
async function returnOperatorAttempt(db: Db, id: number) {
  await db.kysely
    .updateTable('operators')
    .set((eb) => ({ failed_count: eb('failed_count', '-', 1) }))
    .where('id', '=', id)
    .where('failed_count', '>', 0)
    .execute();
}

/** Locks the operator once the failures in a row reach the limit; true for the one call that locked it. */
async function lockIfOver(db: Db, id: number, t: number): Promise<boolean> {
  const r = await db.kysely
    .updateTable('operators')
    .set({ locked_until: t + CONSOLE_LIMITS.lockSeconds })
    .where('id', '=', id)
    .where('failed_count', '>=', CONSOLE_LIMITS.failures)
    .where('locked_until', '<=', t)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/**
 * Checks name, password and code; gives a new session's token. Five failures in a row lock the
 * operator for 15 minutes; 30 failures from one address within 15 minutes refuse that address.
 * Every attempt is counted before it is checked and stays counted only as a failure, and the
 * code's time step is taken in the statement that accepts it, so neither limit nor code gives
 * way to parallel requests.
 */
export async function signIn(db: Db, config: Config, name: string, password: string, code: string, ip: string): Promise<string> {
  const t = now();
  const address = ip.slice(0, 64);
  await takeAddressAttempt(db, address, t);
  const r = await findByName(db, name.trim());
  if (!r) {
    // The same work as for a real operator: the answer's timing names no operators.
    await verifyPassword(password, '');
    throw new ConsoleError(401, SIGN_IN_REFUSED);
  }
  const taken = await takeOperatorAttempt(db, r.id, t);
  // Counted as a failure, given back (neither checked to the end nor wrong), or reset by a success.
  let outcome: 'failed' | 'returned' | 'won' = 'returned';
  try {
    if (taken.locked_until > t || taken.failed_count > CONSOLE_LIMITS.failures) throw tooMany(taken.locked_until > t ? taken.locked_until - t : CONSOLE_LIMITS.lockSeconds);
    const passwordOk = await verifyPassword(password, r.password_hash);
    const secret = r.totp_enc ? createCipher(identityKey(config)).decrypt(r.totp_enc, secretContext(r.id)) : null;
    const step = passwordOk && secret ? await codeStep(secret, code, r.totp_last_step) : null;
    if (step !== null && r.disabled) throw new ConsoleError(403, '该账号已停用，请联系管理员');
    const token =
      step === null
        ? null
        : await inTransaction(db, async (tx) => {
            // The code's step is taken here or not at all: of parallel sign-ins with one code, one wins.
            const won = await tx.kysely
              .updateTable('operators')
              .set({ failed_count: 0, locked_until: 0, totp_last_step: step })
              .where('id', '=', r.id)
              .where('totp_last_step', '<', step)
              .where('locked_until', '<=', t)
              .executeTakeFirst();
            if (Number(won.numUpdatedRows) === 0) return null;
            await appendAudit(tx, { id: r.id, name: r.name, ip }, { action: 'session.start' });
            return createSession(tx, r.id, ip);
          });
    if (token) {
      outcome = 'won';
      return token;
    }
    outcome = 'failed';
    const locked = await lockIfOver(db, r.id, t);
    await appendAudit(db, { id: r.id, name: r.name, ip }, { action: locked ? 'session.locked' : 'session.failed' });
    if (locked) throw tooMany(CONSOLE_LIMITS.lockSeconds);
    throw new ConsoleError(401, SIGN_IN_REFUSED);
  } finally {
    if (outcome !== 'failed') await returnAddressAttempt(db, address);
    if (outcome === 'returned') await returnOperatorAttempt(db, r.id);
  }
}

export interface SignedIn {
  id: number;
  name: string;
  roles: Role[];
}

/** The operator of a session token, or null once it is idle 30 minutes, 8 hours old, or its operator disabled. */
export async function sessionOperator(db: Db, token: string): Promise<SignedIn | null> {
  // Real tokens are 43 characters long, so oversized cookie values are dropped before any hashing
  // or query.
  if (!token || token.length > 100) return null;
  const hash = sha256(token);
  const row = await db.kysely
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['o.id', 'o.name', 'o.roles', 'o.disabled', 's.created_at', 's.last_seen_at'])
    .where('s.token_hash', '=', hash)
    .executeTakeFirst();
  if (!row) return null;
  const t = now();
  // Both limits are strict: a session idle for exactly 1800 seconds still works, and at 1801 it is
  // deleted and refused.
  if (row.disabled || t - row.last_seen_at > CONSOLE_LIMITS.idleSeconds || t - row.created_at > CONSOLE_LIMITS.maxSeconds) {
    await db.kysely.deleteFrom('operator_sessions').where('token_hash', '=', hash).execute();
    return null;
  }
  // Use extends the idle limit but not the 8 hours. The comparison skips the write when the
  // session was already seen in the same second.
  if (t > row.last_seen_at) await db.kysely.updateTable('operator_sessions').set({ last_seen_at: t }).where('token_hash', '=', hash).execute();
  return { id: row.id, name: row.name, roles: parseRoles(row.roles) };
}

/**
 * A token without a session deletes nothing and raises no error.
 */
export async function endSession(db: Db, token: string): Promise<void> {
  await db.kysely.deleteFrom('operator_sessions').where('token_hash', '=', sha256(token)).execute();
}

/** Removes sessions past their idle or absolute time, and address counts past their window. */
export async function pruneOperatorSessions(db: Db, t = now()): Promise<Record<string, number>> {
  const r = await db.kysely
    .deleteFrom('operator_sessions')
    .where((eb) => eb.or([eb('last_seen_at', '<', t - CONSOLE_LIMITS.idleSeconds), eb('created_at', '<', t - CONSOLE_LIMITS.maxSeconds)]))
    .executeTakeFirst();
  const f = await db.kysely.deleteFrom('operator_signin_failures').where('window_start', '<=', t - CONSOLE_LIMITS.addressSeconds).executeTakeFirst();
  return { operator_sessions: Number(r.numDeletedRows), operator_signin_failures: Number(f.numDeletedRows) };
}

/** Operators' names by id (0 and unknown ids left out). */
export async function operatorNames(db: Db, ids: number[]) {
  const wanted = [...new Set(ids.filter((id) => id > 0))];
  const rows = wanted.length ? await db.kysely.selectFrom('operators').select(['id', 'name']).where('id', 'in', wanted).execute() : [];
  return new Map(rows.map((r) => [r.id, r.name]));
}
