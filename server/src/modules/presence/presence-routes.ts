/*
 * Registers the routes of a shop's public face: the wall, the business card, follows, a web page
 * and its QR picture. The app routes decide visibility through `visibleShop`, which also admits
 * those who manage the shop, while the two web routes serve public shops only. QR pictures are
 * stored with a key hashed from their content and redrawn when that key changes. Requests for the
 * same drawing share one promise held in memory.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { businessCard, followedShops, followShop, shopWall, showShopAddress, unfollowShop, type ShopWallAnswer } from '@tovimo/contract';
import { absoluteUrl as absolute, originOf, route, Refusal } from '../../http/endpoint.ts';
import type { SessionUser } from '../../plugins/sessions.ts';
import { renderWebPage } from '../platform/index.ts';
import { uploadName } from '../uploads/index.ts';
import { pictureWork } from '../../heavy-work.ts';
import { createShopsRepository, shopContact } from '../shops/index.ts';
import { memberCount } from '../staff/index.ts';
import { shopRatingFacts } from '../orders/index.ts';
import { shopFacts } from './shop-facts.ts';
import { createPresenceRepository } from './presence-repository.ts';
import { renderShopPage, renderShopQr, shopPageUrl, shopQrUrl } from './shop-page.ts';

/** "2026-12-23" in the platform's time zone. */
const dateText = (seconds: number) => new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 10);

