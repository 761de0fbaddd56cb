/*
 * Serves the health home, the daily temperature, the questionnaire and the check-up reports to a
 * signed-in user. Handlers take the user's id from the session rather than the request body and
 * hand it to the repository, which confines reads and deletes to that user's rows. Days and shown
 * times are reckoned in China time from stored epoch seconds. Check-up photos are copied to
 * private names on submission, shown through signed addresses, and removed after their report is
 * deleted.
 */
import type { FastifyInstance } from 'fastify';
import {
  answerQuestionnaire,
  checkupList,
  checkupReport,
  deleteCheckup,
  healthHome,
  questionnaireAnswers,
  REPORTED_TODAY,
  reportTemperature,
  submitCheckupReport,
  temperatureRecords,
  type HealthEntry,
} from '@tovimo/contract';
import { absoluteUrl as absolute, route, Refusal } from '../../http/endpoint.ts';
import { now } from '../../db/database.ts';
import { createHealthRepository, type HealthRepository } from './health-repository.ts';
import { createPhotoLinks, isPrivatePhoto, keepPrivate, servePhotos } from './health-photos.ts';

/**
 * In seconds, to match stored times. China keeps no daylight saving time, so a fixed offset is
 * enough.
 */
const CHINA = 8 * 3600;
/** "2026-12-23 09:30", in China time. */
const timeText = (seconds: number) => new Date((seconds + CHINA) * 1000).toISOString().slice(0, 16).replace('T', ' ');
/** The day of a time in China time, "YYYY-MM-DD". */
export const chinaDay = (seconds: number) => timeText(seconds).slice(0, 10);

/** True for a real calendar day from 60 years before `today` to 2 years after it (the form's picker). */
export function plausibleCheckupDate(date: string, today: string): boolean {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  // `Date.UTC` rolls impossible days over: "2026-02-30" becomes 2 March, and the month no longer
  // matches. Parts that are not numbers fail the comparison too, as NaN equals nothing.
  const t = new Date(Date.UTC(y, m - 1, d));
  if (t.getUTCFullYear() !== y || t.getUTCMonth() !== m - 1 || t.getUTCDate() !== d) return false;
  const [ty, tm, td] = today.split('-');
  // Text order equals date order only while both dates are zero-padded and year first. For today
  // "2026-12-23" the range runs from "1966-12-23" to "2028-12-23", both ends included.
  return date >= `${Number(ty) - 60}-${tm}-${td}` && date <= `${Number(ty) + 2}-${tm}-${td}`;
}

type Task = Awaited<ReturnType<HealthRepository['tasks']>>[number];

export const CHECKUP_FORM = '/pages/health/tijian';

