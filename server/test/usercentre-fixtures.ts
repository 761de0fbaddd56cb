/*
 * Inserts a category, a service type, a shop and a service straight into the test database. Each
 * returned id feeds a later insert, so the order matters. Only the shop's status varies by caller;
 * the service is always stored with status 1.
 */
import type { TestApp } from './helpers.ts';

/** A shop of the user in the given state (2 open) with one published service; gives both ids. */
export async function shopWithService(t: TestApp, userId: number, status: number, title = '日常保洁两小时') {
  const k = t.app.db.kysely;
  const cat = await k.insertInto('service_categories').values({ name: '家庭保洁', sort: 1 }).returning('id').executeTakeFirstOrThrow();
  const type = await k.insertInto('service_types').values({ category_id: cat.id, name: '日常保洁', logo: '', sort: 1 }).returning('id').executeTakeFirstOrThrow();
  const shop = await k
    .insertInto('shops')
    .values({ user_id: userId, type: 1, name: '测试家政', photo: '', address: '测试路1号', phone: '', area_id: 0, latitude: null, longitude: null, intro: '', status, created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Whole seconds, not milliseconds: 1700000000123 becomes 1700000000. Both service timestamps
  // share this one reading.
  const t0 = Math.floor(Date.now() / 1000);
  const service = await k
    .insertInto('services')
    .values({ shop_id: shop.id, type_id: type.id, title, top_image: '/uploads/x.jpg', imgs: '', detail_imgs: '', simple_msg: '上门打扫', msg: '', fee_start: '100', fee_end: '150', status: 1, collect_num: 0, created_at: t0, updated_at: t0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { shopId: shop.id, serviceId: service.id };
}
