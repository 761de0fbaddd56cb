/*
 * Drives the app in a phone-sized browser page and checks what needs a real layout: where slides
 * lie, what a chosen city changes, how an unknown route is answered and whether screens fit.
 * Positions are measured from bounding boxes in the page, and `expect.poll` waits out animations
 * and requests before a result is judged. The harness hook hands over `platform`; `page` passes
 * from one test to the next. The second tests of the carousel, entry and layout groups go on with
 * the page the test before them left, so they can be neither run alone nor moved in front of it.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { keepOnFailure, platformForFile, screen, type Platform } from '../harness.ts';
import { freshPhone, openFromSearch, returningPhone, signIn, swipe } from '../steps.ts';
import { elderLook } from '../elder.ts';

let platform: Platform | undefined;
let page: Page | undefined;

platformForFile((p) => (platform = p));

/** Index of the slide of `swipe` that lies where the swipe itself lies (-1: none does). */
async function slideInView(swipeBox: Locator) {
  // One evaluate call measures the swipe and its slides in the same moment, so a running animation
  // cannot shift them between two readings. With the swipe's left edge at 12 and slides at -354,
  // 12 and 378 the result is 1. Halfway through a move no slide is within 2 px and the result is
  // -1, which is why callers poll after a tap or swipe.
  return swipeBox.evaluate((el) => {
    const left = el.getBoundingClientRect().left;
    const items = [...el.querySelectorAll<HTMLElement>('.van-swipe-item')];
    return items.findIndex((i) => Math.abs(i.getBoundingClientRect().left - left) < 2);
  });
}

async function middleOf(l: Locator) {
  // A locator without a box (not visible) gives null and the next line throws. For a box 390 wide
  // at x 0 the finger runs between 30 and 360, clear of the edges. The cap of 60 matters for tall
  // pagers: at a height of 1200 the finger goes 60 px below the top instead of 600, which could
  // lie off the screen.
  const b = (await l.boundingBox())!;
  return { y: b.y + Math.min(b.height / 2, 60), left: b.x + 30, right: b.x + b.width - 30 };
}

