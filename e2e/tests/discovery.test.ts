/*
 * Drives the phone app from a first start through home, search, a service detail, the catalogue,
 * the announcements and the choice of city. `page` and `platform` are shared, and the second walk
 * goes on from the detail screen where the first one ends, so these two cannot be swapped or run
 * apart; the third opens a phone of its own. Content that arrives late is polled first and then
 * read once, and the address shows where a step has led.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { keepOnFailure, phone, platformForFile, screen, type Platform } from '../harness.ts';
import { firstStart } from '../steps.ts';
import { snap } from '../order-steps.ts';

let platform: Platform | undefined;
let page: Page | undefined;

platformForFile((p) => (platform = p));

/** The route on top of the stack, as the address shows it. */
const topRoute = (p: Page) => p.evaluate(() => decodeURIComponent(location.hash.slice(1)));

describe('home and discovery', () => {
  it('takes a new user through the agreement and a city typed in pinyin to that city’s home, its search and a detail', async () => {
    // Both values go in as functions because `page` is still undefined here and is set on the next
    // line; a getter read later gives the page of that moment.
    keepOnFailure('discovery first start', () => page, () => platform);
    ({ page } = await phone());
    await firstStart(page, platform!);
    const home = screen(page, 'pages/index/index');
    await expect.poll(() => page!.evaluate(() => localStorage.getItem('app_area_id'))).toBe('3301');
    await expect.poll(() => home.locator('.home__news-row').count()).toBeGreaterThan(2);
    await expect(home.locator('.home__city-name').textContent()).resolves.toBe('杭州');

    await home.locator('.home__grid-item', { hasText: '金牌月嫂' }).click();
    const search = screen(page, 'pages/search/search');
    await expect.poll(() => search.locator('.result-row').count()).toBeGreaterThan(2);
    // The tile reads 金牌月嫂, yet the search it opens holds the shorter word 月嫂.
    await expect(search.locator('.title-bar__search input').inputValue()).resolves.toBe('月嫂');
    const first = search.locator('.result-row').first();
    expect(await first.locator('.result-row__title').textContent()).toContain('月嫂');
    await first.click();
    // For an address ending in `#/pages/product/detail?id=12`, `topRoute` gives
    // `/pages/product/detail?id=12`. The closing `$` means that a second parameter after the id
    // would fail the check.
    await expect.poll(() => topRoute(page!)).toMatch(/^\/pages\/product\/detail\?id=\d+$/);
    await page.locator('.page-host[data-route="pages/product/detail"]').waitFor({ state: 'attached' });
  });

  it('leads from the catalogue’s sub-category and the announcement line to their screens', async () => {
    keepOnFailure('discovery catalogue', () => page, () => platform);
    // Starts on the detail left open by the walk before. Each step back is confirmed by the
    // address before the next one is made, so two quick steps cannot run into each other.
    await page!.goBack();
    await expect.poll(() => topRoute(page!)).toMatch(/^\/pages\/search\/search/);
    await page!.goBack();
    await expect.poll(() => topRoute(page!)).toBe('/pages/index/index');
    const home = screen(page!, 'pages/index/index');
    // The home's tap guard, taken by the main entry, frees itself after 1000 ms.
    await page!.waitForTimeout(1000);
    await home.locator('.home__notice').click();
    const notices = screen(page!, 'pages/news/gonggao');
    await expect.poll(() => notices.locator('.articles__item').count()).toBeGreaterThan(0);
    // Compares the whole list, so a further announcement or another order fails here too.
    expect(await notices.locator('.articles__title').allTextContents()).toEqual(['杭州站：西湖区、拱墅区服务者线下培训报名开始', '关于规范家政服务者资质审核的公告', '春节期间家政服务预约须知', '平台服务协议更新说明']);
    await page!.goBack();
    await expect.poll(() => topRoute(page!)).toBe('/pages/index/index');

    await page!.getByText('所有服务').click();
    const catalogue = screen(page!, 'pages/fuwuzhongxin/fenlei');
    await catalogue.locator('.category-pane__main', { hasText: '维修安装' }).click();
    await expect.poll(() => catalogue.locator('.category-pane__heading').textContent()).toBe('维修安装');
    await catalogue.locator('.category-pane__sub', { hasText: '管道疏通' }).click();
    const search = screen(page!, 'pages/search/search');
    // The chosen city's offers only.
    await expect.poll(() => search.locator('.result-row').count()).toBeGreaterThan(0);
    // The poll above has seen at least one row; without it this loop and the next would pass on an
    // empty list.
    for (const t of await search.locator('.result-row__title').allTextContents()) expect(t).toContain('管道疏通');
    for (const a of await search.locator('.result-row__address').allTextContents()) expect(a).toContain('杭州');
  });

  it('with location allowed, a new user in 杭州 gets 杭州 after "同意" without being asked, and may still choose another city', async () => {
    keepOnFailure('discovery located city', () => page, () => platform);
    const device = await phone();
    page = device.page;
    // The permission is bound to an origin, which has no path, so the trailing slash of the
    // address is cut off. Permission and position are set before the app is opened, so that it
    // finds both on its first start.
    await device.context.grantPermissions(['geolocation'], { origin: platform!.url.replace(/\/$/, '') });
    await device.context.setGeolocation({ latitude: 30.2741, longitude: 120.1551 });
    await page.goto(platform!.url);
    await page.getByText('跳过 >').click();
    const home = screen(page, 'pages/index/index');
    await home.locator('.agreement-popup').getByRole('button', { name: '同意' }).click();
    await expect.poll(() => home.locator('.home__city-name').textContent(), { timeout: 5000 }).toBe('杭州');
    await expect.poll(() => page!.evaluate(() => localStorage.getItem('app_area_id'))).toBe('3301');
    await expect.poll(() => page!.locator('.van-toast').last().textContent()).toContain('已定位到杭州');
    await expect.poll(() => home.locator('.home__news-row').count()).toBeGreaterThan(2);
    // Counted once without waiting, which is why it stands after the city, the toast and the news
    // rows have appeared.
    expect(await page.locator('.van-dialog:visible', { hasText: '请先设置地区' }).count()).toBe(0);
    await snap(page, 'home-located');
    // The city label still leads to the city selection, which shows the same located city.
    await home.locator('.home__city').click();
    const area = screen(page, 'pages/area');
    await expect.poll(() => area.locator('.city-select__located').textContent(), { timeout: 5000 }).toContain('杭州');
    // An unfinished pinyin, "beij", is enough to offer 北京.
    await area.locator('.city-select__input').fill('beij');
    await area.locator('.city-select__results .city-select__city', { hasText: '北京' }).click();
    await expect.poll(() => home.locator('.home__title').textContent()).toBe('北京家政服务平台');
  });
});
