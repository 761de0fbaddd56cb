/*
 * Carries a hire contract from draft to signature, change of person and early end. `signCandidate`
 * and `choosePerson` both lead to `drawContract`, which stores the text with its hash;
 * `confirmContract` then runs once for each side, and the second run signs the contract and lays
 * out or takes over its months. `requestReplacement` must come before `choosePerson`, and
 * `endContract` only marks the contract, leaving the closing to the periodic job. Dates are
 * "YYYY-MM-DD" strings compared as text, times are unix seconds and money is in fen. Steps that
 * two requests may race for are updates conditioned on the current state, with the row count
 * deciding who won.
 */
import crypto from 'node:crypto';
import { randomBytes } from 'node:crypto';
import { CANDIDATE_STATE as C, CONTRACT_STATE as K, HIRE_LIMITS, HIRE_PAGES, MONTH_STATE as M, NANNY_KIND, NEED_STATE } from '@tovimo/contract';
import { inTransaction, now, type Db } from '../../db/database.ts';
import { Refusal } from '../../http/endpoint.ts';
import { addressOf, dateOf, notifyUser, yuanOf } from '../orders/index.ts';
import { candidateRow, needRow, type CandidateRecord, type NeedRecord } from './hire-needs.ts';
import { peopleOf } from './hire-people.ts';

export const contractUrl = (id: number) => `${HIRE_PAGES.contract}?id=${id}`;
const DAY = 86400;

/**
 * Derived from the query, so a column added to the select in `contractRow` reaches the users of
 * this type by itself.
 */
export type ContractRecord = NonNullable<Awaited<ReturnType<typeof contractRow>>>;

/**
 * Shop and need are inner joins, so the result is undefined if either row is gone. Shop name, kind
 * and address are read as they stand now, while the agreed wording lives in the contract's `text`.
 */
export function contractRow(db: Db, id: number) {
  return db.kysely
    .selectFrom('hire_contracts as k')
    .innerJoin('shops as sh', 'sh.id', 'k.shop_id')
    .innerJoin('hire_needs as n', 'n.id', 'k.need_id')
    .selectAll('k')
    .select(['sh.user_id as owner_id', 'sh.name as shop_name', 'sh.type as shop_type', 'sh.photo as shop_photo', 'n.kind', 'n.address_id', 'n.live_in', 'n.months as need_months', 'n.days as need_days'])
    .where('k.id', '=', id)
    .executeTakeFirst();
}

/** "2027-01-31" plus whole days. */
export function addDays(d: string, days: number) {
  // Parsing and printing both use UTC, so the server's time zone and clock changes can't shift the
  // day. `days` may be negative: `periodsOf` passes -1 to get the day before.
  return new Date(Date.parse(`${d}T00:00:00Z`) + days * DAY * 1000).toISOString().slice(0, 10);
}
/** "2027-01-31" plus whole months, kept within the month ("2027-02-28"). */
export function addMonths(d: string, months: number) {
  const [y, m, day] = d.split('-').map(Number) as [number, number, number];
  // The first of the target month is built before the day is looked at, because Date.UTC carries
  // month overflow into the next year but would also push a 31st into the following month.
  const first = new Date(Date.UTC(y, m - 1 + months, 1));
  // Day 0 of the next month is the last day of this one. For "2027-01-31" plus 1, `first` is
  // 2027-02-01, `last` is 28, and the smaller of 31 and 28 gives "2027-02-28".
  const last = new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + 1, 0)).getUTCDate();
  return new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth(), Math.min(day, last))).toISOString().slice(0, 10);
}
/**
 * Excludes the first day: equal dates give 0, and callers add 1 when both ends count. The result
 * is negative when `b` lies before `a`.
 */
const daysBetween = (a: string, b: string) => Math.round((Date.parse(`${b}T00:00:00Z`) - Date.parse(`${a}T00:00:00Z`)) / (DAY * 1000));

/** The periods a contract is paid by: each month from the start (a 月嫂's whole length as one). */
export function periodsOf(start: string, months: number, days: number): { start: string; end: string }[] {
  // A length in days wins over months. Both ends are served days, so 26 days from 2027-03-01 end
  // on 2027-03-26.
  if (days) return [{ start, end: addDays(start, days - 1) }];
  // Each bound is counted from `start`, not from the previous period, so a short month doesn't
  // shift later ones, and each end is the day before the next start. Three months from 2027-01-31
  // give 01-31 to 02-27, 02-28 to 03-30, and 03-31 to 04-29. `months` must be above 0 here, since
  // `drawContract` reads the last period.
  return Array.from({ length: months }, (_, i) => ({ start: addMonths(start, i), end: addDays(addMonths(start, i + 1), -1) }));
}

