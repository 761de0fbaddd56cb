import { endpoint, int, optionalText, text, z } from './fields.ts';

/** One row of a search answer. */
export interface SearchRow {
  id: number;
  img: string;
  title: string;
  type_class: 'leibie_personal' | 'leibie_company';
  shop_type_msg: string;
  collect_num: number;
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

export const searchServices = endpoint<SearchAnswer>()(
  '/shop_fuwu/search_fuwu/v2/1',
  z.object({ title: text(50).min(1, '请输入搜索内容') }),
);

export const trainingOffers = endpoint<SearchAnswer>()(
  '/peixun_fuwu/fuwu_list/v2/1',
  z.object({ name: optionalText(50), n: int(0, 0, 100_000) }),
);