export function healthRoutes(app: FastifyInstance) {
  const repo = createHealthRepository(app.db, app.config);
  // Built from the same config as the links in `servePhotos`, so addresses signed here pass the
  // check there.
  const links = createPhotoLinks(app.config);
  servePhotos(app);

  /** Today's state of a task for the user, by the task's kind. */
  async function stateOf(task: Task, userId: number, today: string): Promise<Pick<HealthEntry, 'status' | 'class' | 'date'>> {
    switch (task.kind) {
      case 'temperature': {
        const r = await repo.temperatureOn(userId, today);
        return r ? { status: REPORTED_TODAY, class: 'yibao', date: timeText(r.created_at) } : { status: '未上报', class: 'weibao', date: today };
      }
      case 'questionnaire': {
        const a = await repo.answers(userId);
        if (!a) return { status: '未填写', class: 'weibao', date: '' };
        // 1 means yes, and a single yes is enough: answers 2, 1, 2 give 异常, while 2, 2, 2 give 健康.
        const yes = [a.close_contact, a.symptoms, a.infectious].includes(1);
        return { status: yes ? '异常' : '健康', class: yes ? 'status_bad' : 'status_good', date: timeText(a.answered_at) };
      }
      case 'checkup': {
        const list = await repo.checkups(userId);
        return list.length ? { status: `已上传${list.length}份`, class: 'yibao', date: timeText(list[0]!.created_at) } : { status: '未上传', class: 'weibao', date: '' };
      }
      // A task of any other kind is still listed, with an empty status and date.
      default:
        return { status: '', class: 'content_list_right', date: '' };
    }
  }

  route(app, healthHome, { auth: 'required' }, async ({ user, origin }) => {
    // Taken once for the whole list, so the entries agree on the day even when midnight passes
    // meanwhile.
    const today = chinaDay(now());
    const out: HealthEntry[] = [];
    for (const t of await repo.tasks()) {
      out.push({ icon: absolute(origin, t.icon), title: t.title, content: t.content, url: t.url, ...(await stateOf(t, user!.id, today)) });
    }
    return out;
  });

  route(app, reportTemperature, { auth: 'required' }, async ({ body, user }) => {
    // The day comes from the server's clock, so the sender cannot choose it; false from the
    // repository means today's report exists already.
    if (!(await repo.reportTemperature(user!.id, chinaDay(now()), body.t))) throw new Refusal('今天已经上报，明天再来！');
    return '';
  });

  route(app, temperatureRecords, { auth: 'required' }, async ({ user }) =>
    (await repo.temperatures(user!.id)).map((r) => ({ tempreture: r.reading, addtime: timeText(r.created_at) })),
  );

  route(app, questionnaireAnswers, { auth: 'required' }, async ({ user }) => {
    const a = await repo.answers(user!.id);
    // An empty text, not null, tells the app that there are no answers yet.
    return a ? { is_jiechu: a.close_contact as 1 | 2, is_fever: a.symptoms as 1 | 2, is_chuanran: a.infectious as 1 | 2 } : '';
  });

  route(app, answerQuestionnaire, { auth: 'required' }, async ({ body, user }) => {
    await repo.saveAnswers(user!.id, { close_contact: Number(body.jiechu_status), symptoms: Number(body.fare_status), infectious: Number(body.chuanran_status) });
    return '';
  });

  route(app, submitCheckupReport, { auth: 'required' }, async ({ body, user }) => {
    // Checked before any photo is copied, so a wrong date leaves nothing behind in storage.
    if (!plausibleCheckupDate(body.time, chinaDay(now()))) throw new Refusal('请选择正确的体检日期');
    const uploads = await app.pictures.own(body.imgs, user!.id);
    if (!uploads) throw new Refusal('照片无效，请重新上传');
    // Kept apart from the public uploads; the uploads themselves go with the sweep of unreferenced ones.
    const photos: string[] = [];
    for (const u of uploads) {
      const kept = await keepPrivate(app.config, app.db, u);
      if (!kept) throw new Refusal('照片无效，请重新上传');
      photos.push(kept);
    }
    // Stored only once every photo has its private copy, so a report never names a photo that
    // failed to copy.
    await repo.addCheckup(user!.id, body.name, body.time, photos);
    return '';
  });

  route(app, checkupReport, { auth: 'required' }, async ({ body, user, origin }) => {
    const r = await repo.checkup(user!.id, body.id);
    if (!r) throw new Refusal('该体检报告不存在');
    // Private names become addresses signed for this user, made anew on each request because they
    // lapse; paths not yet made private are given as plain absolute addresses. The list travels as
    // JSON text inside the answer.
    const photos = (JSON.parse(r.photos) as string[]).map((p) => ({ url: isPrivatePhoto(p) ? links.link(origin, user!.id, p) : absolute(origin, p) }));
    return { jigou: r.institution, report_time: r.checkup_date, health_report_url: JSON.stringify(photos) };
  });

  route(app, deleteCheckup, { auth: 'required' }, async ({ body, user }) => {
    // The row has to go first: `removePhotos` asks whether a report of this user still shows the
    // photo, and the deleted one would otherwise count and keep its files.
    const photos = await repo.deleteCheckup(user!.id, body.id);
    if (!photos) throw new Refusal('该体检报告不存在');
    await removePhotos(user!.id, photos);
    return '';
  });

  /** Removes kept photos that none of the user's remaining reports shows. */
  async function removePhotos(userId: number, photos: string[]) {
    for (const p of photos) if (isPrivatePhoto(p) && !(await repo.holdsPhoto(userId, p))) await app.pictures.storage.remove(p);
  }

  // `addtime` is when the report was submitted, not the date of the check-up.
  route(app, checkupList, { auth: 'required' }, async ({ user }) => ({
    list: (await repo.checkups(user!.id)).map((r) => ({ id: r.id, jigou: r.institution, addtime: timeText(r.created_at) })),
    add_shop_url: CHECKUP_FORM,
  }));
}
