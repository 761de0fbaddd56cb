/*
 * Fills an empty database with the home's entries, articles and web pages, for the platform first
 * and then for the cities that have data of their own. Checks for existing rows keep entries and
 * articles from being added twice. An article's page is seeded under a slug before the row that
 * links to it is added. City articles are followed by copies of the platform's, so the platform's
 * must be in place by then.
 */
import type { Config } from '../../config.ts';
import { now, type Db } from '../../db/database.ts';
import { escapeHtml } from '../../http/html.ts';
import { createAreasRepository } from '../areas/index.ts';
import { createPlatformRepository } from '../platform/index.ts';
import { seedPicture } from '../uploads/index.ts';
import { createHomeRepository } from './home-repository.ts';
import { cityHomes, mainEntries, mallPage, MALL_SLUG, news, notices, specialEntries, topEntries, type SeedArticle } from './home-data.ts';

/**
 * In seconds, the unit of published_at.
 */
const DAY = 24 * 3600;
const groupHues = { 1: 140, 2: 200, 3: 330, 4: 30 } as const;

async function seedEntries(db: Db, config: Config) {
  const repo = createHomeRepository(db);
  // One platform entry of whatever kind is enough to skip all three lists.
  if (await repo.hasContent('home_entries')) return;
  const rows = [];
  for (const [i, e] of topEntries.entries()) {
    rows.push({ area_id: 0, kind: 'top', sort: i, icon: await seedPicture(db, config, { hue: e.hue, motif: e.motif, kind: 'logo', variant: 40 + i }), name: e.title, title: e.title, url: e.url });
  }
  for (const [i, e] of mainEntries.entries()) {
    rows.push({ area_id: 0, kind: 'mid', sort: i, icon: await seedPicture(db, config, { hue: e.hue, motif: e.motif, kind: 'logo', variant: 50 + i }), name: e.name, title: e.title, url: '' });
  }
  for (const [i, e] of specialEntries.entries()) {
    rows.push({ area_id: 0, kind: 'down', sort: i, icon: await seedPicture(db, config, { hue: e.hue, motif: e.motif, kind: 'logo', variant: 60 + i }), name: e.title, title: e.title, url: e.url });
  }
  // Rows are gathered first and inserted together, so a picture that fails leaves no partial list
  // that would block the next run.
  await repo.addEntries(rows);
}

async function seedArticles(db: Db, config: Config) {
  const repo = createHomeRepository(db);
  if (await repo.hasContent('articles')) return;
  const pages = createPlatformRepository(db);
  const t = now();
  const add = async (a: SeedArticle, kind: 'news' | 'notice', group: number, slug: string, img: string) => {
    // All ages count back from one moment: daysAgo 2 gives t minus 172800.
    const published = t - a.daysAgo * DAY;
    await pages.seedPage(slug, a.title, `<p class="meta">${escapeHtml(a.msg)}</p>${a.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('')}`);
    await repo.addArticle({ area_id: 0, kind, group_no: group, title: a.title, msg: a.msg, author: a.msg, img, slug, published_at: published });
  };
  for (const [i, a] of notices.entries()) await add(a, 'notice', 0, `gonggao-${i + 1}`, i === 0 ? await seedPicture(db, config, { hue: 190, motif: 'notice', kind: 'photo', variant: 70 }) : '');
  for (const g of [1, 2, 3, 4] as const) {
    for (const [i, a] of news[g].entries()) {
      // Hues step by 12 within a group and wrap at 360: group 3 gives 330, 342 and 354, and a
      // fourth article would get 6. Variants leave five numbers per group, from 85 for group 1 to
      // 100 for group 4.
      await add(a, 'news', g, `news-${g}-${i + 1}`, await seedPicture(db, config, { hue: (groupHues[g] + i * 12) % 360, motif: 'news', kind: 'photo', variant: 80 + g * 5 + i }));
    }
  }
}

/** The city stations' own main entries, announcement and news, once per city. */
async function seedCityHomes(db: Db, config: Config) {
  const repo = createHomeRepository(db);
  const pages = createPlatformRepository(db);
  const areas = createAreasRepository(db);
  const t = now();
  for (const [c, home] of cityHomes.entries()) {
    const area = await areas.byName(home.city);
    // A city without an area is passed over. Existing entries stand for the whole city, so its
    // articles are not added again either.
    if (!area || (await repo.hasContent('home_entries', area.id))) continue;
    const rows = [];
    for (const [i, e] of home.mid.entries()) {
      rows.push({ area_id: area.id, kind: 'mid', sort: i, icon: await seedPicture(db, config, { hue: e.hue, motif: e.motif, kind: 'logo', variant: 100 + c * 10 + i }), name: e.name, title: e.title, url: '' });
    }
    await repo.addEntries(rows);
    // The area id inside the slug keeps it apart from the platform's: gonggao-2-1 for area 2,
    // gonggao-2 for the platform's second notice.
    const articles = [
      { a: home.notice, kind: 'notice' as const, group: 0, slug: `gonggao-${area.id}-1`, img: '' },
      { a: home.news, kind: 'news' as const, group: 1, slug: `news-${area.id}-1-1`, img: await seedPicture(db, config, { hue: (40 + c * 70) % 360, motif: 'news', kind: 'photo', variant: 130 + c }) },
    ];
    for (const { a, kind, group, slug, img } of articles) {
      await pages.seedPage(slug, a.title, `<p class="meta">${escapeHtml(a.msg)}</p>${a.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('')}`);
      // A city's own group replaces the platform's: the platform's articles follow the city's.
      const platform = await repo.articles(null, kind, group);
      await repo.addArticle({ area_id: area.id, kind, group_no: group, title: a.title, msg: a.msg, author: a.msg, img, slug, published_at: t - a.daysAgo * DAY });
      // The copies keep slug, picture and date, so they open the platform's page and need none of
      // their own. With three platform articles in group 1, a city ends up with four.
      for (const p of platform) await repo.addArticle({ area_id: area.id, kind, group_no: group, title: p.title, msg: p.msg, author: p.author, img: p.img, slug: p.slug, published_at: p.published_at });
    }
  }
}

/**
 * The order matters: city homes copy the platform's articles, which must exist by then. The mall
 * page is offered on every run, whether or not entries were added.
 */
export async function seedHome(db: Db, config: Config) {
  await seedEntries(db, config);
  await seedArticles(db, config);
  await seedCityHomes(db, config);
  await createPlatformRepository(db).seedPage(MALL_SLUG, mallPage.title, mallPage.html);
}
