/*
 * Fills an installation with the entry types, the application steps, their pictures and the menu
 * targets of the shop screens. Pictures are written as SVG text, rendered by sharp and put in the
 * picture store, and the row then keeps the path that comes back. Types and steps already present
 * are skipped, which lets the seeding run again over a database in use. With `seedDemo` set, open
 * demo shops that have no place on the map are completed as well. Hashing the certified numbers
 * closes the run in either case.
 */
import { loadSharp } from '../../lazy-sharp.ts';
import { SHOP_STATUS, SHOP_TYPE, VALIDITY } from '@tovimo/contract/codes';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/database.ts';
import { escapeHtml as xml } from '../../http/html.ts';
import { createPictureStore } from '../uploads/index.ts';
import { fillMenuUrl } from '../usercenter/index.ts';
import { createOnboardingRepository } from './onboarding-repository.ts';
import { hashCertifiedNumbers, seedStepsDemo } from './steps.ts';

/**
 * The pictures contain Chinese characters, so the rendering machine needs an installed font that
 * has them; without the first family the choice falls to its general sans-serif.
 */
const FONT = "'WenQuanYi Micro Hei',sans-serif";

/**
 * Sharp is asked for only when a picture is drawn, so a run that finds all its rows in place does
 * not need it.
 */
const png = async (svg: string) => (await loadSharp())(Buffer.from(svg)).png().toBuffer();

/** A round icon with one character, as the step list shows at the right. */
const stepIcon = (colour: string, glyph: string) =>
  png(`<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120"><rect x="6" y="6" width="108" height="108" rx="28" fill="${colour}" fill-opacity="0.15"/>
<circle cx="60" cy="60" r="38" fill="${colour}"/><text x="60" y="76" font-size="42" font-family="${FONT}" fill="#fff" text-anchor="middle">${xml(glyph)}</text></svg>`);

/** The picture at the right of an entry-type card: a figure, a building or a book. */
const cardPicture = (colour: string, kind: 'person' | 'company' | 'school') => {
  // All three figures are built as strings and `kind` picks one. The windows of the company stand
  // at x 62, 90 and 118 and at y 58, 88 and 118, each 18 wide and high. The last row thus ends at
  // 136, just above the door that starts at 140.
  const figure = {
    person: `<circle cx="100" cy="70" r="34" fill="${colour}"/><path d="M40 170c6-40 30-60 60-60s54 20 60 60z" fill="${colour}"/>`,
    company: `<rect x="45" y="40" width="110" height="130" rx="8" fill="${colour}"/>${[0, 1, 2].map((r) => [0, 1, 2].map((c) => `<rect x="${62 + c * 28}" y="${58 + r * 30}" width="18" height="18" fill="#fff"/>`).join('')).join('')}<rect x="88" y="140" width="24" height="30" fill="#fff"/>`,
    school: `<path d="M100 40l70 32-70 32-70-32z" fill="${colour}"/><path d="M55 90v40c0 14 20 26 45 26s45-12 45-26v-40l-45 20z" fill="${colour}" fill-opacity="0.8"/><rect x="160" y="72" width="6" height="50" fill="${colour}"/>`,
  }[kind];
  return png(`<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200"><circle cx="100" cy="100" r="96" fill="${colour}" fill-opacity="0.12"/>${figure}</svg>`);
};

/**
 * The position in this list decides `sort`. `colour` and `picture` serve only to draw the card and
 * are not stored, while the four `titles` are spread into columns of their own.
 */
