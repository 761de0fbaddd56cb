/*
 * Reads and writes worker profiles, skills, certificates and the claims on certificate numbers,
 * all through the one `Db` handed to the factory. Certificate reads share a single join that adds
 * the kind's name and background mark. Who holds a number is kept apart from the certificates, one
 * row per kind and normalised number, so a writer claims a number before saving a certificate and
 * releases it only after the row has changed, been refused or gone. Nothing here opens a
 * transaction: callers that need several writes to stand or fall together pass a transaction-bound
 * handle.
 */
import type { Insertable, Updateable } from 'kysely';
import { WORKER_CERT_STATUS } from '@tovimo/contract/codes';
import { now, type Db } from '../../db/database.ts';
import { Refusal } from '../../http/endpoint.ts';
import { PROFILE_REVIEW, type WorkerTables } from './workers-schema.ts';

/**
 * Seconds, not milliseconds, because times here are Unix seconds. Shifting before formatting in
 * UTC gives the local date: t = 57600 is 16:00 UTC on 1970-01-01, becomes 86400, and reads
 * "1970-01-02".
 */
const ZONE = 8 * 3600;
/** The platform's date (Beijing) at `t`: "2026-12-26". */
export const dateAt = (t: number) => new Date((t + ZONE) * 1000).toISOString().slice(0, 10);

/** A certificate number as numbers are compared: without blanks, upper case. */
export const numberKey = (n: string) => n.replace(/\s+/g, '').toUpperCase();

/**
 * Shared by `claimNumber` and the approval check in the review code, so both report a clash in the
 * same words.
 */
export const NUMBER_TAKEN = '该证书编号已被其他服务人员使用，如有疑问请联系客服';

export type Profile = WorkerTables['worker_profiles'];

/** A profile with nothing filled in yet. */
export const emptyProfile = (userId: number, t: number): Profile => ({
  user_id: userId,
  photo: '',
  surname: '',
  call: '',
  given_name: '',
  new_photo: '',
  new_surname: '',
  new_call: '',
  new_given_name: '',
  review_state: 0,
  review_reason: '',
  review_at: 0,
  birth_year: 0,
  province: '',
  years: 0,
  languages: '',
  intro: '',
  live_in: 0,
  company_off: 0,
  platform_off_reason: '',
  platform_off_at: 0,
  reminded_at: 0,
  created_at: t,
  updated_at: t,
});

