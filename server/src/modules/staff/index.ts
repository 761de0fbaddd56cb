import type { Db } from '../../db/database.ts';
import type { ServiceModule } from '../types.ts';
import { createStaffRepository } from './staff-repository.ts';
import { staffRoutes } from './staff-routes.ts';
import { staffMigration, staffSearchesMigration } from './staff-schema.ts';
import { seedStaff } from './staff-seed.ts';
import { onAccountDeleted } from '../accounts/index.ts';

/** Company staff: invitations, memberships and the messages of both sides. */
export const staffModule: ServiceModule = { name: 'staff', migrations: [staffMigration, staffSearchesMigration], routes: staffRoutes, seed: ({ db }) => seedStaff(db) };

/** The number of a company's members. */
export const memberCount = (db: Db, companyShopId: number) => createStaffRepository(db).memberCount(companyShopId);

/** The company shop a person belongs to, or null. */
export async function companyOf(db: Db, userId: number): Promise<number | null> {
  return (await createStaffRepository(db).membership(userId))?.company_shop_id ?? null;
}

export type { StaffTables } from './staff-schema.ts';

/** The company each of several people belongs to (those in none are left out). */
export async function companiesOf(db: Db, userIds: number[]): Promise<Map<number, number>> {
  if (!userIds.length) return new Map();
  const rows = await db.kysely.selectFrom('staff_members').select(['user_id', 'company_shop_id']).where('user_id', 'in', userIds).execute();
  return new Map(rows.map((r) => [r.user_id, r.company_shop_id]));
}

/** The user ids of a company's members, the earliest to join first. */
export async function memberIds(db: Db, companyShopId: number): Promise<number[]> {
  return (await createStaffRepository(db).members(companyShopId)).map((m) => m.user_id);
}

/** A company's members as the people to assign work to: user id, name and photo (shop's, else own). */
export async function membersOf(db: Db, companyShopId: number): Promise<{ id: number; name: string; photo: string }[]> {
  const repo = createStaffRepository(db);
  const ids = (await repo.members(companyShopId)).map((m) => m.user_id);
  const [users, shops] = await Promise.all([repo.users(ids), repo.personShops(ids)]);
  return ids.map((id) => {
    const u = users.find((x) => x.id === id);
    const s = shops.get(id);
    return { id, name: s?.name || u?.nickname || u?.phone || '', photo: s?.photo || u?.avatar || '' };
  });
}

/** Removes person searches older than the day their limits look at. */
export async function pruneStaff(db: Db, t: number): Promise<Record<string, number>> {
  const r = await db.kysely.deleteFrom('staff_searches').where('created_at', '<', t - 86400).executeTakeFirst();
  return { staff_searches: Number(r.numDeletedRows) };
}

// A deleted account leaves its company; the company's invitations and messages stay.
onAccountDeleted(async (db, userId) => {
  await db.kysely.deleteFrom('staff_members').where('user_id', '=', userId).execute();
});
