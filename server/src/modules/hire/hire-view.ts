/*
 * Turns need, candidate, contract and month rows into the objects the hire screens receive, with
 * display texts, yuan amounts and `can` flags of 0 or 1 for the viewer. A need is built up from
 * needFacts through needRowOf to needInfoOf, which adds each candidate; contractInfoOf likewise
 * adds each month. Nothing is written here. The flags depend on who is looking and on the state at
 * the moment of reading, so they can be out of date by the time someone acts.
 */
import {
  CANDIDATE_STATE as C,
  CANDIDATE_STATE_TEXT,
  CONTRACT_STATE as K,
  CONTRACT_STATE_TEXT,
  HIRE_LIMITS,
  INTERVIEW_MODE_TEXT,
  INTERVIEW_STATE as I,
  INTERVIEW_STATE_TEXT,
  MONTH_STATE as M,
  MONTH_STATE_TEXT,
  NANNY_KIND,
  NEED_STATE,
  NEED_STATE_TEXT,
  type CandidateState,
  type ContractState,
  type HireCandidate,
  type HireContractInfo,
  type HireContractRow,
  type HireKind,
  type HireMonth,
  type HireNeedFacts,
  type HireNeedInfo,
  type HireNeedRow,
  type HirePerson,
  type InterviewMode,
  type InterviewState,
  type MonthState,
  type NeedState,
} from '@tovimo/contract';
import type { Db } from '../../db/database.ts';
import { addressOf, ordersBrief, stamp, timeText, yuanOf } from '../orders/index.ts';
import { addDays, replacementOpen, endsOn, type ContractRecord } from './hire-contracts.ts';
import { candidateRow, interviewOf, maySign, trialFinished, trialOf, type NeedRecord } from './hire-needs.ts';
import { confirmBy, monthActions, monthMoney } from './hire-months.ts';
import { peopleOf, personBriefs } from './hire-people.ts';

/**
 * Spreading the name splits it by code point, so a rare character outside the basic plane is not
 * cut in half. 'Anna' becomes 'A**'.
 */
const masked = (name: string) => (name ? `${[...name][0]}**` : '居民');
/**
 * Rounds to whole yuan for the budget text only: 880050 fen reads as 8801, while the numeric
 * budget fields keep 8800.5.
 */
const yuanWhole = (fen: number) => String(Math.round(fen / 100));

/**
 * Works from the row alone, without the database. NANNY_KIND changes both wordings: 880000 to
 * 1200000 fen over 26 days reads '8800-12000元（26天）', and any other kind ends in '/月'. Empty
 * `wants` is handled apart because splitting an empty string would give a list with one empty
 * entry.
 */
export function needFacts(n: NeedRecord): HireNeedFacts {
  const nanny = n.kind === NANNY_KIND;
  return {
    kind: n.kind as HireKind,
    area_text: n.area_text,
    period_text: nanny ? `预产期 ${n.due_date}，${n.days}天` : `${n.start_date} 起 ${n.months}个月`,
    start_date: n.start_date,
    months: n.months,
    due_date: n.due_date,
    days: n.days,
    live_in: n.live_in ? 1 : 0,
    work_hours: n.work_hours,
    home_area: n.home_area,
    household: n.household,
    pets: n.pets,
    wants: n.wants ? n.wants.split(',') : [],
    note: n.note,
    budget_text: `${yuanWhole(n.budget_min)}-${yuanWhole(n.budget_max)}元${nanny ? `（${n.days}天）` : '/月'}`,
    budget_min: n.budget_min / 100,
    budget_max: n.budget_max / 100,
  };
}

/** A need in a list: its facts (never the street, the door or a phone), state and candidate count. */
export async function needRowOf(db: Db, n: NeedRecord, shopId = 0): Promise<HireNeedRow> {
  // `shopId` 0 means the resident's view over all candidates; with a shop, both the count and the
  // invited flag cover that shop's people only.
  let q = db.kysely.selectFrom('hire_candidates').select(['state']).where('need_id', '=', n.id);
  if (shopId) q = q.where('shop_id', '=', shopId);
  // A shop's count leaves out people who are merely invited, the resident's does not: one invited
  // and one offered give 1 to the shop and 2 to the resident.
  const rows = await q.execute();
  // The address is read just for the masked name a shop sees. The resident's own rows skip the
  // query and get the general word instead.
  const addr = shopId ? await addressOf(db, n.user_id, n.address_id) : undefined;
  return {
    id: n.id,
    ...needFacts(n),
    state: n.state as NeedState,
    state_text: NEED_STATE_TEXT[n.state as NeedState] ?? '',
    candidates: rows.filter((r) => r.state !== C.invited || !shopId).length,
    invited: rows.some((r) => r.state === C.invited) ? 1 : 0,
    who: masked(addr?.name ?? ''),
    addtime: stamp(n.created_at),
  };
}

