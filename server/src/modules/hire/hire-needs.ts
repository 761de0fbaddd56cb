import type { FastifyInstance } from 'fastify';
import {
  CANDIDATE_STATE as C,
  HIRE_KINDS,
  HIRE_LIMITS,
  HIRE_PAGES,
  INTERVIEW_MODE_TEXT,
  INTERVIEW_STATE as I,
  NANNY_KIND,
  NEED_STATE,
  ORDER_STATE as S,
  SHOP_TYPE,
  type InterviewMode,
  type ParsedRequestOf,
  createNeed as createNeedEndpoint,
} from '@tovimo/contract';
import { inTransaction, now, type Db } from '../../db/database.ts';
import { AccessRefused, Refusal } from '../../http/endpoint.ts';
import type { SessionUser } from '../../plugins/sessions.ts';
import { addressOf, bookOrder, dateOf, notifyUser, slotsOf, timeText } from '../orders/index.ts';
import { peopleOf, shopOfPerson } from './hire-people.ts';

const DAY = 86400;
/** A need's screen: the resident's, or (`shopId`) the shop's. */
export const needUrl = (id: number, shopId = 0) => (shopId ? `${HIRE_PAGES.need}?id=${id}&shop_id=${shopId}` : `${HIRE_PAGES.info}?id=${id}`);

export type NeedRecord = NonNullable<Awaited<ReturnType<typeof needRow>>>;
export type CandidateRecord = NonNullable<Awaited<ReturnType<typeof candidateRow>>>;

export function needRow(db: Db, id: number) {
  return db.kysely.selectFrom('hire_needs').selectAll().where('id', '=', id).executeTakeFirst();
}

export function candidateRow(db: Db, id: number) {
  return db.kysely
    .selectFrom('hire_candidates as c')
    .innerJoin('hire_needs as n', 'n.id', 'c.need_id')
    .innerJoin('shops as sh', 'sh.id', 'c.shop_id')
    .selectAll('c')
    .select(['n.user_id', 'n.state as need_state', 'n.kind', 'n.type_id', 'sh.user_id as owner_id', 'sh.type as shop_type', 'sh.name as shop_name'])
    .where('c.id', '=', id)
    .executeTakeFirst();
}

/** The catalogue's sub-category of a kind: the first of its names the catalogue has (0: none). */
export async function typeOfKind(db: Db, kind: string): Promise<number> {
  const names = HIRE_KINDS.find((k) => k.name === kind)?.types ?? [];
  const rows = names.length ? await db.kysely.selectFrom('service_types').select(['id', 'name']).where('name', 'in', [...names]).execute() : [];
  for (const n of names) {
    const found = rows.find((r) => r.name === n);
    if (found) return found.id;
  }
  return 0;
}

/** The city an address's district lies in, as shops carry it (a district code without its last two digits). */
export const cityOf = (districtId: number) => Math.floor(districtId / 100);

/** A need as the form sends it, parsed. */
export type NeedInput = ParsedRequestOf<typeof createNeedEndpoint>;

