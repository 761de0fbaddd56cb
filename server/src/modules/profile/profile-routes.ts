/*
 * Lets a signed-in user read and change nickname, avatar and filing photo, and serves the settings
 * list without a sign-in. Submitted picture addresses pass through ownPicture before they are
 * stored.
 */
import type { FastifyInstance } from 'fastify';
import { editFilingPhoto, editProfile, profileInfo, settingsList } from '@tovimo/contract';
import { absoluteUrl, route, Refusal } from '../../http/endpoint.ts';
import { profileOf, setProfile } from '../accounts/index.ts';
import { createProfileRepository } from './profile-repository.ts';

export function profileRoutes(app: FastifyInstance) {
  const repo = createProfileRepository(app.db);

  /** An address of one of the platform's pictures as its stored path; refused otherwise. */
  async function ownPicture(address: string, userId: number, kept = ''): Promise<string> {
    // One address goes in, so the first element is the result. kept names the picture already in
    // place, letting an unchanged avatar be sent back with the form.
    const own = await app.pictures.own([address], userId, [kept]);
    if (!own) throw new Refusal('图片无效，请重新上传');
    return own[0]!;
  }

  route(app, profileInfo, { auth: 'required' }, async ({ user, origin }) => {
    const me = (await profileOf(app.db, user!.id))!;
    return { photo: me.avatar ? absoluteUrl(origin, me.avatar) : '', nick_name: me.nickname };
  });

  route(app, editProfile, { auth: 'required' }, async ({ body, user }) => {
    const me = (await profileOf(app.db, user!.id))!;
    // An empty photo keeps the current avatar, so changing the nickname alone does not clear it.
    const avatar = body.photo ? await ownPicture(body.photo, me.id, me.avatar) : me.avatar;
    await setProfile(app.db, me.id, { nickname: body.nick_name, avatar });
    return '';
  });

  route(app, editFilingPhoto, { auth: 'required' }, async ({ body, user }) => {
    await repo.setFilingPhoto(user!.id, await ownPicture(body.photo, user!.id));
    return '';
  });

  // Stored addresses may hold the placeholder {origin}, filled in per request: "{origin}/web/a"
  // becomes the caller's origin followed by "/web/a".
  route(app, settingsList, {}, async ({ origin }) =>
    (await repo.settings()).map((e) => ({ title: e.title, url: e.url.replaceAll('{origin}', origin) })),
  );
}
