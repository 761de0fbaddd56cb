// Fills a store with generated published services (deterministic, so every run measures the same
// data) and builds their search index. Shared by the benchmark scripts.
import type { Insertable } from 'kysely';
import { now } from '../src/db/database.ts';
import type { Database } from '../src/db/schema.ts';
import type { buildApp } from '../src/app.ts';
import { reindexAll } from '../src/modules/search/index.ts';

type App = Awaited<ReturnType<typeof buildApp>>;

const cities = ['北京', '上海', '广州', '深圳', '杭州', '成都', '武汉', '南京', '西安', '长沙'];
const adjectives = ['专业', '金牌', '优质', '贴心', '放心', '快速', '高端', '实惠', '资深', '品质'];
const extras = ['上门服务', '新客特惠', '持证上岗', '2小时起约', '不满意重做', '可住家', '当日可约', '质保90天', '包教包会', '明码标价'];

export async function fillServices(app: App, total: number) {
  const k = app.db.kysely;
  const types = await k.selectFrom('service_types').select(['id', 'name']).execute();
  const shops = await k.selectFrom('shops').select('id').execute();
  let seed = 42;
  const rand = (n: number) => {
    seed = (seed + 0x6d2b79f5) | 0;
    let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) % n;
  };
  const existing = (await k.selectFrom('services').select(k.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
  let t0 = Date.now();
  const t = now();
  for (let done = existing; done < total; ) {
    const batch: Insertable<Database['services']>[] = [];
    for (let i = 0; i < 500 && done < total; i++, done++) {
      const type = types[rand(types.length)]!;
      const title = `${cities[rand(cities.length)]}${adjectives[rand(adjectives.length)]}${type.name} ${extras[rand(extras.length)]}${rand(100) === 0 ? ` 编号${done}` : ''}`;
      batch.push({ shop_id: shops[rand(shops.length)]!.id, type_id: type.id, title, top_image: '', imgs: '', detail_imgs: '', simple_msg: '', msg: '', fee_start: String(50 + rand(500)), fee_end: '0', status: rand(20) === 0 ? 0 : 1, collect_num: rand(100), created_at: t, updated_at: t });
    }
    await k.transaction().execute(async (trx) => {
      for (let i = 0; i < batch.length; i += 100) await trx.insertInto('services').values(batch.slice(i, i + 100)).execute();
    });
  }
  const insertMs = Date.now() - t0;
  t0 = Date.now();
  const indexed = await reindexAll(app.db);
  return { indexed, insertMs, indexMs: Date.now() - t0 };
}
