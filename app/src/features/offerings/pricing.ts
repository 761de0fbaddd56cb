import type { ServicePricing } from '@tovimo/contract';
import { PRICE_UNIT, type PriceUnit } from '@tovimo/contract/codes';
import type { Check } from '@/mivra/index.ts';

/** The pricing part of the service forms: a unit price per unit with add-ons, or "面议". */
export interface PricingState {
  negotiable: boolean;
  unit: PriceUnit;
  unitPrice: string;
  minQty: string;
  addons: { name: string; price: string }[];
}

export const MAX_ADDONS = 10;
const MONEY = /^\d{1,7}(\.\d{1,2})?$/;

/** A new service starts "面议" until the provider gives it a unit price, as a service kept without one. */
export function pricingState(p?: ServicePricing | null): PricingState {
  if (!p) return { negotiable: true, unit: PRICE_UNIT.hour, unitPrice: '', minQty: '1', addons: [] };
  return {
    negotiable: p.negotiable === 1,
    unit: (p.unit || PRICE_UNIT.hour) as PriceUnit,
    unitPrice: p.negotiable === 1 ? '' : p.unit_price,
    minQty: String(p.min_qty || 1),
    addons: p.addons.map((a) => ({ name: a.name, price: a.price })),
  };
}

/** The checks the forms run after their own, in this order. */
export function pricingChecks(s: PricingState): Check[] {
  if (s.negotiable) return [];
  return [
    { fails: () => !MONEY.test(s.unitPrice.trim()) || Number(s.unitPrice) <= 0, message: '请输入正确的单价' },
    { fails: () => !/^\d{1,4}$/.test(s.minQty.trim()) || Number(s.minQty) < 1 || Number(s.minQty) > 1000, message: '起订数量应为1到1000' },
    { fails: () => s.addons.some((a) => !a.name.trim()), message: '请填写附加项名称' },
    { fails: () => s.addons.some((a) => !MONEY.test(a.price.trim())), message: '请输入正确的附加项价格' },
  ];
}

/** The request fields of the pricing part. */
export function pricingFields(s: PricingState) {
  if (s.negotiable) return { mianyi: '1', unit: 0, unit_price: '', min_qty: 1, addons: '[]' };
  return {
    mianyi: '0',
    unit: s.unit,
    unit_price: s.unitPrice.trim(),
    min_qty: Number(s.minQty.trim()),
    addons: JSON.stringify(s.addons.map((a) => ({ name: a.name.trim(), price: a.price.trim() }))),
  };
}
