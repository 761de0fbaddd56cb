/*
 * Checks that the ways of finding a service lead to results: hot keywords, typed words, the
 * suggestion after an empty search, and the catalogue's sub-categories. Both tests use one phone,
 * and the second begins by going back from the search screen the first leaves open. Loops return
 * to the same starting screen after each item, so one item's results cannot be taken for the next
 * one's.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { keepOnFailure, phone, platformForFile, screen, type Platform } from '../harness.ts';
import { answerDialog, firstStart, signIn } from '../steps.ts';

let platform: Platform | undefined;
let page: Page | undefined;
platformForFile((p) => (platform = p));

/**
 * Drops the leading `#`, so an address ending in `#/pages/index/index` gives `/pages/index/index`.
 */
const topRoute = (p: Page) => p.evaluate(() => decodeURIComponent(location.hash.slice(1)));
/** Closes the top screen and waits until `route` is on top again (and its tap guard is free). */
async function backTo(p: Page, route: string) {
  await p.goBack();
  // Anchored at the start only, so a route followed by a query string matches too.
  await expect.poll(() => topRoute(p)).toMatch(new RegExp(`^/${route}`));
  await p.waitForTimeout(1000);
}

describe('finding a service by need in 杭州', () => {
  it('finds services for every hot keyword, and for words as people type them', async () => {
    keepOnFailure('finding hot keywords', () => page, () => platform);
    ({ page } = await phone());
    await firstStart(page, platform!);
    await screen(page, 'pages/index/index').locator('.home__search').click();
    const search = screen(page, 'pages/search/search');
    const input = search.locator('.title-bar__search input');
    const hot = search.locator('.search__popular .search__tag');
    await expect.poll(() => hot.count()).toBeGreaterThanOrEqual(8);
    // The words are copied out before the loop, because the tags give way to results on each tap
    // and have to be found again by text.
    const words = await hot.allTextContents();
    for (const word of words) {
      await search.locator('.search__popular .search__tag', { hasText: word }).first().click();
      await expect.poll(() => search.locator('.result-row').count(), { message: word }).toBeGreaterThan(0);
      // Emptying the input brings the popular tags back; waiting for the first one makes sure the
      // next round has something to tap.
      await input.fill('');
      await hot.first().waitFor();
    }
    await input.fill('开荒保洁');
    await input.press('Enter');
    await expect.poll(() => search.locator('.result-row__title').allTextContents()).toContain('新房开荒深度保洁');
    await input.fill('没有这种服务呀');
    await input.press('Enter');
    await expect.poll(() => search.locator('.search__empty-text').textContent()).toBe('没有搜到“没有这种服务呀”的服务，换个词试试');
    // The empty screen offers keywords of its own, and tapping the first must lead out of the dead
    // end to real results.
    await search.locator('.search__empty .search__tag').first().click();
    await expect.poll(() => search.locator('.result-row').count()).toBeGreaterThan(0);
  });

  it('opens services for every sub-category of the catalogue that has some, and training courses after signing in', async () => {
    keepOnFailure('finding catalogue', () => page, () => platform);
    const p = page!;
    await backTo(p, 'pages/index/index');
    await p.getByText('所有服务').click();
    const catalogue = screen(p, 'pages/fuwuzhongxin/fenlei');
    const cells = catalogue.locator('.category-pane__sub');
    await expect.poll(() => cells.count()).toBeGreaterThan(20);
    const names = await cells.allTextContents();
    const shown = names.filter((n) => !n.endsWith('暂无服务'));
    // Demands that no sub-category is marked 暂无服务: with 25 cells and one marked, `shown` would
    // hold 24 and the test would stop here.
    expect(shown.length).toBe(names.length);
    let signedIn = false;
    for (const name of shown) {
      await catalogue.locator('.category-pane__sub', { hasText: name }).first().click();
      if (name.endsWith('培训')) {
        // The login prompt is expected for the first training entry alone. After signing in, the
        // tapped course list opens without a second tap, and later entries go straight to it.
        if (!signedIn) {
          await answerDialog(p, '需要登录后继续操作');
          await signIn(p, platform!, '13800000077');
          signedIn = true;
        }
        const training = screen(p, 'pages/train_search/train_search');
        await expect.poll(() => training.locator('.result-row').count(), { message: name }).toBeGreaterThan(0);
        await backTo(p, 'pages/fuwuzhongxin/fenlei');
        continue;
      }
      const search = screen(p, 'pages/search/search');
      await expect.poll(() => search.locator('.result-row').count(), { message: name }).toBeGreaterThan(0);
      // Passing `name` as the message tells which sub-category failed, as the addresses alone
      // would not.
      for (const a of await search.locator('.result-row__address').allTextContents()) expect(a, name).toContain('杭州');
      await backTo(p, 'pages/fuwuzhongxin/fenlei');
    }
  }, 180_000);
});
