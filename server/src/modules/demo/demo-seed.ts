/*
 * Fills the database with demo accounts, shops and services, and draws their pictures itself:
 * `card` builds an SVG, `jpeg` renders it and the picture store keeps the result. `seedDemo` walks
 * the `demoProviders` table in a fixed order, account, shop, declared types, then services,
 * because the later steps need the ids the earlier ones give. The shop, type and service steps
 * first look at what is stored, so a repeated run adds just what is missing.
 */
import { loadSharp } from '../../lazy-sharp.ts';
import type { Db } from '../../db/database.ts';
import { escapeHtml as xml } from '../../http/html.ts';
import { createAccountsRepository } from '../accounts/index.ts';
import { createAreasRepository } from '../areas/index.ts';
import { indexService } from '../search/index.ts';
import { createShopsRepository, SHOP_STATUS } from '../shops/index.ts';
import { createPictureStore, type UploadSettings } from '../uploads/index.ts';

/**
 * Goes inside a double-quoted SVG attribute, so the family name has to keep its single quotes.
 */
const FONT = "'WenQuanYi Micro Hei',sans-serif";

interface DemoService {
  /** Type names tried in order; the shop's first declared type when none is in the catalogue. */
  types: string[];
  title: string;
  simple_msg: string;
  /**
   * Lowest and highest price, stored as `fee_start` and `fee_end`; a single price is written
   * twice, as in ['80', '80'].
   */
  fee: [string, string];
  /**
   * Start and end of the gradient; the first also colours the heading on the detail pictures.
   */
  colours: [string, string];
  /**
   * Needs at least three entries, since `servicePictures` reads indexes 0 to 2 unchecked. Five fit
   * the white panel of the detail picture: the fifth line sits at y 740, a sixth at 850 would fall
   * below the panel's edge at 820.
   */
  points: string[];
}

interface DemoProvider {
  phone: string;
  role: number;
  nickname: string;
  /**
   * `name` must not be empty: its first character becomes the shop photo, on a gradient from
   * `colour` to white.
   */
  shop: { type: number; name: string; address: string; intro: string; colour: string };
  services: DemoService[];
}

/** The demo shops' city, as the areas name it. */
const DEMO_CITY = '杭州';

/** Demo accounts a new user can sign in with (codes arrive through the SMS outbox as for any number). */
export const demoResident = { phone: '13800000001', nickname: '演示居民' };

/**
 * Edits to a shop or service here don't reach a database that already holds it, because `seedDemo`
 * skips stored shops, and skips all of a provider's services once the shop has one.
 */
