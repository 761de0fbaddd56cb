/*
 * Keeps the complaint cases of orders: opening, replying, assigning, resolving, and building the
 * answers and lists that show them. A case goes from open to resolved and takes replies only while
 * open. Opening, replying and resolving each write their rows and the parties' notices in one
 * transaction, so a failure leaves neither. For orders paid online, opening and resolving also
 * call `orderMoney` inside that transaction. Replies and answers work on a record from `caseRow`
 * that the caller has loaded, and the caller decides who may act.
 */
import { randomBytes } from 'node:crypto';
import { CASE_STATE, CASE_STATE_TEXT, MESSAGE_KIND, ONLINE_PAYMENT, ORDER_PAGES, type ComplaintCase } from '@tovimo/contract';
import { inTransaction, now, type Db } from '../../db/database.ts';
import { absoluteUrl, Refusal } from '../../http/endpoint.ts';
import { namesOf } from '../accounts/index.ts';
import { orderMoney } from './payments.ts';
import { dateOf, stamp } from './slots.ts';

export const caseUrl = (id: number) => `${ORDER_PAGES.case}?id=${id}`;

/**
 * Stored in `case_messages.from_role` and cast back in `caseAnswer`, so renaming a value would
 * break the rows already written.
 */
type Role = 'resident' | 'provider' | 'operator';

/**
 * Inner joins: the result is undefined when the case, its order or its shop is missing. `owner_id`
 * is read from the shop as it is now, so notices follow a change of owner.
 */
export function caseRow(db: Db, id: number) {
  return db.kysely
    .selectFrom('order_cases as c')
    .innerJoin('orders as o', 'o.id', 'c.order_id')
    .innerJoin('shops as sh', 'sh.id', 'c.shop_id')
    .selectAll('c')
    .select(['o.order_no', 'o.pay_method', 'sh.user_id as owner_id', 'sh.name as shop_name'])
    .where('c.id', '=', id)
    .executeTakeFirst();
}
export type CaseRecord = NonNullable<Awaited<ReturnType<typeof caseRow>>>;

/** Tells the case's other parties (resident, shop owner) that something happened to it. */
async function tell(tx: Db, c: Pick<CaseRecord, 'id' | 'case_no' | 'order_id' | 'user_id' | 'owner_id'>, except: number, title: string, t: number) {
  // The set keeps someone who is both resident and owner from getting two notices. With resident
  // 5, owner 9 and `except` 5, only 9 is told.
  const to = [...new Set([c.user_id, c.owner_id])].filter((u) => u !== except);
  // An insert without rows is not valid SQL, so stop when nobody is left to tell.
  if (!to.length) return;
  await tx.kysely
    .insertInto('user_messages')
    .values(to.map((user_id) => ({ user_id, kind: MESSAGE_KIND.case, title, content: `投诉${c.case_no}：${title}`, url: caseUrl(c.id), order_id: c.order_id, case_id: c.id, read_at: 0, created_at: t })))
    .execute();
}

/** A resident complains only about an order the shop took on (accepted once, whatever came after). */
export const mayComplain = (o: { accepted_at: number }) => o.accepted_at > 0;

