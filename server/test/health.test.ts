/*
 * Checks the health pages from the user's side and from the tables beneath them: daily
 * temperature, questionnaire, check-up reports with their photos, and how all of it is stored. Two
 * users run side by side so that each test can show that one does not see the other's data. The
 * suites share one database and build on each other: the last one reads the rows left by the
 * earlier tests, after a second start has sealed those stored in the clear. Time-dependent rules
 * are tested by moving only the clock.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.ts';
import { createHealthRepository } from '../src/modules/health/health-repository.ts';
import { signedInUser, startTestApp, uploadPicture, type TestApp } from './helpers.ts';
import { removeUnreferenced } from '../src/modules/uploads/index.ts';
import { pictureReferences } from '../src/modules/index.ts';
import { plausibleCheckupDate } from '../src/modules/health/health-routes.ts';
import { privatiseLegacyPhotos } from '../src/modules/health/health-photos.ts';

let t: TestApp;
let worker: { id: number; token: string };
/**
 * The second user mostly serves as the counterpart: what the worker stores must not appear here.
 */
let other: { id: number; token: string };
/**
 * The address of a public upload that the check-up tests attach; the sweep test later removes it
 * for good.
 */
let photo: string;

const home = async (token: string) => (await t.post('/user_health/index', { token })).data as { title: string; status: string; class: string; url: string; date: string; icon: string }[];
/**
 * Finds a task by its route, since the titles and states are what the tests look at. A missing
 * task gives undefined, which then fails the expectation.
 */
const entry = async (token: string, url: string) => (await home(token)).find((e) => e.url === url)!;

beforeAll(async () => {
  t = await startTestApp();
  worker = await signedInUser(t.app, '13911130001', 3);
  other = await signedInUser(t.app, '13911130002', 3);
  photo = await uploadPicture(t, worker.token, '#3377aa', [40, 30]);
});
afterAll(async () => t?.close());

describe('health home and temperature', () => {
  it('lists the tasks as data with relative routes and today’s state', async () => {
    const entries = await home(worker.token);
    // A user without any records gets all three tasks, in this order, each with its own wording
    // for not done.
    expect(entries.map((e) => [e.url, e.status, e.class])).toEqual([
      ['./report', '未上报', 'weibao'],
      ['./wenda', '未填写', 'weibao'],
      ['./tijian_list', '未上传', 'weibao'],
    ]);
    for (const e of entries) expect(e.icon).toMatch(/^http.*\/uploads\/[a-f0-9]{64}\.png$/);
  });

  it('takes one plausible reading a day and shows it reported', async () => {
    // The format is checked apart from the range. 1e2 would pass as a number in JavaScript but is
    // refused as a format, 34.9 and 42.01 lie just outside the bounds, and 365 is 36.5 without its
    // point.
    const refused: [string, string][] = [
      ['', '请输入目前的体温'],
      ['abc', '请输入正确的体温数值，如36.5'],
      ['36.5℃', '请输入正确的体温数值，如36.5'],
      ['1e2', '请输入正确的体温数值，如36.5'],
      ['34.9', '体温应在35℃到42℃之间，请重新测量'],
      ['42.01', '体温应在35℃到42℃之间，请重新测量'],
      ['365', '体温应在35℃到42℃之间，请重新测量'],
    ];
    for (const [t_, msg] of refused) expect(await t.post('/user_health/tempreture_submit', { token: worker.token, t: t_ }), t_).toMatchObject({ code: 0, msg });
    // None of the refused readings was stored, so the day is still open for the valid one below.
    expect((await t.post('/user_health/tempreture_list', { token: worker.token })).data).toEqual([]);

    // Full-width digits and the spaces around them are accepted; the list below shows the reading
    // as 36.5.
    expect((await t.post('/user_health/tempreture_submit', { token: worker.token, t: ' ３６.５ ' })).code).toBe(1);
    // A second reading on the same day is refused even though it is plausible, and the first one
    // stays.
    expect(await t.post('/user_health/tempreture_submit', { token: worker.token, t: '36.6' })).toMatchObject({ code: 0, msg: '今天已经上报，明天再来！' });
    expect(await entry(worker.token, './report')).toMatchObject({ status: '已上报', class: 'yibao' });
    expect(await entry(other.token, './report')).toMatchObject({ status: '未上报' });
    expect((await t.post('/user_health/tempreture_list', { token: worker.token })).data).toEqual([{ tempreture: '36.5', addtime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/) }]);
    expect((await t.post('/user_health/tempreture_list', { token: other.token })).data).toEqual([]);
  });

  it('starts a new day at midnight China time', async () => {
    // 2026-03-01 23:59 and 2026-03-02 00:01 in China (UTC+8).
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 2, 1, 15, 59) });
    try {
      expect((await t.post('/user_health/tempreture_submit', { token: other.token, t: '36.8' })).code).toBe(1);
      // Two minutes later it is 16:01 UTC, still 1 March there but already 2 March in China. A day
      // counted in UTC would refuse this second reading.
      vi.setSystemTime(Date.UTC(2026, 2, 1, 16, 1));
      expect((await t.post('/user_health/tempreture_submit', { token: other.token, t: '36.9' })).code).toBe(1);
      // The newest reading comes first, and the times are written in China time.
      expect((await t.post('/user_health/tempreture_list', { token: other.token })).data.map((r: { addtime: string }) => r.addtime)).toEqual(['2026-03-02 00:01', '2026-03-01 23:59']);
    } finally {
      // Restored even after a failure; otherwise the following tests would run on the faked date.
      vi.useRealTimers();
    }
  });
});

