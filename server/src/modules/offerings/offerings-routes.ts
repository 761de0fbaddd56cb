/*
 * Serves the services a shop offers: the app's detail view, the provider's publishing, listing,
 * editing and deleting, and two public web addresses, a share page and its promo picture. Each
 * handler first passes through `app.shops`, which settles whether the caller may view or manage
 * the shop or service, and works on the row it gets back. Publishing and editing share `checked`
 * for the form and `checkedPricing` for prices, then write service, pricing and search index in
 * one transaction. The public pages view as a signed-out user and turn refusals into HTTP
 * statuses.
 */
import type { FastifyInstance } from 'fastify';
import { deleteService, publishService, publishableTypes, serviceDetail, shopServices, serviceForEditing, editService } from '@tovimo/contract';
import { absoluteUrl as absolute, originOf, route, Refusal } from '../../http/endpoint.ts';
import { inTransaction } from '../../db/database.ts';
import { renderWebPage } from '../platform/index.ts';
import { isCollected } from '../collect/index.ts';
import { indexService, unindexService } from '../search/index.ts';
import { createShopsRepository, shopContact, SHOP_STATUS, type ServiceInput } from '../shops/index.ts';
import { checkedPricing, pricingAnswer, pricingOf, ratingSummary, ratingsPage, savePricing, type PricingInput } from '../orders/index.ts';
import { createPromoPictures, priceText, promoPath, shareUrl } from './promo-picture.ts';
import { sanitizePublicText, sanitizeRichText } from './sanitize.ts';
import { renderSharePage } from './share-page.ts';

/**
 * Picture lists are stored as comma-separated text; the filter makes an empty text give `[]`
 * instead of `['']`, which the fallbacks to the top picture rely on.
 */
const split = (s: string) => s.split(',').filter(Boolean);

