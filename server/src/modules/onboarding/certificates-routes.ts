/*
 * Serves a shop's certificates to its owner for reading, submitting and deleting, and to visitors
 * for display. The owner's routes pass through `ownedShop`, directly or by way of
 * `ownedCertificate`, and the two that change something also call `assertEditable`. A submission
 * is checked in full, then takes one of two paths: for an open shop it is filed with
 * `proposeChange` and reaches the table on approval, otherwise it is written at once.
 */
import type { FastifyInstance } from 'fastify';
import { SHOP_STATUS } from '@tovimo/contract/codes';
import { proposeChange } from './changes.ts';
import { certificateList, certificateRecord, deleteCertificate, shopCertificates, submitCertificate } from '@tovimo/contract';
import { CERT_VALIDITY } from '@tovimo/contract/codes';
import type { Db } from '../../db/database.ts';
import { absoluteUrl, route, Refusal } from '../../http/endpoint.ts';
import { dateNotPast } from './application.ts';
import { createCertificatesRepository } from './certificates-repository.ts';
import { createOnboardingRepository } from './onboarding-repository.ts';
import { assertEditable, ownedShop } from './shop-access.ts';

/**
 * Splitting an empty string would give one empty entry, so a certificate without pictures would
 * count 1 instead of 0.
 */
const files = (stored: string) => (stored ? stored.split(',') : []);

/** A real calendar day written YYYY-MM-DD. */
export const isCalendarDate = (s: string) => /^\d{4}-\d{2}-\d{2}$/.test(s) && !Number.isNaN(Date.parse(`${s}T00:00:00Z`)) && new Date(`${s}T00:00:00Z`).toISOString().startsWith(s);

/** Whether a saved certificate is valid today: permanent, or its last day not yet passed. */
export const certificateValid = (c: { yxq_type: number; endtime: string }, at = Date.now()) =>
  c.yxq_type === CERT_VALIDITY.permanent || (c.yxq_type === CERT_VALIDITY.fixedDate && dateNotPast(c.endtime, at));

/**
 * One valid certificate is enough, even beside expired ones; a shop with none gives false.
 */
export async function hasValidCertificate(db: Db, shopId: number): Promise<boolean> {
  return (await createCertificatesRepository(db).list(shopId)).some((c) => certificateValid(c));
}

/** The answer to a certificate an open shop sent. */
export const CERTIFICATE_REVIEW = '提交成功，证书经平台核验后展示';

export function certificatesRoutes(app: FastifyInstance) {
  const db = app.db;
  const repo = createCertificatesRepository(db);

  /** The certificate when the user owns its shop. */
  async function ownedCertificate(userId: number, id: number) {
    const c = await repo.get(id);
    if (!c) throw new Refusal('证书不存在或已删除');
    // The shop id comes from the stored row, not from the request, so ownership is tested on the
    // shop the certificate really belongs to.
    await ownedShop(db, userId, c.shop_id);
    return c;
  }

  route(app, certificateList, { auth: 'required' }, async ({ body, user }) => {
    await ownedShop(db, user!.id, body.shop_id);
    return (await repo.list(body.shop_id)).map((c) => ({ id: c.id, title: c.title, count: files(c.files).length }));
  });

  route(app, certificateRecord, { auth: 'required' }, async ({ body, user, origin }) => {
    const c = await ownedCertificate(user!.id, body.z_id);
    return {
      title: c.title,
      msg: c.msg,
      files: files(c.files).map((f) => absoluteUrl(origin, f)),
      yxq_type: c.yxq_type,
      endtime: c.yxq_type === CERT_VALIDITY.permanent ? 0 : c.endtime,
    };
  });

  route(app, deleteCertificate, { auth: 'required' }, async ({ body, user }) => {
    const c = await ownedCertificate(user!.id, body.id);
    await assertEditable(db, c.shop_id);
    await repo.remove(c.id);
    return '';
  });

  route(app, submitCertificate, { auth: 'required' }, async ({ body, user }) => {
    await ownedShop(db, user!.id, body.shop_id);
    await assertEditable(db, body.shop_id);
    let kept: string[] = [];
    if (body.id) {
      const c = await ownedCertificate(user!.id, body.id);
      // Owning both shops is not enough: a certificate of shop 5 sent with `shop_id` 8 is refused.
      if (c.shop_id !== body.shop_id) throw new Refusal('证书不属于该店铺');
      kept = c.files.split(',');
    }
    // Stays empty unless the type is a fixed date, so a date sent along with a permanent
    // certificate is dropped.
    let endtime = '';
    if (body.yxq_type === CERT_VALIDITY.fixedDate) {
      // 2024-02-30 has the right shape but is no real day, so it is refused. Today passes, and a
      // day counts as past only once it is over in UTC-12 too.
      if (!isCalendarDate(body.endtime) || !dateNotPast(body.endtime)) throw new Refusal('请选择正确日期');
      endtime = body.endtime;
    }
    const pictures = await app.pictures.own(body.files, user!.id, kept);
    if (!pictures) throw new Refusal('证明材料照片无效，请重新上传');
    const input = { title: body.title, msg: body.msg, files: pictures, yxq_type: body.yxq_type, endtime };
    // An open shop's certificates change only once the platform has checked them.
    const shop = await createOnboardingRepository(db).shop(body.shop_id);
    if (shop?.status === SHOP_STATUS.open) {
      // The stored values become the change's `before`, for comparison during review; a new
      // certificate has none and files an empty object.
      const old = body.id ? await repo.get(body.id) : undefined;
      // The id goes along only for an edit, which is how approval tells an update from an
      // addition.
      await proposeChange(db, shop.id, 'certificate', old ? { title: old.title, msg: old.msg, files: files(old.files), yxq_type: old.yxq_type, endtime: old.endtime } : {}, { ...(body.id ? { id: body.id } : {}), ...input });
      return CERTIFICATE_REVIEW;
    }
    if (body.id) await repo.update(body.id, input);
    else await repo.add(body.shop_id, input);
    return '';
  });

  route(app, shopCertificates, { auth: 'optional' }, async ({ body, user, origin }) => {
    const shop = await createOnboardingRepository(db).shop(body.id);
    // The public sees the certificates of open shops; the owner sees their own in any state.
    if (!shop || (!app.shops.isPublicShop(shop) && shop.user_id !== user?.id)) throw new Refusal('店铺不存在或未开放');
    return (await repo.list(shop.id)).map((c) => {
      const imgs = files(c.files).map((f) => absoluteUrl(origin, f));
      return { title: c.title, num: imgs.length, imgs };
    });
  });
}
