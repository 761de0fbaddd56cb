import { endpoint, z } from './fields.ts';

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

export const homePage = endpoint<HomeAnswer>()('/index/index/v2/1', z.object({}));

export const homeNews = endpoint<{ list: NewsItem[] }>()(
  '/news/news_list/v2/1',
  z.object({ group: z.coerce.number({ error: '新闻分组错误' }).int('新闻分组错误').min(1, '新闻分组错误').max(4, '新闻分组错误') }),
);

export const announcements = endpoint<Article[]>()('/news/gonggao/v2/1', z.object({}));

export const newsArticles = endpoint<Article[]>()('/news/list', z.object({}));

export const platformAgreement = endpoint<{ content: string }>()('/shop_fuwu/get_pingtai_xieyi/v2/1', z.object({}));