describe('carousels and pagers', () => {
  it('the home’s news pager follows the tapped header and the finger', async () => {
    // Takes getters because `page` is assigned on the next line: a plain value would be undefined
    // here, and in later tests the page of the test before.
    keepOnFailure('screens news pager', () => page, () => platform);
    const p = (page = await freshPhone(platform!));
    const home = screen(p, 'pages/index/index');
    const pager = home.locator('.home__pager');
    await expect.poll(() => pager.locator('.home__news-row').count()).toBeGreaterThan(8);
    expect(await slideInView(pager)).toBe(0);
    await home.locator('.home__news-head', { hasText: '宝爸宝妈' }).click();
    await expect.poll(() => slideInView(pager)).toBe(2);
    await expect(pager.locator('.van-swipe-item').nth(2).locator('.home__news-row').first().isVisible()).resolves.toBe(true);

    // Bounding boxes count from the viewport's corner and the swipe uses those coordinates, so the
    // pager has to be scrolled into view before it is measured.
    await pager.scrollIntoViewIfNeeded();
    const m = await middleOf(pager);
    // A finger going from right to left brings the next slide, from 2 to 3; the opposite swipe
    // below brings 2 back.
    await swipe(p, m.y, m.right, m.left, 8);
    await expect.poll(() => slideInView(pager)).toBe(3);
    await expect.poll(() => home.locator('.home__news-head--on').textContent()).toContain('家居改造');
    await swipe(p, m.y, m.left, m.right, 8);
    await expect.poll(() => slideInView(pager)).toBe(2);

    // The article opens in the in-app browser, titled by its page.
    const row = pager.locator('.van-swipe-item').nth(2).locator('.home__news-row').first();
    const name = (await row.locator('.home__news-name').textContent())!;
    await row.click();
    await expect.poll(() => p.locator('.browser-view__url').textContent()).toBe(name);
    await p.locator('.browser-view__close').click();
    // The next test searches on this same page, so the in-app browser has to be gone before this
    // one ends.
    await p.locator('.browser-view').waitFor({ state: 'detached' });
  });

  it('the detail’s carousel moves on its timer, with its dots, and under the finger', async () => {
    keepOnFailure('screens detail carousel', () => page, () => platform);
    const p = page!;
    const { detail } = await openFromSearch(p, '日常保洁 3小时', '日常保洁 3小时上门');
    const carousel = detail.locator('.detail__swipe');
    await expect.poll(() => carousel.locator('.van-swipe-item').count()).toBeGreaterThan(1);
    await expect.poll(() => slideInView(carousel)).toBe(0);
    // Dots stand in slide order, so this index can be compared with that of `slideInView`; -1
    // means no dot is active.
    const activeDot = () => carousel.locator('.van-swipe__indicator').evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('van-swipe__indicator--active')));
    // Autoplay every 5 s, each move taking 1 s; in the elder-friendly mode no sooner than every 10 s.
    if (elderLook) {
      // At 7 s the default timer would have finished its first move (5 s + 1 s), while the slower
      // one has not yet begun (10 s). Still seeing slide 0 therefore tells the two apart.
      await p.waitForTimeout(7000);
      expect(await slideInView(carousel)).toBe(0);
    }
    // 9 s leaves 3 s to spare after the default 5 s + 1 s. In the elder-friendly mode 7 s have
    // already gone by, and 14 s more cover the rest.
    await expect.poll(() => slideInView(carousel), { timeout: elderLook ? 14000 : 9000 }).toBe(1);
    expect(await activeDot()).toBe(1);

    const m = await middleOf(carousel);
    await swipe(p, m.y, m.right, m.left, 8);
    // The timeout is shorter than the autoplay interval, so arriving at slide 2 is put down to the
    // finger and not to the timer.
    await expect.poll(() => slideInView(carousel), { timeout: 3000 }).toBe(2);
    expect(await activeDot()).toBe(2);
  });
});

describe('the chosen city', () => {
  it('a search in 杭州 lists only 杭州’s services; switching to 北京 changes the home and the search', async () => {
    keepOnFailure('screens city', () => page, () => platform);
    const p = (page = await freshPhone(platform!));
    const home = screen(p, 'pages/index/index');
    // `allTextContents` does not wait and gives an empty list before the grid is drawn. The poll
    // for 8 entries has to come before `hangzhou` is taken: compared with an empty list, the later
    // check for a changed grid would pass without any switch.
    const entries = () => home.locator('.home__grid-item').allTextContents();
    await expect.poll(async () => (await entries()).length).toBe(8);
    const hangzhou = await entries();
    expect(await home.locator('.home__notice-text').textContent()).toMatch(/^杭州站/);
    await expect.poll(() => home.locator('.home__news-row .home__news-name').first().textContent()).toMatch(/杭州/);

    // Starts and ends on the home screen, so it can be called before and after the city switch.
    // The addresses are read before going back, while the results are still on screen, and the
    // poll ensures there is at least one.
    const searchFor = async (keyword: string) => {
      await home.locator('.home__search').click();
      const search = screen(p, 'pages/search/search');
      const input = search.locator('.title-bar__search input');
      await input.fill(keyword);
      await input.press('Enter');
      await expect.poll(() => search.locator('.result-row').count()).toBeGreaterThan(0);
      const addresses = await search.locator('.result-row__address').allTextContents();
      await p.goBack();
      await home.waitFor();
      return addresses;
    };
    const inHangzhou = await searchFor('保洁');
    expect(inHangzhou.length).toBeGreaterThan(1);
    // Comparing the addresses that do not fit with an empty list makes a failure print them.
    expect(inHangzhou.filter((a) => !a.includes('杭州'))).toEqual([]);

    await p.waitForTimeout(1000);
    await home.locator('.home__city').click();
    const area = screen(p, 'pages/area');
    await area.locator('.city-select__input').fill('beij');
    await area.locator('.city-select__results .city-select__city', { hasText: '北京' }).click();
    await expect.poll(() => home.locator('.home__title').textContent()).toBe('北京家政服务平台');
    await expect.poll(() => entries()).not.toEqual(hangzhou);
    expect(await entries()).toContain('催乳师');
    await expect.poll(() => home.locator('.home__notice-text').textContent()).toMatch(/^北京站/);
    await expect.poll(() => home.locator('.home__news-row .home__news-name').first().textContent()).toMatch(/北京/);
    const inBeijing = await searchFor('保洁');
    expect(inBeijing.filter((a) => !a.includes('北京'))).toEqual([]);
  });
});