export function offeringsRoutes(app: FastifyInstance) {
  // For reads and checks outside transactions. Handlers that write build another repository on
  // `tx`, since writes through this one would not roll back with the rest.
  const repo = createShopsRepository(app.db);
  const access = app.shops;
  const promos = createPromoPictures(app);

  /** The submitted fields checked again: declared type, own pictures, fee range, safe rich text. */
  async function checked(
    shopId: number,
    b: { sk_id: number; top_image: string; title: string; imgs: string[]; detail_imgs: string[]; simple_msg: string; msg: string; fee_start: string; fee_end: string },
    userId: number,
    kept: string[] = [],
  ): Promise<ServiceInput> {
    // The type must be one this shop has declared, so the client's list of choices is not relied
    // on.
    if (!(await repo.declares(shopId, b.sk_id))) throw new Refusal('请选择店铺已申报的服务类型');
    // Fees arrive as text and are compared as numbers: as text, "90" would sort after "100". Equal
    // fees pass, giving a single price.
    if (Number(b.fee_end) < Number(b.fee_start)) throw new Refusal('请输入正确的金额区间');
    // `kept` holds the pictures the service already has: an edit passes them along, a new service
    // has none. One rejected group refuses the whole form.
    const top = await app.pictures.own([b.top_image], userId, kept);
    const imgs = await app.pictures.own(b.imgs, userId, kept);
    const detail = await app.pictures.own(b.detail_imgs, userId, kept);
    if (!top || !imgs || !detail) throw new Refusal('图片无效，请重新上传');
    return {
      type_id: b.sk_id,
      title: b.title,
      top_image: top[0]!,
      imgs,
      detail_imgs: detail,
      simple_msg: b.simple_msg,
      msg: sanitizeRichText(b.msg),
      fee_start: b.fee_start,
      fee_end: b.fee_end,
    };
  }

  route(app, serviceDetail, { auth: 'optional' }, async ({ body, user, origin }) => {
    // Comes before the other reads, so a service this user may not see is refused before its
    // prices or ratings are loaded. `user` is null when signed out.
    const { s, shop } = await access.viewService(body.id, user);
    const pictures = split(s.imgs);
    // None of the three reads needs another's result, so they run side by side.
    const [pricing, summary, latest] = await Promise.all([pricingOf(app.db, s.id), ratingSummary(app.db, { service_id: s.id }), ratingsPage(app.db, origin, { service_id: s.id }, 1, 3)]);
    const prices = pricingAnswer(pricing, s);
    // The banner falls back to the top picture when the service has no others. `tuiguang_img`
    // takes the promo picture that matches the present shop name and price, or else the address
    // from `promoPath`.
    return {
      pricing: prices,
      comments: { avg: summary.avg, count: summary.count, list: latest.list },
      banner: (pictures.length ? pictures : [s.top_image]).map((p) => ({ content: absolute(origin, p) })),
      info: {
        id: s.id,
        title: s.title,
        fee_start: s.fee_start,
        fee_end: s.fee_end,
        simple_msg: s.simple_msg,
        msg: s.msg,
        tuiguang_img: absolute(origin, promos.current(s, shop.name, priceText(prices)) || promoPath(s.id)),
        fenxiang_url: shareUrl(origin, s.id),
      },
      shop: { id: shop.id, photo: absolute(origin, shop.photo), name: shop.name, ...shopContact(shop, user) },
      is_collect: user && (await isCollected(app.db, user.id, s.id)) ? 1 : 0,
      detail_imgs: split(s.detail_imgs).map((p) => absolute(origin, p)),
    };
  });

  route(app, publishableTypes, { auth: 'required' }, async ({ body, user }) => {
    await access.manageShop(user!, body.shop_id);
    const list = await repo.declaredTypes(body.shop_id);
    // `list_column` holds the names in the same order as `list`, so an index picked in one fits
    // the other.
    return { list_column: list.map((t) => t.name), list };
  });

  route(app, publishService, { auth: 'required' }, async ({ body, user }) => {
    const shop = await access.manageShop(user!, body.shop_id);
    // Managing the shop is not enough to publish: the shop must also be open.
    if (shop.status !== SHOP_STATUS.open) throw new Refusal('店铺审核通过后才能发布服务');
    // Form and pricing are both checked before the transaction opens, so a refused form writes
    // nothing.
    const input = await checked(shop.id, body, user!.id);
    const pricing = checkedPricing(body as PricingInput);
    await inTransaction(app.db, async (tx) => {
      // The new id comes first, as pricing and index entry both hang on it. If either fails, the
      // service row is rolled back too.
      const id = await createShopsRepository(tx).createService(shop.id, input);
      await savePricing(tx, id, pricing);
      await indexService(tx, id);
    });
    return '';
  });

  route(app, shopServices, { auth: 'required' }, async ({ body, user, origin }) => {
    const shop = await access.manageShop(user!, body.shop_id);
    const rows = await repo.servicesOfShop(shop.id);
    // The address shown is the shop's, the same on each row. `hidden_reason` is left out
    // altogether unless a reason is stored.
    return {
      fw_list: rows.map((r) => ({
        id: r.id,
        url: `/pages/product/detail?id=${r.id}`,
        top_image: absolute(origin, r.top_image),
        title: r.title,
        address: shop.address,
        sk_name: r.sk_name,
        ...(r.hidden_reason ? { hidden_reason: r.hidden_reason } : {}),
      })),
    };
  });

  route(app, deleteService, { auth: 'required' }, async ({ body, user }) => {
    const s = await access.manageService(user!, body.id);
    // Removal and unindexing commit together, so search doesn't keep an entry for a service that
    // was removed.
    await inTransaction(app.db, async (tx) => {
      await createShopsRepository(tx).removeService(s.id);
      await unindexService(tx, s.id);
    });
    return '';
  });

  route(app, serviceForEditing, { auth: 'required' }, async ({ body, user, origin }) => {
    const s = await access.manageService(user!, body.fw_id);
    const types = await repo.declaredTypes(s.shop_id);
    const pics = (list: string[]) => list.map((p) => ({ url: absolute(origin, p) }));
    // `multiIndex` is the position of the service's type in `skill_list`. With type ids 4, 7, 9
    // and type 7 it is 1; a type no longer declared gives -1, which is raised to 0, the first
    // choice.
    return {
      info: { id: s.id, title: s.title, simple_msg: s.simple_msg, fee_start: s.fee_start, fee_end: s.fee_end, sk_id: s.type_id, s_id: s.shop_id, msg: s.msg },
      top_image: pics(s.top_image ? [s.top_image] : []),
      imgs: pics(split(s.imgs)),
      detail_imgs: pics(split(s.detail_imgs)),
      skill_list_column: types.map((t) => t.name),
      skill_list: types,
      multiIndex: Math.max(0, types.findIndex((t) => t.id === s.type_id)),
      pricing: pricingAnswer(await pricingOf(app.db, s.id), s),
    };
  });

  route(app, editService, { auth: 'required' }, async ({ body, user }) => {
    const s = await access.manageService(user!, body.fw_id);
    // The shop named in the form must be the service's own, so an edit can't move a service to
    // another shop.
    if (s.shop_id !== body.s_id) throw new Refusal('参数错误');
    // The current pictures are passed as `kept`, so that leaving them unchanged in the form is
    // accepted alongside new uploads.
    const input = await checked(s.shop_id, body, user!.id, [s.top_image, ...split(s.imgs), ...split(s.detail_imgs)]);
    const pricing = checkedPricing(body as PricingInput);
    // Reindexing belongs to the edit: without it search would go on working from the old content.
    await inTransaction(app.db, async (tx) => {
      await createShopsRepository(tx).updateService(s.id, input);
      await savePricing(tx, s.id, pricing);
      await indexService(tx, s.id);
    });
    return '';
  });

  app.get<{ Params: { id: string } }>('/web/fuwu/:id', async (req, reply) => {
    // Takes one to nine digits, which stay below the 32-bit integer limit; "12a" or a ten-digit
    // number becomes 0 and goes through the same lookup.
    const id = /^\d{1,9}$/.test(req.params.id) ? Number(req.params.id) : 0;
    const origin = originOf(app, req);
    try {
      const { s, shop } = await access.viewService(id, null);
      const pictures = split(s.imgs);
      // The stored text is sanitized again for this public page, and the contact details are those
      // given to a signed-out viewer.
      const html = renderSharePage(origin, {
        id: s.id,
        title: s.title,
        price: priceText(pricingAnswer(await pricingOf(app.db, s.id), s)),
        simple_msg: s.simple_msg,
        msg: sanitizePublicText(s.msg, origin),
        pictures: (pictures.length ? pictures : [s.top_image]).map((p) => absolute(origin, p)),
        detail: split(s.detail_imgs).map((p) => absolute(origin, p)),
        shopName: shop.name,
        shopAddress: shopContact(shop, null).address,
      });
      // `no-cache` lets browsers store the page but makes them revalidate it before reuse, so
      // edits and takedowns show up.
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
    } catch (e) {
      // Only a refusal becomes the 404 page; other errors are rethrown, so a database failure
      // isn't reported as a missing service.
      if (!(e instanceof Refusal)) throw e;
      return reply.code(404).type('text/html; charset=utf-8').send(renderWebPage('服务不存在', '<p>该服务不存在或已下架。</p>'));
    }
  });

  app.get<{ Params: { id: string } }>('/web/fuwu/:id/promo.jpg', async (req, reply) => {
    const id = /^\d{1,9}$/.test(req.params.id) ? Number(req.params.id) : 0;
    // Declared outside the `try` because the picture step below needs it, while its own refusals
    // mean something else: 404 here, 503 there.
    let view: Awaited<ReturnType<typeof access.viewService>>;
    try {
      view = await access.viewService(id, null);
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      return reply.code(404).send({ message: 'not found' });
    }
    let img: string;
    try {
      // The price text is built the same way as for the detail view and share page, so the picture
      // shows the same price.
      img = await promos.picture(view.s, view.shop.name, priceText(pricingAnswer(await pricingOf(app.db, view.s.id), view.s)));
    } catch (e) {
      // The picture work queue is full.
      if (!(e instanceof Refusal)) throw e;
      // Tells the client to try again in five seconds, as a full queue is a passing state.
      return reply.code(503).header('retry-after', '5').send({ message: e.message });
    }
    // A picture name alone is no proof that its bytes can be read, so an empty result is answered
    // with 404.
    const bytes = await app.pictures.read(img);
    if (!bytes) return reply.code(404).send({ message: 'not found' });
    return reply.type('image/jpeg').header('cache-control', 'no-cache').send(bytes);
  });
}
