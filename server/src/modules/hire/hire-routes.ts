/*
 * Binds the hiring endpoints to the functions that do the work, for the resident and the shop
 * alike. A handler that touches an existing row first loads it and settles which side the user is
 * on, then runs the step, and in many cases reads the row again to answer with its new state. The
 * load helpers refuse by throwing, so code after them can take the right for granted. The
 * contract's PDF is the exception: a plain GET that goes by a signed link instead of a session
 * user.
 */
import type { FastifyInstance } from 'fastify';
import {
  answerNeed,
  bookTrial,
  choosePerson,
  closeNeed,
  confirmContract,
  confirmInterview,
  confirmMonth,
  contractInfo,
  contractList,
  contractPdf,
  createNeed,
  declineCandidate,
  endContract,
  inviteWorker,
  myNeeds,
  NEED_STATE,
  needInfo,
  objectMonth,
  proposeInterview,
  rejectCandidate,
  requestReplacement,
  shopNeed,
  shopNeeds,
  signCandidate,
  trialSlots,
  type HireNeedInfo,
} from '@tovimo/contract';
import { now, type Db } from '../../db/database.ts';
import { AccessRefused, Refusal, route } from '../../http/endpoint.ts';
import type { SessionUser } from '../../plugins/sessions.ts';
import { fenOf } from '../orders/index.ts';
import * as contracts from './hire-contracts.ts';
import * as months from './hire-months.ts';
import * as needs from './hire-needs.ts';
import { contractFont, contractPdf as printPdf, createPdfLinks } from './hire-pdf.ts';
import { contractInfoOf, contractRowsOf, needInfoOf, needRowOf } from './hire-view.ts';

/**
 * `app.db` and `app.config` must be in place before this is called, since both are read during
 * registration and not per request.
 */
