import crypto from 'node:crypto';
import fp from 'fastify-plugin';
import type { Db } from '../db/database.ts';
import { builtOnce, now } from '../db/database.ts';

export interface SessionUser {
  id: number;
  phone: string;
  role: number;
  nickname: string;
  avatar: string;
}

export const hashToken = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

/**
 * Sessions: 32 random bytes handed to the app, only their hash stored, ended after an idle time
 * and, however busy, after an absolute lifetime. The writes a lookup makes (the idle clock, removing
 * an expired row) are best-effort: a full disk or a read-only database still lets signed-in users
 * read; `onWriteFailed` is told.
 */
export function createSessions(db: Db, idleSeconds: number, maxSeconds: number, onWriteFailed: (err: unknown) => void = () => undefined) {
  const k = db.kysely;
  const bestEffort = (write: Promise<unknown>) => write.then(() => undefined, onWriteFailed);
  // Every signed-in request asks it.
  const sessionOf = builtOnce(
    k,
    (hash: string) =>
      k
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select(['users.id', 'users.phone', 'users.role', 'users.nickname', 'users.avatar', 'sessions.created_at', 'sessions.last_seen_at'])
        .where('sessions.token_hash', '=', hash),
    [''],
  );
  return {
    async create(userId: number): Promise<string> {
      const token = crypto.randomBytes(32).toString('hex');
      const t = now();
      await k.insertInto('sessions').values({ token_hash: hashToken(token), user_id: userId, created_at: t, last_seen_at: t }).execute();
      return token;
    },
    /** The user of a valid token, or null; refreshes the idle clock at most once a minute. */
    async resolve(token: string): Promise<SessionUser | null> {
      if (!token || token.length > 128) return null;
      const hash = hashToken(token);
      const [row] = await sessionOf(hash);
      if (!row) return null;
      const t = now();
      if (t - row.last_seen_at > idleSeconds || t - row.created_at > maxSeconds) {
        await bestEffort(k.deleteFrom('sessions').where('token_hash', '=', hash).execute());
        return null;
      }
      if (t - row.last_seen_at > 60) {
        await bestEffort(k.updateTable('sessions').set({ last_seen_at: t }).where('token_hash', '=', hash).execute());
      }
      return { id: row.id, phone: row.phone, role: row.role, nickname: row.nickname, avatar: row.avatar };
    },
    /** When the user last used the app in any of their sessions (seconds since the epoch), 0 when signed in nowhere. */
    async lastSeen(userId: number): Promise<number> {
      const r = await k.selectFrom('sessions').select((eb) => eb.fn.max('last_seen_at').as('t')).where('user_id', '=', userId).executeTakeFirst();
      return Number(r?.t ?? 0);
    },
    /** Ends the session of the token; gives its user, or null when there was none. */
    async end(token: string): Promise<number | null> {
      const row = await k.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).returning('user_id').executeTakeFirst();
      return row?.user_id ?? null;
    },
    /** Ends every session of the user except the one of `keepToken`; gives how many ended. */
    async endOthers(userId: number, keepToken: string): Promise<number> {
      const r = await k.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', '!=', hashToken(keepToken)).executeTakeFirst();
      return Number(r.numDeletedRows);
    },
  };
}

export type Sessions = ReturnType<typeof createSessions>;

/** Removes the sessions idle longer than `idleSeconds`. */
export async function pruneSessions(db: Db, t: number, idleSeconds: number): Promise<Record<string, number>> {
  const r = await db.kysely.deleteFrom('sessions').where('last_seen_at', '<', t - idleSeconds).executeTakeFirst();
  return { sessions: Number(r.numDeletedRows) };
}

/** `app.sessions`. */
export const sessionsPlugin = fp(
  async (app) => {
    app.decorate('sessions', createSessions(app.db, app.config.sessionIdleSeconds, app.config.sessionMaxSeconds, (err) => app.log.warn({ err }, 'session clock not updated')));
  },
  { name: 'sessions', dependencies: ['database'], decorators: { fastify: ['config'] } },
);
