/*
 * Fills a demo database with generated shops and their priced, illustrated services.
 * seedCatalogueProviders creates the first list of shops once and gives each service type four
 * services, shared out among the shops of its category. seedDemoCities adds the second list, then
 * tops up the demo cities from the generated shops of both lists that exist by then, so it has the
 * most sellers when it runs second. Both pass their services to addService. Phone numbers tie the
 * steps together: they key the category tables, show what was already created and pick out the
 * generated shops.
 */
import type { Config } from '../../config.ts';
import type { Db } from '../../db/database.ts';
import { createAccountsRepository } from '../accounts/index.ts';
import { createAreasRepository } from '../areas/index.ts';
import { catalogue, trainingCategory } from '../catalogue/index.ts';
import { PRICE_UNIT } from '@tovimo/contract/codes';
import { savePricing } from '../orders/index.ts';
import { tagService } from '../search/index.ts';
import { createShopsRepository, SHOP_STATUS } from '../shops/index.ts';
import { seedPicture, type Motif } from '../uploads/index.ts';

/** Generated providers: phone numbers 199…, one shop each. */
const providers: { phone: string; type: 1 | 2 | 3; name: string; city: string; address: string; intro: string }[] = [
  { phone: '19900000001', type: 2, name: '安心到家家政服务有限公司', city: '北京', address: '北京市朝阳区望京街道阜通东大街6号', intro: '十年老店，专注家庭保洁与母婴护理，员工均经培训持证上岗。' },
  { phone: '19900000002', type: 2, name: '好帮手家政公司', city: '上海', address: '上海市浦东新区张杨路500号', intro: '提供保姆、月嫂、钟点工一站式家政服务，签约有保障。' },
  { phone: '19900000003', type: 2, name: '顺心搬家服务中心', city: '广州', address: '广州市天河区天河路385号', intro: '同城搬家、小型搬运、钢琴搬运，专业包装，准时守约。' },
  { phone: '19900000004', type: 2, name: '匠心维修服务有限公司', city: '杭州', address: '杭州市西湖区文三路90号', intro: '水电、家电、管道、门锁维修，师傅持证上岗，质保无忧。' },
  { phone: '19900000005', type: 1, name: '王阿姨家政', city: '成都', address: '成都市武侯区人民南路四段12号', intro: '从事家政工作八年，做事细心，擅长做饭和整理收纳。' },
  { phone: '19900000006', type: 1, name: '李师傅维修', city: '武汉', address: '武汉市江汉区解放大道688号', intro: '电工证、制冷证齐全，家电维修经验十五年。' },
  { phone: '19900000007', type: 1, name: '张姐母婴护理', city: '南京', address: '南京市鼓楼区中山北路30号', intro: '高级母婴护理师，服务过上百个家庭，口碑好。' },
  { phone: '19900000008', type: 1, name: '刘师傅养护', city: '深圳', address: '深圳市南山区科技园南区高新南一道', intro: '甲醛治理、除螨、地板养护，环保药剂，效果可检测。' },
  { phone: '19900000009', type: 3, name: '巧手家政职业培训学校', city: '北京', address: '北京市海淀区学院路35号', intro: '人社部门备案的家政职业培训学校，理论与实操结合。' },
  { phone: '19900000010', type: 3, name: '康护养老护理培训中心', city: '上海', address: '上海市徐汇区漕溪北路88号', intro: '专注养老护理和育婴师培训，结业推荐就业。' },
  { phone: '19900000011', type: 3, name: '优贝母婴培训学院', city: '杭州', address: '杭州市拱墅区莫干山路100号', intro: '月嫂、育婴师、催乳师专业培训，小班授课。' },
];

/** Which main categories each seeded provider serves (training institutions: the training one). */
const serves: Record<string, string[]> = {
  '19900000001': ['家庭保洁', '母婴护理', '家居养护'],
  '19900000002': ['保姆护工', '母婴护理', '家庭保洁'],
  '19900000003': ['搬家服务', '家庭保洁'],
  '19900000004': ['维修安装', '家居养护'],
  '19900000005': ['保姆护工', '家庭保洁'],
  '19900000006': ['维修安装', '搬家服务'],
  '19900000007': ['母婴护理', '保姆护工'],
  '19900000008': ['家居养护', '维修安装'],
};

