import { SHOP_STATUS, SHOP_TYPE } from '@tovimo/contract/codes';
import type { Db } from '../../db/database.ts';
import { now } from '../../db/database.ts';
import { createShopsRepository } from '../shops/index.ts';
import { createStaffRepository } from './staff-repository.ts';

/** The demo company and the demo provider who works for it. */
const DEMO_COMPANY = '13900000002';
const DEMO_MEMBER = '19900000007';

/** Gives the demo company one member, once; nothing when the demo accounts are not there. */
export async function seedStaff(db: Db) {
  const repo = createStaffRepository(db);
  const shops = createShopsRepository(db);
  const [owner, person] = await Promise.all([repo.userIdByPhone(DEMO_COMPANY), repo.userIdByPhone(DEMO_MEMBER)]);
  if (!owner || !person) return;
  const company = (await shops.shopsOf(owner.id)).find((s) => s.type === SHOP_TYPE.company);
  const own = (await repo.personShops([person.id])).get(person.id);
  if (!company || own?.status !== SHOP_STATUS.open || (await repo.membership(person.id)) || (await repo.invitation(company.id, person.id))) return;
  const t = now();
  await repo.recordMembership(company.id, person.id, t - 3 * 86400, t - 2 * 86400);
}