/** Opens a case on an order with the resident's first message; one open case per order at a time. */
export async function openCase(db: Db, o: { id: number; user_id: number; shop_id: number; owner_id: number; pay_method: string }, reason: string, msg: string, imgs: string[]) {
  const t = now();
  return inTransaction(db, async (tx) => {
    // Only open cases block a new one; once a case is resolved, the order can have another.
    const open = await tx.kysely.selectFrom('order_cases').select('id').where('order_id', '=', o.id).where('state', '=', CASE_STATE.open).executeTakeFirst();
    if (open) throw new Refusal('该订单已有处理中的投诉');
    // The final number contains the row's id, known only after the insert, so the row starts with
    // a random one. The zeros mean not resolved, no resolving operator and nobody assigned.
    const { id } = await tx.kysely
      .insertInto('order_cases')
      .values({ case_no: `~${randomBytes(12).toString('hex')}`, order_id: o.id, user_id: o.user_id, shop_id: o.shop_id, reason, state: CASE_STATE.open, resolution: '', operator_id: 0, created_at: t, resolved_at: 0, assignee_id: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Id 42 on 2025-03-07 becomes TS20250307000042. An id longer than six digits is kept whole,
    // not cut.
    const case_no = `TS${dateOf(t).replace(/-/g, '')}${String(id).padStart(6, '0')}`;
    await tx.kysely.updateTable('order_cases').set({ case_no }).where('id', '=', id).execute();
    // Image paths are joined with commas and split again in `caseAnswer`, so a path must not
    // contain one.
    await tx.kysely.insertInto('case_messages').values({ case_id: id, from_role: 'resident', user_id: o.user_id, msg: `【${reason}】${msg}`, imgs: imgs.join(','), created_at: t }).execute();
    // The resident gets a confirmation of their own, because the `tell` below leaves them out and
    // reaches the owner.
    await tx.kysely
      .insertInto('user_messages')
      .values({ user_id: o.user_id, kind: MESSAGE_KIND.case, title: '投诉已提交', content: `投诉${case_no}已提交，平台将尽快处理。`, url: caseUrl(id), order_id: o.id, case_id: id, read_at: 0, created_at: t })
      .execute();
    await tell(tx, { id, case_no, order_id: o.id, user_id: o.user_id, owner_id: o.owner_id }, o.user_id, '您的订单收到投诉，请留意处理', t);
    // The provider is not paid while the case is open.
    if (o.pay_method === ONLINE_PAYMENT) await orderMoney().caseOpened(tx, o.id);
    return { case_id: id, case_no };
  });
}

/** Adds a message to an open case (resident, provider or operator) and tells the others. */
export async function postCaseMessage(db: Db, c: CaseRecord, from: Role, userId: number, msg: string, imgs: string[]) {
  if (c.state !== CASE_STATE.open) throw new Refusal('该投诉已处理完毕');
  const t = now();
  await inTransaction(db, async (tx) => {
    await tx.kysely.insertInto('case_messages').values({ case_id: c.id, from_role: from, user_id: userId, msg, imgs: imgs.join(','), created_at: t }).execute();
    // Passing `userId` as `except` spares a resident or owner a notice about their own message.
    await tell(tx, c, userId, from === 'operator' ? '平台客服回复了投诉' : '投诉有新的回复', t);
  });
}

/** Closes a case with the operator's resolution; false when it was closed already. */
export async function resolveCase(db: Db, caseId: number, operatorId: number, resolution: string) {
  // Read for the parties and the payment method. Whether the case is still open is decided by the
  // update below, not by this row.
  const c = await caseRow(db, caseId);
  if (!c) throw new Refusal('投诉不存在');
  const t = now();
  // Collects work that must wait for the commit.
  const later: (() => void)[] = [];
  const closed = await inTransaction(db, async (tx) => {
    // The condition on `state` lets only one of two simultaneous resolutions change the row. The
    // other matches nothing, returns false, and so sends no notices and does not touch the money.
    const r = await tx.kysely
      .updateTable('order_cases')
      .set({ state: CASE_STATE.resolved, resolution, operator_id: operatorId, resolved_at: t })
      .where('id', '=', caseId)
      .where('state', '=', CASE_STATE.open)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) return false;
    await tell(tx, c, operatorId, '投诉已处理', t);
    if (c.pay_method === ONLINE_PAYMENT) await orderMoney().caseClosed(tx, c.order_id, t, (work) => later.push(work));
    return true;
  });
  // Reached only after the transaction has gone through; if it throws, none of the collected work
  // runs.
  for (const work of later) work();
  return closed;
}

/**
 * Builds the case as its reader sees it. A reply is possible only if the caller allows it and the
 * case is still open.
 */
export async function caseAnswer(db: Db, origin: string, c: CaseRecord, canReply: boolean): Promise<ComplaintCase> {
  const msgs = await db.kysely.selectFrom('case_messages').selectAll().where('case_id', '=', c.id).orderBy('id').execute();
  // Operators' ids do not belong to user accounts, so they are left out of the lookup; their
  // messages all appear under one service name.
  const names = await namesOf(db, msgs.filter((m) => m.from_role !== 'operator').map((m) => m.user_id));
  // Provider messages carry the shop's name, whoever wrote them. Splitting an empty `imgs` gives
  // one empty string, which the filter drops so that no bare origin is shown as a picture.
  return {
    id: c.id,
    case_no: c.case_no,
    order_id: c.order_id,
    order_no: c.order_no,
    reason: c.reason,
    state: c.state,
    state_text: CASE_STATE_TEXT[c.state as 0 | 1] ?? '',
    resolution: c.resolution,
    addtime: stamp(c.created_at),
    resolved_time: stamp(c.resolved_at),
    messages: msgs.map((m) => ({
      id: m.id,
      from: m.from_role as Role,
      name: m.from_role === 'operator' ? '平台客服' : m.from_role === 'provider' ? c.shop_name : (names.get(m.user_id) ?? ''),
      msg: m.msg,
      imgs: m.imgs.split(',').filter(Boolean).map((p) => absoluteUrl(origin, p)),
      addtime: stamp(m.created_at),
    })),
    can_reply: canReply && c.state === CASE_STATE.open ? 1 : 0,
    refunds: c.pay_method === ONLINE_PAYMENT ? await orderMoney().caseRefunds(db, c.id) : [],
  };
}

/** Cases for the operator: open ones first, newest first. */
export async function listCases(db: Db, filter: { state?: number; assignee?: number; page?: number; size?: number } = {}) {
  const size = filter.size ?? 20;
  let q = db.kysely
    .selectFrom('order_cases as c')
    .innerJoin('orders as o', 'o.id', 'c.order_id')
    .innerJoin('shops as sh', 'sh.id', 'c.shop_id')
    .select(['c.id', 'c.case_no', 'c.order_id', 'o.order_no', 'c.reason', 'c.state', 'c.operator_id', 'c.created_at', 'c.resolved_at', 'sh.name as shop_name', 'c.user_id', 'c.assignee_id']);
  // Compared with undefined because 0 is a real filter value: a state here, and unassigned cases
  // for `assignee` below.
  if (filter.state !== undefined) q = q.where('c.state', '=', filter.state);
  if (filter.assignee !== undefined) q = q.where('c.assignee_id', '=', filter.assignee);
  // One row more than the page holds is fetched to learn whether another page follows, without a
  // count. Page 3 at size 20 skips 40 and asks for 21; if 21 come, 20 are returned and `more` is
  // true.
  const rows = await q
    .orderBy('c.state')
    .orderBy('c.id', 'desc')
    .limit(size + 1)
    .offset(((filter.page ?? 1) - 1) * size)
    .execute();
  return { list: rows.slice(0, size).map((r) => ({ ...r, state_text: CASE_STATE_TEXT[r.state as 0 | 1] ?? '', addtime: stamp(r.created_at) })), more: rows.length > size };
}

/** Gives a case to an operator (0: to nobody); the assignee before, or null when the case does not exist. */
export async function assignCase(db: Db, caseId: number, assigneeId: number): Promise<number | null> {
  // Reading and writing in one transaction ties the returned assignee to the change made. The
  // caller needs that value to tell a real change from a repeat and to record it.
  return inTransaction(db, async (tx) => {
    const c = await tx.kysely.selectFrom('order_cases').select('assignee_id').where('id', '=', caseId).executeTakeFirst();
    if (!c) return null;
    await tx.kysely.updateTable('order_cases').set({ assignee_id: assigneeId }).where('id', '=', caseId).execute();
    return c.assignee_id;
  });
}
