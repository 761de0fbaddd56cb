/*
 * Lets console staff decide on workers' certificates and profile changes, and take people off
 * serving or put them back. The queue gathers what is waiting; each decision then reads the
 * waiting row, checks it, and in one transaction updates it on condition that it is unchanged,
 * writes an audit entry and messages the person. When the conditional update matches nothing, the
 * thrown refusal undoes the whole transaction. Taking someone off serving follows the same
 * transaction pattern but has no waiting state to check.
 */
import { MESSAGE_KIND, WORKER_CERT_STATUS, WORKER_PAGES } from '@tovimo/contract';
import { inTransaction, now, type Db } from '../../db/database.ts';
import { addUserMessages } from '../orders/index.ts';
import { appendAudit, ConsoleError, type Actor } from '../operators/index.ts';
import { homeShopOf, shownName } from './people.ts';
import { createWorkersRepository, NUMBER_TAKEN, numberKey } from './workers-repository.ts';
import { PROFILE_REVIEW } from './workers-schema.ts';

/**
 * Builds the error without throwing it; callers write `throw refuse(...)`, which also lets
 * TypeScript see that the code after it is not reached. 409 is the default because most refusals
 * here mean the state has moved on.
 */
const refuse = (message: string, status = 409) => new ConsoleError(status, message);

/** A reason the person will read: given, at most 100 characters. */
function reasonOf(reason: string) {
  // Trimming comes first, so a reason of blanks counts as missing. Callers store and send this
  // trimmed text.
  const r = reason.trim();
  if (!r) throw refuse('请填写原因（服务人员可见）', 400);
  // Spreading counts code points, so a character outside the basic plane, such as an emoji, counts
  // as one where `.length` would say two.
  if ([...r].length > 100) throw refuse('原因最多100个字', 400);
  return r;
}

/**
 * Takes the handle as an argument so that callers inside a transaction pass `tx`, and the message
 * is dropped if the decision rolls back.
 */
const tell = (db: Db, userId: number, title: string, content: string) => addUserMessages(db, [{ user_id: userId, kind: MESSAGE_KIND.worker, title, content, url: WORKER_PAGES.my, created_at: now() }]);

/** Who a person is, for the reviewer: name, phone and the shop they serve with. */
async function whoIs(db: Db, userIds: number[]) {
  const [users, profiles] = await Promise.all([
    userIds.length ? db.kysely.selectFrom('users').select(['id', 'phone', 'nickname']).where('id', 'in', userIds).execute() : [],
    createWorkersRepository(db).profiles(userIds),
  ]);
  const out = new Map<number, { name: string; phone: string; shop: string }>();
  // Every id gets an entry, even when its user or profile row is missing, and the queue's non-null
  // lookups rely on that. The shops are looked up one after another, so the time grows with the
  // number of people.
  for (const id of userIds) {
    const u = users.find((x) => x.id === id);
    const p = profiles.find((x) => x.user_id === id);
    const shop = await homeShopOf(db, id);
    // The name falls back from the approved one to the one under review, then the nickname, then
    // an empty string, so a first-time applicant still has a name.
    out.set(id, { name: (p && (shownName(p) || shownName({ surname: p.new_surname, call: p.new_call, given_name: p.new_given_name }))) || u?.nickname || '', phone: u?.phone ?? '', shop: shop ? `#${shop.id} ${shop.name}` : '（未在营业店铺服务）' });
  }
  return out;
}

/**
 * What waits for 审核 in 证书核验 besides the shops' certificates: the people's certificates (the
 * whole number and issuer beside the photos, and others who submitted the same number) and their
 * photo and name changes.
 */
