import type { Config } from '../../config.ts';
import { now, type Db } from '../../db/database.ts';
import { indexService } from '../search/search-index.ts';
import { catalogue, providers, trainingCategory } from './catalogue-data.ts';
import { seedPicture } from './seed-pictures.ts';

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

/** Creates the catalogue once (main and sub-categories with logos). */
async function seedCategories(db: Db, config: Config) {
  const k = db.kysely;
  const any = await k.selectFrom('service_categories').select('id').limit(1).executeTakeFirst();
  if (any) return;
  for (const [i, main] of catalogue.entries()) {
    const { id } = await k.insertInto('service_categories').values({ name: main.name, sort: i + 1 }).returning('id').executeTakeFirstOrThrow();
    for (const [j, [sub]] of main.subs.entries()) {
      const logo = await seedPicture(db, config.dataDir, { hue: (main.hue + j * 9) % 360, motif: main.motif, kind: 'logo', variant: j });
      await k.insertInto('service_types').values({ category_id: id, name: sub, logo, sort: j + 1 }).execute();
    }
  }
}

/** Creates the seeded providers with their shops and published services once. */
async function seedProviders(db: Db, config: Config) {
  const k = db.kysely;
  if (await k.selectFrom('users').select('id').where('phone', '=', providers[0]!.phone).executeTakeFirst()) return;
  const types = await k
    .selectFrom('service_types as t')
    .innerJoin('service_categories as c', 'c.id', 't.category_id')
    .select(['t.id', 't.name', 't.category_id', 'c.name as category'])
    .orderBy('c.sort')
    .orderBy('t.sort')
    .execute();
  if (types.length === 0) return;
  const t0 = now() - 90 * 24 * 3600;
  const shops: { id: number; type: number; name: string; city: string; mains: string[] }[] = [];
  for (const [i, p] of providers.entries()) {
    const area = await k.selectFrom('areas').select('id').where('name', '=', p.city).executeTakeFirst();
    const mains = p.type === 3 ? [trainingCategory] : serves[p.phone]!;
    const main = catalogue.find((c) => c.name === mains[0])!;
    const photo = await seedPicture(db, config.dataDir, { hue: main.hue, motif: 'home', kind: 'photo', variant: 20 + i });
    const user = await k
      .insertInto('users')
      .values({ phone: p.phone, role: p.type === 1 ? 3 : 2, nickname: p.name, avatar: '', password_hash: '', created_at: t0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const shop = await k
      .insertInto('shops')
      .values({
        user_id: user.id,
        type: p.type,
        name: p.name,
        photo,
        address: p.address,
        phone: p.phone,
        area_id: area?.id ?? 0,
        latitude: null,
        longitude: null,
        intro: p.intro,
        status: 2,
        created_at: t0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const own = types.filter((t) => mains.includes(t.category));
    if (own.length) await k.insertInto('shop_service_types').values(own.map((t) => ({ shop_id: shop.id, type_id: t.id }))).execute();
    shops.push({ id: shop.id, type: p.type, name: p.name, city: p.city, mains });
  }

  let serial = 0;
  for (const t of types) {
    const main = catalogue.find((c) => c.name === t.category)!;
    const fee = main.subs.find(([n]) => n === t.name)![1];
    const sellers = shops.filter((s) => s.mains.includes(t.category));
    const pics = [];
    for (let v = 0; v < 2; v++) pics.push(await seedPicture(db, config.dataDir, { hue: (main.hue + v * 14) % 360, motif: main.motif, kind: 'photo', variant: serial + v }));
    const titles = (city: string) => [
      `${t.name}｜${main.features[0]}`,
      `专业${t.name} ${main.features[1]}`,
      `${city}${t.name}${main.name === trainingCategory ? '班 随到随学' : '上门服务'}`,
      `${t.name}（${main.features[2]}）`,
    ];
    for (let i = 0; i < 4; i++) {
      const shop = sellers[(i + serial) % sellers.length]!;
      const title = titles(shop.city)[i]!;
      const ranged = fee >= 1000;
      const price = fee + i * Math.ceil(fee / 10);
      const created = t0 + (serial * 4 + i) * 3600 * 5;
      const simple = `${shop.name}提供${t.name}服务，${main.features[3]}。`;
      const { id } = await k
        .insertInto('services')
        .values({
          shop_id: shop.id,
          type_id: t.id,
          title,
          top_image: pics[i % 2]!,
          imgs: [pics[i % 2]!, pics[(i + 1) % 2]!].join(','),
          detail_imgs: [pics[(i + 1) % 2]!].join(','),
          simple_msg: simple,
          msg: `<p>${simple}</p><p>服务内容：${t.name}，${main.features.join('，')}。</p><p>服务地址：${shop.city}市区可上门，预约请电话联系。</p>`,
          fee_start: String(price),
          // A single price is a range of one: the highest fee never below the lowest.
          fee_end: String(ranged ? Math.round(price * 1.4) : price),
          status: 1,
          collect_num: (serial * 7 + i * 13) % 90,
          created_at: created,
          updated_at: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await indexService(db, id);
    }
    serial++;
  }
}

export async function seedCatalogue(db: Db, config: Config) {
  await seedCategories(db, config);
  await seedProviders(db, config);
}