export function presenceRoutes(app: FastifyInstance) {
  const repo = createPresenceRepository(app.db);
  const shops = createShopsRepository(app.db);
  const facts = shopFacts(app.db);

  type Shop = NonNullable<Awaited<ReturnType<typeof shops.shop>>>;
  const publiclyVisible = (shop: Shop) => app.shops.isPublicShop(shop);

  /** A shop the viewer may see: one the public sees, or one the viewer manages. */
  async function visibleShop(id: number, viewer: SessionUser | null): Promise<Shop> {
    const shop = await shops.shop(id);
    // A missing shop and a hidden one get the same refusal, so the answer does not tell them
    // apart. The management check runs only for signed-in viewers of a shop that is not public.
    if (!shop || (!publiclyVisible(shop) && !(viewer && (await app.shops.mayManage(viewer, shop, { members: true }))))) throw new Refusal('该店铺不存在或已关闭');
    return shop;
  }

  route(app, shopWall, { auth: 'optional' }, async ({ body, user, origin }): Promise<ShopWallAnswer> => {
    const shop = await visibleShop(body.shop_id, user);
    const [state, certificates, types, members, following, rating] = await Promise.all([
      facts.certification(shop.id),
      facts.certificates(shop.id),
      repo.declaredTypes(shop.id),
      memberCount(app.db, shop.id),
      user ? repo.isFollowing(user.id, shop.id) : false,
      shopRatingFacts(app.db, shop.id),
    ]);
    // True for the owner's own account only, not for others who manage the shop. The owner gets
    // the phone and address as stored; everyone else gets what `shopContact` allows.
    const own = !!user && shop.user_id === user.id;
    return {
      ...rating,
      photo: absolute(origin, shop.photo),
      title: shop.name,
      is_renzheng: state.certified ? 1 : 0,
      is_beian: state.filed ? 1 : 0,
      type: shop.type,
      ...(own ? { phone: shop.phone, address: shop.address } : shopContact(shop, user)),
      yg_num: members,
      zizhi: certificates.map((c) => ({ img: absolute(origin, c.img), title: c.title })),
      fuwuleixing_num: types.length,
      fuwuleixing: types.map((t) => ({ icon: absolute(origin, t.logo), name: t.name })),
      is_follow: following ? 1 : 0,
      ...(own ? { own: 1 as const, show_address: (shop.show_address === 1 ? 1 : 0) as 0 | 1 } : {}),
    };
  });

  // `manageShop` comes before the write, and its shop is the one changed, so the setting depends
  // on that check.
  route(app, showShopAddress, { auth: 'required' }, async ({ body, user }) => {
    const shop = await app.shops.manageShop(user!, body.shop_id);
    await shops.setShowAddress(shop.id, body.show);
    return '';
  });

  // back 0: declining the sign-in question leaves the visitor on the wall.
  route(app, followShop, { auth: 'required', back: 0 }, async ({ body, user }) => {
    const shop = await visibleShop(body.shop_id, user);
    await repo.follow(user!.id, shop.id);
    return '';
  });

  // Visibility is not checked here, so a shop that has since closed can still be unfollowed.
  route(app, unfollowShop, { auth: 'required', back: 0 }, async ({ body, user }) => {
    await repo.unfollow(user!.id, body.shop_id);
    return '';
  });

  // Shops no longer public stay in the list, marked `gone`, with the photo blanked and the address
  // replaced by a notice.
  route(app, followedShops, { auth: 'required' }, async ({ user, origin }) => {
    const rows = await repo.followed(user!.id);
    return {
      list: rows.map((s) =>
        app.shops.isPublicShop(s)
          ? { shop_id: s.id, photo: absolute(origin, s.photo), name: s.name, address: s.address, gone: 0 as const }
          : { shop_id: s.id, photo: '', name: s.name, address: '该店铺已不在平台展示', gone: 1 as const },
      ),
    };
  });

  route(app, businessCard, { auth: 'optional' }, async ({ body, user, origin }) => {
    const shop = await visibleShop(body.shop_id, user);
    // `own` here follows the right to manage, asked without the `members` option that
    // `visibleShop` uses; on the wall it means the owner alone.
    const [state, types, own, rating] = await Promise.all([facts.certification(shop.id), repo.declaredTypes(shop.id), user ? app.shops.mayManage(user, shop) : false, shopRatingFacts(app.db, shop.id)]);
    return {
      ...rating,
      own: own ? (1 as const) : (0 as const),
      photo: absolute(origin, shop.photo),
      name: shop.name,
      ...shopContact(shop, user),
      qr_code: shopQrUrl(origin, shop.id),
      sk_names: types.map((t) => t.name).join('、'),
      beian_time: state.approvedAt ? dateText(state.approvedAt) : '尚未备案',
    };
  });

  // Rendered once at start and reused for each 404 of the page route.
  const notFound = renderWebPage('店铺不存在', '<p>该店铺不存在或已关闭。</p>');
  // At most nine digits, which keeps the id within a 32-bit integer; other input becomes 0.
  const shopId = (raw: string) => (/^\d{1,9}$/.test(raw) ? Number(raw) : 0);

  app.get<{ Params: { id: string } }>('/web/shop/:id', async (req, reply) => {
    const shop = await shops.shop(shopId(req.params.id));
    if (!shop || !publiclyVisible(shop)) return reply.code(404).type('text/html; charset=utf-8').send(notFound);
    const origin = originOf(app, req);
    // The page has no session, so contact details are taken as for a signed-out visitor, with
    // `null` as the viewer.
    const [state, certificates, types, members] = await Promise.all([facts.certification(shop.id), facts.certificates(shop.id), repo.declaredTypes(shop.id), memberCount(app.db, shop.id)]);
    const html = renderShopPage(origin, {
      id: shop.id,
      name: shop.name,
      photo: absolute(origin, shop.photo),
      ...shopContact(shop, null),
      type: shop.type,
      certified: state.certified,
      filed: state.filed,
      members,
      types: types.map((t) => t.name),
      certificates: certificates.map((c) => ({ img: absolute(origin, c.img), title: c.title })),
    });
    // Browsers may keep the page but must ask again before using it, so a closed shop does not
    // linger in their caches.
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
  });

  // One drawing per shop and content at a time, however many ask at once.
  const drawing = new Map<string, Promise<string>>();
  /** The stored QR picture of the shop's page, drawn (in the picture queue) only when what it shows changed. */
  async function shopQrPicture(shop: Shop, origin: string): Promise<{ img: string; key: string }> {
    const url = shopPageUrl(origin, shop.id);
    // Hashing a JSON array keeps the address and name apart, so no two pairs can run together into
    // the same text. The digest is 64 hex characters, the width of the `picture_key` column.
    const key = crypto.createHash('sha256').update(JSON.stringify([url, shop.name])).digest('hex');
    const kept = await repo.shopQr(shop.id);
    if (kept?.picture_key === key) return { img: kept.img, key };
    // The key is part of the name, so a request after a rename starts its own drawing instead of
    // joining one with the old name.
    const flight = `${shop.id}:${key}`;
    let p = drawing.get(flight);
    if (!p) {
      // Nothing is awaited between looking up the flight and storing it, so simultaneous requests
      // find the same promise. It is removed on failure too, which lets the next request try
      // again.
      p = (async () => {
        const img = await app.pictures.store(await pictureWork.run(() => renderShopQr(url, shop.name)), 'png', 0);
        // The new picture is recorded before the replaced one is released, so the row does not
        // point to a released file.
        const replaced = await repo.setShopQr(shop.id, key, img);
        if (replaced) await app.pictures.release(replaced, 0);
        return img;
      })().finally(() => drawing.delete(flight));
      drawing.set(flight, p);
    }
    return { img: await p, key };
  }

  app.get<{ Params: { name: string } }>('/web/qrcode/:name', async (req, reply) => {
    // `shop-12.png` gives shop 12; any other form of name is answered with 404.
    const m = /^shop-(\d{1,9})\.png$/.exec(req.params.name);
    const shop = m ? await shops.shop(Number(m[1])) : undefined;
    if (!shop || !publiclyVisible(shop)) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    const origin = originOf(app, req);
    const { img, key } = await shopQrPicture(shop, origin);
    // Taken from the content key, so the tag changes exactly when the address or name does.
    const etag = `"${key.slice(0, 32)}"`;
    // It changes only with the shop's name: kept an hour, then checked against its tag.
    reply.header('cache-control', 'public, max-age=3600').header('etag', etag);
    // The header may list several tags, and weak ones count as well: `W/"ab", "cd"` is compared as
    // `"ab"` and `"cd"`. Answering 304 here avoids opening the stored file.
    if (String(req.headers['if-none-match'] ?? '').split(',').some((t) => t.trim().replace(/^W\//, '') === etag)) return reply.code(304).send();
    let found = await app.pictures.storage.open(uploadName(img)!);
    if (!found) {
      // The kept file went missing (a repair removed it): drawn again.
      await repo.setShopQr(shop.id, '', img);
      // The key was just blanked, and an empty key never equals a hash, so this call draws anew
      // instead of returning the missing file.
      found = await app.pictures.storage.open(uploadName((await shopQrPicture(shop, origin)).img)!);
    }
    // `no-store` replaces the hour of caching set above; otherwise the failure could be kept in
    // place of the picture.
    if (!found) return reply.code(503).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('Try again');
    return reply.type('image/png').header('content-length', found.size).send(found.body);
  });
}
