import type { FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import { now, type Db } from './db/database.ts';
import { pruneSessions } from './plugins/sessions.ts';
import { pruneOutbox } from './plugins/sms.ts';
import { pruneAccounts } from './modules/accounts/index.ts';
import { pruneSearch } from './modules/search/index.ts';
import { pruneUploads } from './modules/uploads/index.ts';
import { pruneOperatorSessions } from './modules/operators/index.ts';
import { pruneStaff } from './modules/staff/index.ts';
import { pruneOrderRates } from './modules/orders/index.ts';

/** Each part's own clean-up of rows past their use, by what it removed. */
const parts: ((db: Db, t: number, config: Pick<Config, 'sessionIdleSeconds'>) => Promise<Record<string, number>>)[] = [
  (db, t, config) => pruneSessions(db, t, config.sessionIdleSeconds),
  pruneOutbox,
  pruneAccounts,
  pruneSearch,
  pruneUploads,
  (db, t) => pruneOperatorSessions(db, t),
  pruneStaff,
  pruneOrderRates,
];

/** Runs every clean-up once; gives the rows removed per table. */
export async function runRetention(db: Db, config: Pick<Config, 'sessionIdleSeconds'>, t = now()): Promise<Record<string, number>> {
  const removed: Record<string, number> = {};
  for (const part of parts) Object.assign(removed, await part(db, t, config));
  return removed;
}

/** How often the service runs the clean-ups. */
export const RETENTION_EVERY_MS = 60 * 60 * 1000;

/** Runs the clean-ups every hour while the service runs (the timer never keeps the process alive). */
export function scheduleRetention(app: FastifyInstance) {
  const run = () =>
    runRetention(app.db, app.config).then(
      (removed) => app.log.info({ removed }, 'retention'),
      (err: unknown) => app.log.warn({ err }, 'retention failed'),
    );
  const first = setTimeout(run, 60_000);
  const every = setInterval(run, RETENTION_EVERY_MS);
  first.unref();
  every.unref();
  app.addHook('onClose', async () => {
    clearTimeout(first);
    clearInterval(every);
  });
}