/**
 * Hashes the UTF-8 bytes to lower-case hex. `confirmContract` compares this value as a string with
 * the one sent back by the reader.
 */
export const sha256 = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest('hex');
const yuanText = (fen: number) => `¥${yuanOf(fen)}`;

/**
 * The varying inputs of `contractText`, also stored as JSON beside the text. `fee`, `deposit` and
 * `trial_price` are in fen.
 */
export interface Terms {
  contract_no: string;
  resident: string;
  shop: string;
  person: string;
  kind: string;
  live_in: number;
  work_hours: string;
  area_text: string;
  start: string;
  end: string;
  length: string;
  /**
   * The fee of the whole term when `nanny` is set, otherwise that of one month.
   */
  fee: number;
  nanny: boolean;
  /**
   * Appears in the text only when `nanny` is false; otherwise the rest clause leaves days off to
   * agreement.
   */
  days_off: number;
  /**
   * 0 means no deposit, and the clause then says so.
   */
  deposit: number;
  trial_price: number;
  wants: string[];
  /**
   * 0 leaves the household out of the text, as 0 does for `home_area` and an empty string for
   * `pets`; with none of them given the clause reads 未说明.
   */
  household: number;
  home_area: number;
  pets: string;
  note: string;
  /**
   * A sentence appended to the last clause, empty unless this contract replaces another.
   */
  replaces: string;
}

/** The contract's text, drawn from its terms: the same terms always give the same text. */
export function contractText(x: Terms): string {
  // Reads neither the clock nor the database. Changing the wording or a limit affects only
  // contracts drawn afterwards, because earlier ones keep their stored text and hash.
  const clauses = [
    `甲方（雇主）：${x.resident}`,
    `乙方（服务机构）：${x.shop}`,
    `服务人员：${x.person}（由乙方派出）`,
    '',
    `第一条 服务内容：${x.kind}，${x.live_in ? '住家服务' : `白班服务，工作时间每日${x.work_hours}`}。服务地点：${x.area_text}（详细地址在合同生效后由平台向乙方提供）。` +
      `家庭情况：${[x.household ? `${x.household}口人` : '', x.home_area ? `住房约${x.home_area}平方米` : '', x.pets ? `宠物：${x.pets}` : ''].filter(Boolean).join('，') || '未说明'}。` +
      `${x.wants.length ? `主要事项：${x.wants.join('、')}。` : ''}${x.note ? `其他约定：${x.note}` : ''}`,
    `第二条 服务期限：自${x.start}起至${x.end}止，共${x.length}。`,
    `第三条 服务费用：${x.nanny ? `服务期内总服务费${yuanText(x.fee)}` : `每月服务费${yuanText(x.fee)}`}，由甲方通过Tovimo家政平台支付，${x.nanny ? '于服务开始前支付' : '每月服务开始前支付当月费用'}。` +
      `款项由平台托管，甲方确认该月服务后（或该期结束后${HIRE_LIMITS.confirmHours}小时内甲方未提出异议）平台向乙方结算；甲方提出异议的，由平台客服核实后处理。`,
    `第四条 休息：${x.nanny ? '服务期内服务人员的休息由双方协商安排' : `服务人员每月休息${x.days_off}天，休息日由甲方与服务人员协商确定`}。`,
    `第五条 押金：${x.deposit ? `甲方于合同生效时向乙方支付押金${yuanText(x.deposit)}，合同终止后7日内退还（扣除双方确认的损失）` : '本合同不收取押金'}。`,
    `第六条 试工：试工价格为每天${yuanText(x.trial_price)}，试工费用按平台订单另行结算，不计入服务费。`,
    `第七条 换人：自服务开始之日起${HIRE_LIMITS.freeChangeDays}日内，甲方可通过平台免费申请更换服务人员一次，乙方应另派服务人员并续签合同，服务期限与费用不变；此后更换服务人员按第八条提前解约处理。`,
    `第八条 提前解约：任一方可通过平台申请提前解除本合同，自申请之日起${HIRE_LIMITS.noticeDays}日后生效；已服务天数的费用按日折算结算给乙方，已支付未服务部分退还甲方。`,
    '第九条 服务人员应持有效健康证上岗，遵守职业规范，保护甲方隐私与财产安全；甲方应提供安全的工作条件，尊重服务人员的人格与休息权利。',
    '第十条 争议处理：双方发生争议的，可通过平台投诉由平台客服协调；协商不成的，可向服务地人民法院起诉。',
    `第十一条 本合同经甲乙双方在Tovimo家政平台阅读并确认后生效，确认的文本及双方确认时间由平台保存，任何一方不得修改。${x.replaces}`,
  ];
  return `家政服务合同\n合同编号：${x.contract_no}\n\n${clauses.join('\n')}\n`;
}