export const demoProviders: DemoProvider[] = [
  {
    phone: '13900000001',
    role: 3,
    nickname: '王阿姨',
    shop: { type: 1, name: '王阿姨家政服务', address: '杭州市西湖区文三路100号', intro: '从业十年的家政阿姨，做事细致，守时守信。', colour: '#ff8a3d' },
    services: [
      { types: ['日常保洁', '保洁', '家庭保洁'], title: '日常保洁 3小时上门', simple_msg: '厨房卫生间重点清洁，自带工具，准时上门。', fee: ['120', '180'], colours: ['#00c2d4', '#6be3ee'], points: ['地面清扫拖洗', '厨房台面油污', '卫生间除垢', '垃圾带走'] },
      { types: ['做饭', '烹饪', '保姆', '住家保姆'], title: '家常菜上门烹饪', simple_msg: '四菜一汤，口味可定制，买菜可代办。', fee: ['80', '80'], colours: ['#ff8a3d', '#ffc27a'], points: ['荤素搭配', '少油少盐', '餐后收拾', '可代买菜'] },
    ],
  },
  {
    phone: '13900000002',
    role: 2,
    nickname: '安心家政',
    shop: { type: 2, name: '安心家政有限公司', address: '杭州市拱墅区湖墅南路88号', intro: '正规家政公司，员工持证上岗，签约服务有保障。', colour: '#5b8def' },
    services: [
      { types: ['月嫂', '母婴护理'], title: '金牌月嫂 26天全程护理', simple_msg: '高级母婴护理师，新生儿与产妇专业照护。', fee: ['9800', '16800'], colours: ['#ff7aa2', '#ffc1d4'], points: ['新生儿护理', '产妇月子餐', '母乳喂养指导', '24小时住家'] },
      { types: ['深度保洁', '开荒保洁', '保洁'], title: '新房开荒深度保洁', simple_msg: '装修后全屋除尘去胶，玻璃窗框一次洁净。', fee: ['6', '10'], colours: ['#5b8def', '#a9c4ff'], points: ['全屋除尘', '玻璃擦洗', '去除胶渍', '按平米计价'] },
    ],
  },
  {
    phone: '13900000003',
    role: 2,
    nickname: '巧手培训',
    shop: { type: 3, name: '巧手家政培训学校', address: '杭州市上城区解放路200号', intro: '人社备案的家政职业培训机构，结业推荐就业。', colour: '#26b07a' },
    services: [
      { types: ['家政培训', '育婴师培训', '培训'], title: '育婴师资格培训班', simple_msg: '理论加实操，15天结业，考证推荐就业。', fee: ['1980', '2980'], colours: ['#26b07a', '#8fe0b9'], points: ['婴儿喂养', '早期教育', '常见病护理', '考证辅导'] },
      { types: ['养老护理', '护工', '培训'], title: '养老护理员技能培训', simple_msg: '小班教学，医院实训，结业颁发证书。', fee: ['1580', '1580'], colours: ['#7b61ff', '#c2b5ff'], points: ['生活照料', '康复护理', '心理慰藉', '医院实训'] },
    ],
  },
];

/**
 * `inner` is inserted as it is, so callers must escape its text with `xml` first. It comes last in
 * the SVG and therefore lies above the background and the two pale circles, whose sizes follow
 * `w`.
 */