const entryTypes = [
  {
    type: SHOP_TYPE.individual,
    title: '个人',
    msg: '个人服务者',
    info: '适合保洁、保姆、月嫂、护工等独立从业的家政服务人员，完成认证后即可发布服务、接受预约。',
    mashengrenzheng: '马上认证 >',
    class: 'rz geren',
    role: 3,
    colour: '#ff8a3d',
    picture: 'person' as const,
    titles: { photo_title_name: '头像', name_title_name: '姓名', phone_title_name: '联系电话', map_title_name: '服务地址' },
  },
  {
    type: SHOP_TYPE.company,
    title: '公司',
    msg: '家政服务企业',
    info: '适合持有营业执照的家政公司，可管理员工、发布公司通知，统一发布多项服务。',
    mashengrenzheng: '马上认证 >',
    class: 'rz qiye',
    role: 2,
    colour: '#5b8def',
    picture: 'company' as const,
    titles: { photo_title_name: '公司logo', name_title_name: '公司名称', phone_title_name: '公司电话', map_title_name: '公司地址' },
  },
  {
    type: SHOP_TYPE.training,
    title: '培训机构',
    msg: '家政职业培训',
    info: '适合开展育婴师、养老护理员等家政技能培训的机构，可发布培训课程，招收学员。',
    mashengrenzheng: '马上认证 >',
    class: 'rz peixun',
    role: 2,
    colour: '#26b07a',
    picture: 'school' as const,
    titles: { photo_title_name: '机构logo', name_title_name: '机构名称', phone_title_name: '机构电话', map_title_name: '机构地址' },
  },
];

/**
 * `key` ties a step to the check that decides whether it is done, so renaming one here alone would
 * break that link. {shop_id} stays in the stored link as a placeholder. The identity step has
 * none, because an identity is kept for the user and not for a shop.
 */
const steps = [
  { key: 'baseinfo', title: '基本信息', text: '填写头像、名称、联系方式和所在位置', link: '/pages/shop_open/baseinfo?shop_id={shop_id}', colour: '#5b8def', glyph: '基' },
  { key: 'fuwuleixing', title: '服务类型', text: '选择您提供的服务类型和技能', link: '/pages/fuwuleixing/list?shop_id={shop_id}', colour: '#ff8a3d', glyph: '类' },
  { key: 'zizhi', title: '资质证书', text: '上传健康证、职业技能证书等资质', link: '/pages/zizhi/zhengshu_list?shop_id={shop_id}', colour: '#7b61ff', glyph: '证' },
  { key: 'renzheng', title: '实名认证', text: '身份证信息核验与人脸认证', link: '/pages/renzheng/index', colour: '#26b07a', glyph: '实' },
];

/** Where the user centre's entries about shops lead, now that their screens exist. */
const menuUrls: [menu: string, key: string, url: string][] = [
  ['card', 'none', '/pages/ruzhu/xuanze'],
  ['card', 'applying', '/pages/shop_open/index?shop_id={shop_id}&type={shop_type}'],
  ['card', 'reviewing', '/pages/shop_open/index?shop_id={shop_id}&type={shop_type}'],
  ['card', 'refused', '/pages/shop_open/index?shop_id={shop_id}&type={shop_type}'],
  ['card', 'open', '/pages/usercenter/shop_index?shop_id={shop_id}'],
  ['card', 'many', '/pages/shop_open/shop_list'],
  ['user', 'ruzhu', '/pages/shop_open/shop_list'],
  ['provider', 'shop_centre', '/pages/usercenter/shop_index?shop_id={shop_id}'],
  ['shop_settings', 'baseinfo', '/pages/shop_open/baseinfo2?id={shop_id}'],
  ['shop_settings', 'fuwuleixing', '/pages/fuwuleixing/list?shop_id={shop_id}'],
  ['shop_settings', 'zizhi', '/pages/zizhi/zhengshu_list?shop_id={shop_id}'],
  ['shop_settings', 'renzheng', '/pages/renzheng/index'],
  // Screens of the shop's presence and staff, reached from the shop centre.
  ['shop_top', 'xingxiangqiang', '/pages/xingxiangqiang?id={shop_id}'],
  ['shop_top', 'mingpian', '/pages/mingpian?shop_id={shop_id}'],
  ['shop_settings', 'staff', '/pages/company/yg_list?shop_id={shop_id}'],
  ['shop_settings', 'notice', '/pages/company/news_company?shop_id={shop_id}'],
];

/** Demo shops whose application is complete: the place on the map and the licence. */
const demoBaseInfo: Record<string, { lng: number; lat: number; didian: string; detail: string }> = {
  '13900000001': { lng: 120.1316, lat: 30.2789, didian: '文三路100号', detail: '3号楼2单元501室' },
  '13900000002': { lng: 120.1525, lat: 30.2865, didian: '湖墅南路88号', detail: '安心大厦8楼' },
  '13900000003': { lng: 120.1762, lat: 30.256, didian: '解放路200号', detail: '巧手培训楼3层' },
};