/** The resident's name as the contract shows it: the address's contact, else the nickname. */
async function residentName(db: Db, n: NeedRecord) {
  const [addr, u] = await Promise.all([addressOf(db, n.user_id, n.address_id), db.kysely.selectFrom('users').select(['nickname', 'phone']).where('id', '=', n.user_id).executeTakeFirst()]);
  // Uses `||` so that an empty name also falls through to the next choice.
  return addr?.name || u?.nickname || '甲方';
}

/**
 * Draws the contract of a candidate: the terms from the need and the candidate's answer, the
 * text from the terms. A draft drawn before for the same candidate is given back.
 */
export async function drawContract(db: Db, c: CandidateRecord, t = now(), opts: { start?: string; replaces?: ContractRecord } = {}) {
  const n = (await needRow(db, c.need_id))!;
  const drafted = await db.kysely.selectFrom('hire_contracts').select('id').where('candidate_id', '=', c.id).where('state', '=', K.draft).executeTakeFirst();
  // Returned before anything is recomputed, so repeated requests neither multiply drafts nor
  // notify the shop again.
  if (drafted) return drafted.id;
  const nanny = n.kind === NANNY_KIND;
  // The wanted start is kept only while it lies after today; otherwise service starts tomorrow. On
  // 2027-03-10, a need for 2027-03-10 gives 2027-03-11.
  const start = opts.start ?? (n.start_date > dateOf(t) ? n.start_date : dateOf(t + DAY));
  // A replacement lays out no periods of its own: it keeps the old end date, and `confirmContract`
  // moves the old contract's months over.
  const periods = opts.replaces ? [] : periodsOf(start, n.months, n.days);
  const end = opts.replaces ? opts.replaces.end_date : periods.at(-1)!.end;
  const people = await peopleOf(db, { id: c.shop_id, type: c.shop_type, user_id: c.owner_id, name: c.shop_name, photo: '' });
  // "HT", eight date digits and six random hex digits, such as HT20270310A1B2C3. The upper case
  // matters to the console's search, which raises its input before comparing.
  const contract_no = `HT${dateOf(t).replace(/-/g, '')}${randomBytes(3).toString('hex').toUpperCase()}`;
  // Whitespace in the note is collapsed because clauses are joined by newlines, and a line break
  // typed by the resident would split one. `wants` is tested for empty first, as splitting an
  // empty string gives one empty entry.
  const terms: Terms = {
    contract_no,
    resident: await residentName(db, n),
    shop: c.shop_name,
    person: people.find((p) => p.id === c.worker_id)?.name ?? '',
    kind: n.kind,
    live_in: n.live_in,
    work_hours: n.work_hours,
    area_text: n.area_text,
    start,
    end,
    length: nanny ? `${n.days}天` : opts.replaces ? `${daysBetween(start, end) + 1}天（原合同剩余期限）` : `${n.months}个月`,
    fee: c.price,
    nanny,
    days_off: c.days_off,
    deposit: c.deposit,
    trial_price: c.trial_price,
    wants: n.wants ? n.wants.split(',') : [],
    household: n.household,
    home_area: n.home_area,
    pets: n.pets,
    note: n.note.replace(/\s+/g, ' '),
    replaces: opts.replaces ? `本合同为原合同（编号${opts.replaces.contract_no}）的换人续签，原合同已支付及待支付的款项转入本合同。` : '',
  };
  const text = contractText(terms);
  // Text and hash are stored together, so the hash a reader sends back refers to exactly this
  // text. A replacement starts with `free_change_used` at 1, which makes `replacementOpen` refuse
  // a second free change.
  const row = await db.kysely
    .insertInto('hire_contracts')
    .values({
      contract_no,
      need_id: n.id,
      candidate_id: c.id,
      user_id: n.user_id,
      shop_id: c.shop_id,
      worker_id: c.worker_id,
      state: K.draft,
      text,
      text_hash: sha256(text),
      terms: JSON.stringify(terms),
      start_date: start,
      end_date: end,
      monthly_fee: c.price,
      deposit: c.deposit,
      replaces_id: opts.replaces?.id ?? 0,
      free_change_used: opts.replaces ? 1 : 0,
      created_at: t,
      updated_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await notifyUser(db, { user_id: c.owner_id, title: '有一份服务合同待您确认', content: `${n.kind}服务合同（${contract_no}）已生成，请阅读并确认。`, url: contractUrl(row.id) }, t);
  return row.id;
}

/** The resident signs with a candidate: the contract is drawn; both sides then read and confirm it. */
export async function signCandidate(db: Db, c: CandidateRecord, t = now()) {
  // Only a signed or ending contract blocks here. Drafts with several candidates may exist side by
  // side; `confirmContract` settles which one fills the need.
  const signed = await db.kysely.selectFrom('hire_contracts').select('id').where('need_id', '=', c.need_id).where('state', 'in', [K.signed, K.ending]).executeTakeFirst();
  if (signed) throw new Refusal('该需求已签约');
  return drawContract(db, c, t);
}

/**
 * One side confirms the text it read (`hash`); the second confirmation signs it: the text with
 * both confirmations is written to the table nobody may change, the months are laid out, the need
 * is filled. A contract that replaces another takes over its months still to come.
 */
export async function confirmContract(db: Db, k: ContractRecord, side: 'resident' | 'shop', userId: number, hash: string, t = now()) {
  if (k.state !== K.draft) throw new Refusal('合同已确认');
  // Ties the confirmation to the wording the side was shown.
  if (hash !== k.text_hash) throw new Refusal('合同内容已变化，请重新阅读');
  const signed = await inTransaction(db, async (tx) => {
    // The need's row taken first: contracts of one need are confirmed one after the other.
    await tx.kysely.updateTable('hire_needs').set({ updated_at: t }).where('id', '=', k.need_id).execute();
    const col = side === 'resident' ? 'resident_confirmed_at' : 'shop_confirmed_at';
    // Matches only a draft this side hasn't confirmed yet, so a repeated click changes no row and
    // can't move the recorded time.
    const r = await tx.kysely
      .updateTable('hire_contracts')
      .set(side === 'resident' ? { resident_confirmed_at: t, updated_at: t } : { shop_confirmed_at: t, shop_confirmed_by: userId, updated_at: t })
      .where('id', '=', k.id)
      .where('state', '=', K.draft)
      .where(col, '=', 0)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) {
      // `k` was read before the transaction, so the state is read again to tell why nothing
      // matched: voided by another signing, confirmed already by this side, or signed.
      const now_ = await tx.kysely.selectFrom('hire_contracts').select('state').where('id', '=', k.id).executeTakeFirstOrThrow();
      throw new Refusal(now_.state === K.void ? '该需求已与其他候选人签约' : now_.state === K.draft ? '您已确认过该合同' : '合同已确认');
    }
    // Read afresh because `k` lacks the confirmation just written and perhaps the other side's.
    const now_ = await tx.kysely.selectFrom('hire_contracts').selectAll().where('id', '=', k.id).executeTakeFirstOrThrow();
    // Returning false still commits, so the first confirmation is kept while the contract stays a
    // draft.
    if (!now_.resident_confirmed_at || !now_.shop_confirmed_at) return false;
    const won = await tx.kysely.updateTable('hire_contracts').set({ state: K.signed, signed_at: t }).where('id', '=', k.id).where('signed_at', '=', 0).executeTakeFirst();
    if (Number(won.numUpdatedRows) === 0) return false;
    // Copies the text and hash from the row read inside this transaction, together with who
    // confirmed and when.
    await tx.kysely
      .insertInto('hire_signed')
      .values({ contract_id: k.id, text: now_.text, text_hash: now_.text_hash, resident_id: k.user_id, resident_confirmed_at: now_.resident_confirmed_at, shop_user_id: now_.shop_confirmed_by, shop_confirmed_at: now_.shop_confirmed_at, signed_at: t })
      .execute();
    // One contract fills a need: a second draft signed at the same time is refused (a replacement fills it again).
    const filled = await tx.kysely
      .updateTable('hire_needs')
      .set({ state: NEED_STATE.signed, updated_at: t })
      .where('id', '=', k.need_id)
      .where('state', '=', k.replaces_id ? NEED_STATE.signed : NEED_STATE.open)
      .executeTakeFirst();
    // Throwing rolls back the whole transaction, including this side's confirmation and the signed
    // copy.
    if (Number(filled.numUpdatedRows) === 0) throw new Refusal('该需求已与其他候选人签约');
    // The need's other drafts become void, so a later confirmation of one is refused with the
    // matching reason.
    await tx.kysely.updateTable('hire_contracts').set({ state: K.void, updated_at: t }).where('need_id', '=', k.need_id).where('state', '=', K.draft).where('id', '!=', k.id).execute();
    await tx.kysely.updateTable('hire_candidates').set({ state: C.signed, updated_at: t }).where('id', '=', k.candidate_id).execute();
    if (k.replaces_id) {
      await tx.kysely.updateTable('hire_contracts').set({ state: K.replaced, updated_at: t }).where('id', '=', k.replaces_id).execute();
      // Only `contract_id` changes, so number, amount and payment state travel along. With a new
      // start of 2027-03-11, a month from 03-01 to 03-31 moves whole, while one that ended on
      // 03-10 stays with the old contract.
      await tx.kysely.updateTable('hire_months').set({ contract_id: k.id }).where('contract_id', '=', k.replaces_id).where('period_end', '>=', k.start_date).execute();
    } else {
      // The function `drawContract` used for the end date now makes the rows. Each carries the
      // full `monthly_fee`, which for a length in days is the single payment, and begins as due
      // until `runHireJobs` opens it.
      const months = periodsOf(k.start_date, k.need_months, k.need_days);
      await tx.kysely
        .insertInto('hire_months')
        .values(months.map((p, i) => ({ contract_id: k.id, seq: i + 1, period_start: p.start, period_end: p.end, amount: k.monthly_fee, state: M.due, created_at: t })))
        .execute();
    }
    return true;
  });
  // Notices go out after the commit, so a refused confirmation sends none.
  const other = side === 'resident' ? k.owner_id : k.user_id;
  await notifyUser(db, { user_id: other, title: signed ? '服务合同已生效' : '对方已确认服务合同', content: signed ? `合同${k.contract_no}双方已确认，合同生效。` : `合同${k.contract_no}对方已确认，请阅读并确认。`, url: contractUrl(k.id) }, t);
  if (signed) await notifyUser(db, { user_id: userId, title: '服务合同已生效', content: `合同${k.contract_no}双方已确认，合同生效。`, url: contractUrl(k.id) }, t);
  return signed;
}

/** The free change of person: once, within 30 days of the start, while the contract is in force. */
export function replacementOpen(k: Pick<ContractRecord, 'state' | 'start_date' | 'free_change_used' | 'replace_requested_at'>, t: number): string | null {
  // Gives the refusal's text, or null when a change is open; `requestReplacement` shows that text
  // as it is. A contract under notice counts as no longer in force here.
  if (k.state !== K.signed) return '合同未在履行中';
  if (k.free_change_used) return '免费换人机会已使用，如需更换服务人员请按合同提前解约';
  // The start day counts as the first, hence the -1: with 30 days and a start on 2027-03-01, the
  // last open day is 2027-03-30. Before the start the change is open as well.
  if (dateOf(t) > addDays(k.start_date, HIRE_LIMITS.freeChangeDays - 1)) return `已超过服务开始后${HIRE_LIMITS.freeChangeDays}天的免费换人期限，如需更换服务人员请按合同提前解约`;
  if (k.replace_requested_at) return '已申请换人，等待商家安排';
  return null;
}

/** "申请换人": the shop is asked to name another person. */
export async function requestReplacement(db: Db, k: ContractRecord, reason: string, t = now()) {
  const refused = replacementOpen(k, t);
  if (refused) throw new Refusal(refused);
  // The conditions repeat the check made above on a row that may be stale, so of two simultaneous
  // requests one wins and the shop is notified once.
  const r = await db.kysely.updateTable('hire_contracts').set({ replace_reason: reason, replace_requested_at: t, updated_at: t }).where('id', '=', k.id).where('replace_requested_at', '=', 0).where('state', '=', K.signed).executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) throw new Refusal('已申请换人，等待商家安排');
  await notifyUser(db, { user_id: k.owner_id, title: '居民申请更换服务人员', content: `合同${k.contract_no}：${reason}。请在合同页选择新的服务人员。`, url: contractUrl(k.id) }, t);
}

