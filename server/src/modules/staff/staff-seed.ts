import { SHOP_STATUS, SHOP_TYPE } from '@tovimo/contract/codes';
import type { Db } from '../../db/database.ts';
import { now } from '../../db/database.ts';
import { createShopsRepository } from '../shops/index.ts';
import { createStaffRepository } from './staff-repository.ts';

/** The demo company and the demo providers who work for it, in the order they joined. */
const DEMO_COMPANY = '13900000002';
const DEMO_MEMBERS = ['19900000007', '19900000008', '19900000013', '19900000006'];

/** Gives the demo company its members, each once; nothing for accounts that are not there. */
export async function seedStaff(db: Db) {
  const repo = createStaffRepository(db);
  const shops = createShopsRepository(db);
  const owner = await repo.userIdByPhone(DEMO_COMPANY);
  if (!owner) return;
  const company = (await shops.shopsOf(owner.id)).find((s) => s.type === SHOP_TYPE.company);
  if (!company) return;
  const t = now();
  for (const [i, phone] of DEMO_MEMBERS.entries()) {
    const person = await repo.userIdByPhone(phone);
    if (!person) continue;
    const own = (await repo.personShops([person.id])).get(person.id);
    if (own?.status !== SHOP_STATUS.open || (await repo.membership(person.id)) || (await repo.invitation(company.id, person.id))) continue;
    await repo.recordMembership(company.id, person.id, t - (30 - i) * 86400, t - (29 - i) * 86400);
  }
}