/**
 * The name is escaped because it is placed inside markup: a bare `&` or `<` in it would make the
 * SVG unreadable. The output is JPEG, which has to agree with the 'jpg' given to the picture store
 * below.
 */
const licencePicture = async (name: string) =>
  (await loadSharp())(
    Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="600" height="420" font-family="${FONT}"><rect width="600" height="420" fill="#fbf6e9"/>
<rect x="16" y="16" width="568" height="388" fill="none" stroke="#c0392b" stroke-width="6"/><text x="300" y="110" font-size="52" fill="#c0392b" text-anchor="middle">营业执照</text>
<text x="60" y="200" font-size="28" fill="#333">名称：${xml(name)}</text><text x="60" y="260" font-size="28" fill="#333">营业期限：长期</text>
<text x="60" y="320" font-size="28" fill="#333">（演示数据）</text></svg>`),
  )
    .jpeg({ quality: 85 })
    .toBuffer();

/** Entry types, steps and menu targets that are not there yet; the demo shops' applications made complete. */
export async function seedOnboarding(db: Db, config: Config) {
  const pictures = createPictureStore(db, config);
  const repo = createOnboardingRepository(db);
  for (const [i, t] of entryTypes.entries()) {
    // Checked before drawing, so an existing row costs no rendering and leaves no stored picture
    // that nothing refers to.
    if (await repo.hasEntryType(t.type)) continue;
    // The last argument is 0 because no user is behind this picture; the demo licence further down
    // passes the shop's owner instead.
    const img = await pictures.store(await cardPicture(t.colour, t.picture), 'png', 0);
    // The sort values become 10, 20 and 30, which leaves room to place another type between two of
    // them without renumbering.
    await repo.seedEntryType({ type: t.type, title: t.title, msg: t.msg, info: t.info, mashengrenzheng: t.mashengrenzheng, img, class: t.class, role: t.role, ...t.titles, enabled: 1, sort: (i + 1) * 10 });
  }
  for (const [i, s] of steps.entries()) {
    if (await repo.hasStep(s.key)) continue;
    const img = await pictures.store(await stepIcon(s.colour, s.glyph), 'png', 0);
    // With `only_type` 0 each of these steps applies to every entry type; a step for one type
    // needs that type's number here.
    await repo.seedStep({ key: s.key, title: s.title, text: s.text, img, link: s.link, only_type: 0, sort: (i + 1) * 10 });
  }
  // The targets are handed over on every run, with their placeholders still unfilled.
  for (const [menu, key, url] of menuUrls) await fillMenuUrl(db, menu, key, url);

  if (config.seedDemo) {
    for (const [phone, base] of Object.entries(demoBaseInfo)) {
      const shop = await repo.demoShop(phone);
      // A longitude means that an earlier run or the owner has already filled in the place, so the
      // shop is left as it is. This is what keeps a second run from storing another licence
      // picture and overwriting later edits. Shops that are not open are left out too.
      if (!shop || shop.status !== SHOP_STATUS.open || shop.longitude) continue;
      // As in `openShop`, an individual shop carries no licence. The others get a long-term one,
      // so no end date is needed, and the picture shows the shop's own name.
      const licence =
        shop.type === SHOP_TYPE.individual
          ? undefined
          : { zhizhao_type: shop.type === SHOP_TYPE.company ? '2' : '', zhizhao: await pictures.store(await licencePicture(shop.name), 'jpg', shop.user_id), yxq_type: VALIDITY.longTerm, end_date: '' };
      // `BaseInfo` requires all its fields, so the photo, name, phone and address go back
      // unchanged; only the coordinates, the place and its detail are new.
      await repo.saveBaseInfo(shop.id, { photo: shop.photo, name: shop.name, phone: shop.phone, longitude: base.lng, latitude: base.lat, address: shop.address, address_didian: base.didian, address_detail: base.detail }, licence);
      // The shop's creation time serves as its approval time, unless one is already stored.
      await repo.markApproved(shop.id, shop.created_at);
    }
    await seedStepsDemo(db, config);
  }
  // Every installation, demo or not, gives identities certified before numbers were hashed theirs.
  await hashCertifiedNumbers(db, config);
}
