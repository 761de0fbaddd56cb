import { SERIES_STATE, VISIT_STATE } from '@tovimo/contract/codes';
import type { ServiceModule } from '../types.ts';
import { onAccountDeleted } from '../accounts/index.ts';
import { seriesMigration } from './series-schema.ts';
import { seriesRoutes } from './series-routes.ts';
import { registerSeriesHooks } from './series-hooks.ts';
import { runSeriesJobs } from './series-service.ts';

/** Regular visits (周期服务): a weekly booking whose visits are booked as orders as their days come near. */
export const seriesModule: ServiceModule = {
  name: 'series',
  migrations: [seriesMigration],
  routes: seriesRoutes,
  jobs: [{ name: 'series', everyMs: 10 * 60 * 1000, run: (app, t) => runSeriesJobs(app, t) }],
};

registerSeriesHooks();

export type { SeriesTables } from './series-schema.ts';
export { runSeriesJobs };

// A deleted account's series end and book nothing more (visits booked already are orders, kept as orders are).
onAccountDeleted(async (db, userId) => {
  const mine = db.kysely.selectFrom('order_series').select('id').where('user_id', '=', userId);
  await db.kysely.updateTable('series_visits').set({ state: VISIT_STATE.ended, reason: '账号已注销' }).where('series_id', 'in', mine).where('state', 'in', [VISIT_STATE.planned, VISIT_STATE.clash]).execute();
  await db.kysely.updateTable('order_series').set({ state: SERIES_STATE.ended, note: '' }).where('user_id', '=', userId).execute();
});
