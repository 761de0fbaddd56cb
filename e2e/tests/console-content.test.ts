/*
 * Checks that content an operator publishes for one city reaches phones in that city and stays
 * away from another. The operator's desk uploads a banner and saves hot keywords for 杭州, then a
 * phone in each of two cities runs the same search. What the desk's preview holds as the banner
 * path is carried into both phone checks, so the upload must come first.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { keepOnFailure, platformForFile, screen, type Platform } from '../harness.ts';
import { freshPhone, returningPhone } from '../steps.ts';
import { elderLook } from '../elder.ts';
import { axeClean, desktop, enrol, menu } from '../console.ts';

/**
 * Both are read through closures handed to keepOnFailure, so reassigning `page` when the walk
 * moves to another device changes which page those closures return.
 */
let platform: Platform | undefined;
let page: Page | undefined;
platformForFile((p) => (platform = p));

/** A phone whose user chose `city` before. */
async function phoneIn(city: string): Promise<Page> {
  // The phone stores a city as id and name together, so the id is looked up by name from the
  // running server instead of being fixed here.
  const res = await fetch(`${platform!.url}api/user_area/get_area_id/v2/1`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ area_name: city }) });
  const id = ((await res.json()) as { data: { area_id: number } }).data.area_id;
  const device = await returningPhone();
  // An init script runs before the page's own scripts, so both keys exist when the app starts. It
  // has to be registered before the goto below.
  await device.context.addInitScript(([id, city]) => {
    localStorage.setItem('app_area_id', JSON.stringify(id));
    localStorage.setItem('app_area_name', JSON.stringify(city));
  }, [id, city] as const);
  await device.page.goto(platform!.url);
  return device.page;
}

/** The first hot keyword the search shows, and the banner above the results of `keyword`. */
async function searchShows(p: Page, keyword: string) {
  await screen(p, 'pages/index/index').locator('.home__search').click();
  const search = screen(p, 'pages/search/search');
  const first = search.locator('.search__popular .search__tag').first();
  await first.waitFor();
  // Read before the keyword is submitted, while the popular tags are still on the screen.
  const hot = (await first.textContent())!.trim();
  const input = search.locator('.title-bar__search input');
  await input.fill(keyword);
  await input.press('Enter');
  const banner = search.locator('.search-results__banner');
  await banner.waitFor();
  return { hot, banner: (await banner.getAttribute('src'))! };
}

// The console is a desktop tool; the elder-friendly look concerns the phone app only.
describe.skipIf(elderLook)('内容管理 per city', () => {
  it("内容运营 sets 杭州's search banner and hot keyword: a phone in 杭州 shows them, one in 北京 does not", async () => {
    keepOnFailure('console content', () => page, () => platform);
    // The command prints a link for enrolling; the pattern takes the first URL up to the next
    // whitespace. Output without one makes `[0]` throw here.
    const link = /https?:\/\/\S+/.exec(platform!.admin('operators', 'add', 'neirong1', '--role', 'content'))![0];
    const { page: desk } = await desktop();
    page = desk;
    await enrol(desk, link);
    await menu(desk, '内容管理');
    await desk.getByLabel('城市').fill('杭州');
    await desk.getByRole('button', { name: '查看', exact: true }).click();
    await desk.getByRole('heading', { name: '搜索结果横幅：杭州' }).waitFor();
    await desk.getByRole('heading', { name: '搜索：大家都在搜索（杭州）' }).waitFor();
    await desk.getByText('使用全平台的热门词').waitFor();

    const picture = await sharp({ create: { width: 750, height: 220, channels: 3, background: '#ffd7a8' } }).png().toBuffer();
    await desk.getByLabel('选择服务搜索横幅图片').setInputFiles({ name: 'hangzhou.png', mimeType: 'image/png', buffer: picture });
    const preview = desk.getByRole('figure', { name: '服务搜索结果的手机预览' });
    await preview.getByText('预览：新横幅尚未发布（390×700）').waitFor();
    // The preview already points at the stored upload, not at local image data, so this path can
    // be compared with what phones load later.
    const uploaded = (await preview.locator('img').getAttribute('src'))!;
    expect(uploaded).toMatch(/^\/uploads\/\w+\.png$/);
    await axeClean(desk, 'content-banner-preview');
    await desk.getByRole('button', { name: '发布到杭州' }).click();
    await desk.getByRole('region', { name: '服务搜索横幅' }).getByText('杭州自己的').waitFor();

    await desk.getByLabel('杭州的热门词（每行一个，最多30个）').fill('搬家\n家电清洗');
    await desk.getByRole('button', { name: '保存热门词' }).click();
    await desk.getByText('杭州自己的热门词').waitFor();
    await axeClean(desk, 'content-city');

    page = await freshPhone(platform!);
    const hangzhou = await searchShows(page, '保洁');
    // 搬家 is the first of the two saved lines, hence the first tag. The banner is compared by its
    // ending, which lets the phone's address carry a host in front of the `/uploads/` path.
    expect(hangzhou).toEqual({ hot: '搬家', banner: expect.stringMatching(new RegExp(`${uploaded}$`)) });

    page = await phoneIn('北京');
    const beijing = await searchShows(page, '保洁');
    expect(beijing.hot).not.toBe('搬家');
    expect(beijing.banner).not.toContain(uploaded);
  }, 240000);
});