type Viewer = HireNeedInfo['viewer'];

/** One candidate with its person, prices, interview, trial and what the viewer may do. */
async function candidateOf(db: Db, c: NonNullable<Awaited<ReturnType<typeof candidateRow>>>, person: HirePerson, viewer: Viewer, contracts: { id: number; candidate_id: number }[]): Promise<HireCandidate> {
  const [iv, trial] = await Promise.all([interviewOf(db, c.id), trialOf(db, c.id)]);
  // The order may not be found; `trial` is then null in the result, although the link row exists.
  const order = trial ? (await ordersBrief(db, [trial.order_id])).get(trial.order_id) : undefined;
  const open = c.need_state === NEED_STATE.open;
  const resident = viewer === 'resident';
  // An offer counts only while the need is open, so closing the need turns off the interview and
  // trial actions without touching the candidate.
  const offered = c.state === C.offered && open;
  // The role is tested first, so a shop's view does not run the maySign check.
  const sign = resident && (await maySign(db, c));
  // A further trial is held back while the current one is unfinished, unless its order is in state
  // 90. If the order was not found, the comparison still holds and the trial counts as busy.
  const trialBusy = !!trial && !trialFinished(trial.state) && order?.state !== 90;
  return {
    id: c.id,
    state: c.state as CandidateState,
    state_text: CANDIDATE_STATE_TEXT[c.state as CandidateState] ?? '',
    shop: { id: c.shop_id, name: c.shop_name },
    person,
    price: c.state === C.invited ? '' : yuanOf(c.price),
    price_fen: c.price,
    days_off: c.days_off,
    deposit: yuanOf(c.deposit),
    trial_price: c.state === C.invited ? '' : yuanOf(c.trial_price),
    trial_price_fen: c.trial_price,
    note: c.note,
    interview: iv
      ? {
          id: iv.id,
          mode: iv.mode as InterviewMode,
          mode_text: INTERVIEW_MODE_TEXT[iv.mode as InterviewMode] ?? '',
          state: iv.state as InterviewState,
          state_text: INTERVIEW_STATE_TEXT[iv.state as InterviewState] ?? '',
          times: iv.times.split(',').map(Number).map((at) => ({ at, text: timeText(at) })),
          at: iv.at,
          at_text: iv.at ? timeText(iv.at) : '',
        }
      : null,
    trial: trial && order ? { order_id: trial.order_id, state_text: order.state_text, time_text: order.time_text, finished: trialFinished(trial.state) ? 1 : 0 } : null,
    contract_id: contracts.find((k) => k.candidate_id === c.id)?.id ?? 0,
    can: {
      interview: resident && offered && iv?.state !== I.confirmed ? 1 : 0,
      trial: resident && offered && !trialBusy ? 1 : 0,
      sign: sign ? 1 : 0,
      reject: resident && open && (c.state === C.offered || c.state === C.invited) ? 1 : 0,
      confirm_interview: !resident && iv?.state === I.proposed && offered ? 1 : 0,
      answer: !resident && open && c.state === C.invited ? 1 : 0,
      decline: !resident && open && (c.state === C.invited || c.state === C.offered) ? 1 : 0,
    },
  };
}

