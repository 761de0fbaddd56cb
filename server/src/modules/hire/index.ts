/*
 * Bundles long-term hire into one module object: its migration, app and console routes, a demo
 * seed, and a job whose `everyMs` comes to 600,000, ten minutes.
 */
import type { ServiceModule } from '../types.ts';
import { hireMigration } from './hire-schema.ts';
import { hireRoutes } from './hire-routes.ts';
import { runHireJobs } from './hire-months.ts';
import { hireConsoleRoutes } from './hire-console-routes.ts';
import { seedHire } from './hire-seed.ts';

/** Long-term hire (长期雇佣): needs, candidates, interviews, trial days, contracts and their months. */
export const hireModule: ServiceModule = {
  name: 'hire',
  migrations: [hireMigration],
  routes: hireRoutes,
  consoleRoutes: hireConsoleRoutes,
  // Seeds only when `seedDemo` is set; otherwise it resolves at once and writes nothing.
  seed: ({ db, config }) => (config.seedDemo ? seedHire(db) : Promise.resolve()),
  jobs: [{ name: 'hire', everyMs: 10 * 60 * 1000, run: (app, t) => runHireJobs(app.db, t) }],
};

export type { HireTables } from './hire-schema.ts';
export { runHireJobs };
