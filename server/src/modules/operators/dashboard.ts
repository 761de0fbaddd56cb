/*
 * Answers the console dashboard's request with queue sizes, today's totals and thirty-day series.
 * One clock reading fixes Beijing midnight, and both the today counts and the chart are measured
 * from it, so they agree on where a day begins. Most figures are plain row counts over one table
 * with an optional filter or start time; worker reviews and the order figures come from their own
 * modules.
 */
import type { FastifyInstance } from 'fastify';
import { SHOP_STATUS } from '@tovimo/contract/codes';
import { sql, type Db } from '../../db/database.ts';
import { operatorOrders } from '../orders/index.ts';
import { waitingWorkerReviews } from '../workers/index.ts';
import { consoleRoute } from './console-scope.ts';
import { dashboard } from '@tovimo/contract/console';

const DAY = 86400;
/** The start of today in Beijing, in seconds. */
const beijingDayStart = (t: number) => Math.floor((t + 8 * 3600) / DAY) * DAY - 8 * 3600;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function count(db: Db, table: 'users' | 'shops' | 'services' | 'orders' | 'feedbacks' | 'skill_proposals' | 'shop_changes', where?: (q: any) => any, since?: number) {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  let q: any = db.kysely.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n'));
  if (where) q = where(q);
  // The bound is inclusive, so a row created exactly at midnight belongs to the new day. Without
  // `since` the whole table counts.
  if (since !== undefined) q = q.where('created_at', '>=', since);
  // A driver may hand a count back as a string, as Postgres does for bigint, hence the conversion.
  return Number((await q.executeTakeFirst())?.n ?? 0);
}

/** New rows per Beijing day over the last `days` days, oldest first. */
async function perDay(db: Db, table: 'users' | 'shops' | 'services' | 'orders', days: number, today: number) {
  // Today is one of the days: 30 days start 29 days before today's midnight.
  const from = today - (days - 1) * DAY;
  // The Beijing day number since the epoch. The lookup below computes the same number in
  // JavaScript, so the two formulas must change together.
  const day = sql<number>`floor((created_at + 28800) / 86400)`;
  const rows = await db.kysely.selectFrom(table).select([day.as('d'), (eb) => eb.fn.countAll<number>().as('n')]).where('created_at', '>=', from).groupBy(day).execute();
  const byDay = new Map(rows.map((r) => [Number(r.d), Number(r.n)]));
  // A day without rows has no group, so it is filled with 0 and the result keeps its length. For
  // 30 days, index 0 is the oldest and index 29 is today.
  return Array.from({ length: days }, (_, i) => byDay.get(Math.floor((from + 8 * 3600) / DAY) + i) ?? 0);
}

/** Kinds of shop changes with queues of their own: certificates (证书核验) and identity. */
const OWN_QUEUE = ['certificate', 'identity'];

/** 工作台: what waits in each queue, today's new users, shops, services and orders, the last 30 days. */
export function dashboardRoutes(scope: FastifyInstance) {
  const db = scope.db;
  consoleRoute(scope, dashboard, { access: 'signed-in' }, async () => {
    const t = Math.floor(Date.now() / 1000);
    // For t = 1700000000 this gives 1699977600, which is 22,400 seconds earlier.
    const today = beijingDayStart(t);
    // Adding 8 hours makes the UTC text of toISOString show the Beijing date, of which month and
    // day are kept. Length and order must match the perDay series below, since labels and values
    // pair up by position.
    const days = Array.from({ length: 30 }, (_, i) => new Date((today + 8 * 3600 - (29 - i) * DAY) * 1000).toISOString().slice(5, 10));
    const orders = await operatorOrders.dashboard(db, t);
    // Status 0 is required first, then each caller narrows by kind. A kind added to OWN_QUEUE
    // leaves the general `changes` count, so it needs a count of its own below or it shows up in
    // no queue.
    const waitingChanges = (kinds: (q: any) => any) => count(db, 'shop_changes', (q) => kinds(q.where('status', '=', 0))); // eslint-disable-line @typescript-eslint/no-explicit-any
    const unanswered = (kind: string) => count(db, 'feedbacks', (q) => q.where('kind', '=', kind).where('reply', '=', ''));
    return {
      queues: {
        applications: await count(db, 'shops', (q) => q.where('status', '=', SHOP_STATUS.reviewing)),
        changes: await waitingChanges((q) => q.where('kind', 'not in', OWN_QUEUE)),
        certificates: await waitingChanges((q) => q.where('kind', '=', 'certificate')),
        worker_reviews: await waitingWorkerReviews(db),
        identity: await waitingChanges((q) => q.where('kind', '=', 'identity')),
        skills: await count(db, 'skill_proposals', (q) => q.where('status', '=', 0)),
        cases: orders.open_cases,
        feedback: await unanswered('feedback'),
        reports: await unanswered('report'),
        ratings: orders.low_ratings_week,
      },
      today: {
        users: await count(db, 'users', undefined, today),
        shops: await count(db, 'shops', undefined, today),
        services: await count(db, 'services', undefined, today),
        orders: await count(db, 'orders', undefined, today),
      },
      chart: {
        days,
        users: await perDay(db, 'users', 30, today),
        shops: await perDay(db, 'shops', 30, today),
        services: await perDay(db, 'services', 30, today),
        orders: await perDay(db, 'orders', 30, today),
      },
    };
  });
}