export async function workerReviewQueue(db: Db) {
  const repo = createWorkersRepository(db);
  const [certs, profiles] = await Promise.all([repo.waitingCertificates(), repo.waitingProfiles()]);
  // The set removes repeats: a person with two waiting certificates and a waiting profile is
  // looked up once.
  const people = await whoIs(db, [...new Set([...certs.map((c) => c.user_id), ...profiles.map((p) => p.user_id)])]);
  // Looks through other people's certificates in every status, refused ones included, so it shows
  // more than the claim table, which names one holder per number.
  const sameNumber = async (c: (typeof certs)[number]) => {
    const rows = await db.kysely
      .selectFrom('worker_certificates as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.id', 'c.user_id', 'c.number', 'c.status', 'u.phone'])
      .where('c.kind_id', '=', c.kind_id)
      .where('c.user_id', '!=', c.user_id)
      .execute();
    // Compared in code because the stored numbers keep their typed spacing and case.
    return rows.filter((r) => numberKey(r.number) === numberKey(c.number)).map((r) => ({ id: r.id, user_id: r.user_id, phone: r.phone, status: r.status }));
  };
  // The two `submitted_at` values come from different columns: `updated_at` for a certificate,
  // `review_at` for a profile. The profile decisions compare their `submittedAt` with that same
  // `review_at`.
  return {
    certificates: await Promise.all(
      certs.map(async (c) => ({
        id: c.id,
        user_id: c.user_id,
        person: people.get(c.user_id)!,
        kind: c.kind,
        background: c.background,
        issuer: c.issuer,
        number: c.number,
        issued_on: c.issued_on,
        expires_on: c.expires_on,
        photos: c.photos.split(',').filter(Boolean),
        submitted_at: c.updated_at,
        same_number: await sameNumber(c),
      })),
    ),
    profiles: profiles.map((p) => ({
      user_id: p.user_id,
      person: people.get(p.user_id)!,
      before: { name: shownName(p), photo: p.photo },
      after: { name: shownName({ surname: p.new_surname, call: p.new_call, given_name: p.new_given_name }), photo: p.new_photo },
      submitted_at: p.review_at,
    })),
  };
}

/**
 * Gives early, specific refusals: 404 for an unknown id, 409 for one already decided. The returned
 * row carries the `updated_at` that `decideCertificate` later matches, so this read fixes which
 * submission is being decided.
 */
async function waitingCert(db: Db, id: number) {
  const c = await createWorkersRepository(db).certificate(id);
  if (!c) throw refuse(`没有证书 ${id}`, 404);
  if (c.status !== WORKER_CERT_STATUS.waiting) throw refuse(`证书 ${id} 已处理`);
  return c;
}

/** Approves a person's certificate: it shows on their card, marked "已核验", while in force. */
export async function approveWorkerCert(db: Db, actor: Actor, id: number) {
  const c = await waitingCert(db, id);
  // Approval stops when the claim belongs to someone else; when nobody holds the number, it goes
  // on.
  if (await createWorkersRepository(db).otherHolder(c.kind_id, c.number, c.user_id)) throw refuse(NUMBER_TAKEN);
  await inTransaction(db, async (tx) => {
    // The certificate may have changed since `waitingCert` read it. False here means exactly that,
    // and throwing keeps the audit entry and message from being written.
    if (!(await createWorkersRepository(tx).decideCertificate(c, WORKER_CERT_STATUS.approved, '', actor.name))) throw refuse(`证书 ${id} 已处理或已修改，请刷新`);
    await appendAudit(tx, actor, { action: 'worker.cert.approve', target: `服务人员 #${c.user_id} ${c.kind} #${id}`, after: { verdict: '通过' } });
    await tell(tx, c.user_id, `${c.kind}已通过核验`, `您提交的${c.kind}已通过平台核验，将在您的服务档案中展示"已核验"。`);
  });
}

/** Refuses a person's certificate with a reason they read; its number is free again. */
export async function refuseWorkerCert(db: Db, actor: Actor, id: number, reason: string) {
  // Checked before any read, so a bad reason is refused whatever state the certificate is in.
  const r = reasonOf(reason);
  const c = await waitingCert(db, id);
  await inTransaction(db, async (tx) => {
    if (!(await createWorkersRepository(tx).decideCertificate(c, WORKER_CERT_STATUS.refused, r, actor.name))) throw refuse(`证书 ${id} 已处理或已修改，请刷新`);
    await appendAudit(tx, actor, { action: 'worker.cert.reject', target: `服务人员 #${c.user_id} ${c.kind} #${id}`, after: { verdict: '不通过', reason: r } });
    await tell(tx, c.user_id, `${c.kind}未通过核验`, `您提交的${c.kind}未通过平台核验：${r}`);
  });
}

async function waitingProfile(db: Db, userId: number) {
  // A missing profile and one with nothing waiting get the same 409 refusal.
  const p = await createWorkersRepository(db).profile(userId);
  if (!p || p.review_state !== PROFILE_REVIEW.waiting) throw refuse(`服务人员 #${userId} 没有待审核的资料`);
  return p;
}

