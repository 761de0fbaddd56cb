/*
 * Serves the circle, where posts are paged across users or for one poster, and the moments pages,
 * which belong to one owner each. Handlers check the input and the user's rights, leave storage to
 * one shared repository, and turn stored picture paths into absolute URLs on the way out. A failed
 * check throws a `Refusal`, so nothing after it runs.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { circlePage, deleteCirclePost, deleteMoment, momentsList, momentsOwnerInfo, posterShop, publishCirclePost, publishMoment, toggleFollowOwner, type CirclePost, type Moment } from '@tovimo/contract';
import { absoluteUrl as absolute, route, Refusal } from '../../http/endpoint.ts';
import { defaultAvatar } from '../usercenter/index.ts';
import { createShopsRepository } from '../shops/index.ts';
import { createCommunityRepository, type StoredMedium } from './community-repository.ts';

/** "2026-12-23 09:30", in China time. */
export const timeText = (seconds: number) => new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 16).replace('T', ' ');

/** "138****0001": a number shown as a name. */
const maskPhone = (p: string) => (p.length === 11 ? `${p.slice(0, 3)}****${p.slice(7)}` : p);

type Person = { id: number; phone: string; nickname: string; avatar: string };

export function communityRoutes(app: FastifyInstance) {
  const repo = createCommunityRepository(app.db);

  // Queries the default avatar on each call that needs it, which is why the circle list resolves
  // its fallback once instead.
  const photoOf = async (origin: string, p: Pick<Person, 'avatar'> | undefined) => (p?.avatar ? absolute(origin, p.avatar) : absolute(origin, await defaultAvatar(app.db)));

  /**
   * Who is reading the circle, for the paging anchor: the session, else the address (a visitor's
   * browser header is theirs to vary, so it would make a row per request).
   */
  const readerKey = (token: string, signedIn: boolean, ip: string) => crypto.createHash('sha256').update(signedIn ? `t:${token}` : `v:${ip}`).digest('hex');

  route(app, circlePage, { auth: 'optional' }, async ({ body, base, user, req, origin }) => {
    // Poster 0 means everyone's posts. Reader id 0 stands for a visitor, who therefore does not
    // count as the author of a post taken down.
    const rows = await repo.circlePage(readerKey(base.token, !!user, req.ip), body.uid ?? 0, body.n, user?.id ?? 0);
    // One query fetches the posters of the whole page, and the map then serves each row.
    const posters = new Map((await repo.people(rows.map((r) => r.user_id))).map((p) => [p.id, p]));
    const fallback = absolute(origin, await defaultAvatar(app.db));
    const quan_list: CirclePost[] = rows.map((r) => {
      const p = posters.get(r.user_id);
      // Splitting an empty string would give one empty entry, hence the test first.
      const imgs = r.imgs ? r.imgs.split(',').map((u) => absolute(origin, u)) : [];
      const common = {
        id: r.id,
        can_del: (user?.id === r.user_id ? 1 : 0) as 0 | 1,
        uid: r.user_id,
        photo: p?.avatar ? absolute(origin, p.avatar) : fallback,
        name: p?.nickname || '用户',
        msg: r.msg,
        addtime: timeText(r.created_at),
        ...(r.hidden_at ? { hidden_reason: r.hidden_reason } : {}),
      };
      // `class` follows the number of pictures: two give 2, three or more give 3, and one or none
      // gives 1. A video post takes 1 and sends no pictures.
      return r.video
        ? { ...common, type: 'video', imgs: [], class: 1, url: absolute(origin, r.video) }
        : { ...common, type: 'img', imgs, class: imgs.length >= 3 ? 3 : imgs.length === 2 ? 2 : 1, url: '' };
    });
    // `has_nick` tells the app whether publishing would pass the nickname check below.
    return {
      quan_list,
      user_info: user ? { photo: await photoOf(origin, user), name: user.nickname || maskPhone(user.phone) } : { photo: fallback, name: '点击登录' },
      has_nick: user?.nickname ? 1 : 0,
    };
  });

  route(app, posterShop, {}, async ({ body }) => {
    // A user can have several shops; the first public one in the repository's order is taken.
    const shop = (await createShopsRepository(app.db).shopsOf(body.uid)).find((s) => app.shops.isPublicShop(s));
    if (!shop) throw new Refusal('该用户还没有开通店铺');
    return { shop_id: shop.id };
  });

  route(app, publishCirclePost, { auth: 'required', back: 0 }, async ({ body, user }) => {
    if (!user!.nickname) throw new Refusal('请先设置昵称后再发布');
    // Text alone or pictures alone is enough.
    if (!body.msg && !body.url.length) throw new Refusal('请输入内容或上传图片');
    const imgs = await app.pictures.own(body.url, user!.id);
    // One failed check refuses the whole post. What gets stored is the list `own` returns, not the
    // URLs the client sent.
    if (!imgs) throw new Refusal('图片无效，请重新上传');
    await repo.addPost(user!.id, body.msg, imgs);
    return '';
  });

  /** The page's owner: the named user, or the viewer when none is named. */
  async function ownerOf(uid: number | undefined, viewerId: number) {
    // Only an absent `uid` falls back to the viewer; 0 is looked up like any other id and refused
    // if no such user exists.
    const owner = await repo.person(uid ?? viewerId);
    if (!owner) throw new Refusal('该用户不存在');
    return owner;
  }

  route(app, momentsOwnerInfo, { auth: 'required' }, async ({ body, user }) => {
    const owner = await ownerOf(body.uid, user!.id);
    // This one flag grants both publishing and deleting. Nobody can follow themselves, so the
    // owner's view skips the follow query.
    const own = owner.id === user!.id ? 1 : 0;
    return {
      name: owner.nickname || maskPhone(owner.phone),
      provider_id: owner.id,
      gz_num: await repo.followers(owner.id),
      hasGz: own ? false : await repo.follows(user!.id, owner.id),
      can_publish: own,
      can_del: own,
    };
  });

  route(app, momentsList, { auth: 'required' }, async ({ body, user, origin }) => {
    const owner = await ownerOf(body.uid, user!.id);
    const own = owner.id === user!.id;
    // Owners also get their moments that were taken down, with the reason; for others the query
    // leaves those out.
    return (await repo.moments(owner.id, own)).map(
      (m): Moment => ({
        id: m.id,
        msg: m.msg,
        url: (JSON.parse(m.media) as StoredMedium[]).map((x) => ({ type: x.type, url: absolute(origin, x.url) })),
        addtime: timeText(m.created_at),
        ...(own && m.hidden_at ? { hidden_reason: m.hidden_reason } : {}),
      }),
    );
  });

  route(app, deleteCirclePost, { auth: 'required', back: 0 }, async ({ body, user }) => {
    // The delete matches id and author in one statement, so a missing post and someone else's get
    // the same refusal.
    if (!(await repo.deletePost(user!.id, body.id))) throw new Refusal('该帖子不存在或无权删除');
    return '';
  });

  route(app, publishMoment, { auth: 'required' }, async ({ body, user }) => {
    if (!body.msg && !body.url.length) throw new Refusal('请选择或输入发布的内容');
    const pictures = await app.pictures.own(body.url, user!.id);
    if (!pictures) throw new Refusal('图片无效，请重新上传');
    // Each item is stored as type 1, a picture.
    await repo.addMoment(user!.id, body.msg, pictures.map((url) => ({ type: 1, url })));
    return '';
  });

  route(app, deleteMoment, { auth: 'required' }, async ({ body, user }) => {
    if (!(await repo.deleteMoment(user!.id, body.id))) throw new Refusal('该动态不存在或无权删除');
    return '';
  });

  route(app, toggleFollowOwner, { auth: 'required' }, async ({ body, user }) => {
    if (body.provider_id === user!.id) throw new Refusal('不能关注自己');
    if (!(await repo.person(body.provider_id))) throw new Refusal('该用户不存在');
    // The same request follows and unfollows. The new state is not sent back; the owner info route
    // reports it as `hasGz`.
    await repo.toggleFollow(user!.id, body.provider_id);
    return '';
  });
}
