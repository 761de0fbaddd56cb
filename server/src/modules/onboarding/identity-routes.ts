import type { FastifyInstance } from 'fastify';
import { identityAuth, identityFace, withdrawIdentity } from '@tovimo/contract';
import { AccessRefused, route, Refusal } from '../../http/endpoint.ts';
import { createCipher, identityKey, numberHasher } from './identity-crypto.ts';
import { createIdentityRepository } from './identity-repository.ts';
import { chooseIdentityVerifier, type IdentityVerifier, type Verdict } from './identity-verifier.ts';
import { assertUserEditable } from './shop-access.ts';

export const ALREADY_CERTIFIED = '您已经身份认证';
export const NUMBER_TAKEN = '该身份证号已认证其他账号';
const UNAVAILABLE = '认证服务暂时不可用，请稍后再试';
/** Name and number checks one user may have a day: each may cost, and each tells whether a name fits a number. */
export const CHECKS_PER_DAY = 10;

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

  route(app, identityAuth, { auth: 'required' }, async ({ body, user }) => {
    await assertUserEditable(db, user!.id);
    if (await repo.certified(user!.id)) throw new Refusal(ALREADY_CERTIFIED);
    if ((await repo.countCheck(user!.id, 24 * 3600)) > CHECKS_PER_DAY) throw new Refusal('今日认证次数过多，请明天再试');
    if (await repo.numberHeldByOther(hashNumber(body.idcard_no), user!.id)) throw new Refusal(NUMBER_TAKEN);
    const verdict = await ask('idcard', (v) => v.checkIdentity({ name: body.name, idNumber: body.idcard_no }));
    if (!verdict.ok) throw new Refusal(verdict.reason || '姓名与身份证号不一致，请核对后重新填写');
    await repo.saveAccepted(cipher, user!.id, body.name, body.idcard_no);
    return '';
  });

  route(app, withdrawIdentity, { auth: 'required' }, async ({ user, req }) => {
    await assertUserEditable(db, user!.id);
    if (!(await repo.withdraw(user!.id))) throw new Refusal('您还没有身份认证');
    req.log.info({ userId: user!.id }, 'identity certification withdrawn');
    return '';
  });

  route(app, identityFace, { auth: 'required' }, async ({ body, user }) => {
    const upload = await app.pictures.upload(body.face_img);
    // Only the user's own, freshly uploaded photo; it is deleted once the decision is made.
    if (!upload) throw new Refusal('人脸照片无效，请重新拍照');
    if (upload.user_id !== user!.id) throw new AccessRefused('人脸照片无效，请重新拍照', 'upload');
    try {
      await assertUserEditable(db, user!.id);
      if (await repo.certified(user!.id)) throw new Refusal(ALREADY_CERTIFIED);
      const who = await repo.reveal(cipher, user!.id);
      if (!who) throw new Refusal('请先填写姓名和身份证号');
      const photo = await app.pictures.read(body.face_img);
      if (!photo) throw new Refusal('人脸照片无效，请重新拍照');
      const verdict = await ask('face', (v) => v.checkFace({ ...who, photo, mime: upload.mime }));
      if (!verdict.ok) throw new Refusal(verdict.reason || '人脸认证未通过，请重新拍照');
      if (!(await repo.certifyFace(user!.id, hashNumber(who.idNumber)))) throw new Refusal(NUMBER_TAKEN);
    } finally {
      await app.pictures.discard(body.face_img);
    }
    return '';
  });
}
