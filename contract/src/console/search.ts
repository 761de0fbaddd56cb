import { z } from 'zod';
import { consoleGet, consolePost, queryText } from './route.ts';

/** The result lists that carry a banner: 服务搜索 and 培训搜索. */
export const BANNER_LISTS = ['search', 'training'] as const;
export type BannerList = (typeof BANNER_LISTS)[number];

export interface SynonymGroup {
  id: number;
  words: string[];
}
/** A city the console names, or 全平台 (id 0). */
export interface ConsoleArea {
  id: number;
  name: string;
}

const city = z.string('请选择城市').max(20, '城市名称过长');
const words = (what: string, most: number) => z.array(z.string(`请填写${what}`).max(200, `${what}过长`), `请填写${what}`).max(most, `${what}最多${most}个`);
const list = z.enum(BANNER_LISTS, '请选择服务搜索或培训搜索');

/** The keywords a city shows: its own (`own`), else the platform's. */
export interface KeywordsOf {
  keywords: string[];
  own: boolean;
  platform: string[];
}
export const searchWords = consoleGet<KeywordsOf & { area: ConsoleArea; synonyms: SynonymGroup[] }>()('/search-words', z.object({ city: queryText(20) }));
/** A city given keywords keeps a list of its own; the platform's list is edited without one. */
export const saveHotKeywords = consolePost<{ keywords: string[] }>()('/hot-keywords', z.object({ city: city.optional(), keywords: words('热门词', 200) }));
export const removeHotKeywords = consolePost<KeywordsOf>()('/hot-keywords/remove', z.object({ city }));

export interface SearchBanner {
  name: BannerList;
  image: string;
  /** The city's own (always, for 全平台). */
  own: boolean;
}
export const searchBannerList = consoleGet<{ area: ConsoleArea; banners: SearchBanner[] }>()('/search-banners', z.object({ city: queryText(20) }));
/** `image`: a picture the console uploaded (`uploadPicture`) or another of the platform's stored ones. */
export const saveSearchBanner = consolePost<{ banners: SearchBanner[] }>()('/search-banners', z.object({ city, name: list, image: z.string('请上传图片').max(512, '图片地址无效') }));
export const removeSearchBanner = consolePost<{ banners: SearchBanner[] }>()('/search-banners/remove', z.object({ city, name: list }));

/** Without id: a new group at the end; with one: that group's words replaced. */
export const saveSynonyms = consolePost<{ id: number }>()(
  '/synonyms',
  z.object({ id: z.number('没有这组同义词').int('没有这组同义词').positive('没有这组同义词').optional(), words: words('同义词', 50) }),
);
export const removeSynonyms = consolePost()('/synonyms/:id/remove');

/** A need word ("马桶") and the sub-categories it points to. */
export interface NeedWordRow {
  id: number;
  word: string;
  subs: string[];
}
/** One row of the phrasing table and how it fares in the chosen city. */
export interface PhrasingRow {
  id: number;
  phrase: string;
  subs: string[];
  /** Services the city's search finds for it. */
  found: number;
  /** The first result's title and sub-category ("" when none). */
  first: string;
  first_type: string;
  /** The first result belongs to one of `subs`. */
  fits: boolean;
}
const subs = z.array(z.string('请选择服务类型').max(50, '服务类型名称过长'), '请选择服务类型').max(30, '服务类型最多30个');

/** The need words, the phrasing table checked in the city (全平台: every city together), and the sub-categories to choose from. */
export const searchNeeds = consoleGet<{ area: ConsoleArea; words: NeedWordRow[]; phrasings: PhrasingRow[]; fitting: number; types: string[] }>()('/search-needs', z.object({ city: queryText(20) }));
/** Without id: a new word (a word already in the table is changed); with one: that row changed. */
export const saveNeedWord = consolePost<{ id: number }>()(
  '/need-words',
  z.object({ id: z.number('没有这个词').int('没有这个词').positive('没有这个词').optional(), word: z.string('请填写词语').max(50, '词语过长'), subs }),
);
export const removeNeedWord = consolePost()('/need-words/:id/remove');
/** Without id: a new row at the end; with one: that row changed. */
export const savePhrasing = consolePost<{ id: number }>()(
  '/phrasings',
  z.object({ id: z.number('没有这条说法').int('没有这条说法').positive('没有这条说法').optional(), phrase: z.string('请填写用户的说法').max(100, '说法过长'), subs }),
);
export const removePhrasing = consolePost()('/phrasings/:id/remove');