/** A need with its candidates: all of them for its resident, a shop's own for that shop (with its people to put forward). */
export async function needInfoOf(db: Db, origin: string, n: NeedRecord, viewer: Viewer, shop?: { id: number; type: number; user_id: number; name: string; photo: string }): Promise<HireNeedInfo> {
  // The ids are read first and each candidate is then loaded by candidateRow, so the list keeps id
  // order. A shop gets its own candidates only.
  let q = db.kysely.selectFrom('hire_candidates').select('id').where('need_id', '=', n.id);
  if (shop) q = q.where('shop_id', '=', shop.id);
  const ids = (await q.orderBy('id').execute()).map((r) => r.id);
  // Drops a candidate that candidateRow no longer finds, for instance one deleted between the two
  // reads.
  const cands = (await Promise.all(ids.map((id) => candidateRow(db, id)))).filter((c) => !!c);
  const people = shop ? await peopleOf(db, shop) : [];
  // One lookup covers the candidates and the shop's own people, keyed by user id. The `!` marks
  // further down rely on it giving an entry for each pair asked for.
  const briefs = await personBriefs(db, origin, [...cands, ...people.map((p) => ({ shop_id: shop!.id, worker_id: p.id }))]);
  // Newest first, because the `find` calls take the first match: a candidate with contracts 3 and
  // 8 gets 8.
  const contracts = await db.kysely.selectFrom('hire_contracts').select(['id', 'candidate_id', 'state']).where('need_id', '=', n.id).orderBy('id', 'desc').execute();
  const row = await needRowOf(db, n, shop?.id ?? 0);
  return {
    ...row,
    viewer,
    candidates_list: await Promise.all(cands.map((c) => candidateOf(db, c, briefs.get(c.worker_id)!, viewer, contracts))),
    people: people.map((p) => briefs.get(p.id)!),
    contract_id: contracts.find((k) => k.state === K.signed || k.state === K.ending)?.id ?? 0,
  };
}

/** A contract's state as both sides read it: a draft says whose confirmation it waits for. */
export function contractStateText(k: Pick<ContractRecord, 'state' | 'resident_confirmed_at' | 'shop_confirmed_at'>) {
  // 甲方 is the resident and 乙方 the shop, and the text names the side still missing. A draft nobody
  // has confirmed falls through to the general text for its state.
  if (k.state === K.draft && k.resident_confirmed_at) return '待乙方确认';
  if (k.state === K.draft && k.shop_confirmed_at) return '待甲方确认';
  return CONTRACT_STATE_TEXT[k.state as ContractState] ?? '';
}

/** The month of a contract as the contract screen shows it. */
function monthOf(k: ContractRecord, m: Awaited<ReturnType<typeof monthsOf>>[number], viewer: Viewer, t: number): HireMonth {
  // Paying, confirming and objecting belong to the resident; a shop gets zeros without asking
  // monthActions.
  const can = viewer === 'resident' ? monthActions(k, m, t) : ({ pay: 0, confirm: 0, object: 0 } as const);
  // May be empty, in which case `pay_url` stays blank even when `can.pay` is 1.
  const money = monthMoney();
  return {
    id: m.id,
    seq: m.seq,
    period_text: `${m.period_start} 至 ${m.period_end}`,
    amount: yuanOf(m.amount),
    amount_fen: m.amount,
    state: m.state as MonthState,
    state_text: MONTH_STATE_TEXT[m.state as MonthState] ?? '',
    confirm_by: m.state === M.held ? confirmBy(m) : 0,
    star: m.star,
    msg: m.msg,
    objection: m.objection,
    can,
    pay_url: can.pay && money ? money.payUrl(m) : '',
  };
}

/**
 * Sorted by `seq`, and the contract screen keeps this order.
 */
export const monthsOf = (db: Db, contractId: number) => db.kysely.selectFrom('hire_months').selectAll().where('contract_id', '=', contractId).orderBy('seq').execute();