/** A resident's need: checked, then seen by the shops of its sub-category and city. */
export async function createNeed(db: Db, user: SessionUser, b: NeedInput, t = now()) {
  const addr = await addressOf(db, user.id, b.address_id);
  if (!addr) throw new Refusal('请选择服务地址');
  const today = dateOf(t);
  const nanny = b.kind === NANNY_KIND;
  if (nanny) {
    if (!b.due_date) throw new Refusal('请选择预产期');
    if (b.due_date < today) throw new Refusal('预产期不能早于今天');
    if (!b.days) throw new Refusal('请选择26天或42天');
  } else {
    if (!b.start_date) throw new Refusal('请选择开始日期');
    if (b.start_date < today) throw new Refusal('开始日期不能早于今天');
    if (!b.months) throw new Refusal('请选择服务时长');
  }
  if (!b.live_in && !/^([01]\d|2[0-3]):00-([01]\d|2[0-4]):00$/.test(b.work_hours)) throw new Refusal('请选择白班的工作时间');
  if (b.budget_max < b.budget_min) throw new Refusal('最高预算不能低于最低预算');
  if (!b.budget_max) throw new Refusal('请填写预算');
  const open = await db.kysely.selectFrom('hire_needs').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', user.id).where('state', '=', NEED_STATE.open).executeTakeFirstOrThrow();
  if (Number(open.n) >= 5) throw new Refusal('最多同时发布5个雇佣需求');
  const row = await db.kysely
    .insertInto('hire_needs')
    .values({
      user_id: user.id,
      kind: b.kind,
      type_id: await typeOfKind(db, b.kind),
      city_id: cityOf(addr.area_id),
      area_text: addr.area_text,
      address_id: addr.id,
      start_date: nanny ? b.due_date : b.start_date,
      months: nanny ? 0 : b.months,
      due_date: nanny ? b.due_date : '',
      days: nanny ? b.days : 0,
      live_in: b.live_in,
      work_hours: b.live_in ? '' : b.work_hours,
      home_area: b.home_area,
      household: b.household,
      pets: b.pets,
      wants: b.wants.join(','),
      note: b.note,
      budget_min: b.budget_min * 100,
      budget_max: b.budget_max * 100,
      state: NEED_STATE.open,
      created_at: t,
      updated_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Needs a shop sees: open, of a sub-category it serves, in its city. The one rule of who may see
 * a need besides its resident (lists and the single need both go through it).
 */
export function visibleNeeds(db: Db, shop: { id: number; area_id: number; status: number; type: number }) {
  return db.kysely
    .selectFrom('hire_needs as n')
    .selectAll('n')
    .where('n.state', '=', NEED_STATE.open)
    .where('n.city_id', '=', shop.status === 2 && shop.type !== SHOP_TYPE.training ? shop.area_id : -1)
    .where('n.type_id', 'in', (eb) => eb.selectFrom('shop_service_types').select('type_id').where('shop_id', '=', shop.id));
}

/** A need as a shop may see it: visible to the shop, or one where it has a candidate already. */
export async function needForShop(db: Db, shop: { id: number; area_id: number; status: number; type: number }, needId: number) {
  const seen = await visibleNeeds(db, shop).where('n.id', '=', needId).executeTakeFirst();
  if (seen) return seen;
  const mine = await db.kysely.selectFrom('hire_candidates').select('id').where('need_id', '=', needId).where('shop_id', '=', shop.id).executeTakeFirst();
  const n = mine ? await needRow(db, needId) : undefined;
  if (!n) throw new AccessRefused('需求不存在或已结束', `hire need ${needId}`);
  return n;
}

export interface Answer {
  worker: number;
  price: number;
  days_off: number;
  deposit: number;
  trial_price: number;
  note: string;
}

/** The shop puts a person forward (or answers the resident's invitation of them); the resident is told. */
export async function answerNeed(db: Db, shop: { id: number; type: number; user_id: number; name: string; photo: string }, n: NeedRecord, a: Answer, t = now()) {
  if (n.state !== NEED_STATE.open) throw new Refusal('该需求已结束');
  if (!(await peopleOf(db, shop)).some((p) => p.id === a.worker)) throw new Refusal('该服务人员不属于本店铺');
  if (a.price <= 0) throw new Refusal('月费须大于0');
  if (a.trial_price <= 0) throw new Refusal('试工价格须大于0');
  const values = { price: a.price, days_off: a.days_off, deposit: a.deposit, trial_price: a.trial_price, note: a.note, updated_at: t };
  await inTransaction(db, async (tx) => {
    const k = tx.kysely;
    const had = await k.selectFrom('hire_candidates').select(['id', 'state', 'shop_id']).where('need_id', '=', n.id).where('worker_id', '=', a.worker).executeTakeFirst();
    if (had) {
      if (had.shop_id !== shop.id || (had.state !== C.invited && had.state !== C.offered)) throw new Refusal('该服务人员已推荐过');
      await k.updateTable('hire_candidates').set({ ...values, state: C.offered }).where('id', '=', had.id).execute();
    } else {
      const mine = await k.selectFrom('hire_candidates').select((eb) => eb.fn.countAll<number>().as('n')).where('need_id', '=', n.id).where('shop_id', '=', shop.id).executeTakeFirstOrThrow();
      if (Number(mine.n) >= HIRE_LIMITS.candidatesPerShop) throw new Refusal(`每个需求最多推荐${HIRE_LIMITS.candidatesPerShop}位服务人员`);
      await k
        .insertInto('hire_candidates')
        .values({ need_id: n.id, shop_id: shop.id, worker_id: a.worker, state: C.offered, source: 'answer', ...values, created_at: t })
        .onConflict((oc) => oc.columns(['need_id', 'worker_id']).doNothing())
        .execute();
    }
    await notifyUser(tx, { user_id: n.user_id, title: '您的雇佣需求有新的候选人', content: `${shop.name}为您的${n.kind}需求推荐了服务人员，月费¥${a.price / 100}。`, url: needUrl(n.id) }, t);
  });
}

/** The resident invites a person seen on their card: their shop is told and answers with a price. */
export async function invite(db: Db, n: NeedRecord, worker: number, t = now()) {
  if (n.state !== NEED_STATE.open) throw new Refusal('该需求已结束');
  const shop = await shopOfPerson(db, worker);
  if (!shop || shop.status !== 2) throw new Refusal('该服务人员暂不接受邀请');
  if (shop.user_id === n.user_id) throw new Refusal('不能邀请自己店铺的服务人员');
  return inTransaction(db, async (tx) => {
    const r = await tx.kysely
      .insertInto('hire_candidates')
      .values({ need_id: n.id, shop_id: shop.id, worker_id: worker, state: C.invited, source: 'invite', price: 0, days_off: 0, deposit: 0, trial_price: 0, note: '', created_at: t, updated_at: t })
      .onConflict((oc) => oc.columns(['need_id', 'worker_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!r) throw new Refusal('已邀请过该服务人员');
    await notifyUser(tx, { user_id: shop.user_id, title: '居民邀请您的服务人员应聘', content: `一位居民邀请您的服务人员应聘${n.kind}（${n.area_text}），请报价或婉拒。`, url: needUrl(n.id, shop.id) }, t);
    return r.id;
  });
}

/** Moves a candidate from one of `from` to `to` (compare-and-set), or refuses with `refusal`. */
async function moveCandidate(db: Db, c: CandidateRecord, from: string[], to: string, refusal: string, t: number) {
  if (!from.includes(c.state)) throw new Refusal(refusal);
  const r = await db.kysely.updateTable('hire_candidates').set({ state: to, updated_at: t }).where('id', '=', c.id).where('state', '=', c.state).executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) throw new Refusal('状态已变化，请刷新后重试');
}

export async function rejectCandidate(db: Db, c: CandidateRecord, t = now()) {
  await moveCandidate(db, c, [C.invited, C.offered], C.rejected, '该候选人当前不能标记为不合适', t);
  await notifyUser(db, { user_id: c.owner_id, title: '候选人未被选中', content: `居民认为您推荐的服务人员不合适（${c.kind}）。`, url: needUrl(c.need_id, c.shop_id) }, t);
}

export async function declineCandidate(db: Db, c: CandidateRecord, t = now()) {
  await moveCandidate(db, c, [C.invited, C.offered], C.declined, '该候选人当前不能婉拒', t);
  await notifyUser(db, { user_id: c.user_id, title: '商家婉拒了邀请', content: `${c.shop_name}暂时无法为您的${c.kind}需求提供该服务人员。`, url: needUrl(c.need_id) }, t);
}

export function interviewOf(db: Db, candidateId: number) {
  return db.kysely.selectFrom('hire_interviews').selectAll().where('candidate_id', '=', candidateId).where('state', '!=', I.cancelled).orderBy('id', 'desc').executeTakeFirst();
}

/** The candidate's person as their shop names them. */
async function personName(db: Db, c: CandidateRecord) {
  return (await peopleOf(db, { id: c.shop_id, type: c.shop_type, user_id: c.owner_id, name: c.shop_name, photo: '' })).find((p) => p.id === c.worker_id)?.name ?? '';
}

/** An interview's card in the resident–shop conversation, where an online interview takes place; a failure to post loses the card, not the step. */
async function postInterviewCard(app: FastifyInstance, c: CandidateRecord, key: string, from: 'resident' | 'shop', title: string, lines: string[]) {
  try {
    await app.chat.postCard({
      residentId: c.user_id,
      shopId: c.shop_id,
      key,
      from,
      senderId: from === 'resident' ? c.user_id : c.owner_id,
      card: { kind: 'interview', title, lines, image: '', url: needUrl(c.need_id), shop_url: needUrl(c.need_id, c.shop_id) },
    });
  } catch (err) {
    app.log.warn({ err, candidate: c.id }, 'interview card not posted');
  }
}

/** The resident proposes interview times; a pending proposal is replaced. Online interviews take place in the conversation. */
export async function proposeInterview(app: FastifyInstance, c: CandidateRecord, mode: InterviewMode, times: number[], t = now()) {
  if (c.need_state !== NEED_STATE.open || c.state !== C.offered) throw new Refusal('该候选人当前不能安排面试');
  if (times.some((at) => at < t + 3600 || at > t + 30 * DAY)) throw new Refusal('请选择1小时以后、30天以内的面试时间');
  const db: Db = app.db;
  const sorted = [...times].sort((a, b) => a - b);
  const id = await inTransaction(db, async (tx) => {
    await tx.kysely.updateTable('hire_interviews').set({ state: I.cancelled }).where('candidate_id', '=', c.id).where('state', '!=', I.cancelled).execute();
    const row = await tx.kysely.insertInto('hire_interviews').values({ candidate_id: c.id, mode, times: sorted.join(','), at: 0, state: I.proposed, created_at: t }).returning('id').executeTakeFirstOrThrow();
    await notifyUser(tx, { user_id: c.owner_id, title: '居民邀请面试', content: `${c.kind}需求的居民邀请面试（${INTERVIEW_MODE_TEXT[mode]}），请确认时间。`, url: needUrl(c.need_id, c.shop_id) }, t);
    return row.id;
  });
  await postInterviewCard(app, c, `interview:${id}`, 'resident', `面试邀请：${c.kind}`, [`${INTERVIEW_MODE_TEXT[mode]} · ${await personName(db, c)}`, ...sorted.map((at) => timeText(at))]);
}

/** The shop confirms one of the proposed times; the resident is told (and the conversation gets the invitation). */
export async function confirmInterview(app: FastifyInstance, c: CandidateRecord, interviewId: number, at: number, t = now()) {
  const db: Db = app.db;
  const iv = await db.kysely.selectFrom('hire_interviews').selectAll().where('id', '=', interviewId).where('candidate_id', '=', c.id).executeTakeFirst();
  if (!iv || iv.state !== I.proposed) throw new Refusal('该面试已确认或已取消');
  if (!iv.times.split(',').map(Number).includes(at)) throw new Refusal('请选择居民提出的时间');
  const r = await db.kysely.updateTable('hire_interviews').set({ state: I.confirmed, at }).where('id', '=', iv.id).where('state', '=', I.proposed).executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) throw new Refusal('该面试已确认或已取消');
  await notifyUser(db, { user_id: c.user_id, title: '面试时间已确认', content: `${c.shop_name}确认了${INTERVIEW_MODE_TEXT[iv.mode as InterviewMode]}：${timeText(at)}。`, url: needUrl(c.need_id) }, t);
  const mode = iv.mode as InterviewMode;
  await postInterviewCard(app, c, `interview:${iv.id}:confirmed`, 'shop', '面试时间已确认', [timeText(at), `${INTERVIEW_MODE_TEXT[mode]} · ${await personName(db, c)}`, mode === 'chat' ? '届时在本会话中面试' : '上门面试，地址请在会话中告知']);
}

export function trialOf(db: Db, candidateId: number) {
  return db.kysely
    .selectFrom('hire_trials as tr')
    .innerJoin('orders as o', 'o.id', 'tr.order_id')
    .select(['tr.order_id', 'o.state', 'o.start_at', 'o.hours'])
    .where('tr.candidate_id', '=', candidateId)
    .orderBy('tr.order_id', 'desc')
    .executeTakeFirst();
}

/** A trial finished once the person checked out. */
export const trialFinished = (state: number) => [S.checkedOut, S.toRate, S.completed].includes(state as 41);
const trialOpen = (state: number) => ![S.cancelled].includes(state as 90) && !trialFinished(state);

/** The trial day's start times: the shop's days with the person free for a whole day. */
export async function trialSlots(db: Db, c: CandidateRecord, t = now()) {
  const days = await slotsOf(db, { id: c.shop_id, type: c.shop_type }, HIRE_LIMITS.trialHours, t);
  return { days, hours: HIRE_LIMITS.trialHours };
}

/** Books the paid trial day as an order of the shop, with the person, at the shop's trial price. */
export async function bookTrial(app: FastifyInstance, user: SessionUser, c: CandidateRecord, start: number, t = now()) {
  const db: Db = app.db;
  if (c.need_state !== NEED_STATE.open || c.state !== C.offered) throw new Refusal('该候选人当前不能安排试工');
  const had = await trialOf(db, c.id);
  if (had && trialOpen(had.state)) throw new Refusal('已安排试工，请在订单中查看');
  const n = (await needRow(db, c.need_id))!;
  const service = await db.kysely
    .selectFrom('services as s')
    .innerJoin('shops as sh', 'sh.id', 's.shop_id')
    .select(['s.id', 's.top_image'])
    .where('s.shop_id', '=', c.shop_id)
    .where('s.type_id', '=', c.type_id)
    .where(app.shops.publicCondition('s', 'sh'))
    .orderBy('s.id')
    .executeTakeFirst();
  const who = await personName(db, c);
  const made = await bookOrder(app, {
    user,
    shop: { id: c.shop_id, type: c.shop_type, user_id: c.owner_id },
    service: { id: service?.id ?? 0, title: `试工：${c.kind}${who ? `（${who}）` : ''}`, top_image: service?.top_image ?? '' },
    unit: 0,
    qty: 1,
    hours: HIRE_LIMITS.trialHours,
    start,
    lines: [{ name: '试工一天', qty: 1, unit: '天', price: c.trial_price, amount: c.trial_price }],
    total: c.trial_price,
    addressId: n.address_id,
    note: `长期雇佣试工（${c.kind}）`,
    person: c.worker_id,
    by: 'hire',
    t,
    work: async (tx, orderId) => {
      // The candidate's row taken first: two trial bookings of one candidate go one after the other.
      await tx.kysely.updateTable('hire_candidates').set({ updated_at: t }).where('id', '=', c.id).execute();
      const other = await trialOf(tx, c.id);
      if (other && trialOpen(other.state)) throw new Refusal('已安排试工，请在订单中查看');
      await tx.kysely.insertInto('hire_trials').values({ candidate_id: c.id, order_id: orderId, created_at: t }).execute();
    },
  });
  return made.id;
}

/** Whether the resident may sign with the candidate now: put forward, and met (an interview confirmed or a trial done). */
export async function maySign(db: Db, c: CandidateRecord) {
  if (c.need_state !== NEED_STATE.open || c.state !== C.offered) return false;
  const [iv, trial] = await Promise.all([interviewOf(db, c.id), trialOf(db, c.id)]);
  return iv?.state === I.confirmed || (!!trial && trialFinished(trial.state));
}

export { dateOf };
