import type { Db } from '../../db/database.ts';

export async function seedOrders(_db: Db) {}
