/*
 * Registers the HTTP endpoints for worker profiles: public cards and lists, a person's own form
 * and certificates, and a company's view of its team. Handlers check rights and input first and
 * refuse by throwing, then group related writes in a transaction with a repository bound to it.
 * Most profile fields take effect on saving, while a changed photo or name and every saved
 * certificate wait for a reviewer. A company can remind or pause its members but does not edit
 * their details.
 */
import type { FastifyInstance } from 'fastify';
import {
  deleteWorkerCert,
  MESSAGE_KIND,
  myWorker,
  remindWorker,
  saveWorker,
  saveWorkerCert,
  setWorkerServing,
  SHOP_TYPE,
  WORKER_CALLS,
  WORKER_CERT_STATUS,
  WORKER_CERT_STATUS_TEXT,
  WORKER_LIMITS,
  WORKER_PAGES,
  workerFree,
  workerInfo,
  workerList,
  workerTeam,
  type MyWorkerProfile,
  type TeamMember,
  type WorkerCall,
} from '@tovimo/contract';
import { inTransaction, now, type Db } from '../../db/database.ts';
import { absoluteUrl, AccessRefused, Refusal, route } from '../../http/endpoint.ts';
import type { SessionUser } from '../../plugins/sessions.ts';
import { trainingCategory } from '../catalogue/index.ts';
import { checkCertifiedFace } from '../onboarding/index.ts';
import { addUserMessages, hoursOf, pricingOf } from '../orders/index.ts';
import { createShopsRepository } from '../shops/index.ts';
import { companyOf, memberIds } from '../staff/index.ts';
import { briefList, cardOf, freeOf, listedAt, listedOf, missingOf, shownName, yearAt } from './people.ts';
import { createWorkersRepository, dateAt, emptyProfile, type Profile } from './workers-repository.ts';
import { PROFILE_REVIEW } from './workers-schema.ts';

/**
 * In seconds, like the times it is subtracted from.
 */
const DAY = 86400;
/**
 * Splitting an empty string gives one empty entry; the filter turns that into an empty list.
 */
const photos = (stored: string) => stored.split(',').filter(Boolean);
/**
 * Only 11-character numbers are masked: "12345678901" becomes "123****8901". Other lengths come
 * back as they are.
 */
const maskPhone = (p: string) => (p.length === 11 ? `${p.slice(0, 3)}****${p.slice(7)}` : p);

/** The answer of a save whose photo or name waits for 审核. */
export const PROFILE_REVIEW_MSG = '已保存，照片和姓名经平台审核后展示';
export const CERT_APPROVED_LOCKED = '已核验的证书不能修改，如需更新请添加新证书';