describe('questionnaire and check-ups', () => {
  it('stores the answers, asks for each in order, and shows the result on the home', async () => {
    // Before the first submission the data is an empty string, not an object with empty fields.
    expect((await t.post('/user_health/health_answer_index', { token: worker.token })).data).toBe('');
    const submit = (fields: Record<string, string>) => t.post('/user_health/health_answer_submit', { token: worker.token, ...fields });
    // The questions are checked in a fixed order and the first one unanswered names the message,
    // so each step here adds an answer and moves on to the next question.
    expect(await submit({})).toMatchObject({ code: 0, msg: '请选择是否病例接触' });
    expect(await submit({ jiechu_status: '1' })).toMatchObject({ code: 0, msg: '请选择是否发热' });
    // 0 counts as no answer; the accepted values used here are 1 and 2.
    expect(await submit({ jiechu_status: '2', fare_status: '2', chuanran_status: '0' })).toMatchObject({ code: 0, msg: '请选择是否有传染性疾病' });
    expect((await submit({ jiechu_status: '2', fare_status: '2', chuanran_status: '2' })).code).toBe(1);
    // Three answers of 2 give the healthy state.
    expect(await entry(worker.token, './wenda')).toMatchObject({ status: '健康', class: 'status_good' });
    // A second submission is allowed and replaces the first; a single 1 among the three is enough
    // for the abnormal state.
    expect((await submit({ jiechu_status: '2', fare_status: '1', chuanran_status: '2' })).code).toBe(1);
    expect((await t.post('/user_health/health_answer_index', { token: worker.token })).data).toEqual({ is_jiechu: 2, is_fever: 1, is_chuanran: 2 });
    expect(await entry(worker.token, './wenda')).toMatchObject({ status: '异常', class: 'status_bad' });
    expect((await t.post('/user_health/health_answer_index', { token: other.token })).data).toBe('');
  });

  it('keeps check-up reports with their photos as JSON, readable by their owner only', async () => {
    // The defaults make a valid report, so each case below spoils one field and its message can
    // come only from that field.
    const submit = (fields: Record<string, string>) => t.post('/user_health/health_report_submit', { token: worker.token, name: '市第一医院', time: '2026-01-05', imgs: JSON.stringify([{ url: photo }]), ...fields });
    // 2026-02-30 has the right form but is no day of the calendar, and seven photos are one over
    // the cap of six. An address on another host is refused even though the JSON around it is
    // correct.
    const refused: [Record<string, string>, string][] = [
      [{ name: '  ' }, '请输入体检机构名称'],
      [{ time: '' }, '请选择体检日期'],
      [{ time: '2026-02-30' }, '请选择正确的体检日期'],
      [{ time: '1900-01-01' }, '请选择正确的体检日期'],
      [{ imgs: '[]' }, '请上传体检报告照片'],
      [{ imgs: 'not json' }, '体检报告照片格式错误'],
      [{ imgs: '[{"src":"x"}]' }, '体检报告照片格式错误'],
      [{ imgs: JSON.stringify([{ url: 'http://elsewhere/x.jpg' }]) }, '照片无效，请重新上传'],
      [{ imgs: JSON.stringify(Array(7).fill({ url: photo })) }, '体检报告照片最多6张'],
    ];
    for (const [f, msg] of refused) expect(await submit(f), msg).toMatchObject({ code: 0, msg });
    // The name is trimmed and its line break becomes a space, as the list below shows. The same
    // photo given twice is kept twice.
    expect((await submit({ name: ' 市第一医院\n体检中心 ', imgs: JSON.stringify([{ url: photo }, { url: photo }]) })).code).toBe(1);

    const listed = (await t.post('/user_health/tijian_list', { token: worker.token })).data;
    expect(listed).toEqual({ list: [{ id: expect.any(Number), jigou: '市第一医院 体检中心', addtime: expect.stringMatching(/^\d{4}-/) }], add_shop_url: '/pages/health/tijian' });
    const id = listed.list[0].id;
    const report = (await t.post('/user_health/health_report_index', { token: worker.token, id })).data;
    expect(report).toMatchObject({ jigou: '市第一医院 体检中心', report_time: '2026-01-05' });
    // The field is a string holding JSON, a list of objects with a url, so it has to be parsed
    // once more.
    const links = (JSON.parse(report.health_report_url) as { url: string }[]).map((p) => p.url);
    expect(links).toHaveLength(2);
    // Read while the public upload still exists; it is gone after the sweep further down.
    const original = (await t.app.inject({ method: 'GET', url: new URL(photo).pathname })).rawPayload;
    for (const link of links) {
      expect(link).toMatch(/^http.*\/health\/photo\/h-[a-f0-9]{64}\.jpg\?u=\d+&e=\d+&s=/);
      // Only scheme and host are cut off, because the query carries the user, the expiry and the
      // signature without which the link is refused.
      const res = await t.app.inject({ method: 'GET', url: link.replace(/^https?:\/\/[^/]+/, '') });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('private, no-store');
      // The photo arrives byte for byte as it was uploaded.
      expect(res.rawPayload.equals(original)).toBe(true);
    }
    expect(await entry(worker.token, './tijian_list')).toMatchObject({ status: '已上传1份', class: 'yibao' });

    // Another user's report is answered as if it did not exist, which does not reveal that the id
    // is taken.
    expect(await t.post('/user_health/health_report_index', { token: other.token, id })).toMatchObject({ code: 0, msg: '该体检报告不存在' });

    // The public upload goes with the sweep; the report keeps its own copy, and the home its icons.
    await t.app.db.kysely.updateTable('uploads').set({ created_at: 1 }).execute();
    // The uploads were dated back to 1 just before, so none is spared for being recent; what is
    // left protected is what pictureReferences names. The result lists the removed file names.
    const removed = await removeUnreferenced(t.app.db, t.config, pictureReferences());
    expect(removed).toContain(photo.split('/uploads/')[1]);
    expect((await t.app.inject({ method: 'GET', url: new URL(photo).pathname })).statusCode).toBe(404);
    // The link handed out before the sweep still works, so the report does not depend on the
    // public file.
    expect((await t.app.inject({ method: 'GET', url: links[0]!.replace(/^https?:\/\/[^/]+/, '') })).statusCode).toBe(200);
    // The icons on the home are uploads too and were dated back with the rest, so this shows that
    // they count as referenced.
    for (const e of await home(worker.token)) expect(removed).not.toContain(e.icon.split('/uploads/')[1]);
    expect((await t.post('/user_health/tijian_list', { token: other.token })).data.list).toEqual([]);
  });

  it("gives check-up photos to their owner only, never from /uploads/, and deletes a report with its photos", async () => {
    const mine = await uploadPicture(t, other.token, '#3377aa', [40, 30]);
    const submit = await t.post('/user_health/health_report_submit', { token: other.token, name: '体检中心', time: '2026-01-05', imgs: JSON.stringify([{ url: mine }]) });
    expect(submit.code).toBe(1);
    const id = (await t.post('/user_health/tijian_list', { token: other.token })).data.list[0].id;
    // Sent through inject instead of the post helper because the response header is needed: the
    // answer holds signed links and must not be cached.
    const answer = await t.app.inject({ method: 'POST', url: '/api/user_health/health_report_index', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `token=${other.token}&id=${id}` });
    expect(answer.headers['cache-control']).toBe('no-store');
    const link = new URL((JSON.parse(answer.json().data.health_report_url) as { url: string }[])[0]!.url);
    const get = (path: string) => t.app.inject({ method: 'GET', url: path }).then((r) => r.statusCode);
    const name = link.pathname.split('/').pop()!;
    const q = link.searchParams;
    expect(await get(link.pathname + link.search)).toBe(200);
    // Each address departs from the working one in a single way: no query, another user's id, an
    // expiry one second later under the old signature, a made-up signature, and the public folder.
    // All of them answer 404, the same as a photo that does not exist.
    for (const spoiled of [
      link.pathname,
      `${link.pathname}?u=${worker.id}&e=${q.get('e')}&s=${q.get('s')}`,
      `${link.pathname}?u=${q.get('u')}&e=${Number(q.get('e')) + 1}&s=${q.get('s')}`,
      `${link.pathname}?u=${q.get('u')}&e=${q.get('e')}&s=${'A'.repeat(43)}`,
      `/uploads/${name}`,
    ]) {
      expect(await get(spoiled), spoiled).toBe(404);
    }
    // An hour later the link has lapsed.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 3601 * 1000 });
    // This is the address that answered 200 above; only the clock has moved, by 3601 seconds.
    expect(await get(link.pathname + link.search)).toBe(404);
    vi.useRealTimers();

    // The refused attempt must leave the report in place, since the owner's deletion right after
    // it has to find it.
    expect(await t.post('/user_health/tijian_del', { token: worker.token, id })).toMatchObject({ code: 0, msg: '该体检报告不存在' });
    expect(await t.post('/user_health/tijian_del', { token: other.token, id })).toMatchObject({ code: 1 });
    expect((await t.post('/user_health/tijian_list', { token: other.token })).data.list).toEqual([]);
    // Deleting the report also removes the picture from storage, not only the row that named it.
    expect(await t.app.pictures.storage.get(name)).toBeNull();
  });

  it('keeps apart the photos of reports stored before, at the next start', async () => {
    const legacy = await uploadPicture(t, worker.token, '#3377ab', [40, 30]);
    const k = t.app.db.kysely;
    // Written past the endpoints to reproduce the older form of a row: plain text with empty
    // sealed columns, and the public path of the photo.
    const { id } = await k
      .insertInto('checkup_reports')
      .values({ user_id: worker.id, institution: '旧报告', checkup_date: '2025-01-01', institution_enc: '', checkup_date_enc: '', photos: JSON.stringify([new URL(legacy).pathname]), created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Called directly, which runs this one step of the start without building a second app.
    await privatiseLegacyPhotos(t.app.db, t.config);
    const [kept] = JSON.parse((await k.selectFrom('checkup_reports').select('photos').where('id', '=', id).executeTakeFirstOrThrow()).photos) as string[];
    // The stored path /uploads/<hash>.jpg has become the bare name h-<hash>.jpg, so the row no
    // longer points into the public folder.
    expect(kept).toBe(`h-${new URL(legacy).pathname.split('/').pop()}`);
    const link = JSON.parse((await t.post('/user_health/health_report_index', { token: worker.token, id })).data.health_report_url)[0].url as string;
    // The moved photo opens through a signed link like those of new reports.
    expect((await t.app.inject({ method: 'GET', url: link.replace(/^https?:\/\/[^/]+/, '') })).statusCode).toBe(200);
  });

  // Seen from 2026-12-23 the span runs from 60 years back to two years ahead, both ends included:
  // 1966-12-23 and 2028-12-23 pass, and one day beyond either fails. 29 February passes in 2024, a
  // leap year, and fails in 2025.
  it('accepts check-up dates within the picker’s span only', () => {
    const cases: [string, boolean][] = [
      ['1966-12-23', true],
      ['1966-12-22', false],
      ['2028-12-23', true],
      ['2028-12-24', false],
      ['2024-02-29', true],
      ['2025-02-29', false],
      ['2026-13-01', false],
    ];
    for (const [d, ok] of cases) expect(plausibleCheckupDate(d, '2026-12-23'), d).toBe(ok);
  });
});

describe('health answers at rest', () => {
  // A function because the app is set only when beforeAll runs, after this body has been read.
  const k = () => t.app.db.kysely;
  // Reads the tables themselves, past the repository, so the tests see what is really stored. The
  // fixed order lets two readings be compared as a whole.
  const stored = async () => ({
    temperatures: await k().selectFrom('temperature_reports').selectAll().orderBy('id').execute(),
    answers: await k().selectFrom('questionnaire_answers').selectAll().orderBy('user_id').execute(),
    reports: await k().selectFrom('checkup_reports').selectAll().orderBy('id').execute(),
  });

  // Takes rows in their old plain form through a second start and compares what the owner is told
  // before and after. The wider time limit leaves room for building another app.
  it('answers rows stored before sealing as they were, and seals them at the next start', async () => {
    const early = await signedInUser(t.app, '13911130003', 3);
    // The time 1,748,750,000 is 03:53 UTC on 1 June 2025, hence the 11:53 in China expected below.
    await k().insertInto('temperature_reports').values({ user_id: early.id, day: '2025-06-01', reading: '37.2', reading_enc: '', created_at: 1_748_750_000 }).execute();
    await k()
      .insertInto('questionnaire_answers')
      .values({ user_id: early.id, close_contact: 1, symptoms: 2, infectious: 1, close_contact_enc: '', symptoms_enc: '', infectious_enc: '', answered_at: 1_748_750_000 })
      .execute();
    const { id } = await k()
      .insertInto('checkup_reports')
      .values({ user_id: early.id, institution: '老年体检站', checkup_date: '2025-05-20', institution_enc: '', checkup_date_enc: '', photos: '[]', created_at: 1_748_750_000 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Gathers what the owner gets from each health endpoint, so one comparison covers them all.
    const answers = async () => ({
      temperatures: (await t.post('/user_health/tempreture_list', { token: early.token })).data,
      questionnaire: (await t.post('/user_health/health_answer_index', { token: early.token })).data,
      list: (await t.post('/user_health/tijian_list', { token: early.token })).data,
      report: (await t.post('/user_health/health_report_index', { token: early.token, id })).data,
      home: await home(early.token),
    });
    // Taken while the rows are still in the clear: they have to be readable before any sealing has
    // happened.
    const before = await answers();
    expect(before).toMatchObject({
      temperatures: [{ tempreture: '37.2', addtime: '2025-06-01 11:53' }],
      questionnaire: { is_jiechu: 1, is_fever: 2, is_chuanran: 1 },
      list: { list: [{ id, jigou: '老年体检站' }] },
      report: { jigou: '老年体检站', report_time: '2025-05-20', health_report_url: '[]' },
    });
    expect(before.home.find((e) => e.url === './wenda')).toMatchObject({ status: '异常' });

    // A start on the same configuration, and so on the same data, does the sealing; the app under
    // test keeps running meanwhile and serves the answers afterwards.
    const again = await buildApp(t.config, { logStream: new PassThrough() });
    await again.close();
    const sealed = await stored();
    // Sealing also empties the plain column: text becomes an empty string and the numbers below
    // become 0. The real value then exists only behind the v1: prefix.
    expect(sealed.temperatures.find((r) => r.user_id === early.id)).toMatchObject({ reading: '', reading_enc: expect.stringMatching(/^v1:/) });
    expect(sealed.answers.find((r) => r.user_id === early.id)).toMatchObject({ close_contact: 0, symptoms: 0, infectious: 0, close_contact_enc: expect.stringMatching(/^v1:/) });
    expect(sealed.reports.find((r) => r.id === id)).toMatchObject({ institution: '', checkup_date: '', institution_enc: expect.stringMatching(/^v1:/), checkup_date_enc: expect.stringMatching(/^v1:/) });
    // For the owner nothing has changed, down to the abnormal state on the home, which is worked
    // out from answers that are now sealed.
    expect(await answers()).toEqual(before);

    // A later start finds nothing left to seal.
    await createHealthRepository(t.app.db, t.config).sealStoredAnswers();
    // Sealing the same value again would give a different text because of the fresh IV, so equal
    // rows show that they were left untouched.
    expect(await stored()).toEqual(sealed);
  }, 60_000);

  it('keeps no answer in the clear: plain columns empty, sealed ones unreadable with another key', async () => {
    const { temperatures, answers, reports } = await stored();
    // These floors count what earlier tests left. Temperatures: one from the worker, two around
    // midnight and one old row make 4. Questionnaires: the worker and the early user make 2.
    // Reports: the worker's, the one with the old photo and the early user's make 3. Run alone,
    // this test has no such rows and fails.
    expect(temperatures.length).toBeGreaterThanOrEqual(4);
    expect(answers.length).toBeGreaterThanOrEqual(2);
    expect(reports.length).toBeGreaterThanOrEqual(3);
    for (const r of temperatures) expect(r).toMatchObject({ reading: '', reading_enc: expect.stringMatching(/^v1:[A-Za-z0-9+/=]+$/) });
    for (const r of answers) {
      expect(r).toMatchObject({ close_contact: 0, symptoms: 0, infectious: 0 });
      for (const v of [r.close_contact_enc, r.symptoms_enc, r.infectious_enc]) expect(v).toMatch(/^v1:/);
    }
    for (const r of reports) expect(r).toMatchObject({ institution: '', checkup_date: '', institution_enc: expect.stringMatching(/^v1:/), checkup_date_enc: expect.stringMatching(/^v1:/) });
    // All rows go into one text, so a plain value would be found in whatever column it had been
    // left.
    const text = JSON.stringify([temperatures, answers, reports]);
    for (const plain of ['36.5', '36.8', '36.9', '37.2', '市第一医院', '体检中心', '旧报告', '老年体检站', '2026-01-05', '2025-05-20']) expect(text).not.toContain(plain);
    // With another key the reading fails with an error that names the setting, instead of
    // returning an empty or garbled value.
    await expect(createHealthRepository(t.app.db, { ...t.config, identityKey: 'ab'.repeat(32) }).temperatures(worker.id)).rejects.toThrow(/IDENTITY_KEY/);
    // Equal answers are sealed apart (a fresh IV each), so the table does not show who answered alike.
    expect(new Set(answers.map((r) => r.symptoms_enc)).size).toBe(answers.length);
  });
});