export function hireRoutes(app: FastifyInstance) {
  const db: Db = app.db;
  // One instance serves both the endpoint that signs links and the GET route that checks them, so
  // both use the same derived key.
  const pdfLinks = createPdfLinks(app);

  /** The resident's own need, or a refusal. */
  async function residentNeed(user: SessionUser, id: number) {
    const n = await needs.needRow(db, id);
    if (!n) throw new Refusal('需求不存在');
    // The wording matches that for a missing need, so the text alone doesn't tell a stranger that
    // the id exists. The second argument names the row.
    if (n.user_id !== user.id) throw new AccessRefused('需求不存在', `hire need ${id}`);
    return n;
  }

  /** A candidate and who the user is to it: the need's resident, or the owner of the candidate's shop. */
  async function candidateFor(user: SessionUser, id: number) {
    const c = await needs.candidateRow(db, id);
    if (!c) throw new Refusal('候选人不存在');
    // The resident's side is tested first, so someone who is both the resident and a manager of
    // the shop counts as the resident, and `asShop` refuses them.
    if (c.user_id === user.id) return { c, viewer: 'resident' as const };
    if (await app.shops.mayManage(user, { id: c.shop_id, user_id: c.owner_id, type: c.shop_type })) return { c, viewer: 'shop' as const };
    throw new AccessRefused('候选人不存在', `hire candidate ${id}`);
  }
  // Strangers have already been turned away in `candidateFor`; what is refused here is the shop's
  // side trying a resident's step.
  const asResident = async (user: SessionUser, id: number) => {
    const r = await candidateFor(user, id);
    if (r.viewer !== 'resident') throw new Refusal('无权进行该操作');
    return r.c;
  };
  const asShop = async (user: SessionUser, id: number) => {
    const r = await candidateFor(user, id);
    if (r.viewer !== 'shop') throw new Refusal('无权进行该操作');
    return r.c;
  };

  /** The need as the side that acted on a candidate sees it now. */
  async function needAfter(user: SessionUser, c: { need_id: number; shop_id: number }, viewer: HireNeedInfo['viewer'], origin: string) {
    // Read again because `c` was loaded before the step and carries the need's earlier state. The
    // row is expected to exist, as `candidateRow` joins the need to find the candidate.
    const n = (await needs.needRow(db, c.need_id))!;
    if (viewer === 'resident') return needInfoOf(db, origin, n, 'resident');
    const shop = await app.shops.manageShop(user, c.shop_id);
    return needInfoOf(db, origin, n, 'shop', shop);
  }

  /** A contract and its side for the user: its resident, or the owner of its shop. */
  async function contractFor(user: SessionUser, id: number) {
    const k = await contracts.contractRow(db, id);
    if (!k) throw new Refusal('合同不存在');
    // The same order as in `candidateFor`: a person on both sides acts as the resident, and so
    // can't choose the replacement person for the shop.
    if (k.user_id === user.id) return { k, side: 'resident' as const };
    if (await app.shops.mayManage(user, { id: k.shop_id, user_id: k.owner_id, type: k.shop_type })) return { k, side: 'shop' as const };
    throw new AccessRefused('合同不存在', `hire contract ${id}`);
  }
  // Goes through `contractFor` again, so the answer shows the contract after the step and from the
  // user's own side.
  const contractAfter = async (user: SessionUser, id: number, origin: string) => {
    const { k, side } = await contractFor(user, id);
    return contractInfoOf(db, origin, k, side, now());
  };
  // Resolves a month through its contract, because the month is reached by its own id and the
  // right to act on it comes from the contract. Only the resident gets past this.
  async function monthFor(user: SessionUser, monthId: number) {
    const m = await months.monthRow(db, monthId);
    if (!m) throw new Refusal('该期不存在');
    const { k, side } = await contractFor(user, m.contract_id);
    if (side !== 'resident') throw new Refusal('无权进行该操作');
    // Tested last, so a user without the right learns that first. While it is false, months can be
    // neither confirmed nor objected to.
    if (!months.monthMoney()) throw new Refusal('平台支付尚未开通，暂不能处理服务费');
    return { k, m };
  }

  // ---------- The resident ----------

  route(app, createNeed, { auth: 'required' }, async ({ body, user }) => ({ id: await needs.createNeed(db, user!, body) }));

  route(app, myNeeds, { auth: 'required' }, async ({ user }) => {
    const rows = await db.kysely.selectFrom('hire_needs').selectAll().where('user_id', '=', user!.id).orderBy('id', 'desc').limit(50).execute();
    return { list: await Promise.all(rows.map((n) => needRowOf(db, n))) };
  });

  route(app, needInfo, { auth: 'required' }, async ({ body, user, origin }) => needInfoOf(db, origin, await residentNeed(user!, body.id), 'resident'));

  route(app, closeNeed, { auth: 'required' }, async ({ body, user }) => {
    const n = await residentNeed(user!, body.id);
    if (n.state !== NEED_STATE.open) throw new Refusal('该需求已结束');
    // The state is tested again in the update, so a need closed since the read keeps its
    // `updated_at`. Candidates are left as they are; inviting, answering, interviews, trials and
    // signing test the need's state themselves.
    await db.kysely.updateTable('hire_needs').set({ state: NEED_STATE.closed, updated_at: now() }).where('id', '=', n.id).where('state', '=', NEED_STATE.open).execute();
    return '';
  });

  route(app, inviteWorker, { auth: 'required' }, async ({ body, user }) => ({ candidate_id: await needs.invite(db, await residentNeed(user!, body.need_id), body.worker) }));

  route(app, rejectCandidate, { auth: 'required' }, async ({ body, user, origin }) => {
    const c = await asResident(user!, body.candidate_id);
    await needs.rejectCandidate(db, c);
    return needAfter(user!, c, 'resident', origin);
  });

  route(app, proposeInterview, { auth: 'required' }, async ({ body, user, origin }) => {
    const c = await asResident(user!, body.candidate_id);
    await needs.proposeInterview(app, c, body.mode, body.times);
    return needAfter(user!, c, 'resident', origin);
  });

  // Only offers times; whether a trial may be booked now is decided in `bookTrial`.
  route(app, trialSlots, { auth: 'required' }, async ({ body, user }) => needs.trialSlots(db, await asResident(user!, body.candidate_id)));

  route(app, bookTrial, { auth: 'required' }, async ({ body, user }) => ({ order_id: await needs.bookTrial(app, user!, await asResident(user!, body.candidate_id), body.start) }));

  route(app, signCandidate, { auth: 'required' }, async ({ body, user }) => {
    const c = await asResident(user!, body.candidate_id);
    // An offered candidate of an open need passes with a confirmed interview or a finished trial.
    // A trial that is merely booked isn't enough.
    if (!(await needs.maySign(db, c))) throw new Refusal('请先与候选人面试或试工后再签约');
    return { contract_id: await contracts.signCandidate(db, c) };
  });

  // ---------- The shop ----------

  route(app, shopNeeds, { auth: 'required' }, async ({ body, user }) => {
    const shop = await app.shops.manageShop(user!, body.shop_id);
    // A shop whose status isn't 2, or a training shop, is matched against city -1 and so gets an
    // empty list instead of a refusal.
    const seen = await needs.visibleNeeds(db, shop).orderBy('n.id', 'desc').limit(100).execute();
    return { list: await Promise.all(seen.map((n) => needRowOf(db, n, shop.id))) };
  });

  route(app, shopNeed, { auth: 'required' }, async ({ body, user, origin }) => {
    const shop = await app.shops.manageShop(user!, body.shop_id);
    return needInfoOf(db, origin, await needs.needForShop(db, shop, body.id), 'shop', shop);
  });

  route(app, answerNeed, { auth: 'required' }, async ({ body, user, origin }) => {
    const shop = await app.shops.manageShop(user!, body.shop_id);
    // May return a closed need when the shop already has a candidate there, which is why
    // `answerNeed` tests the state again.
    const n = await needs.needForShop(db, shop, body.need_id);
    // Candidate prices are kept in hundredths of a yuan: `answerNeed` divides by 100 for its
    // notice, so 680000 reads ¥6800.
    await needs.answerNeed(db, shop, n, { worker: body.worker, price: fenOf(body.price), days_off: body.days_off, deposit: fenOf(body.deposit), trial_price: fenOf(body.trial_price), note: body.note });
    return needInfoOf(db, origin, (await needs.needRow(db, n.id))!, 'shop', shop);
  });

  route(app, declineCandidate, { auth: 'required' }, async ({ body, user, origin }) => {
    const c = await asShop(user!, body.candidate_id);
    await needs.declineCandidate(db, c);
    return needAfter(user!, c, 'shop', origin);
  });

  route(app, confirmInterview, { auth: 'required' }, async ({ body, user, origin }) => {
    // The request names only the interview, while the right to confirm hangs on the candidate's
    // shop, so the candidate is looked up first. `confirmInterview` then checks the state and that
    // the time was one proposed.
    const iv = await db.kysely.selectFrom('hire_interviews').select('candidate_id').where('id', '=', body.interview_id).executeTakeFirst();
    if (!iv) throw new Refusal('面试不存在');
    const c = await asShop(user!, iv.candidate_id);
    await needs.confirmInterview(app, c, body.interview_id, body.at);
    return needAfter(user!, c, 'shop', origin);
  });

  // ---------- The contract ----------

  route(app, contractInfo, { auth: 'required' }, async ({ body, user, origin }) => contractAfter(user!, body.id, origin));

  route(app, contractList, { auth: 'required' }, async ({ body, user, origin }) => {
    let q = db.kysely.selectFrom('hire_contracts').select('id');
    // With a shop id the list is the shop's, once `manageShop` has let the user through; with 0 or
    // none it is the user's own contracts as resident.
    if (body.shop_id) q = q.where('shop_id', '=', (await app.shops.manageShop(user!, body.shop_id)).id);
    else q = q.where('user_id', '=', user!.id);
    const ids = await q.orderBy('id', 'desc').limit(50).execute();
    // `Promise.all` keeps the order of the ids, so the list stays newest first; a contract that
    // can't be loaded is dropped.
    const list = (await Promise.all(ids.map((r) => contracts.contractRow(db, r.id)))).filter((k) => !!k);
    return { list: await contractRowsOf(db, origin, list) };
  });

  route(app, confirmContract, { auth: 'required' }, async ({ body, user, origin }) => {
    const { k, side } = await contractFor(user!, body.id);
    if (await contracts.confirmContract(db, k, side, user!.id, body.hash)) {
      const first = await db.kysely.selectFrom('hire_months').selectAll().where('contract_id', '=', k.id).orderBy('seq').executeTakeFirst();
      // The month with the lowest `seq` is opened, but not for a contract that replaces another.
      // The contract is read again because `k` predates the confirmation.
      if (first && !k.replaces_id) await months.openMonth(db, (await contracts.contractRow(db, k.id))!, first);
    }
    return contractAfter(user!, k.id, origin);
  });

  route(app, contractPdf, { auth: 'required' }, async ({ body, user, origin }) => {
    const { k } = await contractFor(user!, body.id);
    // Tested before a link is given out, so the user sees a message here; the GET route would
    // answer a missing font with a bare 404.
    if (!contractFont(app.config.contractFont)) throw new Refusal('合同PDF暂不可用，请稍后再试');
    // The link is bound to this user and contract for 3600 seconds: made at 1000000, it still
    // works at 1003600 and fails at 1003601.
    return { url: pdfLinks.link(origin, user!.id, k.id) };
  });

  route(app, confirmMonth, { auth: 'required' }, async ({ body, user, origin }) => {
    const { k, m } = await monthFor(user!, body.month_id);
    await months.confirmMonth(db, k, m, body.star, body.msg);
    return contractAfter(user!, k.id, origin);
  });

  route(app, objectMonth, { auth: 'required' }, async ({ body, user, origin }) => {
    const { k, m } = await monthFor(user!, body.month_id);
    await months.objectMonth(db, k, m, body.reason);
    return contractAfter(user!, k.id, origin);
  });

  route(app, requestReplacement, { auth: 'required' }, async ({ body, user, origin }) => {
    const { k, side } = await contractFor(user!, body.id);
    if (side !== 'resident') throw new Refusal('无权进行该操作');
    await contracts.requestReplacement(db, k, body.reason);
    return contractAfter(user!, k.id, origin);
  });

  route(app, choosePerson, { auth: 'required' }, async ({ body, user }) => {
    const { k, side } = await contractFor(user!, body.id);
    if (side !== 'shop') throw new Refusal('无权进行该操作');
    return { contract_id: await contracts.choosePerson(db, k, body.worker) };
  });

  // Open to both sides; `side` tells `endContract` which of them is ending it.
  route(app, endContract, { auth: 'required' }, async ({ body, user, origin }) => {
    const { k, side } = await contractFor(user!, body.id);
    await contracts.endContract(db, k, side, body.reason);
    return contractAfter(user!, k.id, origin);
  });

  // GET /hire/contract/<id>.pdf: the PDF for the side its signed link was made for.
  app.get<{ Params: { id: string }; Querystring: Record<string, string> }>('/hire/contract/:id.pdf', async (req, reply) => {
    // Set before the checks, so the 404 isn't cached either.
    reply.header('cache-control', 'private, no-store');
    const id = Number(req.params.id);
    // An id that isn't a positive whole number is dropped before the signature is looked at;
    // `check` gives null for an expired or altered link.
    const userId = Number.isInteger(id) && id > 0 ? pdfLinks.check(id, req.query) : null;
    const k = userId ? await contracts.contractRow(db, id) : undefined;
    const party = k && (k.user_id === userId || k.owner_id === userId);
    const font = contractFont(app.config.contractFont);
    // A bad link, an absent contract, a user who isn't a party and a missing font all get the same
    // answer.
    if (!k || !party || !font) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    const signed = await db.kysely.selectFrom('hire_signed').selectAll().where('contract_id', '=', k.id).executeTakeFirst();
    // Where a `hire_signed` row exists, its text, hash and confirmation times are printed,
    // otherwise the contract's own. `signed_at` comes from the contract in both cases, and 0
    // prints the draft line.
    const pdf = await printPdf({ contract_no: k.contract_no, text: signed?.text ?? k.text, text_hash: signed?.text_hash ?? k.text_hash, resident_confirmed_at: signed?.resident_confirmed_at ?? k.resident_confirmed_at, shop_confirmed_at: signed?.shop_confirmed_at ?? k.shop_confirmed_at, signed_at: k.signed_at }, font);
    return reply.type('application/pdf').header('content-disposition', `attachment; filename="${k.contract_no}.pdf"`).send(pdf);
  });
}
