import { NEGOTIABLE, ORDER_LIMITS, PRICE_UNIT, PRICE_UNIT_TEXT, type PriceLine, type PriceUnit, type ServicePricing } from '@tovimo/contract';
import { now, type Db } from '../../db/database.ts';
import { Refusal } from '../../http/endpoint.ts';

/** "12.5" yuan as 1250 fen, without floating point. */
export function fenOf(yuan: string): number {
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(yuan.trim());
  if (!m) throw new Refusal('请输入正确的金额');
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** 1250 fen as "12.50". */
export const yuanOf = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;

export interface Pricing {
  negotiable: boolean;
  unit: number;
  unit_price: number;
  min_qty: number;
  addons: { id: number; name: string; price: number }[];
}

export interface PricingInput {
  unit: number;
  unit_price: string;
  min_qty: number;
  addons: { name: string; price: string }[];
  mianyi: boolean;
}

const unitName = (unit: number) => PRICE_UNIT_TEXT[unit as PriceUnit] ?? '';

/** The most one booking takes of a unit: the hours a booking covers for hourly prices. */
export const maxQtyOf = (unit: number) => (unit === PRICE_UNIT.hour ? ORDER_LIMITS.bookingHours : ORDER_LIMITS.bookingQty);

/** A service's prices; without a row it is "面议". */
export async function pricingOf(db: Db, serviceId: number): Promise<Pricing> {
  const [row, addons] = await Promise.all([
    db.kysely.selectFrom('service_pricing').selectAll().where('service_id', '=', serviceId).executeTakeFirst(),
    db.kysely.selectFrom('service_addons').select(['id', 'name', 'price']).where('service_id', '=', serviceId).orderBy('sort').orderBy('id').execute(),
  ]);
  if (!row) return { negotiable: true, unit: 0, unit_price: 0, min_qty: 1, addons };
  return { negotiable: row.negotiable === 1, unit: row.unit, unit_price: row.unit_price, min_qty: row.min_qty, addons };
}

/** The submitted pricing checked: "面议" without a unit price, otherwise a unit and a price above 0. */
export function checkedPricing(p: PricingInput): Omit<Pricing, 'addons'> & { addons: { name: string; price: number }[] } {
  const addons = p.addons.map((a) => ({ name: a.name, price: fenOf(a.price) }));
  if (p.mianyi || p.unit_price === '') return { negotiable: true, unit: 0, unit_price: 0, min_qty: 1, addons };
  if (!p.unit) throw new Refusal('请选择计价单位');
  const price = fenOf(p.unit_price);
  if (price <= 0) throw new Refusal('单价须大于0');
  if (p.min_qty > maxQtyOf(p.unit)) throw new Refusal(`起订量最多${maxQtyOf(p.unit)}${unitName(p.unit)}`);
  return { negotiable: false, unit: p.unit, unit_price: price, min_qty: p.min_qty, addons };
}

/** Keeps a service's prices (replacing its add-ons); `db` may be bound to the caller's transaction. */
export async function savePricing(db: Db, serviceId: number, p: ReturnType<typeof checkedPricing>) {
  const k = db.kysely;
  const row = { unit: p.unit, unit_price: p.unit_price, min_qty: p.min_qty, negotiable: p.negotiable ? 1 : 0, updated_at: now() };
  await k
    .insertInto('service_pricing')
    .values({ service_id: serviceId, ...row })
    .onConflict((oc) => oc.column('service_id').doUpdateSet(row))
    .execute();
  await k.deleteFrom('service_addons').where('service_id', '=', serviceId).execute();
  if (p.addons.length) await k.insertInto('service_addons').values(p.addons.map((a, i) => ({ service_id: serviceId, name: a.name, price: a.price, sort: i }))).execute();
}

/** 6000 fen as "60", 1250 as "12.5": prices as lists and headlines show them. */
const shortYuan = (fen: number) => String(fen / 100);

/**
 * A service's price as every list and the detail's headline show it, always with its unit: `fee`
 * "40/小时" (after "¥") with `fee_note` "3小时起" when more than one unit is the least one books;
 * a "面议" service shows no figure (`fee` "", `fee_note` "面议"). `from` is what the least booking
 * costs in fen (what sorting by price compares), null for "面议".
 */
export function shownPrice(p: Pick<Pricing, 'negotiable' | 'unit' | 'unit_price' | 'min_qty'>): { fee: string; fee_note: string; from: number | null } {
  if (p.negotiable || !p.unit_price) return { fee: '', fee_note: NEGOTIABLE, from: null };
  const unit = unitName(p.unit);
  return { fee: `${shortYuan(p.unit_price)}/${unit}`, fee_note: p.min_qty > 1 ? `${p.min_qty}${unit}起` : '', from: p.unit_price * Math.max(p.min_qty, 1) };
}

/** The prices as answers show them; `fee` is the service's range, shown for "面议" services that have one. */
export function pricingAnswer(p: Pricing, fee?: { fee_start: string; fee_end: string }): ServicePricing {
  const span = fee && Number(fee.fee_end) > 0 ? (fee.fee_end === fee.fee_start ? fee.fee_start : `${fee.fee_start}-${fee.fee_end}`) : '';
  const range = span ? `¥${span}（${NEGOTIABLE}）` : NEGOTIABLE;
  const shown = shownPrice(p);
  return {
    fee: shown.fee,
    fee_note: shown.fee_note,
    negotiable: p.negotiable ? 1 : 0,
    unit: p.negotiable ? 0 : (p.unit as PriceUnit),
    unit_name: p.negotiable ? '' : unitName(p.unit),
    unit_price: p.negotiable ? '' : yuanOf(p.unit_price),
    unit_price_fen: p.negotiable ? 0 : p.unit_price,
    min_qty: p.min_qty,
    max_qty: p.negotiable ? 0 : maxQtyOf(p.unit),
    addons: p.addons.map((a) => ({ id: a.id, name: a.name, price: yuanOf(a.price), price_fen: a.price })),
    price_text: p.negotiable ? range : `¥${yuanOf(p.unit_price)}/${unitName(p.unit)}${p.min_qty > 1 ? `，${p.min_qty}${unitName(p.unit)}起` : ''}`,
  };
}

export interface ComputedPrice {
  qty: number;
  lines: { name: string; qty: number; unit: string; price: number; amount: number }[];
  /** null for a quote request. */
  total: number | null;
}

/**
 * The total of a booking from the service's prices: unit price × quantity (at least the minimum),
 * plus each chosen add-on once. A "面议" service has no total: the provider quotes.
 */
export function computePrice(p: Pricing, qtyAsked: number, addonIds: number[]): ComputedPrice {
  const qty = qtyAsked || p.min_qty;
  const chosen = addonIds.map((id) => p.addons.find((a) => a.id === id));
  if (chosen.some((a) => !a)) throw new Refusal('附加项已变更，请重新选择');
  const extras = chosen.map((a) => ({ name: a!.name, qty: 1, unit: '项', price: a!.price, amount: a!.price }));
  if (p.negotiable) return { qty, lines: extras, total: null };
  if (qty < p.min_qty) throw new Refusal(`最少预约${p.min_qty}${unitName(p.unit)}`);
  // The price counts what is booked: an hourly booking takes as many hours as it is charged for.
  if (qty > maxQtyOf(p.unit)) throw new Refusal(`每单最多预约${maxQtyOf(p.unit)}${unitName(p.unit)}`);
  const main = { name: '服务费', qty, unit: unitName(p.unit), price: p.unit_price, amount: p.unit_price * qty };
  const lines = [main, ...extras];
  return { qty, lines, total: lines.reduce((s, l) => s + l.amount, 0) };
}

/** Hours a booking takes: its quantity for services priced by the hour (at most a booking's longest), two otherwise. */
export const hoursOf = (unit: number, qty: number) => (unit === PRICE_UNIT.hour ? Math.min(Math.max(qty, 1), ORDER_LIMITS.bookingHours) : 2);

export const lineAnswer = (l: { name: string; qty: number; unit: string; price: number; amount: number }): PriceLine => ({
  name: l.name,
  qty: l.qty,
  unit: l.unit,
  price: yuanOf(l.price),
  amount: yuanOf(l.amount),
  amount_fen: l.amount,
});
