/*
 * Covers two kinds of city content: articles, which are listed, published and removed, and home
 * entries, which are listed and edited. Both lists take a city and return the area beside the
 * rows, whose `id` goes into the path of a later change.
 */
import { z } from 'zod';
import { consoleGet, consolePost, queryText } from './route.ts';
import type { ConsoleArea } from './search.ts';

export interface ConsoleArticle {
  id: number;
  area_id: number;
  kind: string;
  group_no: number;
  title: string;
  msg: string;
  author: string;
  slug: string;
  published_at: number;
}
/** A city's own announcements and news, or the platform's (no city). */
export const articleList = consoleGet<{ area: ConsoleArea; list: ConsoleArticle[] }>()('/articles', z.object({ city: queryText(20) }));
/**
 * `kind` accepts just these two values, though a listed article types it as any string. An empty
 * `city` passes the schema.
 */
export const publishArticle = consolePost<{ slug: string }>()(
  '/articles',
  z.object({
    city: z.string().max(20),
    kind: z.enum(['news', 'notice'], '请选择公告或资讯'),
    group_no: z.number().int(),
    title: z.string().max(200),
    source: z.string().max(100),
    paragraphs: z.array(z.string().max(5000)).max(100),
  }),
);
export const removeArticle = consolePost()('/articles/:id/remove');

export interface ConsoleHomeEntry {
  id: number;
  area_id: number;
  kind: string;
  name: string;
  title: string;
  icon: string;
  url: string;
  sort: number;
}
export const homeEntryList = consoleGet<{ area: ConsoleArea; list: ConsoleHomeEntry[] }>()('/home-entries', z.object({ city: queryText(20) }));
/**
 * All three fields are required, so changing one means sending the others too; `sort` runs from 0
 * to 9999 inclusive.
 */
export const saveHomeEntry = consolePost()('/home-entries/:id', z.object({ title: z.string().max(40), url: z.string().max(600), sort: z.number().int().min(0).max(9999) }));