/** Approves a person's new photo and name: the public sees them from now on. */
export async function approveWorkerProfile(db: Db, actor: Actor, userId: number, submittedAt: number) {
  const p = await waitingProfile(db, userId);
  // Each changed submission is stamped with `review_at`, so a differing value means the reviewer
  // was looking at an earlier one.
  if (p.review_at !== submittedAt) throw refuse('资料已重新提交，请刷新后再审核');
  // The photo and the name are treated differently: an empty new photo keeps the old one, while
  // the three name fields are replaced even when empty. With photo "a.jpg" and no new photo,
  // "a.jpg" stays; a call replaced by a given name is cleared.
  const after = { photo: p.new_photo || p.photo, surname: p.new_surname, call: p.new_call, given_name: p.new_given_name };
  await inTransaction(db, async (tx) => {
    // Repeats the state and time checks made above, because the person may submit again between
    // that read and this write. The waiting fields are emptied as their values move over.
    const r = await tx.kysely
      .updateTable('worker_profiles')
      .set({ ...after, new_photo: '', new_surname: '', new_call: '', new_given_name: '', review_state: PROFILE_REVIEW.none, review_reason: '', updated_at: now() })
      .where('user_id', '=', userId)
      .where('review_state', '=', PROFILE_REVIEW.waiting)
      .where('review_at', '=', submittedAt)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) throw refuse('资料已重新提交，请刷新后再审核');
    await appendAudit(tx, actor, { action: 'worker.profile.approve', target: `服务人员 #${userId}`, before: { name: shownName(p), photo: p.photo }, after: { name: shownName(after), photo: after.photo } });
    await tell(tx, userId, '服务档案已通过审核', '您的照片和姓名已通过平台审核，客户现在可以看到您的服务档案。');
  });
}

/** Refuses a person's new photo and name; the public keeps seeing the old ones. */
export async function refuseWorkerProfile(db: Db, actor: Actor, userId: number, submittedAt: number, reason: string) {
  const r = reasonOf(reason);
  const p = await waitingProfile(db, userId);
  if (p.review_at !== submittedAt) throw refuse('资料已重新提交，请刷新后再审核');
  await inTransaction(db, async (tx) => {
    // Only the state and reason change. The refused photo and name stay in the `new_` fields, so
    // the person's form can show them again to be mended.
    const u = await tx.kysely
      .updateTable('worker_profiles')
      .set({ review_state: PROFILE_REVIEW.refused, review_reason: r })
      .where('user_id', '=', userId)
      .where('review_state', '=', PROFILE_REVIEW.waiting)
      .where('review_at', '=', submittedAt)
      .executeTakeFirst();
    if (Number(u.numUpdatedRows) === 0) throw refuse('资料已重新提交，请刷新后再审核');
    await appendAudit(tx, actor, { action: 'worker.profile.reject', target: `服务人员 #${userId}`, after: { verdict: '不通过', reason: r } });
    await tell(tx, userId, '服务档案未通过审核', `您提交的照片和姓名未通过平台审核：${r}`);
  });
}

/** The platform takes a person off serving (with a reason they read), or puts them back (`reason` null). */
export async function setPlatformServing(db: Db, actor: Actor, userId: number, reason: string | null) {
  const p = await createWorkersRepository(db).profile(userId);
  if (!p) throw refuse(`服务人员 #${userId} 没有服务档案`, 404);
  // An empty `r` can only mean "put back", since `reasonOf` rejects blank reasons. The choices
  // below between off and on rely on this.
  const r = reason === null ? '' : reasonOf(reason);
  await inTransaction(db, async (tx) => {
    // The reason itself is the mark that the person is off; putting them back clears it and sets
    // the time to 0.
    await createWorkersRepository(tx).updateProfile(userId, { platform_off_reason: r, platform_off_at: r ? now() : 0 });
    await appendAudit(tx, actor, { action: r ? 'worker.off' : 'worker.on', target: `服务人员 #${userId} ${shownName(p)}`, before: { off: p.platform_off_reason }, after: { off: r } });
    await tell(tx, userId, r ? '您已被平台暂停接单' : '您已恢复接单', r ? `平台已暂停您的接单：${r}。如有疑问请联系客服。` : '平台已恢复您的接单，客户可以再次预约您。');
  });
}
