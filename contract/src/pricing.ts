import { int, optionalText, z } from './fields.ts';
import type { PriceUnit } from './order-codes.ts';

/**
 * Money: the service keeps fen as whole numbers; answers give both the fen (`*_fen`) and the
 * yuan text with two decimals ("128.00"). Requests send yuan as typed ("128", "99.5").
 */
export const yuan = (label = '金额') =>
  z
    .string({ error: `请输入${label}` })
    .trim()
    .min(1, `请输入${label}`)
    .max(10, `请输入正确的${label}`)
    .refine((v) => /^\d{1,7}(\.\d{1,2})?$/.test(v), `请输入正确的${label}`);

/** A 0/1 switch sent as text; empty counts as 0. */
export const flag = () => z.preprocess((v) => (v === '' || v === undefined ? '0' : v), z.enum(['0', '1'], { error: '参数错误' }).transform((v) => v === '1')).optional().default(false);

/** A point in time as unix seconds (slot starts). */
export const instant = (label = '时间') => z.coerce.number({ error: `请选择${label}` }).int(`请选择${label}`).min(1_000_000_000, `请选择${label}`).max(4_000_000_000, `请选择${label}`);


/** A JSON text field (lists the form sends in one field), parsed then checked by `schema`. */
export const jsonField = <T extends z.ZodType>(schema: T, max: number, dflt: string) =>
  z
    .string()
    .max(max, '参数错误')
    .optional()
    .default(dflt)
    .transform((v, ctx) => {
      try {
        return JSON.parse(v === '' ? dflt : v) as unknown;
      } catch {
        ctx.addIssue({ code: 'custom', message: '参数错误' });
        return z.NEVER;
      }
    })
    .pipe(schema);

// ---------- Pricing (service publish/edit and detail) ----------

export interface PriceAddon {
  /** Sent back in `addons` of a booking. */
  id: number;
  name: string;
  price: string;
  price_fen: number;
}

/** A service's prices; `negotiable` 1 ("面议"): no unit price, bookings are quote requests. */
export interface ServicePricing {
  negotiable: 0 | 1;
  /** 0 when negotiable. */
  unit: PriceUnit | 0;
  /** "小时", "次", "平方米", "套"; "" when negotiable. */
  unit_name: string;
  unit_price: string;
  unit_price_fen: number;
  min_qty: number;
  /** The most one booking takes (12 hours for a service priced by the hour); 0 when negotiable. */
  max_qty: number;
  addons: PriceAddon[];
  /** "¥50.00/小时起", or the fee range, or "面议". */
  price_text: string;
  /** The headline price as the search rows show it: "40/小时" after "¥" ("" for 面议)… */
  fee: string;
  /** …and beside it the least booking ("3小时起"), or "面议". */
  fee_note: string;
}

/** Pricing fields of publishing and editing a service; all optional (absent: "面议"). */
export const pricingFields = {
  /** 1..4 (PRICE_UNIT); empty with `mianyi` 1. */
  unit: z.preprocess((v) => (v === '' || v === undefined ? 0 : v), z.coerce.number({ error: '请选择计价单位' }).int('请选择计价单位').min(0, '请选择计价单位').max(4, '请选择计价单位')).optional().default(0),
  unit_price: optionalText(10).refine((v) => v === '' || /^\d{1,7}(\.\d{1,2})?$/.test(v), '请输入正确的单价'),
  min_qty: int(1, 1, 1000),
  /** JSON: [{"name":"擦玻璃","price":"20"}], at most 10. */
  addons: jsonField(
    z.array(z.object({ name: z.string({ error: '请填写附加项名称' }).trim().min(1, '请填写附加项名称').max(20, '附加项名称最多20个字'), price: yuan('附加项价格') }), { error: '参数错误' }).max(10, '附加项最多10个'),
    4000,
    '[]',
  ),
  /** 1: "面议" (no unit price). Without a unit price the service is "面议" as well. */
  mianyi: flag(),
};

/** The "用户评价" summary of a service or a shop. */
export interface RatingSummary {
  /** Average of the overall stars with one decimal ("4.8"); "" without ratings. */
  avg: string;
  count: number;
}

/** One rating as lists show it. */
export interface ServiceComment {
  id: number;
  order_id: number;
  /** The resident's nickname or masked phone. */
  name: string;
  photo: string;
  star: number;
  star_pro: number;
  star_time: number;
  star_manner: number;
  msg: string;
  imgs: string[];
  addtime: string;
  /** The provider's one reply; "" when none. */
  reply: string;
  reply_time: string;
  /** 1: hidden by the operator (only the order's resident sees it, with the reason). */
  hidden: 0 | 1;
  hidden_reason: string;
  service_title: string;
  /** The person who served, where the list shows them (with their worker card). */
  worker?: { id: number; name: string };
}

/** What the service detail (`/shop_fuwu/info`) adds to its answer. */
export interface ServiceDetailExtras {
  pricing: ServicePricing;
  comments: RatingSummary & { list: ServiceComment[] };
}

/** What the image wall and the business card add: ratings of all the shop's services, and 履约率. */
export interface ShopRatingFacts {
  star_avg: string;
  star_count: number;
  /** Completed of accepted orders ("96%"), "" until 10 orders were accepted. */
  lvyue_rate: string;
}