/** The demo cities: each gets services of every sub-category, from shops of its own. */
export const DEMO_CITIES = ['杭州', '北京', '上海'];

/** Generated providers that round off the demo cities' catalogue (with those above and the demo shops). */
const cityProviders: typeof providers = [
  { phone: '19900000012', type: 2, name: '杭州贴心家政服务有限公司', city: '杭州', address: '杭州市滨江区江南大道588号', intro: '保洁、月嫂、保姆一站式服务，杭州主城区均可上门。' },
  { phone: '19900000013', type: 1, name: '杭州陈师傅搬家', city: '杭州', address: '杭州市上城区秋涛路258号', intro: '同城搬家十年，小件搬运、钢琴搬运均可。' },
  { phone: '19900000014', type: 2, name: '北京康乐家政服务中心', city: '北京', address: '北京市西城区西直门南大街2号', intro: '保姆、老人陪护、搬家与家居维修，服务北京全城。' },
  { phone: '19900000015', type: 2, name: '上海洁美家居服务有限公司', city: '上海', address: '上海市静安区南京西路1266号', intro: '家居养护、维修安装与搬家服务，沪上二十年口碑。' },
];
/**
 * Every phone in cityProviders needs a row here, since the seeding reads it without a fallback.
 * The first category also decides the hue of the shop's photo.
 */
const cityServes: Record<string, string[]> = {
  '19900000012': ['家庭保洁', '母婴护理', '保姆护工'],
  '19900000013': ['搬家服务'],
  '19900000014': ['保姆护工', '维修安装', '搬家服务', '家居养护', '家庭保洁'],
  '19900000015': ['家居养护', '维修安装', '搬家服务', '保姆护工'],
};

/**
 * How the demo prices each sub-category: its unit and the least booking. The catalogue's base fee is
 * the unit price: 8 yuan a square metre for 开荒保洁, 50 square metres at least.
 */
const { hour, time, squareMetre, set } = PRICE_UNIT;
/**
 * Keys must equal the service type's name exactly; a name without a row falls back to one set in
 * addService.
 */
const pricedBy: Record<string, [unit: number, least: number]> = {
  日常保洁: [hour, 2], 深度保洁: [hour, 3], 开荒保洁: [squareMetre, 50], 擦玻璃: [squareMetre, 20], 家电清洗: [time, 1], 油烟机清洗: [time, 1],
  月嫂: [set, 1], 育婴师: [set, 1], 催乳师: [time, 1], 产后修复: [time, 1],
  住家保姆: [set, 1], 钟点工: [hour, 2], 老人陪护: [set, 1], 病患护理: [time, 1],
  水电维修: [time, 1], 家电维修: [time, 1], 开锁换锁: [time, 1], 管道疏通: [time, 1], 灯具安装: [set, 1],
  居民搬家: [time, 1], 小型搬运: [time, 1], 钢琴搬运: [time, 1],
  甲醛治理: [squareMetre, 50], 除螨杀虫: [time, 1], 地板打蜡: [squareMetre, 30], 沙发清洗: [set, 1],
};