describe('the entry 服务管理 and routes without a screen', () => {
  it('leads a signed-out user to sign in, and a provider to the services of their shop', async () => {
    keepOnFailure('screens service list entry', () => page, () => platform);
    const device = await returningPhone();
    const p = (page = device.page);
    // An init script runs before the page's own scripts on each navigation, so the city is already
    // stored at the first start and again at the second `goto`. The name is stored as JSON, hence
    // the quotes inside the string.
    await p.addInitScript(() => {
      localStorage.setItem('app_area_id', '3301');
      localStorage.setItem('app_area_name', '"杭州"');
    });
    await p.goto(platform!.url);
    const home = screen(p, 'pages/index/index');
    await home.locator('.home__top-item', { hasText: '服务管理' }).click();
    await signIn(p, platform!, '13900000001');
    // Loads the start address again, so the second tap does not depend on where the sign-in ended.
    await p.goto(platform!.url);
    await home.waitFor();
    await home.locator('.home__top-item', { hasText: '服务管理' }).click();
    const list = screen(p, 'pages/product/list');
    await expect.poll(() => list.locator('.list__title').allTextContents()).toContain('日常保洁 3小时上门');
    // `count` does not wait; it means something here because the list has already loaded.
    expect(await p.getByText('店铺参数错误').count()).toBe(0);
  });

  it('tells the user a missing screen is being built, not its route', async () => {
    keepOnFailure('screens missing route', () => page, () => platform);
    const p = page!;
    const warnings: string[] = [];
    // Has to listen before the route changes, since earlier console messages are not delivered
    // afterwards.
    p.on('console', (m) => void (m.type() === 'warning' && warnings.push(m.text())));
    await p.evaluate(() => {
      // Changing just the fragment makes the running app route itself, without a page load.
      location.hash = '#/pages/nothing/here';
    });
    await p.locator('.van-toast:visible', { hasText: '该功能正在奋力开发中...' }).waitFor();
    expect(await p.getByText('页面不存在').count()).toBe(0);
    expect(warnings.join()).toContain('页面不存在：pages/nothing/here');
  });
});

