import { endpoint, int, optionalId, optionalText, text, z } from './fields.ts';

/** One row of a search answer. */
export interface SearchRow {
  id: number;
  img: string;
  title: string;
  type_class: 'leibie_personal' | 'leibie_company';
  shop_type_msg: string;
  collect_num: number;
  /** The price as shown after "￥": "60/小时" for a unit price, else the fee range entered. */
  fee: string;
  s_id: number;
  address: string;
  phone: string;
}
export interface SearchAnswer {
  list: SearchRow[];
  bg_image: string;
}

export const popularSearches = endpoint<{ dajiadouzaishou: string[] }>()('/shop_fuwu/search_fuwu_init/v2/1', z.object({}));

/**
 * `title` is what the screen shows; `type` (a sub-category of the catalogue) answers that type's
 * services and `tag` (a special service of the home page) the services listed under it, instead
 * of matching the words. `sort` "price": the rows found, cheapest first.
 */
export const searchServices = endpoint<SearchAnswer>()(
  '/shop_fuwu/search_fuwu/v2/1',
  z.object({ title: text(50).min(1, '请输入搜索内容'), type: optionalId('服务类型'), tag: optionalText(20), sort: optionalText(10) }),
);

/** `type`: the training courses of one sub-category of the catalogue, instead of matching `name`. */
export const trainingOffers = endpoint<SearchAnswer>()(
  '/peixun_fuwu/fuwu_list/v2/1',
  z.object({ name: optionalText(50), n: int(0, 0, 100_000), type: optionalId('服务类型') }),
);
