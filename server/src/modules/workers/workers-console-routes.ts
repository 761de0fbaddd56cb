/*
 * Registers the operators' console endpoints for people who serve: deciding on certificates and
 * profile changes, searching people, stopping or resuming their serving, and keeping the
 * certificate kinds. Decisions and serving changes go straight to the review functions with the
 * acting operator, while the search and the kinds are handled here. The handlers share one
 * repository over the scope's database. Changes to kinds append their audit entry after the write,
 * so a refused request leaves none.
 */
import type { FastifyInstance } from 'fastify';
import * as api from '@tovimo/contract/console';
import { now } from '../../db/database.ts';
import { appendAudit, ConsoleError, consoleRoute } from '../operators/index.ts';
import { homeShopOf, shownName } from './people.ts';
import { createWorkersRepository, dateAt } from './workers-repository.ts';
import { approveWorkerCert, approveWorkerProfile, refuseWorkerCert, refuseWorkerProfile, setPlatformServing, workerReviewQueue } from './workers-review.ts';

/** 证书核验 of people's certificates and their photo and name; 服务人员: taking a person off serving, the certificate kinds. */
export function workersConsoleRoutes(scope: FastifyInstance) {
  const db = scope.db;
  const repo = createWorkersRepository(db);

  consoleRoute(scope, api.workerReview, { access: ['reviewer'] }, async () => workerReviewQueue(db));
  consoleRoute(scope, api.approveWorkerCert, { access: ['reviewer'] }, async ({ actor, params }) => approveWorkerCert(db, actor, params.id));
  consoleRoute(scope, api.rejectWorkerCert, { access: ['reviewer'] }, async ({ actor, params, body }) => refuseWorkerCert(db, actor, params.id, body.reason));
  // A profile keeps its pending photo and name in the same row as the approved ones, so the id
  // alone does not tell which submission is meant; submitted_at goes along with it.
  consoleRoute(scope, api.approveWorkerProfile, { access: ['reviewer'] }, async ({ actor, params, body }) => approveWorkerProfile(db, actor, params.id, body.submitted_at));
  consoleRoute(scope, api.rejectWorkerProfile, { access: ['reviewer'] }, async ({ actor, params, body }) => refuseWorkerProfile(db, actor, params.id, body.submitted_at, body.reason));

  consoleRoute(scope, api.workerSearch, { access: ['reviewer', 'support'] }, async ({ query }) => {
    // People with neither an approved nor a pending surname are left out, as there would be no
    // name to show.
    let q = db.kysely
      .selectFrom('worker_profiles as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .selectAll('p')
      .select('u.phone')
      .where((eb) => eb.or([eb('p.surname', '!=', ''), eb('p.new_surname', '!=', '')]));
    if (query.q) {
      const text = query.q;
      // Digits match anywhere in the phone number. Other text is cut to its first character and
      // compared with the whole surname, so "王阿姨" finds everyone whose approved or pending surname
      // is "王".
      q = /^\d+$/.test(text) ? q.where('u.phone', 'like', `%${text}%`) : q.where((eb) => eb.or([eb('p.surname', '=', text.slice(0, 1)), eb('p.new_surname', '=', text.slice(0, 1))]));
    }
    const rows = await q.orderBy('p.updated_at', 'desc').limit(50).execute();
    // One query covers all rows found; each row picks out its own certificates below.
    const inForce = await repo.inForce(rows.map((r) => r.user_id), dateAt(now()));
    return {
      list: await Promise.all(
        rows.map(async (r) => {
          // Looked up per person, for up to 50 rows; null when they have neither a company nor an
          // open shop of their own.
          const shop = await homeShopOf(db, r.user_id);
          // shownName gives '' without a surname, so the pending name appears only until one is
          // approved. The Set merges repeated kinds, and background checks of any kind become one
          // label.
          return {
            id: r.user_id,
            name: shownName(r) || shownName({ surname: r.new_surname, call: r.new_call, given_name: r.new_given_name }),
            phone: r.phone,
            shop: shop ? `#${shop.id} ${shop.name}` : '（未在营业店铺服务）',
            off_reason: r.platform_off_reason,
            verified: [...new Set(inForce.filter((c) => c.user_id === r.user_id).map((c) => (c.background ? '背景审查' : c.kind)))],
          };
        }),
      ),
    };
  });
  consoleRoute(scope, api.takeWorkerOff, { access: ['reviewer', 'support'] }, async ({ actor, params, body }) => setPlatformServing(db, actor, params.id, body.reason));
  // A null reason puts the person back on; the route above passes the text that takes them off.
  consoleRoute(scope, api.putWorkerOn, { access: ['reviewer', 'support'] }, async ({ actor, params }) => setPlatformServing(db, actor, params.id, null));

  consoleRoute(scope, api.workerCertKinds, { access: ['reviewer'] }, async () => ({ list: await repo.kinds() }));
  consoleRoute(scope, api.addWorkerCertKind, { access: ['reviewer'] }, async ({ actor, body }) => {
    const name = body.name.trim();
    // Spreading the string counts code points, so a character stored as a surrogate pair counts
    // once towards the 20.
    if (!name || [...name].length > 20) throw new ConsoleError(400, '请填写证书类型名称（最多20个字）');
    const kinds = await repo.kinds();
    // Steps of 10 leave gaps between kinds: after a last sort of 30 the new one gets 40, and the
    // first kind of all gets 10. A falsy id is answered as a name already taken.
    const id = await repo.addKind(name, body.background ? 1 : 0, (kinds.at(-1)?.sort ?? 0) + 10);
    if (!id) throw new ConsoleError(409, `已有证书类型"${name}"`);
    await appendAudit(db, actor, { action: 'worker.kind.add', target: `证书类型 #${id} ${name}`, after: { name, background: body.background ? 1 : 0 } });
    return { id };
  });
  // Switches a kind on or off without deleting it, since certificates refer to it by kind_id.
  // shopsMarked does not look at active, so approved certificates of a switched-off kind still
  // count there.
  consoleRoute(scope, api.setWorkerCertKind, { access: ['reviewer'] }, async ({ actor, params, body }) => {
    const kind = await repo.kind(params.id);
    if (!kind) throw new ConsoleError(404, '没有这个证书类型');
    await db.kysely.updateTable('worker_cert_kinds').set({ active: body.active ? 1 : 0 }).where('id', '=', kind.id).execute();
    await appendAudit(db, actor, { action: body.active ? 'worker.kind.on' : 'worker.kind.off', target: `证书类型 #${kind.id} ${kind.name}`, before: { active: kind.active }, after: { active: body.active ? 1 : 0 } });
  });
}
