import type { FastifyInstance } from 'fastify';
import { identityAuth, identityFace, withdrawIdentity } from '@tovimo/contract';
import { AccessRefused, route, Refusal } from '../../http/endpoint.ts';
import { createCipher, identityKey, maskIdNumber, maskName, numberHasher } from './identity-crypto.ts';
import { createIdentityRepository } from './identity-repository.ts';
import { chooseIdentityVerifier, type IdentityVerifier, type Verdict } from './identity-verifier.ts';
import { assertUserEditable, ownedShop } from './shop-access.ts';
import { SHOP_STATUS } from '@tovimo/contract/codes';
import { createOnboardingRepository } from './onboarding-repository.ts';
import { proposeChange, replaceWaiting } from './changes.ts';
import { keepFacePhoto, removeFacePhotos } from './identity-photos.ts';

export const ALREADY_CERTIFIED = '您已经身份认证';
export const NUMBER_TAKEN = '该身份证号已认证其他账号';
const UNAVAILABLE = '认证服务暂时不可用，请稍后再试';
/** Name and number checks one user may have a day: each may cost, and each tells whether a name fits a number. */
export const CHECKS_PER_DAY = 10;
/** The answer of the face step of an identity change. */
export const RENEWAL_FILED = '身份信息变更已提交，审核通过后生效';
export const OPEN_SHOP_CANCEL = '店铺营业中，不能撤销身份认证；如需更换身份信息，请在"修改店铺信息"中选择"身份信息变更"';
const masked = (who: { name: string; idNumber: string } | null) => (who ? { owner_name: maskName(who.name), idcard: maskIdNumber(who.idNumber) } : { owner_name: '（无）', idcard: '（无）' });

export function identityRoutes(app: FastifyInstance) {
  const db = app.db;
  const key = identityKey(app.config, (msg) => app.log.warn(msg));
  const cipher = createCipher(key);
  const hashNumber = numberHasher(key);
  const verifier = chooseIdentityVerifier(app.config);
  const repo = createIdentityRepository(db);

  /** Asks the verifier; a failure to reach it is logged without any personal data. */
  async function ask(what: string, check: (v: IdentityVerifier) => Promise<Verdict>): Promise<Verdict> {
    try {
      return await check(verifier);
    } catch (e) {
      app.log.error({ verifier: verifier.name, check: what, error: e instanceof Error ? e.message : 'failed' }, 'identity verification unavailable');
      throw new Refusal(UNAVAILABLE);
    }
  }

  /** The open shop whose owner changes their identity (`shop_id` sent), or null for a first certification. */
  async function changeOf(userId: number, shopId: number | undefined) {
    if (!shopId) return null;
    const shop = await ownedShop(db, userId, shopId);
    if (shop.status !== SHOP_STATUS.open) throw new Refusal('店铺营业后才能变更身份信息');
    return shop;
  }

  route(app, identityAuth, { auth: 'required' }, async ({ body, user }) => {
    await assertUserEditable(db, user!.id);
    const change = await changeOf(user!.id, body.shop_id);
    if (!change && (await repo.certified(user!.id))) throw new Refusal(ALREADY_CERTIFIED);
    if ((await repo.countCheck(user!.id, 24 * 3600)) > CHECKS_PER_DAY) throw new Refusal('今日认证次数过多，请明天再试');
    if (await repo.numberHeldByOther(hashNumber(body.idcard_no), user!.id)) throw new Refusal(NUMBER_TAKEN);
    const verdict = await ask('idcard', (v) => v.checkIdentity({ name: body.name, idNumber: body.idcard_no }));
    if (!verdict.ok) throw new Refusal(verdict.reason || '姓名与身份证号不一致，请核对后重新填写');
    if (!change) {
      await repo.saveAccepted(cipher, user!.id, body.name, body.idcard_no);
      return '';
    }
    // A new renewal starts: a change still waiting is replaced, its photo goes.
    await replaceWaiting(db, user!.id, 'identity');
    await removeFacePhotos(app.pictures.storage, [await repo.saveRenewal(cipher, user!.id, body.name, body.idcard_no)]);
    return '';
  });

  route(app, withdrawIdentity, { auth: 'required' }, async ({ user, req }) => {
    await assertUserEditable(db, user!.id);
    // An open shop keeps a certified owner: a new identity goes through review instead.
    if ((await createOnboardingRepository(db).shopsOf(user!.id)).some((s) => s.status === SHOP_STATUS.open)) throw new Refusal(OPEN_SHOP_CANCEL);
    const { withdrawn, photos } = await repo.withdraw(user!.id);
    await removeFacePhotos(app.pictures.storage, photos);
    if (!withdrawn) throw new Refusal('您还没有身份认证');
    req.log.info({ userId: user!.id }, 'identity certification withdrawn');
    return '';
  });

  route(app, identityFace, { auth: 'required' }, async ({ body, user }) => {
    // Only the user's own, freshly uploaded photo; their upload of it goes once the decision is
    // made (the file too, unless someone else holds the same picture).
    const upload = await app.pictures.uploadOf(body.face_img, user!.id);
    if (!upload) {
      if (await app.pictures.upload(body.face_img)) throw new AccessRefused('人脸照片无效，请重新拍照', 'upload');
      throw new Refusal('人脸照片无效，请重新拍照');
    }
    let kept = '';
    try {
      await assertUserEditable(db, user!.id);
      const change = await changeOf(user!.id, body.shop_id);
      if (!change && (await repo.certified(user!.id))) throw new Refusal(ALREADY_CERTIFIED);
      const renewal = change ? await repo.renewal(user!.id) : null;
      if (change && renewal?.face_at) throw new Refusal('身份信息变更已提交，请重新填写姓名和身份证号');
      const who = change ? await repo.revealRenewal(cipher, user!.id) : await repo.reveal(cipher, user!.id);
      if (!who) throw new Refusal('请先填写姓名和身份证号');
      const photo = await app.pictures.read(body.face_img);
      if (!photo) throw new Refusal('人脸照片无效，请重新拍照');
      const verdict = await ask('face', (v) => v.checkFace({ ...who, photo, mime: upload.mime }));
      if (!verdict.ok) throw new Refusal(verdict.reason || '人脸认证未通过，请重新拍照');
      const numberHash = hashNumber(who.idNumber);
      // The photo stays, privately, for the reviewer of the application or the change.
      kept = await keepFacePhoto(app.pictures.storage, photo, upload.mime);
      if (change) {
        if (await repo.numberHeldByOther(numberHash, user!.id)) throw new Refusal(NUMBER_TAKEN);
        await repo.renewalFaced(user!.id, numberHash, kept);
        await proposeChange(db, change.id, 'identity', masked(await repo.reveal(cipher, user!.id)), masked(who));
        kept = '';
        return RENEWAL_FILED;
      }
      if (!(await repo.certifyFace(user!.id, numberHash))) throw new Refusal(NUMBER_TAKEN);
      await removeFacePhotos(app.pictures.storage, [await repo.setFacePhoto(user!.id, kept)]);
      kept = '';
    } finally {
      await app.pictures.release(body.face_img, user!.id);
      // Kept only once it is recorded.
      await removeFacePhotos(app.pictures.storage, [kept]);
    }
    return '';
  });
}
