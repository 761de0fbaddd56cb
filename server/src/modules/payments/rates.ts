import type { Db } from '../../db/database.ts';

/** Built-in rates until 管理员 sets them: no commission; a late cancel costs 20%, at most 100 yuan. */
export const DEFAULT_RATES = { commission_bp: 0, late_fee_bp: 2000, late_fee_cap: 10_000 } as const;

export interface Rates {
  commission_bp: number;
  late_fee_bp: number;
  late_fee_cap: number;
}

/** The rates of a main category: its own row, else the platform's (category 0), else the built-in ones. */
export async function rateOf(db: Db, categoryId: number): Promise<Rates> {
  const rows = await db.kysely.selectFrom('payment_rates').select(['category_id', 'commission_bp', 'late_fee_bp', 'late_fee_cap']).where('category_id', 'in', [categoryId, 0]).execute();
  const r = rows.find((x) => x.category_id === categoryId) ?? rows.find((x) => x.category_id === 0);
  return r ? { commission_bp: r.commission_bp, late_fee_bp: r.late_fee_bp, late_fee_cap: Number(r.late_fee_cap) } : { ...DEFAULT_RATES };
}

/** The late fee of an amount under the rates: the share, at most the cap, never more than the amount. */
export const lateFeeOf = (amount: number, r: Rates) => Math.min(amount, r.late_fee_cap, Math.round((amount * r.late_fee_bp) / 10_000));

/** Every category's rates as set (0 is the platform's default row). */
export const allRates = (db: Db) => db.kysely.selectFrom('payment_rates').selectAll().orderBy('category_id').execute();

/** Sets a category's rates (0: the defaults); gives the rates before. */
export async function saveRates(db: Db, categoryId: number, r: Rates, operatorId: number, t: number): Promise<Rates> {
  for (const [name, v, max] of [['commission_bp', r.commission_bp, 10_000], ['late_fee_bp', r.late_fee_bp, 10_000], ['late_fee_cap', r.late_fee_cap, 100_000_000]] as const) {
    if (!Number.isSafeInteger(v) || v < 0 || v > max) throw new Error(`bad ${name}`);
  }
  const before = await rateOf(db, categoryId);
  const row = { commission_bp: r.commission_bp, late_fee_bp: r.late_fee_bp, late_fee_cap: r.late_fee_cap, updated_at: t, updated_by: operatorId };
  await db.kysely
    .insertInto('payment_rates')
    .values({ category_id: categoryId, ...row })
    .onConflict((oc) => oc.column('category_id').doUpdateSet(row))
    .execute();
  return before;
}