/** The shop names the new person: a candidate of the need at the same prices, and a contract for the rest of the term. */
export async function choosePerson(db: Db, k: ContractRecord, worker: number, t = now()) {
  if (k.state !== K.signed || !k.replace_requested_at) throw new Refusal('居民未申请换人');
  if (worker === k.worker_id) throw new Refusal('请选择另一位服务人员');
  const people = await peopleOf(db, { id: k.shop_id, type: k.shop_type, user_id: k.owner_id, name: k.shop_name, photo: k.shop_photo });
  if (!people.some((p) => p.id === worker)) throw new Refusal('该服务人员不属于本店铺');
  // The earlier candidate's prices and days off are reused, so the change of person leaves the
  // resident's costs as agreed.
  const old = (await candidateRow(db, k.candidate_id))!;
  const cid = await inTransaction(db, async (tx) => {
    const had = await tx.kysely.selectFrom('hire_candidates').select('id').where('need_id', '=', k.need_id).where('worker_id', '=', worker).executeTakeFirst();
    const values = { state: C.offered, price: old.price, days_off: old.days_off, deposit: old.deposit, trial_price: old.trial_price, note: `换人：${k.replace_reason}`, updated_at: t };
    // A person already put forward for this need keeps that row: its terms are overwritten, while
    // its source and creation time stay.
    if (had) {
      await tx.kysely.updateTable('hire_candidates').set(values).where('id', '=', had.id).execute();
      return had.id;
    }
    return (await tx.kysely.insertInto('hire_candidates').values({ need_id: k.need_id, shop_id: k.shop_id, worker_id: worker, source: 'replace', ...values, created_at: t }).returning('id').executeTakeFirstOrThrow()).id;
  });
  const c = (await candidateRow(db, cid))!;
  // The need is filled: the draft is drawn for it as it stands (the candidate's need may read as signed).
  const start = k.start_date > dateOf(t) ? k.start_date : dateOf(t + DAY);
  // The old contract stays in force until both sides confirm this draft. Passing `replaces`
  // carries over its end date and links the two.
  const id = await drawContract(db, { ...c, need_state: NEED_STATE.open }, t, { start, replaces: k });
  await notifyUser(db, { user_id: k.user_id, title: '商家已安排新的服务人员', content: `合同${k.contract_no}的换人续签合同已生成，请阅读并确认。`, url: contractUrl(id) }, t);
  return id;
}