/** A generated service with its own picture (its title on it) and its price by its sub-category's unit. */
async function addService(
  db: Db,
  config: Config,
  s: { shopId: number; shopCity: string; typeId: number; typeName: string; title: string; simple: string; price: number; picture: { hue: number; motif: Motif; variant: number }; extra: string[]; collect_num: number; created_at: number },
) {
  // The label is the title up to its first ｜, （ or space, so "专业擦玻璃 …" is labelled "专业擦玻璃"; a
  // title without any of these is used whole.
  const own = await seedPicture(db, config, { ...s.picture, kind: 'photo', label: s.title.split(/[｜（ ]/)[0]! });
  const [unit, least] = pricedBy[s.typeName] ?? [set, 1];
  const id = await createShopsRepository(db).createService(
    s.shopId,
    {
      type_id: s.typeId,
      title: s.title,
      top_image: own,
      imgs: [own, ...s.extra],
      detail_imgs: s.extra.length ? s.extra : [own],
      simple_msg: s.simple,
      msg: `<p>${s.simple}</p><p>服务地址：${s.shopCity}市区可上门，预约请电话联系。</p>`,
      // The range the detail shows for reference: what the least booking costs.
      fee_start: String(s.price * least),
      fee_end: String(s.price * least),
    },
    { collect_num: s.collect_num, created_at: s.created_at },
  );
  // Pricing needs the new service's id, so it is saved second. Its unit price is in hundredths of
  // a yuan while the fees above are in yuan: at 8 yuan and a least booking of 50, unit_price is
  // 800 and both fees are "400".
  await savePricing(db, id, { negotiable: false, unit, unit_price: s.price * 100, min_qty: least, addons: [] });
  return id;
}

/** The home page's special services and the sub-categories whose services the demo lists under them. */
const specialTags: Record<string, string[]> = {
  企业保洁: ['日常保洁', '深度保洁', '开荒保洁', '擦玻璃'],
  社区养老: ['老人陪护', '病患护理'],
};

/**
 * Both lists count as generated, so seedDemoCities can draw on the shops of either.
 */
export const providerPhones = [...providers, ...cityProviders].map((p) => p.phone);

/** Creates the generated providers with their shops and published services once. */
export async function seedCatalogueProviders(db: Db, config: Config) {
  const users = createAccountsRepository(db);
  const shopsRepo = createShopsRepository(db);
  const areas = createAreasRepository(db);
  // The first provider's account stands for the whole seed: once it exists nothing below runs
  // again, so a provider added to the list later does not reach a database that is already seeded.
  if (await users.userByPhone(providers[0]!.phone)) return;
  const types = await shopsRepo.types();
  // Leaving before any account is created keeps the check above open, so a later run can still
  // seed once the types exist.
  if (types.length === 0) return;
  // Services are dated from 90 days ago in steps of five hours, which leaves room for 432 of them,
  // or 108 types of four, before the dates would pass the present.
  const t0 = Math.floor(Date.now() / 1000) - 90 * 24 * 3600;
  const shops: { id: number; type: number; name: string; city: string; mains: string[] }[] = [];
  for (const [i, p] of providers.entries()) {
    // A city without an area is stored as area 0, and seedDemoCities, which selects shops by area
    // id, will then not find the shop.
    const area = await areas.byName(p.city);
    // Institutions of type 3 have no row in serves and teach the training category; every other
    // phone must have one.
    const mains = p.type === 3 ? [trainingCategory] : serves[p.phone]!;
    const main = catalogue.find((c) => c.name === mains[0])!;
    // Variants 20 to 30 are used here and 40 to 43 for the city providers, so the two lists do not
    // share numbers.
    const photo = await seedPicture(db, config, { hue: main.hue, motif: 'home', kind: 'photo', variant: 20 + i });
    const userId = await users.ensureUser({ phone: p.phone, role: p.type === 1 ? 3 : 2, nickname: p.name, created_at: t0 });
    const shopId = await shopsRepo.createShop({
      user_id: userId,
      type: p.type,
      name: p.name,
      photo,
      address: p.address,
      phone: p.phone,
      area_id: area?.id ?? 0,
      latitude: null,
      longitude: null,
      intro: p.intro,
      status: SHOP_STATUS.open,
      created_at: t0,
    });
    // Declares every type of the shop's categories; seedDemoCities reads these declarations back
    // to decide who may sell what.
    await shopsRepo.declare(shopId, types.filter((t) => mains.includes(t.category)).map((t) => t.id));
    shops.push({ id: shopId, type: p.type, name: p.name, city: p.city, mains });
  }

  // Counts types, not services. It shifts the choice of seller and keeps picture variants and
  // creation times apart from one type to the next.
  let serial = 0;
  for (const t of types) {
    const main = catalogue.find((c) => c.name === t.category)!;
    // Each sub-category is a pair of name and base fee. A type missing from the catalogue would
    // stop the seeding here.
    const fee = main.subs.find(([n]) => n === t.name)![1];
    // Each category needs at least one shop, because the index below is taken modulo the number of
    // sellers.
    const sellers = shops.filter((s) => s.mains.includes(t.category));
    // Pictures of the kind of service, behind each service's own.
    const pics = [];
    // Two shared pictures per type: services 0 and 2 get the first as their extra picture, 1 and 3
    // the second. The modulo keeps the hue below 360.
    for (let v = 0; v < 2; v++) pics.push(await seedPicture(db, config, { hue: (main.hue + v * 14) % 360, motif: main.motif, kind: 'photo', variant: serial + v }));
    // A function because the third title names the seller's city, which is known only once the
    // shop is picked.
    const titles = (city: string) => [
      `${t.name}｜${main.features[0]}`,
      `专业${t.name} ${main.features[1]}`,
      `${city}${t.name}${main.name === trainingCategory ? '班 随到随学' : '上门服务'}`,
      `${t.name}（${main.features[2]}）`,
    ];
    for (let i = 0; i < 4; i++) {
      // Starting at serial rotates the sellers between types: with three sellers and serial 1, the
      // four services go to sellers 1, 2, 0 and 1.
      const shop = sellers[(i + serial) % sellers.length]!;
      // Prices climb by a tenth of the fee, rounded up: a fee of 8 gives 8, 9, 10 and 11.
      await addService(db, config, {
        shopId: shop.id,
        shopCity: shop.city,
        typeId: t.id,
        typeName: t.name,
        title: titles(shop.city)[i]!,
        simple: `${shop.name}提供${t.name}服务，${main.features[3]}。`,
        price: fee + i * Math.ceil(fee / 10),
        picture: { hue: (main.hue + i * 23) % 360, motif: main.motif, variant: serial * 4 + i },
        extra: [pics[i % 2]!],
        collect_num: (serial * 7 + i * 13) % 90,
        created_at: t0 + (serial * 4 + i) * 3600 * 5,
      });
    }
    serial++;
  }
}

