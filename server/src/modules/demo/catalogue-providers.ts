import type { Config } from '../../config.ts';
import type { Db } from '../../db/database.ts';
import { createAccountsRepository } from '../accounts/index.ts';
import { createAreasRepository } from '../areas/index.ts';
import { catalogue, trainingCategory } from '../catalogue/index.ts';
import { indexService } from '../search/index.ts';
import { createShopsRepository, SHOP_STATUS } from '../shops/index.ts';
import { seedPicture } from '../uploads/index.ts';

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

export const providerPhones = providers.map((p) => p.phone);

/** Creates the generated providers with their shops and published services once. */
export async function seedCatalogueProviders(db: Db, config: Config) {
  const users = createAccountsRepository(db);
  const shopsRepo = createShopsRepository(db);
  const areas = createAreasRepository(db);
  if (await users.userByPhone(providers[0]!.phone)) return;
  const types = await shopsRepo.types();
  if (types.length === 0) return;
  const t0 = Math.floor(Date.now() / 1000) - 90 * 24 * 3600;
  const shops: { id: number; type: number; name: string; city: string; mains: string[] }[] = [];
  for (const [i, p] of providers.entries()) {
    const area = await areas.byName(p.city);
    const mains = p.type === 3 ? [trainingCategory] : serves[p.phone]!;
    const main = catalogue.find((c) => c.name === mains[0])!;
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
    await shopsRepo.declare(shopId, types.filter((t) => mains.includes(t.category)).map((t) => t.id));
    shops.push({ id: shopId, type: p.type, name: p.name, city: p.city, mains });
  }

  let serial = 0;
  for (const t of types) {
    const main = catalogue.find((c) => c.name === t.category)!;
    const fee = main.subs.find(([n]) => n === t.name)![1];
    const sellers = shops.filter((s) => s.mains.includes(t.category));
    const pics = [];
    for (let v = 0; v < 2; v++) pics.push(await seedPicture(db, config, { hue: (main.hue + v * 14) % 360, motif: main.motif, kind: 'photo', variant: serial + v }));
    const titles = (city: string) => [
      `${t.name}｜${main.features[0]}`,
      `专业${t.name} ${main.features[1]}`,
      `${city}${t.name}${main.name === trainingCategory ? '班 随到随学' : '上门服务'}`,
      `${t.name}（${main.features[2]}）`,
    ];
    for (let i = 0; i < 4; i++) {
      const shop = sellers[(i + serial) % sellers.length]!;
      const ranged = fee >= 1000;
      const price = fee + i * Math.ceil(fee / 10);
      const created = t0 + (serial * 4 + i) * 3600 * 5;
      const simple = `${shop.name}提供${t.name}服务，${main.features[3]}。`;
      const id = await shopsRepo.createService(
        shop.id,
        {
          type_id: t.id,
          title: titles(shop.city)[i]!,
          top_image: pics[i % 2]!,
          imgs: [pics[i % 2]!, pics[(i + 1) % 2]!],
          detail_imgs: [pics[(i + 1) % 2]!],
          simple_msg: simple,
          msg: `<p>${simple}</p><p>服务内容：${t.name}，${main.features.join('，')}。</p><p>服务地址：${shop.city}市区可上门，预约请电话联系。</p>`,
          fee_start: String(price),
          // A single price is a range of one: the highest fee never below the lowest.
          fee_end: String(ranged ? Math.round(price * 1.4) : price),
        },
        { collect_num: (serial * 7 + i * 13) % 90, created_at: created },
      );
      await indexService(db, id);
    }
    serial++;
  }
}
