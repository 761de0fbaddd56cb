// Fills a store with generated published services (deterministic: service number n is always the
// same, so a store grown from 100 000 to 1 000 000 holds what a fresh one would), each with a short
// description; the search's triggers note them as publishing does. Shared by the benchmark scripts.
import type { Insertable } from 'kysely';
import { now, sql } from '../src/db/database.ts';
import type { Database } from '../src/db/schema.ts';
import type { buildApp } from '../src/app.ts';

type App = Awaited<ReturnType<typeof buildApp>>;

const cities = ['北京', '上海', '广州', '深圳', '杭州', '成都', '武汉', '南京', '西安', '长沙'];
const adjectives = ['专业', '金牌', '优质', '贴心', '放心', '快速', '高端', '实惠', '资深', '品质'];
const extras = ['上门服务', '新客特惠', '持证上岗', '2小时起约', '不满意重做', '可住家', '当日可约', '质保90天', '包教包会', '明码标价'];

/** A small deterministic generator for service number `n`. */
function generator(n: number) {
  let seed = Math.imul(n + 1, 0x9e3779b1) ^ 42;
  return (m: number) => {
    seed = (seed + 0x6d2b79f5) | 0;
    let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) % m;
  };
}

/** Adds generated services until the store holds `total`. */
export async function fillServices(app: App, total: number) {
  const k = app.db.kysely;
  const sqlite = app.db.caps.kind === 'sqlite';
  const types = await k.selectFrom('service_types as t').innerJoin('service_categories as c', 'c.id', 't.category_id').select(['t.id', 't.name', 'c.name as category']).orderBy('t.id').execute();
  const shops = await k.selectFrom('shops').select(['id', 'name']).orderBy('id').execute();
  const count = async () => (await k.selectFrom('services').select(k.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
  const existing = await count();
  // A large page cache while filling only; the searches run with the default one.
  if (sqlite) await sql`pragma cache_size = -400000`.execute(k);
  let insertMs = 0;
  const t = now();
  for (let done = existing; done < total; ) {
    const batch: Insertable<Database['services']>[] = [];
    for (let i = 0; i < 5000 && done < total; i++, done++) {
      const rand = generator(done);
      const type = types[rand(types.length)]!;
      const title = `${cities[rand(cities.length)]}${adjectives[rand(adjectives.length)]}${type.name} ${extras[rand(extras.length)]}${rand(100) === 0 ? ` 编号${done}` : ''}`;
      const shop = shops[rand(shops.length)]!;
      const simple = `${shop.name}提供${type.name}，${extras[rand(extras.length)]}。`;
      batch.push({ shop_id: shop.id, type_id: type.id, title, top_image: '', imgs: '', detail_imgs: '', simple_msg: simple, msg: '', fee_start: String(50 + rand(500)), fee_end: '0', status: rand(20) === 0 ? 0 : 1, collect_num: rand(100), created_at: t, updated_at: t });
    }
    const t0 = Date.now();
    await k.transaction().execute(async (trx) => {
      for (let i = 0; i < batch.length; i += 100) await trx.insertInto('services').values(batch.slice(i, i + 100)).execute();
    });
    insertMs += Date.now() - t0;
  }
  if (sqlite) await sql`pragma cache_size = -2000`.execute(k);
  else await sql`analyze`.execute(k);
  // The search's index is built by each process from the services (see the search module).
  return { indexed: total - existing, total: await count(), insertMs, indexMs: 0 };
}
