/*
 * Registers the HTTP endpoints of a shop application: choosing an entry type, starting a shop,
 * filling in its base information, submitting it and reading its state. Those declared here all
 * need a signed-in user, and those given a shop id first fetch the shop through `ownedShop`. Two
 * forms write base information, `openShop` with the licence and `shopUpdate` without it, and both
 * end in `saveBaseInfo`. Once a shop is open, a changed name or licence becomes a proposal and the
 * stored value stays in place. Broken rules end in a `Refusal` whose message is meant for the
 * user.
 */
import type { FastifyInstance } from 'fastify';
import { changesOfShop, proposeChange } from './changes.ts';
import { shopChanges, applicationState, entryTypeConfig, initShop, openShop, shopBaseRecord, shopInfo, shopList, shopUpdate, shopUpdateRecord, submitApplication, titleConfig, type ShopListEntry, type TitleConfig } from '@tovimo/contract';
import { LICENCE_KIND, SHOP_STATUS, SHOP_TYPE, UNDER_REVIEW_MSG, VALIDITY } from '@tovimo/contract/codes';
import { absoluteUrl as absolute, route, Refusal } from '../../http/endpoint.ts';
import { applicationSteps, dateNotPast, submitForReview } from './application.ts';
import { createOnboardingRepository, type Licence, type ShopRow } from './onboarding-repository.ts';
import { assertEditable, ownedShop } from './shop-access.ts';
import { stepRoutes } from './steps.ts';

const LICENCE_NAMES: Record<string, string> = { [LICENCE_KIND.company]: '企业公司', [LICENCE_KIND.individualBusiness]: '个体工商户' };

/** Where a shop of the list leads, and how its state reads. */
function listEntry(shop: ShopRow, origin: string, typeTitle: string): ShopListEntry {
  const status = shop.status;
  // The last branch takes every status not named before it, so an application still being filled
  // in reads as not submitted.
  const statusMsg =
    status === SHOP_STATUS.reviewing
      ? UNDER_REVIEW_MSG
      : status === SHOP_STATUS.open
        ? '已通过审核，点击进入店铺中心'
        : status === SHOP_STATUS.refused
          ? `审核未通过：${shop.review_reason || '请完善资料后重新提交'}`
          : status === SHOP_STATUS.closed
            ? `店铺已被平台关闭：${shop.review_reason || '请联系平台客服'}`
            : '入驻申请未提交，请完善资料';
  // Open and closed shops lead to the shop centre, the others back to the application: shop 7 of
  // type 2 under review gives `/pages/shop_open/index?shop_id=7&type=2`.
  const url = status === SHOP_STATUS.open || status === SHOP_STATUS.closed ? `/pages/usercenter/shop_index?shop_id=${shop.id}` : `/pages/shop_open/index?shop_id=${shop.id}&type=${shop.type}`;
  return { photo: absolute(origin, shop.photo), name: shop.name || `${typeTitle}（未填写名称）`, status_msg: statusMsg, url };
}

/** The answer to a name change of an open shop. */
export const NAME_CHANGE_REVIEW = '修改成功，新名称审核通过后对外展示，审核期间仍展示原名称';

