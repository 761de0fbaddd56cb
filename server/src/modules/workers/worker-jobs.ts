import { maskNumber, MESSAGE_KIND, WORKER_LIMITS, WORKER_PAGES } from '@tovimo/contract';
import { inTransaction, now, type Db } from '../../db/database.ts';
import type { SmsSender } from '../../plugins/sms.ts';
import { addUserMessages } from '../orders/index.ts';
import { createWorkersRepository, dateAt } from './workers-repository.ts';

const DAY = 86400;
const [FIRST, LAST] = WORKER_LIMITS.expiryWarnDays;

/** Whole days from one date to a later one. */
const daysBetween = (from: string, to: string) => Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / (DAY * 1000));

/**
 * Tells the owners of approved certificates of their coming expiry, 30 and 7 days before (a
 * message and a text message, each once; one approved later than 30 days before gets the first
 * one at once). The card hides a certificate from its expiry day on by itself. `t` is the clock.
 */
export async function runWorkerJobs(db: Db, sms: SmsSender, t = now(), log: (err: unknown) => void = () => {}): Promise<Record<string, number>> {
  const today = dateAt(t);
  const done = { warned_30: 0, warned_7: 0 };
  const due = await createWorkersRepository(db).expiring(today, dateAt(t + FIRST! * DAY));
  for (const c of due) {
    const left = daysBetween(today, c.expires_on);
    const column = left <= LAST! ? 'warned_7' : 'warned_30';
    if (c[column]) continue;
    const text = `您的${c.kind}（编号${maskNumber(c.number)}）将于${c.expires_on}到期，还有${left}天；到期当天起不再在服务档案中展示，请及时办理并上传新证书。`;
    // The mark and the message go together; the text message is sent once the mark is stored.
    const claimed = await inTransaction(db, async (tx) => {
      if (!(await createWorkersRepository(tx).markWarned(c.id, column, t))) return false;
      await addUserMessages(tx, [{ user_id: c.user_id, kind: MESSAGE_KIND.worker, title: `${c.kind}即将到期`, content: text, url: WORKER_PAGES.my, created_at: t }]);
      return true;
    });
    if (!claimed) continue;
    done[column]++;
    if (c.phone) await sms.send(c.phone, `【Tovimo家政】${text}`, '').catch(log);
  }
  return done;
}
