import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { keepOnFailure, platformForFile, screen, type Platform } from '../harness.ts';
import { snap } from '../order-steps.ts';
import { freshPhone } from '../steps.ts';
import { elderLook } from '../elder.ts';
import { axeClean, desktop, enrol, menu } from '../console.ts';

let platform: Platform | undefined;
let page: Page | undefined;
platformForFile((p) => (platform = p));

/** A price as the rows show it: a figure with its unit, or 面议. */
const PRICE = /^(￥[\d.]+\/(小时|次|平方米|套)(\d+(小时|次|平方米|套)起)?|面议)$/;

describe('finding a service by need', () => {
  it('finds a fitting first result for a phrasing with an unknown character, and 月嫂 by its pinyin through a suggestion', async () => {
    keepOnFailure('finding by need', () => page, () => platform);
    page = await freshPhone(platform!);
    await screen(page, 'pages/index/index').locator('.home__search').click();
    const search = screen(page, 'pages/search/search');
    const input = search.locator('.title-bar__search input');
    const rows = search.locator('.result-row');

    // "吧" is no word of the platform's, and no title holds "家里大扫除".
    await input.fill('家里大扫除吧');
    await input.press('Enter');
    await rows.first().waitFor();
    const first = rows.first();
    expect(await first.locator('.result-row__title').textContent()).toMatch(/保洁/);
    expect((await first.locator('.result-row__shop-name').textContent())!.trim()).not.toBe('');
    for (const fee of await rows.locator('.result-row__fee').allTextContents()) expect(fee.replace(/\s+/g, ''), fee).toMatch(PRICE);
    // Each row its own picture.
    const pictures = await rows.locator('img.result-row__img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    expect(new Set(pictures).size).toBe(pictures.length);
    await snap(page, `finding-need-phrasing${elderLook ? '-elder' : ''}`);

    // Pinyin: the word and its number of services while typing; a tap searches it.
    await input.fill('yuesao');
    const word = search.locator('.search__word', { hasText: '月嫂' }).first();
    await word.waitFor();
    expect(await word.textContent()).toMatch(/^月嫂\d+个服务$/);
    await snap(page, `finding-need-suggestions${elderLook ? '-elder' : ''}`);
    await word.click();
    await expect.poll(() => input.inputValue()).toBe('月嫂');
    await rows.first().waitFor();
    expect(await rows.first().locator('.result-row__title').textContent()).toContain('月嫂');
    expect(await search.locator('.search__word').count()).toBe(0);

    // Only part of the text matches: said above the results.
    await input.fill('保洁月嫂');
    await input.press('Enter');
    await search.getByRole('status').filter({ hasText: '为你找到相关服务' }).waitFor();
    await snap(page, `finding-need-related${elderLook ? '-elder' : ''}`);
  }, 120_000);
});

// The console is a desktop tool; the elder-friendly look concerns the phone app only.
describe.skipIf(elderLook)('内容管理: the phrasing table', () => {
  it('shows in a city how many rows fit and which find nothing; an added row shows how it fares', async () => {
    keepOnFailure('phrasing table', () => page, () => platform);
    const link = /https?:\/\/\S+/.exec(platform!.admin('operators', 'add', 'neirong2', '--role', 'content'))![0];
    const { page: desk } = await desktop();
    page = desk;
    await enrol(desk, link);
    await menu(desk, '内容管理');
    await desk.getByLabel('城市').fill('北京');
    await desk.getByRole('button', { name: '查看', exact: true }).click();
    await desk.getByRole('heading', { name: '搜索：用户说法（北京）' }).waitFor();
    const figure = desk.getByText(/^\d+\/\d+ 条首个结果相符/);
    await figure.waitFor();
    const [fit, all] = (await figure.textContent())!.match(/\d+/g)!.map(Number);
    expect(fit! / all!).toBeGreaterThanOrEqual(0.95);
    await desk.getByText('只看不相符的').click();
    const table = desk.getByLabel('用户说法', { exact: true });
    await table.getByText('没有结果').first().waitFor();
    await axeClean(desk, 'content-phrasings');

    await desk.getByRole('button', { name: '添加一条说法' }).click();
    const dialog = desk.getByRole('dialog', { name: '添加用户说法' });
    await dialog.getByLabel('用户的说法').fill('马桶漏水了');
    await dialog.locator('.el-select').click();
    await desk.getByRole('option', { name: '水电维修' }).click();
    // The list stays open for more choices: a click beside it closes it.
    await dialog.getByText('用户的说法').click();
    await dialog.getByRole('button', { name: '保存' }).click();
    await desk.getByText('说法已保存').waitFor();
    // 马桶 points to 管道疏通 first: the row shows among those that do not fit, with what it finds.
    const row = table.getByRole('row').filter({ hasText: '马桶漏水了' });
    await row.getByText('首条不符').waitFor();
    expect(await row.textContent()).toContain('（管道疏通）');
    await row.getByRole('button', { name: '修改' }).click();
    const edit = desk.getByRole('dialog', { name: '修改用户说法' });
    await edit.locator('.el-select').click();
    await desk.getByRole('option', { name: '管道疏通' }).click();
    await edit.getByText('用户的说法').click();
    await edit.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => row.count()).toBe(0);
    await expect.poll(async () => (await figure.textContent())!.startsWith(`${fit! + 1}/${all! + 1}`)).toBe(true);
  }, 240_000);
});