/** Reads and writes of the worker tables. Give it a transaction-bound `Db` to write together. */
export function createWorkersRepository(db: Db) {
  const k = db.kysely;
  // A function, so each query starts from a fresh builder. The inner join means a certificate
  // whose kind row is gone drops out of every read built on this.
  const certificates = () =>
    k
      .selectFrom('worker_certificates as c')
      .innerJoin('worker_cert_kinds as kd', 'kd.id', 'c.kind_id')
      .selectAll('c')
      .select(['kd.name as kind', 'kd.background']);

  /** Frees a number its person no longer holds by any certificate still standing. */
  async function release(kindId: number, number: string, userId: number) {
    // Stored certificates keep the number as typed while claims use the key, so "ab 12" and "AB12"
    // are one number here.
    const key = numberKey(number);
    // Waiting and approved certificates both keep a claim alive; only refused ones don't count.
    // The row being given up must therefore be deleted, refused or rewritten before this runs, or
    // it would hold on to its own number.
    const left = await k
      .selectFrom('worker_certificates')
      .select(['number'])
      .where('user_id', '=', userId)
      .where('kind_id', '=', kindId)
      .where('status', '!=', WORKER_CERT_STATUS.refused)
      .execute();
    if (left.some((c) => numberKey(c.number) === key)) return;
    // The user condition keeps a claim held by somebody else untouched, even when the key is the
    // same.
    await k.deleteFrom('worker_cert_numbers').where('kind_id', '=', kindId).where('number_key', '=', key).where('user_id', '=', userId).execute();
  }

  return {
    profile(userId: number) {
      return k.selectFrom('worker_profiles').selectAll().where('user_id', '=', userId).executeTakeFirst();
    },
    profiles(ids: number[]) {
      // No ids, no query: an empty `in` list is not valid SQL on every database.
      if (!ids.length) return Promise.resolve([]);
      // People without a row are simply absent and no order is set, so match the result by
      // `user_id`, not by position.
      return k.selectFrom('worker_profiles').selectAll().where('user_id', 'in', ids).execute();
    },
    /** Adds a profile; one there already (made at the same moment) is left alone. */
    async insertProfile(v: Insertable<Profile>) {
      await k.insertInto('worker_profiles').values(v).onConflict((oc) => oc.column('user_id').doNothing()).execute();
    },
    async updateProfile(userId: number, v: Updateable<Profile>) {
      // `updated_at` comes after the spread, so a caller's value can't override it. A missing row
      // is not an error: nothing is updated, which is why callers insert an empty profile first.
      await k.updateTable('worker_profiles').set({ ...v, updated_at: now() }).where('user_id', '=', userId).execute();
    },
    // People without skills have no entry in the map; callers supply the empty list.
    async skills(ids: number[]): Promise<Map<number, { id: number; name: string }[]>> {
      const out = new Map<number, { id: number; name: string }[]>();
      if (!ids.length) return out;
      const rows = await k
        .selectFrom('worker_skills as w')
        .innerJoin('service_types as t', 't.id', 'w.type_id')
        .select(['w.user_id', 't.id', 't.name'])
        .where('w.user_id', 'in', ids)
        .orderBy('t.sort')
        .orderBy('t.id')
        .execute();
      for (const r of rows) out.set(r.user_id, [...(out.get(r.user_id) ?? []), { id: r.id, name: r.name }]);
      return out;
    },
    async setSkills(userId: number, typeIds: number[]) {
      // Replaces the whole set. Outside a transaction, a failed insert would leave the person with
      // no skills at all.
      await k.deleteFrom('worker_skills').where('user_id', '=', userId).execute();
      if (typeIds.length) await k.insertInto('worker_skills').values(typeIds.map((type_id) => ({ user_id: userId, type_id }))).execute();
    },
    /** Of `ids`, those who serve the sub-category. */
    async serving(ids: number[], typeId: number): Promise<Set<number>> {
      if (!ids.length) return new Set();
      const rows = await k.selectFrom('worker_skills').select('user_id').where('type_id', '=', typeId).where('user_id', 'in', ids).execute();
      return new Set(rows.map((r) => r.user_id));
    },

    kinds(activeOnly = false) {
      let q = k.selectFrom('worker_cert_kinds').selectAll().orderBy('sort').orderBy('id');
      if (activeOnly) q = q.where('active', '=', 1);
      return q.execute();
    },
    kind(id: number) {
      return k.selectFrom('worker_cert_kinds').selectAll().where('id', '=', id).executeTakeFirst();
    },
    async addKind(name: string, background: number, sort: number) {
      // A name already in use inserts nothing and returns no row, which comes out as null instead
      // of an error.
      return (await k.insertInto('worker_cert_kinds').values({ name, background, sort, active: 1 }).onConflict((oc) => oc.column('name').doNothing()).returning('id').executeTakeFirst())?.id ?? null;
    },

    certificate(id: number) {
      return certificates().where('c.id', '=', id).executeTakeFirst();
    },
    /** A person's certificates, oldest first. */
    certificatesOf(userId: number) {
      return certificates().where('c.user_id', '=', userId).orderBy('c.id').execute();
    },
    /** Approved certificates of several people in force on `date` (not expired by then), oldest first. */
    inForce(ids: number[], date: string) {
      if (!ids.length) return Promise.resolve([]);
      // An empty expiry means long-term. The dates compare as text because they are written year
      // first, and the expiry day itself no longer counts: on "2026-12-26" a certificate ending
      // that day is out, one ending "2026-12-27" is in. The kind's sort comes before the id in the
      // order.
      return certificates()
        .where('c.user_id', 'in', ids)
        .where('c.status', '=', WORKER_CERT_STATUS.approved)
        .where((eb) => eb.or([eb('c.expires_on', '=', ''), eb('c.expires_on', '>', date)]))
        .orderBy('kd.sort')
        .orderBy('c.id')
        .execute();
    },
    /**
     * Takes the number of a certificate kind for the person; refused when another person holds
     * it. The key decides between people submitting it at once.
     */
    async claimNumber(kindId: number, number: string, userId: number) {
      const key = numberKey(number);
      // Insert first, then read who holds the key: of two people claiming together, one insert
      // wins and both then see the same holder. Claiming a number one already holds changes
      // nothing and passes.
      await k.insertInto('worker_cert_numbers').values({ kind_id: kindId, number_key: key, user_id: userId }).onConflict((oc) => oc.columns(['kind_id', 'number_key']).doNothing()).execute();
      const holder = await k.selectFrom('worker_cert_numbers').select('user_id').where('kind_id', '=', kindId).where('number_key', '=', key).executeTakeFirst();
      // Thrown, not returned, so the caller's transaction rolls back and no certificate is saved
      // without its number.
      if (holder?.user_id !== userId) throw new Refusal(NUMBER_TAKEN);
    },
    /** Who else holds the number (for 审核), or null. */
    async otherHolder(kindId: number, number: string, userId: number) {
      const r = await k.selectFrom('worker_cert_numbers').select('user_id').where('kind_id', '=', kindId).where('number_key', '=', numberKey(number)).executeTakeFirst();
      return r && r.user_id !== userId ? r.user_id : null;
    },
    release,
    async addCertificate(v: Omit<Insertable<WorkerTables['worker_certificates']>, 'created_at' | 'updated_at'>) {
      const t = now();
      return (await k.insertInto('worker_certificates').values({ ...v, created_at: t, updated_at: t }).returning('id').executeTakeFirstOrThrow()).id;
    },
    async updateCertificate(id: number, v: Updateable<WorkerTables['worker_certificates']>) {
      // The new `updated_at` also makes a reviewer's earlier copy stale, since `decideCertificate`
      // matches on it.
      await k.updateTable('worker_certificates').set({ ...v, updated_at: now() }).where('id', '=', id).execute();
    },
    async deleteCertificate(c: { id: number; kind_id: number; number: string; user_id: number }) {
      // Delete before releasing; otherwise `release` would still find this certificate standing
      // and keep the claim.
      await k.deleteFrom('worker_certificates').where('id', '=', c.id).execute();
      await release(c.kind_id, c.number, c.user_id);
    },
    /**
     * Decides a waiting certificate once; false when it was decided (or changed) meanwhile. A
     * refusal lets go of its number.
     */
    async decideCertificate(c: { id: number; kind_id: number; number: string; user_id: number; updated_at: number }, status: number, reason: string, by: string) {
      // The conditions sit in the update itself, so of two reviewers deciding together only one
      // changes the row, and a certificate edited since it was read is left alone.
      const r = await k
        .updateTable('worker_certificates')
        .set({ status, reason, reviewed_at: now(), reviewed_by: by })
        .where('id', '=', c.id)
        .where('status', '=', WORKER_CERT_STATUS.waiting)
        .where('updated_at', '=', c.updated_at)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) === 0) return false;
      // Runs after the status is written, because `release` ignores refused rows only once they
      // are marked so.
      if (status === WORKER_CERT_STATUS.refused) await release(c.kind_id, c.number, c.user_id);
      return true;
    },
    waitingCertificates() {
      return certificates().where('c.status', '=', WORKER_CERT_STATUS.waiting).orderBy('c.updated_at').orderBy('c.id').execute();
    },
    waitingProfiles() {
      return k.selectFrom('worker_profiles').selectAll().where('review_state', '=', PROFILE_REVIEW.waiting).orderBy('review_at').orderBy('user_id').execute();
    },
    /** Approved certificates whose expiry falls within [from, to] (dates), with their owners' phones. */
    expiring(from: string, to: string) {
      // `from` is excluded and `to` included: "2026-12-26" to "2027-01-25" finds expiries from 27
      // December to 25 January. Long-term certificates are left out, and one call returns at most
      // 1000 rows.
      return certificates()
        .innerJoin('users as u', 'u.id', 'c.user_id')
        .select('u.phone')
        .where('c.status', '=', WORKER_CERT_STATUS.approved)
        .where('c.expires_on', '!=', '')
        .where('c.expires_on', '>', from)
        .where('c.expires_on', '<=', to)
        .orderBy('c.id')
        .limit(1000)
        .execute();
    },
    /** Marks a warning sent, once; false when another run sent it. */
    async markWarned(id: number, column: 'warned_30' | 'warned_7', t: number) {
      // Zero means not yet sent. Checking and setting in one statement lets only one of several
      // runs get true and send the warning.
      const r = await k.updateTable('worker_certificates').set({ [column]: t }).where('id', '=', id).where(column, '=', 0).executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },
  };
}

export type WorkersRepository = ReturnType<typeof createWorkersRepository>;