describe('layout on a phone', () => {
  /** Height the visible screen's scroll area could scroll by. */
  const overflow = (p: Page) =>
    p.evaluate(() => {
      // `offsetParent` is null inside a screen hidden with `display: none`, so this finds the
      // first one shown and throws below if there is none. Content 760 high in an area of 700
      // gives 60; content that fits gives 0.
      const s = [...document.querySelectorAll<HTMLElement>('.page-host__scroll')].find((e) => e.offsetParent !== null)!;
      return s.scrollHeight - s.clientHeight;
    });

  it('keeps a long city name on one line, fits 我的 and the catalogue to the screen, and lands letter taps on their letter', async () => {
    keepOnFailure('screens layout', () => page, () => platform);
    const device = await returningPhone();
    const p = (page = device.page);
    await p.addInitScript(() => {
      localStorage.setItem('app_area_id', '6530');
      localStorage.setItem('app_area_name', '"克孜勒苏柯尔克孜自治州"');
    });
    await p.goto(platform!.url);
    const home = screen(p, 'pages/index/index');
    const title = home.locator('.home__title');
    await expect.poll(() => title.textContent()).toBe('克孜勒苏柯尔克孜自治州家政服务平台');
    await title.waitFor();
    const box = (await title.boundingBox())!;
    expect(box.height).toBeLessThan(32);
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(390);

    await p.getByText('我的').click();
    await screen(p, 'pages/usercenter/index').locator('.uc').waitFor();
    await p.waitForTimeout(300);
    expect(await overflow(p)).toBe(0);

    await p.getByText('所有服务').click();
    const catalogue = screen(p, 'pages/fuwuzhongxin/fenlei');
    await expect.poll(() => catalogue.locator('.category-pane__main').count()).toBeGreaterThan(3);
    await catalogue.locator('.category-pane__right').waitFor();
    expect(await overflow(p)).toBe(0);
    const pane = (await catalogue.locator('.category-pane__right').boundingBox())!;
    const tabBar = (await p.locator('.van-tabbar').boundingBox())!;
    // The pane must end in the last 20 px above the tab bar without reaching under it. With the
    // bar at y 794, a bottom edge of 780 passes, 770 leaves a gap and 800 would hide the last
    // rows.
    expect(pane.y + pane.height).toBeGreaterThan(tabBar.y - 20);
    expect(pane.y + pane.height).toBeLessThanOrEqual(tabBar.y);

    await p.getByText('首页').click();
    await home.locator('.home__city').click();
    const area = screen(p, 'pages/area');
    // A search bar with one clear control; a line when no city matches.
    const input = area.locator('.city-select__input');
    await input.fill('zzzz');
    await area.locator('.city-select__none', { hasText: '没有找到该城市' }).waitFor();
    // The input's right end holds no drawing of the browser's own clear button.
    const field = (await input.boundingBox())!;
    // Cuts a strip from inside the field, clear of its border: for a field from x 50 to 330 it
    // runs from 300 to 328. The text typed above must still be there, as browsers show their clear
    // button just for a filled field.
    const end = await p.screenshot({ clip: { x: field.x + field.width - 30, y: field.y + 4, width: 28, height: field.height - 8 } });
    const { data } = await sharp(end).greyscale().raw().toBuffer({ resolveWithObject: true });
    // Each byte is the grey value of a pixel. A plain background has nearly equal values, while a
    // grey 150 icon on 245 would give a spread of 95.
    expect(Math.max(...data) - Math.min(...data)).toBeLessThan(24);
    await area.locator('.city-select__clear').click();
    for (const letter of ['H', 'S']) {
      // The anchored pattern is needed because a plain string in `hasText` matches any part of the
      // text and ignores case.
      await area.locator('.city-select__index-item', { hasText: new RegExp(`^${letter}$`) }).click();
      const list = (await area.locator('.city-select__list').boundingBox())!;
      // The distance between the letter's heading and the top of the list, polled until scrolling
      // has brought it to 0.
      await expect.poll(async () => Math.round((await area.locator('.city-select__letter', { hasText: new RegExp(`^${letter}$`) }).boundingBox())!.y - list.y)).toBe(0);
    }
  });

  it('lifts the detail’s bottom bar above the phone’s bottom safe area', async () => {
    keepOnFailure('screens safe area', () => page, () => platform);
    const p = page!;
    const cdp = await p.context().newCDPSession(p);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 0, bottom: 34, left: 0, right: 0 } });
    // Takes the id of a service the search really returns, so no id is fixed here; an empty result
    // list throws.
    const id = await p.evaluate(async () => {
      const body = new URLSearchParams({ title: '保洁', app_area_id: '3301' });
      const a = await (await fetch('/api/shop_fuwu/search_fuwu/v2/1', { method: 'POST', body })).json();
      return a.data.list[0].id as number;
    });
    await p.evaluate((serviceId) => {
      location.hash = `#/pages/product/detail?id=${serviceId}`;
    }, id);
    const call = screen(p, 'pages/product/detail').locator('.detail__call');
    await call.waitFor();
    const b = (await call.boundingBox())!;
    // The screen is 844 high and the inset 34, so the button has to end at 810 or higher up.
    expect(b.y + b.height).toBeLessThanOrEqual(844 - 34);
    await cdp.detach();
  });
});