/** Everything the contract screen shows to one of its sides, with what they may do now. */
export async function contractInfoOf(db: Db, origin: string, k: ContractRecord, viewer: Viewer, t: number): Promise<HireContractInfo> {
  // These reads do not depend on each other, so they run together. The search for a replacing
  // contract skips void ones, so once a replacement is voided the shop can choose a person again.
  const [briefs, months, signed, replacedBy, addr, resident] = await Promise.all([
    personBriefs(db, origin, [{ shop_id: k.shop_id, worker_id: k.worker_id }]),
    monthsOf(db, k.id),
    db.kysely.selectFrom('hire_signed').selectAll().where('contract_id', '=', k.id).executeTakeFirst(),
    db.kysely.selectFrom('hire_contracts').select('id').where('replaces_id', '=', k.id).where('state', '!=', K.void).orderBy('id', 'desc').executeTakeFirst(),
    addressOf(db, k.user_id, k.address_id),
    db.kysely.selectFrom('users').select('phone').where('id', '=', k.user_id).executeTakeFirst(),
  ]);
  const shopPhone = await db.kysely.selectFrom('shops').select('phone').where('id', '=', k.shop_id).executeTakeFirst();
  // A contract on its way to ending is still in force, but the `end` flag also asks for the signed
  // state, so a second request is not offered.
  const inForce = k.state === K.signed || k.state === K.ending;
  // The viewer's own confirmation time; once it is set, `confirm` is no longer offered to that
  // side, while the other side still sees it.
  const mine = viewer === 'resident' ? k.resident_confirmed_at : k.shop_confirmed_at;
  // Despite the function's name, a truthy result speaks against a replacement: the resident is
  // offered one only when this is falsy.
  const replaceRefused = replacementOpen(k, t);
  // The shop is given the address's phone, or the account's when that is empty. The start day
  // counts as the first free day, hence the minus one: a limit of 7 from the 1st runs through the
  // 7th.
  return {
    id: k.id,
    contract_no: k.contract_no,
    state: k.state as ContractState,
    state_text: contractStateText(k),
    viewer,
    need_id: k.need_id,
    kind: k.kind as HireKind,
    shop: { id: k.shop_id, name: k.shop_name },
    person: briefs.get(k.worker_id)!,
    // A signed contract reads from the table nobody may change.
    text: signed?.text ?? k.text,
    text_hash: signed?.text_hash ?? k.text_hash,
    resident_confirmed: stamp(signed?.resident_confirmed_at ?? k.resident_confirmed_at),
    shop_confirmed: stamp(signed?.shop_confirmed_at ?? k.shop_confirmed_at),
    signed: stamp(k.signed_at),
    start_date: k.start_date,
    end_date: k.end_date,
    monthly_fee: yuanOf(k.monthly_fee),
    // Only once both signed: where the person goes, and how each side reaches the other.
    contact: k.signed_at
      ? viewer === 'shop'
        ? { name: addr?.name ?? '', phone: addr?.phone || resident?.phone || '', address: addr ? `${addr.area_text} ${addr.street} ${addr.house}` : '' }
        : { name: k.shop_name, phone: shopPhone?.phone ?? '', address: '' }
      : null,
    months: months.map((m) => monthOf(k, m, viewer, t)),
    replacement: { free_until: addDays(k.start_date, HIRE_LIMITS.freeChangeDays - 1), used: k.free_change_used ? 1 : 0, requested: stamp(k.replace_requested_at), reason: k.replace_reason },
    end: { requested: stamp(k.end_requested_at), reason: k.end_reason, by: k.end_requested_by === 'resident' ? '甲方' : k.end_requested_by === 'shop' ? '乙方' : '', effective: k.end_requested_at ? endsOn(k.end_date, k.end_requested_at) : '' },
    replaces_id: k.replaces_id,
    replaced_by_id: replacedBy?.id ?? 0,
    can: {
      confirm: k.state === K.draft && !mine ? 1 : 0,
      replace: viewer === 'resident' && !replaceRefused ? 1 : 0,
      choose_person: viewer === 'shop' && k.state === K.signed && !!k.replace_requested_at && !replacedBy ? 1 : 0,
      end: inForce && k.state === K.signed ? 1 : 0,
    },
  };
}

/**
 * Looks up the people of the whole list in one call instead of one per contract, and keeps the
 * order of `list`. A person without a brief gets an empty name here.
 */
export async function contractRowsOf(db: Db, origin: string, list: ContractRecord[]): Promise<HireContractRow[]> {
  const briefs = await personBriefs(db, origin, list);
  return list.map((k) => ({
    id: k.id,
    contract_no: k.contract_no,
    state: k.state as ContractState,
    state_text: contractStateText(k),
    kind: k.kind as HireKind,
    shop: { id: k.shop_id, name: k.shop_name },
    person: { id: k.worker_id, name: briefs.get(k.worker_id)?.name ?? '' },
    start_date: k.start_date,
    end_date: k.end_date,
    monthly_fee: yuanOf(k.monthly_fee),
  }));
}