function card(w: number, h: number, colours: [string, string], inner: string) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" font-family="${FONT}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colours[0]}"/><stop offset="1" stop-color="${colours[1]}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>
<circle cx="${w * 0.85}" cy="${h * 0.2}" r="${w * 0.22}" fill="#fff" fill-opacity="0.15"/>
<circle cx="${w * 0.1}" cy="${h * 0.9}" r="${w * 0.3}" fill="#fff" fill-opacity="0.1"/>${inner}</svg>`;
}

/**
 * The SVG is passed as a Buffer because sharp reads a plain string as a file path.
 */
const jpeg = async (svg: string) => (await loadSharp())(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();

/** Pictures of one demo service: head, three promotion pictures and two detail pictures. */
async function servicePictures(db: Db, uploads: UploadSettings, userId: number, s: DemoService) {
  const pictures = createPictureStore(db, uploads);
  const store = async (svg: string) => pictures.store(await jpeg(svg), 'jpg', userId);
  // Escaped once here for the head and promotion pictures; the service row in `seedDemo` takes the
  // raw title.
  const t = xml(s.title);
  const top = await store(card(750, 750, s.colours, `<text x="60" y="380" font-size="64" font-weight="bold" fill="#fff">${t}</text><text x="60" y="460" font-size="34" fill="#fff">${xml(s.points.slice(0, 2).join(" · "))}</text>`));
  const imgs: string[] = [];
  for (let i = 0; i < 3; i++) {
    // The gradient flips on the middle picture: colours 0 to 1, then 1 to 0, then 0 to 1.
    imgs.push(await store(card(750, 560, [s.colours[i % 2]!, s.colours[(i + 1) % 2]!], `<text x="60" y="300" font-size="56" font-weight="bold" fill="#fff">${xml(s.points[i]!)}</text><text x="60" y="370" font-size="30" fill="#fff">${t}</text>`)));
  }
  const detail: string[] = [];
  for (let i = 0; i < 2; i++) {
    // Lines are 110 apart, so four points land at y 300, 410, 520 and 630.
    const lines = s.points.map((p, j) => `<text x="70" y="${300 + j * 110}" font-size="44" fill="#333">${j + 1}. ${xml(p)}</text>`).join('');
    detail.push(await store(card(750, 900, s.colours, `<rect x="40" y="120" width="670" height="700" rx="30" fill="#fff" fill-opacity="0.92"/><text x="70" y="200" font-size="48" font-weight="bold" fill="${s.colours[0]}">${i === 0 ? '服务内容' : '服务保障'}</text>${i === 0 ? lines : `<text x="70" y="300" font-size="40" fill="#333">实名认证 · 持证上岗</text><text x="70" y="410" font-size="40" fill="#333">不满意免费返工</text><text x="70" y="520" font-size="40" fill="#333">平台全程监督</text>`}`)));
  }
  return { top, imgs, detail };
}

/**
 * The demo resident and providers with open shops of each entry type, their declared types and
 * published services. Runs after the catalogue's seed; what exists already is left alone.
 */
export async function seedDemo(db: Db, uploads: UploadSettings) {
  const users = createAccountsRepository(db);
  const shops = createShopsRepository(db);
  const areas = createAreasRepository(db);
  // When the demo city is missing, the first area stands in; with no areas at all the shop gets
  // `area_id` 0.
  const area = (await areas.byName(DEMO_CITY)) ?? (await areas.first());
  await users.ensureUser({ phone: demoResident.phone, role: 1, nickname: demoResident.nickname });
  // Ties on `sort` are broken by id, so the picks by position below come out the same on each run.
  const types = (await shops.types()).sort((a, b) => a.sort - b.sort || a.id - b.id);
  for (const p of demoProviders) {
    const userId = await users.ensureUser({ phone: p.phone, role: p.role, nickname: p.nickname });
    // A provider with several shops is seeded through the first one returned.
    let shopId = (await shops.shopsOf(userId))[0]?.id;
    if (!shopId) {
      const photo = await createPictureStore(db, uploads).store(await jpeg(card(300, 300, [p.shop.colour, '#ffffff'], `<text x="150" y="190" font-size="120" fill="#fff" text-anchor="middle">${xml(p.shop.name[0]!)}</text>`)), 'jpg', userId);
      shopId = await shops.createShop({ user_id: userId, type: p.shop.type, name: p.shop.name, photo, address: p.shop.address, phone: p.phone, area_id: area?.id ?? 0, latitude: null, longitude: null, intro: p.shop.intro, status: SHOP_STATUS.open });
    }
    // Services need a type id, so an empty catalogue ends here with account and shop in place; a
    // later run finds that shop and carries on.
    if (!types.length) continue;
    // The earliest catalogue type named in `s.types` wins, whatever that name's place in the list.
    // Without a match the service's index picks, wrapping round: with two types, service 0 gets
    // the first and service 1 the second.
    const chosen = p.services.map((s, i) => types.find((t) => s.types.includes(t.name)) ?? types[i % types.length]!);
    if (!(await shops.declaredTypes(shopId)).length) {
      // The Set drops repeats: chosen ids 5 and 2 with first three 2, 4 and 7 declare 5, 2, 4, 7.
      await shops.declare(shopId, [...new Set([...chosen.map((t) => t.id), ...types.slice(0, 3).map((t) => t.id)])]);
    }
    if (await shops.hasServices(shopId)) continue;
    for (const [i, s] of p.services.entries()) {
      const pics = await servicePictures(db, uploads, userId, s);
      const id = await shops.createService(shopId, {
        type_id: chosen[i]!.id,
        title: s.title,
        top_image: pics.top,
        imgs: pics.imgs,
        detail_imgs: pics.detail,
        simple_msg: s.simple_msg,
        msg: '',
        fee_start: s.fee[0],
        fee_end: s.fee[1],
      });
      // Indexed after the insert, as the search index is given the new service's id.
      await indexService(db, id);
    }
  }
}