export function workersRoutes(app: FastifyInstance) {
  const db: Db = app.db;
  // Bound to the plain connection. Inside `inTransaction`, build another repository on `tx`;
  // writes through this one would not roll back with the rest.
  const repo = createWorkersRepository(db);
  const shops = createShopsRepository(db);

  /** The user may keep a profile: a provider with a shop of their own, or a company's member. */
  async function mayServe(userId: number) {
    // A training shop alone is not enough. The company lookup runs only when no other kind of shop
    // is found.
    if ((await shops.shopsOf(userId)).some((s) => s.type !== SHOP_TYPE.training) || (await companyOf(db, userId))) return;
    throw new Refusal('开通个人或公司店铺、或加入公司后才能填写服务档案');
  }

  /** The catalogue's sub-categories a person may serve (training is not served at homes). */
  async function skillOptions() {
    const out: MyWorkerProfile['options']['skills'] = [];
    for (const t of await shops.types()) {
      if (t.category === trainingCategory) continue;
      // Groups appear in the order their first type comes from the catalogue, and types keep that
      // order within their group.
      let group = out.find((g) => g.category === t.category);
      if (!group) out.push((group = { category: t.category, types: [] }));
      group.types.push({ id: t.id, name: t.name });
    }
    return out;
  }

  route(app, workerInfo, { auth: 'optional' }, async ({ body, origin }) => {
    const card = await cardOf(db, origin, body.id, now());
    if (!card) throw new Refusal('该服务人员暂未公开档案');
    return card;
  });

  route(app, workerList, { auth: 'none' }, async ({ body, origin }) => {
    const shop = await shops.shop(body.shop_id);
    // A missing shop and one that isn't public get the same answer.
    if (!shop || !app.shops.isPublicShop(shop)) throw new Refusal('该店铺不存在或已关闭');
    let typeId: number | undefined;
    if (body.fw_id) {
      const s = await shops.service(body.fw_id);
      // A service must also belong to the shop asked for, so a valid service id from another shop
      // is refused rather than used as a filter.
      if (!s || s.shop_id !== shop.id || !app.shops.isPublic(s)) throw new Refusal('该服务不存在或已下架');
      typeId = s.type_id;
    }
    const ids = await listedOf(db, shop, typeId);
    // The full id list is needed for the total, but details are fetched for this page alone. With
    // 25 people and size 10, page 2 takes positions 10 to 19 and reports more (20 < 25); page 3
    // takes the last five and reports none.
    const page = ids.slice((body.page - 1) * body.size, body.page * body.size);
    return { list: await briefList(db, origin, page, now()), total: ids.length, more: body.page * body.size < ids.length ? (1 as const) : (0 as const) };
  });

  route(app, workerFree, { auth: 'none' }, async ({ body, origin }) => {
    const pricing = await pricingOf(db, body.fw_id);
    // A missing or zero quantity falls back to the service's minimum before it is turned into
    // hours.
    return freeOf(db, origin, body.fw_id, body.start, hoursOf(pricing.unit, body.qty || pricing.min_qty), now());
  });

  route(app, myWorker, { auth: 'required' }, async ({ user, origin }) => {
    const userId = user!.id;
    // One reading of the clock for the whole answer, so every certificate is judged against the
    // same day.
    const t = now();
    const [p, skills, certs, kinds, options, own, company] = await Promise.all([
      repo.profile(userId),
      repo.skills([userId]).then((m) => m.get(userId) ?? []),
      repo.certificatesOf(userId),
      repo.kinds(true),
      skillOptions(),
      shops.shopsOf(userId),
      companyOf(db, userId),
    ]);
    // The company's shop comes first, then the person's own shops except training ones. The
    // `flatMap` drops a company shop that could not be found.
    const serving = [...(company ? [await shops.shop(company)] : []), ...own.filter((s) => s.type !== SHOP_TYPE.training)].flatMap((s) => (s ? [{ id: s.id, name: s.name, type: s.type }] : []));
    // An empty path stays empty instead of becoming a link to the bare origin.
    const pic = (x: string) => (x ? absoluteUrl(origin, x) : '');
    const today = dateAt(t);
    // A row may exist only because a company reminded or paused the member. Without a surname,
    // approved or sent, the form is given null and starts afresh.
    const named = p && (p.surname || p.new_surname);
    // The form shows what was sent while 审核 has it (or refused it), to be sent again as it is or mended.
    const sent = !!p && p.review_state !== PROFILE_REVIEW.none;
    // `listed` is 1 as soon as one of the person's shops would list them. In `off`, the platform's
    // pause is shown ahead of the company's, and a company's mark counts only while it names the
    // current company, so it lapses when the person moves. A certificate counts as expired on its
    // expiry day, matching `inForce`, and "已过期" then replaces the text of whatever status it has.
    return {
      id: userId,
      profile: named
        ? {
            photo: pic(sent ? p.new_photo : p.photo),
            surname: sent ? p.new_surname : p.surname,
            call: (sent ? p.new_call : p.call) as WorkerCall,
            given_name: sent ? p.new_given_name : p.given_name,
            birth_year: p.birth_year,
            province: p.province,
            years: p.years,
            languages: p.languages.split(',').filter(Boolean),
            skills: skills.map((s) => s.id),
            intro: p.intro,
            live_in: p.live_in ? (1 as const) : (0 as const),
          }
        : null,
      shown_name: p ? shownName(p) : '',
      shown_photo: pic(p?.photo ?? ''),
      review:
        p && p.review_state !== PROFILE_REVIEW.none
          ? { state: p.review_state as 1 | 2, text: p.review_state === PROFILE_REVIEW.waiting ? '审核中' : '未通过', reason: p.review_reason, photo: pic(p.new_photo), name: shownName({ surname: p.new_surname, call: p.new_call, given_name: p.new_given_name }) }
          : null,
      listed: serving.some((s) => listedAt(p, skills.length, s.id)) ? (1 as const) : (0 as const),
      missing: missingOf(p, skills.length),
      off: p?.platform_off_reason ? { by: 'platform' as const, reason: p.platform_off_reason } : p && company && p.company_off === company ? { by: 'company' as const, reason: '公司已暂停您的接单' } : null,
      shops: serving,
      certs: certs.map((c) => ({
        id: c.id,
        kind_id: c.kind_id,
        kind: c.kind,
        background: c.background ? (1 as const) : (0 as const),
        issuer: c.issuer,
        number: c.number,
        issued_on: c.issued_on,
        expires_on: c.expires_on,
        long_term: c.expires_on ? (0 as const) : (1 as const),
        photos: photos(c.photos).map(pic),
        status: c.status,
        status_text: c.expires_on && c.expires_on <= today ? '已过期' : (WORKER_CERT_STATUS_TEXT[c.status] ?? ''),
        reason: c.status === WORKER_CERT_STATUS.refused ? c.reason : '',
        expired: c.expires_on && c.expires_on <= today ? (1 as const) : (0 as const),
      })),
      options: { kinds: kinds.map((k) => ({ id: k.id, name: k.name, background: k.background ? (1 as const) : (0 as const) })), skills: options },
    };
  });

  /** Checks a new photo against the person's certified identity (when certified). */
  async function checkFace(userId: number, stored: string) {
    // `checkFace` needs both the bytes and the upload record, which supplies the image type;
    // without a recorded type, JPEG is assumed.
    const [bytes, upload] = await Promise.all([app.pictures.read(stored), app.pictures.upload(stored)]);
    if (!bytes) throw new Refusal('照片无效，请重新上传');
    let verdict;
    // A check that fails to run refuses the save; it is not taken as a pass. Only the error's
    // message is logged, and the person is asked to try later.
    try {
      verdict = await checkCertifiedFace(db, app.config, userId, bytes, upload?.mime ?? 'image/jpeg');
    } catch (e) {
      app.log.error({ check: 'worker photo', error: e instanceof Error ? e.message : 'failed' }, 'identity verification unavailable');
      throw new Refusal('认证服务暂时不可用，请稍后再试');
    }
    // No verdict at all lets the photo through; only a verdict that says no stops it.
    if (verdict && !verdict.ok) throw new Refusal(verdict.reason || '照片与实名认证信息不符，请上传本人近照');
  }

  route(app, saveWorker, { auth: 'required' }, async ({ body, user }) => {
    const userId = user!.id;
    await mayServe(userId);
    const year = yearAt(now());
    // Both bounds are allowed. If the year were 2026 and the limits 18 and 60, birth years 1966 to
    // 2008 would pass.
    const [oldest, youngest] = [year - WORKER_LIMITS.maxAge, year - WORKER_LIMITS.minAge];
    if (body.birth_year < oldest || body.birth_year > youngest) throw new Refusal(`出生年份须在${oldest}年至${youngest}年之间（年满${WORKER_LIMITS.minAge}岁、不超过${WORKER_LIMITS.maxAge}岁）`);
    if (!body.call && !body.given_name) throw new Refusal('请选择称呼或填写名字');
    if (body.call && !(WORKER_CALLS as readonly string[]).includes(body.call)) throw new Refusal('请选择称呼');
    const options = new Set((await skillOptions()).flatMap((g) => g.types.map((t) => t.id)));
    // An empty skill list passes. Training types are not among the options, so they are refused
    // here too.
    if (!body.skills.every((id) => options.has(id))) throw new Refusal('请选择服务技能');
    const before = await repo.profile(userId);
    // Both the approved photo and the one last sent count as already the person's, so sending
    // either again skips the face check.
    const kept = [before?.photo, before?.new_photo].filter((x): x is string => !!x);
    let photo = '';
    // A profile may be saved without a photo; `photo` then stays empty, and approval later keeps
    // the old one.
    if (body.photo) {
      const own = await app.pictures.own([body.photo], userId, kept);
      if (!own) throw new Refusal('照片无效，请重新上传');
      photo = own[0]!;
      if (!kept.includes(photo)) await checkFace(userId, photo);
    }
    // Photo and name reach the public only once 审核 has seen them; the rest is the person's to say.
    const shown = { photo, surname: body.surname, call: body.call, given_name: body.call ? '' : body.given_name };
    // Compared with the approved values, not with what is waiting. Sending the approved photo and
    // name again therefore withdraws a pending change instead of queueing another.
    const same = before && before.photo === shown.photo && before.surname === shown.surname && before.call === shown.call && before.given_name === shown.given_name;
    const t = now();
    // The unchanged case clears anything waiting or refused. The other case stamps a new
    // `review_at`, which makes a reviewer's open copy of an earlier submission out of date.
    const review = same
      ? { new_photo: '', new_surname: '', new_call: '', new_given_name: '', review_state: PROFILE_REVIEW.none, review_reason: '' }
      : { new_photo: shown.photo, new_surname: shown.surname, new_call: shown.call, new_given_name: shown.given_name, review_state: PROFILE_REVIEW.waiting, review_reason: '', review_at: t };
    // Languages are stored as one comma-joined string and split again when the form is read.
    const fields = { birth_year: body.birth_year, province: body.province, years: body.years, languages: body.languages.join(','), intro: body.intro, live_in: body.live_in ? 1 : 0, ...review };
    await inTransaction(db, async (tx) => {
      const r = createWorkersRepository(tx);
      // Makes sure there is a row for the update below. For an existing profile this does nothing,
      // so its approved photo and name survive.
      await r.insertProfile(emptyProfile(userId, t));
      await r.updateProfile(userId, fields);
      await r.setSkills(userId, body.skills);
    });
    const company = await companyOf(db, userId);
    // Read again after the commit, so the answer reflects what was stored. Without a company, shop
    // 0 is passed.
    const listed = listedAt(await repo.profile(userId), body.skills.length, company ?? 0);
    return { listed: listed ? (1 as const) : (0 as const), review: same ? (0 as const) : (1 as const), msg: same ? '已保存' : PROFILE_REVIEW_MSG };
  });

  /** The user's own certificate, or a refusal. */
  async function ownCert(userId: number, id: number) {
    const c = await repo.certificate(id);
    if (!c) throw new Refusal('证书不存在或已删除');
    // The person sees the same text as for a missing certificate; the second argument names the
    // certificate concerned.
    if (c.user_id !== userId) throw new AccessRefused('证书不存在或已删除', `worker certificate ${id}`);
    return c;
  }

  route(app, saveWorkerCert, { auth: 'required' }, async ({ body, user }) => {
    const userId = user!.id;
    await mayServe(userId);
    const kind = await repo.kind(body.kind);
    // A kind that has been switched off is refused for edits as well as for new certificates.
    if (!kind || !kind.active) throw new Refusal('请选择证书类型');
    const today = dateAt(now());
    // A plain text comparison, which orders dates correctly as long as both are written year
    // first.
    if (body.issued_on > today) throw new Refusal('发证日期不能晚于今天');
    // Stays empty for a long-term certificate, the form that `inForce` and `expiring` look for.
    let expires = '';
    if (!body.long_term) {
      // The pattern checks the shape and the round trip checks the day: "2026-02-30" has the right
      // shape but turns into 2 March, so it no longer matches and is refused.
      if (!/^\d{4}-\d{2}-\d{2}$/.test(body.expires_on) || !new Date(`${body.expires_on}T00:00:00Z`).toISOString().startsWith(body.expires_on)) throw new Refusal('请选择有效期至，或选择长期有效');
      if (body.expires_on <= body.issued_on) throw new Refusal('有效期须晚于发证日期');
      // A certificate ending today is already refused; the earliest accepted expiry is tomorrow,
      // in line with `inForce`.
      if (body.expires_on <= today) throw new Refusal('证书已过期，请上传有效期内的证书');
      expires = body.expires_on;
    }
    const old = body.id ? await ownCert(userId, body.id) : undefined;
    // Only waiting or refused certificates can be edited, so an approved one keeps the details
    // that the reviewer saw.
    if (old?.status === WORKER_CERT_STATUS.approved) throw new Refusal(CERT_APPROVED_LOCKED);
    // Photos already on the certificate are passed along when editing, so they can be sent again
    // beside new ones.
    const pictures = await app.pictures.own(body.photos, userId, old ? photos(old.photos) : []);
    if (!pictures) throw new Refusal('证书照片无效，请重新上传');
    // Every save, edits included, puts the certificate back to waiting and clears the earlier
    // refusal reason.
    const values = { kind_id: kind.id, issuer: body.issuer, number: body.number, issued_on: body.issued_on, expires_on: expires, photos: pictures.join(','), status: WORKER_CERT_STATUS.waiting, reason: '' };
    // The number is taken with the certificate, or neither is kept.
    const id = await inTransaction(db, async (tx) => {
      const r = createWorkersRepository(tx);
      // Goes first because it throws when another person holds the number, before any certificate
      // row is written.
      await r.claimNumber(kind.id, body.number, userId);
      if (!old) return r.addCertificate({ user_id: userId, ...values, reviewed_at: 0, reviewed_by: '', warned_30: 0, warned_7: 0 });
      // The warning marks go back to 0 because the expiry may have changed, and the new date needs
      // its own warnings.
      await r.updateCertificate(old.id, { ...values, warned_30: 0, warned_7: 0 });
      // Must follow the update. Changing "A1" to "B2" leaves no certificate with "A1", so that
      // claim is freed; if the number is unchanged, the updated row still carries it and the claim
      // stays.
      await r.release(old.kind_id, old.number, userId);
      return old.id;
    });
    return { id };
  });

  route(app, deleteWorkerCert, { auth: 'required' }, async ({ body, user }) => {
    const c = await ownCert(user!.id, body.id);
    // The certificate and its number claim go together; a failure between the two would otherwise
    // leave the number taken by a certificate that no longer exists.
    await inTransaction(db, (tx) => createWorkersRepository(tx).deleteCertificate(c));
    return '';
  });

  /** The user's company shop and one of its members; the owner alone, not its members. */
  async function ownMember(user: SessionUser, shopId: number, memberId?: number) {
    const shop = await app.shops.manageShop(user, shopId);
    if (shop.type !== SHOP_TYPE.company) throw new Refusal('只有公司可以管理服务人员');
    // The membership check runs only when a member is named. `workerTeam` leaves it out because it
    // reads the member list itself.
    if (memberId !== undefined && !(await memberIds(db, shop.id)).includes(memberId)) throw new Refusal('该成员不属于本公司');
    return shop;
  }

  route(app, workerTeam, { auth: 'required' }, async ({ body, user, origin }) => {
    const shop = await ownMember(user!, body.shop_id);
    const ids = await memberIds(db, shop.id);
    // Each result covers the whole team. The individual shops are read for a fallback name and
    // photo when a member's profile has none.
    const [profiles, skills, certs, users, inForce, personal] = await Promise.all([
      repo.profiles(ids),
      repo.skills(ids),
      Promise.all(ids.map((id) => repo.certificatesOf(id))),
      ids.length ? db.kysely.selectFrom('users').select(['id', 'phone', 'nickname', 'avatar']).where('id', 'in', ids).execute() : [],
      repo.inForce(ids, dateAt(now())),
      ids.length ? db.kysely.selectFrom('shops').select(['user_id', 'name', 'photo']).where('user_id', 'in', ids).where('type', '=', SHOP_TYPE.individual).execute() : [],
    ]);
    // `certs[i]` belongs to `ids[i]` because `Promise.all` keeps the order of its input. The other
    // results are matched by user id.
    const list: TeamMember[] = ids.map((id, i) => {
      const p = profiles.find((x) => x.user_id === id);
      const n = skills.get(id)?.length ?? 0;
      const u = users.find((x) => x.id === id);
      const own = personal.find((x) => x.user_id === id);
      // The order decides: a company pause hides everything else, then being listed wins.
      // "reviewing" is only for someone who has no approved photo and surname yet, so a person
      // with both who lacks something else reads as incomplete, even with a change waiting.
      const state: TeamMember['state'] = p?.company_off === shop.id ? 'off' : listedAt(p, n, shop.id) ? 'listed' : p?.review_state === PROFILE_REVIEW.waiting && !(p.photo && p.surname) ? 'reviewing' : 'incomplete';
      const photo = p?.photo || own?.photo || u?.avatar || '';
      // The name falls back from the profile to the personal shop, the nickname and last the
      // masked phone. In `verified`, all background kinds share one label, and the set keeps each
      // label once however many certificates stand behind it.
      return {
        id,
        name: (p && shownName(p)) || own?.name || u?.nickname || maskPhone(u?.phone ?? ''),
        photo: photo ? absoluteUrl(origin, photo) : '',
        state,
        state_text: { listed: '已展示', incomplete: '待完善', reviewing: '审核中', off: '已暂停服务' }[state],
        missing: missingOf(p, n),
        waiting_certs: certs[i]!.filter((c) => c.status === WORKER_CERT_STATUS.waiting).length,
        verified: [...new Set(inForce.filter((c) => c.user_id === id).map((c) => (c.background ? '背景审查' : c.kind)))],
        company_off: p?.company_off === shop.id ? (1 as const) : (0 as const),
        reminded: p?.reminded_at ? new Date((p.reminded_at + 8 * 3600) * 1000).toISOString().slice(0, 16).replace('T', ' ') : '',
      };
    });
    return { list };
  });

  /** The member's profile row, made empty when there is none yet (for the company's marks on it). */
  async function profileRow(tx: Db, userId: number): Promise<Profile> {
    // Insert and read use the same handle, so the row is there for the read whether it was just
    // made or existed before.
    const r = createWorkersRepository(tx);
    await r.insertProfile(emptyProfile(userId, now()));
    return (await r.profile(userId))!;
  }

  route(app, remindWorker, { auth: 'required' }, async ({ body, user }) => {
    const shop = await ownMember(user!, body.shop_id, body.id);
    const t = now();
    // The transaction returns the phone number so that the text message goes out only after the
    // reminder is committed.
    const phone = await inTransaction(db, async (tx) => {
      // Without a row, the update below would match nothing, and a member never reminded would be
      // told it was already done today.
      await profileRow(tx, body.id);
      // Once a day at most: the mark is set in the statement that checks it.
      const r = await tx.kysely.updateTable('worker_profiles').set({ reminded_at: t }).where('user_id', '=', body.id).where('reminded_at', '<=', t - DAY).executeTakeFirst();
      // The limit is a rolling 24 hours, not a calendar day: after a reminder at 20:00, the next
      // is possible from 20:00 the following day. A new row has `reminded_at` 0 and passes.
      // Throwing here also undoes a row just made.
      if (Number(r.numUpdatedRows) === 0) throw new Refusal('今天已经提醒过了，请明天再试');
      const text = `${shop.name}请您完善服务档案（照片、出生年份、籍贯、服务技能和证书），完善并审核通过后，客户预约时可以选择您。`;
      await addUserMessages(tx, [{ user_id: body.id, kind: MESSAGE_KIND.worker, title: '请完善服务档案', content: text, url: WORKER_PAGES.my, created_at: t }]);
      return (await tx.kysely.selectFrom('users').select('phone').where('id', '=', body.id).executeTakeFirst())?.phone ?? '';
    });
    if (phone) {
      // Not awaited, so the reply doesn't depend on the text message. A failure is only logged,
      // and the message inside the app is already stored.
      app.sms.send(phone, `【Tovimo家政】${shop.name}请您在App"我的服务档案"中完善照片、技能和证书。`, '').catch((err) => app.log.warn({ err }, 'worker reminder text message failed'));
    }
    return '';
  });

  route(app, setWorkerServing, { auth: 'required' }, async ({ body, user }) => {
    const shop = await ownMember(user!, body.shop_id, body.id);
    await inTransaction(db, async (tx) => {
      // `updateProfile` changes nothing when the row is missing, so pausing a member who never
      // filled in a profile needs this first.
      await profileRow(tx, body.id);
      // Stores the company's shop id instead of a plain flag, so the pause is tied to this company
      // and has no effect under another one. Serving again sets it to 0.
      await createWorkersRepository(tx).updateProfile(body.id, { company_off: body.serving ? 0 : shop.id });
    });
    return '';
  });
}