/** Ends a contract early by its terms: effective after the notice (or at its end if sooner). */
export async function endContract(db: Db, k: ContractRecord, side: 'resident' | 'shop', reason: string, t = now()) {
  if (k.state !== K.signed) throw new Refusal(k.state === K.ending ? '已申请提前解约' : '合同未在履行中');
  // `end_date` is left alone here. The periodic job works out the last day from the stored
  // `end_requested_at` and writes it when it closes the contract.
  const r = await db.kysely.updateTable('hire_contracts').set({ state: K.ending, end_reason: reason, end_requested_by: side, end_requested_at: t, updated_at: t }).where('id', '=', k.id).where('state', '=', K.signed).executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) throw new Refusal('合同状态已变化，请刷新后重试');
  // Uses the same function and inputs as that job, so the date announced is the one applied.
  const effective = endsOn(k.end_date, t);
  await notifyUser(db, { user_id: side === 'resident' ? k.owner_id : k.user_id, title: '对方申请提前解约', content: `合同${k.contract_no}将于${effective}解除：${reason}。已服务天数按日结算，未服务部分退还。`, url: contractUrl(k.id) }, t);
}

/** The last day of a contract ended at `requested`: the notice's end, or the contract's own end if sooner. */
export function endsOn(end: string, requested: number) {
  // With a notice of 7 days, a request on 2027-03-10 gives 2027-03-17, or 2027-03-15 if the
  // contract ends then anyway.
  const notice = addDays(dateOf(requested), HIRE_LIMITS.noticeDays);
  return notice < end ? notice : end;
}

/** A month's share for the days it ran up to `last` (inclusive), rounded to the fen. */
export function proratedAmount(m: { period_start: string; period_end: string; amount: number }, last: string) {
  // The two bounds come first, so the division below sees only a `last` inside the period and the
  // share can't turn negative or exceed the amount.
  if (last >= m.period_end) return m.amount;
  if (last < m.period_start) return 0;
  const all = daysBetween(m.period_start, m.period_end) + 1;
  // Both ends count as served: of 310000 fen for 2027-03-01 to 2027-03-31, a last day of 03-10
  // gives 10 of 31 days, 100000 fen.
  return Math.round((m.amount * (daysBetween(m.period_start, last) + 1)) / all);
}

export { daysBetween };
