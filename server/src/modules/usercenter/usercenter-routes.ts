/*
 * Answers the user centre, open to anyone, and the shop centre, which needs a signed-in user, from
 * the rows of the menu table. A handler settles which shop the answer is about, builds a `fill`
 * function for that shop and the request's origin, and runs the stored rows through it to get
 * finished menu items. The shop's status and type decide which menu is read and which entries
 * appear. The user centre counts on its card rows being seeded beforehand.
 */
import type { FastifyInstance } from 'fastify';
import { userCentre, shopCentre, type MenuItem } from '@tovimo/contract';
import { absoluteUrl as absolute, AccessRefused, route } from '../../http/endpoint.ts';
import { createShopsRepository, SHOP_STATUS } from '../shops/index.ts';
import { createUserCenterRepository } from './usercenter-repository.ts';
import { certificationState } from '../onboarding/index.ts';

type Shop = Awaited<ReturnType<ReturnType<typeof createShopsRepository>['shopsOf']>>[number];
type Row = NonNullable<Awaited<ReturnType<ReturnType<typeof createUserCenterRepository>['entry']>>>;

/**
 * The card for a user with exactly one shop, by that shop's status.
 */
const cardKey: Record<number, string> = { 0: 'applying', 1: 'reviewing', 2: 'open', 3: 'refused' };

/** "138****0001": a phone number as a name. */
export const maskPhone = (p: string) => (p.length === 11 ? `${p.slice(0, 3)}****${p.slice(7)}` : p);

export function userCenterRoutes(app: FastifyInstance) {
  const repo = createUserCenterRepository(app.db);
  const shopsRepo = createShopsRepository(app.db);

  /** Fills the placeholders; an entry that needs a shop the user lacks gets no target. */
  function fill(origin: string, shop: Shop | undefined, count: number) {
    const values: Record<string, string> = { origin, shop_count: String(count) };
    if (shop) Object.assign(values, { shop_id: String(shop.id), shop_type: String(shop.type), shop_name: shop.name || '我的店铺' });
    // A name without a value becomes a NUL character, which marks the text as incomplete for the
    // check below.
    const sub = (s: string) => s.replace(/\{(\w+)\}/g, (_m, name: string) => values[name] ?? '\u0000');
    return (r: Row): MenuItem => {
      const url = sub(r.url);
      // One gap voids the whole url, while title and msg only lose the gap. For
      // '/pages/product/list?shop_id={shop_id}', shop 7 gives an address ending in shop_id=7 and
      // no shop gives ''.
      return { url: url.includes('\u0000') ? '' : url, icon: absolute(origin, r.icon), title: sub(r.title).replace(/\u0000/g, ''), msg: sub(r.msg).replace(/\u0000/g, '') };
    };
  }

  async function defaults(origin: string) {
    const avatar = await repo.entry('defaults', 'avatar');
    return { avatar: avatar ? absolute(origin, avatar.icon) : '' };
  }

  /** The user's shops and the one the centre is about: the first open shop, else the first. */
  async function shopsOf(userId: number) {
    const shops = await shopsRepo.shopsOf(userId);
    // `main` is undefined when the user has no shops, so callers must allow for that.
    return { shops, main: shops.find((s) => s.status === SHOP_STATUS.open) ?? shops[0] };
  }

  // A shop that is not open yet still gets the user menu, read without a type so that type-limited
  // entries stay out.
  const menuOf = (shop: Shop | undefined) => (shop?.status === SHOP_STATUS.open ? repo.menu('provider', shop.type) : repo.menu('user'));

  route(app, userCentre, { auth: 'optional' }, async ({ user, origin }) => {
    const d = await defaults(origin);
    if (!user) {
      const f = fill(origin, undefined, 0);
      const card = f((await repo.entry('card', 'visitor'))!);
      return { user: { photo: d.avatar, name: '点击登录', shop_title: card.title, shop_content: card.msg }, menu: (await repo.menu('visitor')).map(f), goto_shop: card.url };
    }
    const { shops, main } = await shopsOf(user.id);
    const f = fill(origin, main, shops.length);
    // The count is tested first: two shops give 'many' whatever their status, and a single shop
    // with status 1 gives 'reviewing'.
    const key = shops.length === 0 ? 'none' : shops.length > 1 ? 'many' : cardKey[main!.status] ?? 'applying';
    const card = f((await repo.entry('card', key))!);
    return {
      user: { photo: user.avatar ? absolute(origin, user.avatar) : d.avatar, name: user.nickname || maskPhone(user.phone), shop_title: card.title, shop_content: card.msg },
      menu: (await menuOf(main)).map(f),
      goto_shop: card.url,
    };
  });

  route(app, shopCentre, { auth: 'required' }, async ({ body, user, origin }) => {
    const { shops, main } = await shopsOf(user!.id);
    let shop: Shop | undefined = main;
    if (body.shop_id) {
      // Searched among the user's own shops only, so another user's shop and an unknown id are
      // refused alike.
      shop = shops.find((s) => s.id === body.shop_id);
      if (!shop) throw new AccessRefused('无权查看该店铺', `shop ${body.shop_id}`);
    }
    const d = await defaults(origin);
    const f = fill(origin, shop, shops.length);
    const name = user!.nickname || maskPhone(user!.phone);
    const badges = shop ? await certificationState(app.db, shop.id) : { certified: false, filed: false };
    const settings: Record<string, MenuItem[]> = {};
    if (shop) {
      // Rows come in sort order, so the groups and the entries within them keep that order.
      for (const r of await repo.menu('shop_settings', shop.type)) (settings[r.group_title] ??= []).push(f(r));
    }
    // Only `menu` depends on the shop being open; the other three menus need just a shop, whatever
    // its status.
    return {
      user: {
        photo: absolute(origin, shop?.photo || user!.avatar) || d.avatar,
        name: shop?.name || name,
        username: name,
        is_beian: badges.filed ? 1 : 0,
        is_renzheng: badges.certified ? 1 : 0,
      },
      menu: (await menuOf(shop)).map(f),
      top_menu: shop ? (await repo.menu('shop_top', shop.type)).map(f) : [],
      shangjia_shezhi_menu: settings,
      wodecaozuo_menu: shop ? (await repo.menu('shop_ops', shop.type)).map(f) : [],
      show_my_caozuo: shop ? 0 : 1,
    };
  });
}
