import { endpoint, int, optionalText, text, z } from './fields.ts';

/** Home page: one entry of the top row. */
export interface TopEntry {
  icon: string;
  title: string;
  /** "", a web address ("http…") or an app route ("/pages/…"). */
  url: string;
}
/** Home page: one main entry; `title` is "更多" or the keyword a tap searches. */
export interface MainEntry {
  icon: string;
  name: string;
  title: string;
}
/** Home page: one special service; `url` is only sent to signed-in users. */
export interface SpecialEntry {
  icon: string;
  title: string;
  url: string;
}
export interface HomeNotice {
  /** 1: the announcement line is shown. */
  type: number;
  msg: string;
}
export interface HomeAnswer {
  top_list: TopEntry[];
  mid_list: MainEntry[];
  down_list: SpecialEntry[];
  gonggao: HomeNotice;
  teshufuwu_show: number;
}
export interface NewsItem {
  title: string;
  msg: string;
  addtime: string;
  img: string;
  url: string;
}
/** One announcement or news article of the lists. */
export interface Article {
  url: string;
  img: string;
  title: string;
  author: string;
  addtime: string;
}
export interface MainCategory {
  id: number;
  name: string;
}
export interface SubCategory {
  id: number;
  pid: number;
  name: string;
  logo: string;
}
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

export const homeIndex = endpoint<HomeAnswer>()('/index/index/v2/1', z.object({}));

export const newsGroup = endpoint<{ list: NewsItem[] }>()(
  '/news/news_list/v2/1',
  z.object({ group: z.coerce.number({ error: '新闻分组错误' }).int('新闻分组错误').min(1, '新闻分组错误').max(4, '新闻分组错误') }),
);

export const areaId = endpoint<{ area_id: number }>()(
  '/user_area/get_area_id/v2/1',
  z.object({ area_name: text(30).min(1, '请选择城市') }),
);

export const mainCategories = endpoint<MainCategory[]>()('/shop_fuwuleixing/get_fuwuleixing/v2/1', z.object({}));

export const subCategories = endpoint<SubCategory[]>()(
  '/shop_fuwuleixing/get_sub_fuwuleixing/v2/1',
  z.object({ id: int(0, 0, 1_000_000_000) }),
);

export const searchInit = endpoint<{ dajiadouzaishou: string[] }>()('/shop_fuwu/search_fuwu_init/v2/1', z.object({}));

export const searchServices = endpoint<SearchAnswer>()(
  '/shop_fuwu/search_fuwu/v2/1',
  z.object({ title: text(50).min(1, '请输入搜索内容') }),
);

export const trainingOffers = endpoint<SearchAnswer>()(
  '/peixun_fuwu/fuwu_list/v2/1',
  z.object({ name: optionalText(50), n: int(0, 0, 100_000) }),
);

export const announcements = endpoint<Article[]>()('/news/gonggao/v2/1', z.object({}));

export const newsList = endpoint<Article[]>()('/news/list', z.object({}));

export const platformAgreement = endpoint<{ content: string }>()('/shop_fuwu/get_pingtai_xieyi/v2/1', z.object({}));

/** The city data the app ships: the service keeps one area per entry, keyed by `code`. */
export interface CityDivision {
  /** Division code of the city (4 digits), the area's id. */
  code: string;
  cityName: string;
  province: string;
}

/**
 * Every prefecture-level city and municipality from the national division lists: a municipality
 * takes its province's name, and a closing "市" is dropped ("杭州市" → "杭州").
 */
export function prefectureCities(provinces: { code: string; name: string }[], cities: { code: string; name: string; provinceCode: string }[]): CityDivision[] {
  const provinceName = new Map(provinces.map((p) => [p.code, p.name]));
  const out: CityDivision[] = [];
  const seen = new Set<string>();
  for (const c of cities) {
    const province = provinceName.get(c.provinceCode) ?? '';
    let name: string;
    if (c.name === '市辖区' || c.name === '县') name = province;
    else if (/直辖县级行政区划$/.test(c.name)) continue;
    else name = c.name;
    name = name.replace(/市$/, '');
    if (seen.has(name)) continue;
    seen.add(name);
    out.push({ code: c.code, cityName: name, province });
  }
  return out;
}
