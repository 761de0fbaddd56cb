import type { Db } from '../../db/database.ts';
import { now } from '../../db/database.ts';
import { chooseSmsSender } from '../../plugins/sms.ts';
import { onAccountDeleted } from '../accounts/index.ts';
import { registerPeople } from '../orders/index.ts';
import type { ServiceModule } from '../types.ts';
import { columnTexts } from '../uploads/index.ts';
import { briefsOf, cardOf, checkChoice, freeOf, shopsMarked, shownName, type WorkerMark } from './people.ts';
import { runWorkerJobs } from './worker-jobs.ts';
import { createWorkersRepository } from './workers-repository.ts';
import { workersRoutes } from './workers-routes.ts';
import { workersConsoleRoutes } from './workers-console-routes.ts';
import { workersMigration } from './workers-schema.ts';
import { seedWorkers } from './workers-seed.ts';

/** The people who serve: their profiles (服务人员档案), skills and certificates, and 审核 of them. */
export const workersModule: ServiceModule = {
  name: 'workers',
  migrations: [workersMigration],
  routes: workersRoutes,
  consoleRoutes: workersConsoleRoutes,
  seed: ({ db, config }) => seedWorkers(db, config),
  pictureReferences: async (db) => [...(await columnTexts(db, 'worker_profiles', ['photo', 'new_photo'])), ...(await columnTexts(db, 'worker_certificates', ['photos']))],
  commands: [
    {
      name: 'workers jobs',
      usage: '',
      summary: 'Tells the owners of certificates expiring within 30 and 7 days now (the service does it every ten minutes).',
      async run({ db, config, print }) {
        for (const [what, n] of Object.entries(await runWorkerJobs(db, await chooseSmsSender(config, db)))) print(`${what}: ${n}`);
      },
    },
  ],
};

// The orders ask here who may be named for a booking and how people are shown.
registerPeople({
  checkChoice: (db, c) => checkChoice(db, c.shop, c.typeId, c.personId),
  async shownAs(db, ids) {
    const out = new Map<number, { name: string; photo: string }>();
    for (const p of await createWorkersRepository(db).profiles(ids)) if (p.surname) out.set(p.user_id, { name: shownName(p), photo: p.photo });
    return out;
  },
});

// A deleted account's profile, skills, certificates and the numbers it held go.
onAccountDeleted(async (db, userId) => {
  const k = db.kysely;
  await k.deleteFrom('worker_cert_numbers').where('user_id', '=', userId).execute();
  await k.deleteFrom('worker_certificates').where('user_id', '=', userId).execute();
  await k.deleteFrom('worker_skills').where('user_id', '=', userId).execute();
  await k.deleteFrom('worker_profiles').where('user_id', '=', userId).execute();
});

/** A person's card (what `/worker/info` answers), or null without a public profile. */
export const workerCard = (db: Db, origin: string, userId: number) => cardOf(db, origin, userId, now());

/** Short rows of people with a public name (lists made elsewhere: hire's candidates). */
export const workerBriefs = (db: Db, origin: string, userIds: number[]) => briefsOf(db, origin, userIds, now());

/** The people of a service free for a booking at `start` of `hours` (as `/worker/free` answers). */
export const freePeople = (db: Db, origin: string, serviceId: number, start: number, hours: number) => freeOf(db, origin, serviceId, start, hours, now());

/** What waits in 证书核验 for the people: certificates, and photo and name changes. */
export async function waitingWorkerReviews(db: Db): Promise<number> {
  const k = db.kysely;
  const [c, p] = await Promise.all([
    k.selectFrom('worker_certificates').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 0).executeTakeFirst(),
    k.selectFrom('worker_profiles').select((eb) => eb.fn.countAll<number>().as('n')).where('review_state', '=', 1).executeTakeFirst(),
  ]);
  return Number(c?.n ?? 0) + Number(p?.n ?? 0);
}

/**
 * The shops whose listed people hold a verified 健康证 (`health`) or an approved background check
 * (`background`) in force today: the result lists' "有健康证" and "背景审查". Ask it anew for each
 * list (it follows the clock: a certificate ends on its expiry day).
 */
export const shopsWithVerified = (db: Db, mark: WorkerMark) => shopsMarked(db, mark, now());
export type { WorkerMark } from './people.ts';

export { runWorkerJobs } from './worker-jobs.ts';
export { workerReviewQueue, approveWorkerCert, refuseWorkerCert, approveWorkerProfile, refuseWorkerProfile, setPlatformServing } from './workers-review.ts';
export type { WorkerTables } from './workers-schema.ts';
