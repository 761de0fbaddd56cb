import { endpoint, int, optionalId, optionalText, text, z } from './fields.ts';

/** One row of a search answer. */
export interface SearchRow {
  id: number;
  img: string;
  title: string;
  type_class: 'leibie_personal' | 'leibie_company';
  shop_type_msg: string;
  collect_num: number;
  /** The price after "￥" with its unit ("60/小时"); "" for a "面议" service (see `fee_note`). */
  fee: string;
  /** Beside the price: the least booking ("3小时起"), or "面议" in place of a price; often "". */
  fee_note: string;
  s_id: number;
  /** The provider's shop. */
  shop_name: string;
  /** The service's ratings: their average with one decimal ("" before the first) and their number. */
  star_avg: string;
  star_count: number;
  /** The service's orders completed. */
  order_num: number;
  address: string;
  phone: string;
}
export interface SearchAnswer {
  list: SearchRow[];
  bg_image: string;
  /** 1: the best result matches only part of the text: the list shows "为你找到相关服务". */
  related?: 0 | 1;
}

/** A word to search while typing, with how many services it finds in the chosen city. */
export interface SearchSuggestion {
  word: string;
  num: number;
}

export const popularSearches = endpoint<{ dajiadouzaishou: string[] }>()('/shop_fuwu/search_fuwu_init/v2/1', z.object({}));

/**
 * `title` is what the screen shows; `type` (a sub-category of the catalogue) answers that type's
 * services and `tag` (a special service of the home page) the services listed under it, instead
 * of matching the words. `sort` "price": the rows found, cheapest first.
 */
export const searchServices = endpoint<SearchAnswer>()(
  '/shop_fuwu/search_fuwu/v2/1',
  z.object({
    title: text(50).min(1, '请输入搜索内容'),
    type: optionalId('服务类型'),
    tag: optionalText(20),
    sort: optionalText(10),
    /** Only services of shops whose people are verified: "health" (有健康证), "background" (背景审查), or both joined with ",". */
    verified: optionalText(30)
      .transform((v) => [...new Set(v.split(',').map((s) => s.trim()).filter(Boolean))])
      .refine((l) => l.every((m) => m === 'health' || m === 'background'), '参数错误')
      .transform((l) => l as ('health' | 'background')[]),
  }),
);

/** Up to 8 words to search for a typed text (from two characters on): the catalogue's, the vocabulary's, the city's hot keywords. */
export const searchSuggestions = endpoint<{ list: SearchSuggestion[] }>()('/shop_fuwu/search_suggest/v2/1', z.object({ title: text(50) }));

/** `type`: the training courses of one sub-category of the catalogue, instead of matching `name`. */
export const trainingOffers = endpoint<SearchAnswer>()(
  '/peixun_fuwu/fuwu_list/v2/1',
  z.object({ name: optionalText(50), n: int(0, 0, 100_000), type: optionalId('服务类型') }),
);
