import { SERIES_STATE, VISIT_STATE } from '@tovimo/contract/codes';
import type { Db } from '../../db/database.ts';
import { notifyUser, onOrderOrigin, onOrderStep, timeText, type StepTaken } from '../orders/index.ts';
import { seriesUrl } from './series-service.ts';

/** The series' visit an order was booked for, with its series' people. */
function visitOfOrder(db: Db, orderId: number) {
  return db.kysely
    .selectFrom('series_visits as v')
    .innerJoin('order_series as se', 'se.id', 'v.series_id')
    .innerJoin('services as sv', 'sv.id', 'se.service_id')
    .select(['v.id', 'v.seq', 'v.state', 'v.start_at', 'se.id as series_id', 'se.user_id', 'se.person_id', 'se.state as series_state', 'sv.title'])
    .where('v.order_id', '=', orderId)
    .executeTakeFirst();
}

/**
 * A visit follows its order: cancelled by the resident, it was skipped; turned down or left
 * unconfirmed by the provider, it goes back to the resident to choose another time or person
 * (never silently dropped); nobody came, it was missed. The first assignment of a company names
 * the series' person.
 */
export async function followVisit(tx: Db, s: StepTaken) {
  const v = await visitOfOrder(tx, s.orderId);
  if (!v || v.state !== VISIT_STATE.booked) return;
  const mark = (state: string, reason: string) => tx.kysely.updateTable('series_visits').set({ state, reason, updated_at: s.t }).where('id', '=', v.id).where('state', '=', VISIT_STATE.booked).execute();
  if (s.step === 'cancel' || s.step === 'agree_cancel') {
    const o = await tx.kysely.selectFrom('orders').select('cancel_reason').where('id', '=', s.orderId).executeTakeFirstOrThrow();
    await mark(VISIT_STATE.skipped, o.cancel_reason.replace(/^周期服务/, '') || '已取消');
  } else if (s.step === 'decline' || s.step === 'expire') {
    const reason = s.step === 'decline' ? '商家未接单' : '商家未在服务开始前确认';
    // A series paused or ended books nothing again: the visit is given up.
    if (v.series_state !== SERIES_STATE.active) return void (await mark(VISIT_STATE.skipped, reason));
    await tx.kysely.updateTable('series_visits').set({ state: VISIT_STATE.clash, reason, order_id: 0, updated_at: s.t }).where('id', '=', v.id).execute();
    await notifyUser(tx, { user_id: v.user_id, title: '周期服务有一次上门需要您处理', content: `${v.title}第${v.seq}次（${timeText(v.start_at)}）${reason}，请改约其他时间或服务人员，或跳过本次。`, url: seriesUrl(v.series_id) }, s.t);
  } else if (s.step === 'no_show') {
    await mark(VISIT_STATE.skipped, '服务人员未签到');
  } else if (s.step === 'assign' && !v.person_id) {
    const o = await tx.kysely.selectFrom('orders').select('staff_user_id').where('id', '=', s.orderId).executeTakeFirstOrThrow();
    await tx.kysely.updateTable('order_series').set({ person_id: o.staff_user_id, updated_at: s.t }).where('id', '=', v.series_id).where('person_id', 'is', null).execute();
  }
}

export function registerSeriesHooks() {
  onOrderStep(followVisit);
  onOrderOrigin(async (db, orderId) => {
    const v = await visitOfOrder(db, orderId);
    return v ? { text: `周期服务第${v.seq}次`, url: seriesUrl(v.series_id) } : null;
  });
}
