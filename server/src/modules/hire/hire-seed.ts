/*
 * Inserts one sample need for a fixed resident, taking its city, district and address from that
 * resident's own address row. Nothing is written when the user or an address is absent.
 */
import { NEED_STATE } from '@tovimo/contract/codes';
import { now, type Db } from '../../db/database.ts';
import { dateOf } from '../orders/index.ts';
import { cityOf, typeOfKind } from './hire-needs.ts';

const RESIDENT = '13800000001';

/** A demo need of the demo resident, open to the Hangzhou shops serving 月嫂; once, when the resident has none. */
export async function seedHire(db: Db) {
  const k = db.kysely;
  const resident = await k.selectFrom('users').select('id').where('phone', '=', RESIDENT).executeTakeFirst();
  if (!resident || (await k.selectFrom('hire_needs').select('id').where('user_id', '=', resident.id).executeTakeFirst())) return;
  // Sorting by `is_default` downwards puts a default address first, but any other address will do.
  const address = await k.selectFrom('user_addresses').selectAll().where('user_id', '=', resident.id).orderBy('is_default', 'desc').executeTakeFirst();
  if (!address) return;
  const t = now();
  // Times are in seconds, so this is 60 days ahead, counted from the first run. It fills both
  // `start_date` and `due_date`.
  const due = dateOf(t + 60 * 86400);
  await k
    .insertInto('hire_needs')
    .values({
      user_id: resident.id,
      kind: '月嫂',
      type_id: await typeOfKind(db, '月嫂'),
      city_id: cityOf(address.area_id),
      area_text: address.area_text,
      address_id: address.id,
      start_date: due,
      months: 0,
      due_date: due,
      days: 26,
      live_in: 1,
      work_hours: '',
      home_area: 110,
      household: 4,
      pets: '',
      wants: '会做饭,带孩子',
      note: '二胎，老大4岁；希望会做月子餐，有育婴员证书。',
      budget_min: 880000,
      budget_max: 1200000,
      state: NEED_STATE.open,
      created_at: t,
      updated_at: t,
    })
    .execute();
}