export function onboardingRoutes(app: FastifyInstance) {
  const db = app.db;
  const repo = createOnboardingRepository(db);

  async function titlesFor(type: number): Promise<TitleConfig> {
    // An unknown type borrows the titles of the individual one; the literals below serve only when
    // that row is missing as well.
    const t = (await repo.entryType(type)) ?? (await repo.entryType(SHOP_TYPE.individual));
    return {
      photo_title_name: t?.photo_title_name ?? '头像',
      name_title_name: t?.name_title_name ?? '名称',
      phone_title_name: t?.phone_title_name ?? '联系方式',
      map_title_name: t?.map_title_name ?? '所在位置',
    };
  }

  /** One upload of the platform, as its stored path; a refusal with `message` otherwise. */
  async function ownPicture(address: string, message: string, userId: number, kept: string): Promise<string> {
    // An empty address is refused without asking the picture store. `kept` is the path the shop
    // holds now, passed along because the record endpoints send that picture out and a form may
    // return it unchanged.
    const own = address ? await app.pictures.own([address], userId, [kept]) : null;
    if (!own) throw new Refusal(message);
    return own[0]!;
  }

  route(app, entryTypeConfig, { auth: 'required' }, async ({ origin }) =>
    (await repo.entryTypes()).map((t) => ({ type: t.type, title: t.title, msg: t.msg, info: t.info, mashengrenzheng: t.mashengrenzheng, img: absolute(origin, t.img), class: t.class })),
  );

  route(app, initShop, { auth: 'required' }, async ({ body, user, base }) => {
    const entry = await repo.entryType(body.type);
    // `entryType` also finds disabled rows, so `enabled` has to be tested here.
    if (!entry || !entry.enabled) throw new Refusal('请选择入驻类型');
    const shops = await repo.shopsOf(user!.id);
    // One application at a time: a refused one blocks a new one too, since only open and closed
    // count as finished.
    if (shops.some((s) => s.status !== SHOP_STATUS.open && s.status !== SHOP_STATUS.closed)) throw new Refusal('您还有未完成的入驻申请，请先完成该申请');
    // Status plays no part here, so a closed company shop still rules out a second company shop.
    if (shops.some((s) => s.type === body.type)) throw new Refusal(`您已经入驻了${entry.title}店铺`);
    return { shop_id: await repo.createShop(user!.id, body.type, base.app_area_id ?? 0) };
  });

  route(app, applicationState, { auth: 'required' }, async ({ body, user, origin }) => {
    const shop = await ownedShop(db, user!.id, body.shop_id);
    const steps = await applicationSteps(db, shop);
    return {
      status_list: steps.map((s) => ({ title: s.title, text: s.text, img: absolute(origin, s.img), link: s.link, status: s.done ? 1 : 0 })),
      type: shop.type,
      btn_status: shop.status === SHOP_STATUS.reviewing ? 1 : 0,
    };
  });

  route(app, submitApplication, { auth: 'required' }, async ({ body, user }) => {
    await submitForReview(db, await ownedShop(db, user!.id, body.shop_id));
    return '';
  });

  route(app, shopList, { auth: 'required' }, async ({ user, origin }) => {
    const shops = await repo.shopsOf(user!.id);
    const types = await repo.entryTypes();
    // Disabled types are not in `types`, so a shop of such a type shows the general word instead.
    const title = (type: number) => types.find((t) => t.type === type)?.title ?? '店铺';
    const unfinished = shops.some((s) => s.status !== SHOP_STATUS.open && s.status !== SHOP_STATUS.closed);
    // Together with `unfinished` this mirrors the two checks of `initShop`, so change them
    // together. With types 1, 2 and 3 enabled and one open shop of type 1, types 2 and 3 are free
    // and a shop can be added; once an application for type 2 is started, the flag drops to 0.
    const free = types.filter((t) => !shops.some((s) => s.type === t.type));
    return {
      shop_list: shops.map((s) => listEntry(s, origin, title(s.type))),
      can_add_shop: !unfinished && free.length > 0 ? 1 : 0,
      add_shop_url: '/pages/ruzhu/xuanze',
      add_msg: unfinished ? '您还有未完成的入驻申请，请先完成该申请' : '您已入驻所有类型的店铺',
    };
  });

  route(app, titleConfig, { auth: 'required' }, ({ body }) => titlesFor(body.type));

  route(app, shopBaseRecord, { auth: 'required' }, async ({ body, user, origin }) => {
    const s = await ownedShop(db, user!.id, body.shop_id);
    // A shop with no place yet sends 0 for both coordinates, which `openShop` refuses, so the user
    // has to pick one on the map.
    return {
      photo: absolute(origin, s.photo),
      name: s.name,
      type: s.type,
      phone: s.phone,
      lng: s.longitude ?? 0,
      lat: s.latitude ?? 0,
      address: s.address,
      address_didian: s.address_didian,
      address_detail: s.address_detail,
      zhizhao_type: s.zhizhao_type,
      zhizhao: absolute(origin, s.zhizhao),
      yxq_type: s.yxq_type,
      end_date: s.end_date,
    };
  });

  route(app, openShop, { auth: 'required' }, async ({ body, user }) => {
    const shop = await ownedShop(db, user!.id, body.shop_id);
    // Stands before the picture checks and the proposals, so a refusal here leaves nothing
    // changed.
    await assertEditable(db, shop.id);
    const photo = await ownPicture(body.photo, '请上传头像', user!.id, shop.photo);
    if (!body.lng || !body.lat) throw new Refusal('请在地图上选择位置');
    // Stays undefined for an individual shop, and `saveBaseInfo` then writes no licence columns.
    let licence: Licence | undefined;
    if (shop.type !== SHOP_TYPE.individual) {
      // Only a company chooses a licence kind; what another type sends in this field is ignored.
      const kind = shop.type === SHOP_TYPE.company ? body.zhizhao_type : '';
      if (shop.type === SHOP_TYPE.company && !LICENCE_NAMES[kind]) throw new Refusal('请选择营业执照类型');
      const zhizhao = await ownPicture(body.zhizhao, '请上传营业执照', user!.id, shop.zhizhao);
      if (body.yxq_type !== VALIDITY.fixedDate && body.yxq_type !== VALIDITY.longTerm) throw new Refusal('请选择有效期类型');
      if (body.yxq_type === VALIDITY.fixedDate && !dateNotPast(body.date)) throw new Refusal('请选择正确的日期');
      // A date sent along with long-term validity is dropped, as only a fixed date was checked
      // above.
      licence = { zhizhao_type: kind, zhizhao, yxq_type: body.yxq_type, end_date: body.yxq_type === VALIDITY.fixedDate ? body.date : '' };
    }
    // An open shop's name and licence change only once the platform approves; until then the old ones show.
    let name = body.name;
    if (shop.status === SHOP_STATUS.open) {
      // The proposal needs the new name, so it is made before `name` is set back to the one on
      // display.
      if (name !== shop.name) await proposeChange(db, shop.id, 'name', { name: shop.name }, { name });
      name = shop.name;
      if (licence) {
        const before = { zhizhao: shop.zhizhao, zhizhao_type: shop.zhizhao_type, yxq_type: shop.yxq_type, end_date: shop.end_date };
        // Spreading `licence` over `before` keeps the key order of `before`, so the two strings
        // differ only when a value does. Comparing `licence` directly would always differ, because
        // it lists `zhizhao_type` first.
        if (JSON.stringify(before) !== JSON.stringify({ ...before, ...licence })) await proposeChange(db, shop.id, 'licence', before, { ...licence });
        // Cleared so that the save below cannot write the licence that still awaits approval.
        licence = undefined;
      }
    }
    // The photo, phone and location take effect at once, even for an open shop.
    await repo.saveBaseInfo(
      shop.id,
      { photo, name, phone: body.phone, longitude: body.lng, latitude: body.lat, address: body.address, address_didian: body.address_didian, address_detail: body.address_detail },
      licence,
    );
    return '';
  });

  route(app, shopInfo, { auth: 'required' }, async ({ body, user, origin }) => {
    const s = await ownedShop(db, user!.id, body.shop_id);
    // A shop whose licence kind has no name in the table shows the title of its entry type
    // instead.
    const kind = LICENCE_NAMES[s.zhizhao_type] ?? (await repo.entryType(s.type))?.title ?? '';
    return {
      photo: absolute(origin, s.photo),
      name: s.name,
      phone: s.phone,
      address_didian: s.address_didian,
      address_detail: s.address_detail,
      type: kind,
      zhizhao: absolute(origin, s.zhizhao),
      end_date: s.yxq_type === VALIDITY.longTerm ? '长期' : s.end_date,
      shop_type: s.type,
    };
  });

  // The change form keeps the typed detail in `address` and the map's full address in
  // `address_detail`; the shop keeps them as the opening form does, so both forms read alike.
  route(app, shopUpdateRecord, { auth: 'required' }, async ({ body, user, origin }) => {
    const s = await ownedShop(db, user!.id, body.shop_id);
    return {
      photo: absolute(origin, s.photo),
      name: s.name,
      phone: s.phone,
      lng: s.longitude ?? 0,
      lat: s.latitude ?? 0,
      address: s.address_detail,
      address_didian: s.address_didian,
      address_detail: s.address,
      type: s.type,
    };
  });

  route(app, shopUpdate, { auth: 'required' }, async ({ body, user }) => {
    const shop = await ownedShop(db, user!.id, body.shop_id);
    await assertEditable(db, shop.id);
    const photo = await ownPicture(body.photo, '请上传头像', user!.id, shop.photo);
    if (!body.lng || !body.lat) throw new Refusal('请在地图上选择位置');
    if (!body.address) throw new Refusal('请填写详细地址');
    // A shop that is not open yet takes its new name directly, without a proposal.
    const reviewed = shop.status === SHOP_STATUS.open && body.name !== shop.name;
    if (reviewed) await proposeChange(db, shop.id, 'name', { name: shop.name }, { name: body.name });
    // Undoes the swap made by `shopUpdateRecord`: a typed `address` of "3号楼" is stored as
    // `address_detail`, and the map's "文三路100号" as `address`. Without the swap each save would
    // exchange the two. No licence is passed, so its columns stay out of the update.
    await repo.saveBaseInfo(shop.id, {
      photo,
      name: reviewed ? shop.name : body.name,
      phone: body.phone,
      longitude: body.lng,
      latitude: body.lat,
      address: body.address_detail,
      address_didian: body.address_didian,
      address_detail: body.address,
    });
    return reviewed ? NAME_CHANGE_REVIEW : '';
  });

  route(app, shopChanges, { auth: 'required' }, async ({ body, user }) => {
    const shop = await ownedShop(db, user!.id, body.shop_id);
    return changesOfShop(db, shop.id);
  });

  stepRoutes(app);
}