/**
 * Rounds off the demo cities: the generated providers of each, and for every sub-category with
 * fewer than two services in a city two services of a shop there that serves its category (training institutions
 * for the training types); then lists the cleaning and care services of companies under the home
 * page's special services. What exists already is left alone.
 */
export async function seedDemoCities(db: Db, config: Config) {
  const users = createAccountsRepository(db);
  const shopsRepo = createShopsRepository(db);
  const areas = createAreasRepository(db);
  const types = await shopsRepo.types();
  if (types.length === 0) return;
  // Each city gets a block of 100 hours from this point, two per type, so up to 50 types fit
  // without overlap. City 1, type 3, title 1 lands at hour 107, and its picture variant is 307 by
  // the same sum.
  const t0 = Math.floor(Date.now() / 1000) - 60 * 24 * 3600;
  for (const [i, p] of cityProviders.entries()) {
    // Checked per provider, unlike the first list, so one added later is still created on the next
    // run.
    if (await users.userByPhone(p.phone)) continue;
    const area = await areas.byName(p.city);
    const main = catalogue.find((c) => c.name === cityServes[p.phone]![0])!;
    const photo = await seedPicture(db, config, { hue: main.hue, motif: 'home', kind: 'photo', variant: 40 + i });
    const userId = await users.ensureUser({ phone: p.phone, role: p.type === 1 ? 3 : 2, nickname: p.name, created_at: t0 });
    const shopId = await shopsRepo.createShop({ user_id: userId, type: p.type, name: p.name, photo, address: p.address, phone: p.phone, area_id: area?.id ?? 0, latitude: null, longitude: null, intro: p.intro, status: SHOP_STATUS.open, created_at: t0 });
    await shopsRepo.declare(shopId, types.filter((t) => cityServes[p.phone]!.includes(t.category)).map((t) => t.id));
  }
  const k = db.kysely;
  for (const [c, city] of DEMO_CITIES.entries()) {
    const area = await areas.byName(city);
    if (!area) continue;
    // Only open shops of generated providers may receive new services; other shops in the area are
    // left as they are. Ordering by id keeps the choice of seller stable between runs.
    const shops = await k
      .selectFrom('shops as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .select(['p.id', 'p.type', 'p.name'])
      .where('p.area_id', '=', area.id)
      .where('p.status', '=', SHOP_STATUS.open)
      .where('u.phone', 'in', providerPhones)
      .orderBy('p.id')
      .execute();
    // Loaded once per city so that the loop over types needs no query per shop.
    const declared = new Map<number, Set<number>>();
    for (const s of shops) declared.set(s.id, new Set((await shopsRepo.declaredTypes(s.id)).map((t) => t.id)));
    for (const [j, t] of types.entries()) {
      const training = t.category === trainingCategory;
      // The comparison pairs training types with type 3 shops and all other types with the rest: a
      // type 3 shop gives true against false for a cleaning type and is left out.
      const sellers = shops.filter((s) => (s.type === 3) === training && declared.get(s.id)!.has(t.id));
      if (sellers.length === 0) continue;
      // Counts services from any shop in the area, generated or not. Two rows are enough to
      // decide, hence the limit.
      const have = await k
        .selectFrom('services as s')
        .innerJoin('shops as p', 'p.id', 's.shop_id')
        .select('s.id')
        .where('s.type_id', '=', t.id)
        .where('s.status', '=', 1)
        .where('p.area_id', '=', area.id)
        .where('p.type', training ? '=' : '<>', 3)
        .limit(2)
        .execute();
      // This is what keeps a rerun from adding more. When only one service is found, both titles
      // below are still added.
      if (have.length >= 2) continue;
      const main = catalogue.find((m) => m.name === t.category)!;
      const fee = main.subs.find(([n]) => n === t.name)![1];
      const titles = training ? [`${city}${t.name}班 周末开课`, `${t.name} 理论加实操 结业发证`] : [`${city}${t.name} ${main.features[0]}`, `${t.name}上门 ${main.features[2]}`];
      for (const [n, title] of titles.entries()) {
        // Two or more sellers get one service each from the first two; a single seller gets both.
        const shop = sellers[n % sellers.length]!;
        // The second service costs an eighth more, rounded up: a fee of 100 gives 100 and 113.
        // With no extra pictures, addService uses the service's own picture for the detail as
        // well.
        await addService(db, config, {
          shopId: shop.id,
          shopCity: city,
          typeId: t.id,
          typeName: t.name,
          title,
          simple: `${shop.name}提供${t.name}服务，${main.features[3]}。`,
          price: fee + n * Math.ceil(fee / 8),
          picture: { hue: (main.hue + j * 11 + n * 29) % 360, motif: main.motif, variant: 200 + c * 100 + j * 2 + n },
          extra: [],
          collect_num: (j * 5 + n * 11) % 60,
          created_at: t0 + (c * 100 + j * 2 + n) * 3600,
        });
      }
    }
    // Special services: companies' cleaning and care services of the city.
    for (const [tag, names] of Object.entries(specialTags)) {
      // Runs after the loop over types so that services just added are included. It takes services
      // from all type 2 shops in the area, not just the generated ones.
      const ids = await k
        .selectFrom('services as s')
        .innerJoin('shops as p', 'p.id', 's.shop_id')
        .innerJoin('service_types as t', 't.id', 's.type_id')
        .select('s.id')
        .where('p.area_id', '=', area.id)
        .where('p.type', '=', 2)
        .where('t.name', 'in', names)
        .execute();
      // A rerun passes the same ids and tags again.
      for (const { id } of ids) await tagService(db, id, tag);
    }
  }
}
