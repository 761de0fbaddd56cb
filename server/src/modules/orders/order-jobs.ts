import { MESSAGE_KIND, ORDER_LIMITS, ORDER_STATE as S } from '@tovimo/contract/codes';
import { now, type Db } from '../../db/database.ts';
import { Refusal } from '../../http/endpoint.ts';
import type { SmsSender } from '../../plugins/sms.ts';
import type { StepName } from './order-machine.ts';
import { createSteps, orderUrl } from './order-steps.ts';
import { createOrdersRepository } from './orders-repository.ts';
import { releaseSeats, timeText } from './slots.ts';

const HOUR = 3600;
/** The resident is told this long before an order completes by itself. */
export const WARN_BEFORE_HOURS = 24;

/**
 * The service's own steps, run with the periodic jobs (and by `orders jobs` at once): warns of and
 * then takes the completion 72 hours after check-out, closes ratings after 15 days, cancels
 * requests nobody confirmed before their start, and cancels accepted orders nobody checked in to
 * within 24 hours of their start (a cancel request left unanswered among them), telling both
 * sides. `t` is the clock (tests set it).
 */
export async function runOrderJobs(db: Db, sms: SmsSender, t = now(), log: (err: unknown) => void = () => {}): Promise<Record<string, number>> {
  const steps = createSteps(db, sms, log);
  const repo = createOrdersRepository(db);
  const done: Record<string, number> = { warned: 0, auto_complete: 0, close_rating: 0, expire: 0, no_show: 0 };
  const complete = t - ORDER_LIMITS.autoCompleteHours * HOUR;

  const warn = await db.kysely
    .selectFrom('orders')
    .select(['id', 'user_id', 'order_no', 'service_title', 'checkout_at'])
    .where('state', '=', S.checkedOut)
    .where('warned_at', '=', 0)
    .where('checkout_at', '<=', complete + WARN_BEFORE_HOURS * HOUR)
    .where('checkout_at', '>', complete)
    .limit(500)
    .execute();
  for (const o of warn) {
    const claimed = await db.kysely.updateTable('orders').set({ warned_at: t }).where('id', '=', o.id).where('warned_at', '=', 0).executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 0) continue;
    const at = o.checkout_at + ORDER_LIMITS.autoCompleteHours * HOUR;
    await repo.addMessages([
      { user_id: o.user_id, kind: MESSAGE_KIND.order, title: '订单即将自动完成', content: `订单${o.order_no}（${o.service_title}）将于${timeText(at)}自动确认完成，如有问题请及时联系商家或投诉。`, url: orderUrl(o.id), order_id: o.id, case_id: 0, read_at: 0, created_at: t },
    ]);
    done.warned!++;
  }

  const due: [StepName, Promise<{ id: number }[]>, (id: number) => object][] = [
    ['auto_complete', db.kysely.selectFrom('orders').select('id').where('state', '=', S.checkedOut).where('checkout_at', '<=', complete).limit(500).execute(), () => ({ completed_at: t })],
    ['close_rating', db.kysely.selectFrom('orders').select('id').where('state', '=', S.toRate).where('completed_at', '<', t - ORDER_LIMITS.ratingDays * 86400).limit(500).execute(), () => ({})],
    ['expire', db.kysely.selectFrom('orders').select('id').where('state', 'in', [S.quoting, S.quoted, S.pending]).where('start_at', '<=', t).limit(500).execute(), () => ({ cancel_reason: '商家未确认', change_kind: '' })],
    [
      'no_show',
      db.kysely.selectFrom('orders').select('id').where('state', 'in', [S.accepted, S.cancelRequested]).where('start_at', '<=', t - ORDER_LIMITS.noShowHours * HOUR).limit(500).execute(),
      () => ({ cancel_reason: '服务人员未签到', change_kind: '' }),
    ],
  ];
  for (const [step, rows, set] of due) {
    for (const { id } of await rows) {
      const o = await repo.order(id);
      if (!o) continue;
      try {
        await steps.take(o, step, 'system', 0, { t, set: set(id), work: step === 'expire' || step === 'no_show' ? (tx) => releaseSeats(tx, id) : undefined });
        done[step]!++;
      } catch (e) {
        // Moved by its people meanwhile: the next run looks again.
        if (!(e instanceof Refusal)) throw e;
      }
    }
  }
  return done;
}
