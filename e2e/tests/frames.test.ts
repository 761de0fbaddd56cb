// The platform's own pages the app shows in its in-app browser: each one's content, read inside the frame.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { keepOnFailure, platformForFile, screen, type Platform } from '../harness.ts';
import { freshPhone, signIn } from '../steps.ts';

let platform: Platform | undefined;
let page: Page | undefined;

platformForFile((p) => (platform = p));

/** Opens a screen (or shows a tab) as a link inside the app would. */
const openScreen = (p: Page, route: string, how: 'open' | 'switchTab' = 'open') =>
  p.evaluate(([r, h]) => {
    // Vue leaves its app instance on the element it was mounted on, which gives access to the
    // app's own navigation from outside. The cast describes just the path used here.
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { MivraApp: { window: Record<string, (r: string) => void> } } } } }).__vue_app__;
    // `how` is the name of the method to call. This function runs inside the browser, so route and
    // method come in as arguments and not from the enclosing scope.
    app.config.globalProperties.MivraApp.window[h]!(r);
  }, [route, how] as const);

/** Taps `link`, finds `heading` as the framed page's own heading, and closes the in-app browser. */
async function readFramed(p: Page, link: Locator, heading: string | null) {
  // With null the link's own text is the expected heading, which suits news and notices whose
  // titles come from data. It is read before the tap, while the link is still in view.
  const expected = heading ?? ((await link.textContent()) ?? '').trim();
  await link.click();
  const browser = p.locator('.browser-view');
  await browser.waitFor();
  // A heading not there within 2 seconds becomes null instead of an error, so the poll goes on
  // trying for up to 10 seconds while the frame loads.
  await expect.poll(() => browser.frameLocator('iframe').locator('main h1').textContent({ timeout: 2000 }).catch(() => null), { timeout: 10000 }).toBe(expected);
  // A page with a heading but no paragraph counts as a failure.
  await expect.poll(() => browser.frameLocator('iframe').locator('main p').count()).toBeGreaterThan(0);
  await browser.getByRole('button', { name: '关闭' }).click();
  // The next call looks for the same `.browser-view`, so the old one must be gone first or it
  // could be mistaken for the new one.
  await browser.waitFor({ state: 'detached' });
  await p.waitForTimeout(400);
}

describe('pages shown in the in-app browser', () => {
  it('shows every framed page of the platform with its content: mall, news, notices, agreements, about', async () => {
    keepOnFailure('frames every framed page', () => page, () => platform);
    const p = (page = await freshPhone(platform!));
    // Opened directly because the agreements have to be readable before signing in; signIn then
    // continues on this screen.
    await openScreen(p, '/pages/loginnew/yanzhengma');
    const login = screen(p, 'pages/loginnew/yanzhengma');
    // The heading is given explicitly since the link text differs from it: 《平台隐私政策》 leads to 隐私政策.
    await readFramed(p, login.getByRole('link', { name: '《平台隐私政策》' }), '隐私政策');
    await readFramed(p, login.getByRole('link', { name: '《平台用户服务协议》' }), '服务协议');
    await signIn(p, platform!, '13800000001');

    // The home screen is a tab, so it is shown with switchTab and not opened on top of the login
    // screen.
    await openScreen(p, '/pages/index/index', 'switchTab');
    const home = screen(p, 'pages/index/index');

    await readFramed(p, home.locator('.home__special .home__top-item', { hasText: '家政商城' }), '家政商城');
    await expect.poll(() => home.locator('.home__news-row').count()).toBeGreaterThan(0);
    await readFramed(p, home.locator('.home__news-row .home__news-name').first(), null);

    await home.locator('.home__notice').click();
    const notices = screen(p, 'pages/news/gonggao');
    await expect.poll(() => notices.locator('.articles__title').count()).toBeGreaterThan(0);
    await readFramed(p, notices.locator('.articles__title').first(), null);

    await openScreen(p, '/pages/news/news');
    const news = screen(p, 'pages/news/news');
    await expect.poll(() => news.locator('.articles__title').count()).toBeGreaterThan(0);
    await readFramed(p, news.locator('.articles__title').first(), null);

    await openScreen(p, '/pages/usercenter/user_setup');
    const setup = screen(p, 'pages/usercenter/user_setup');
    await readFramed(p, setup.locator('.setup__cell', { hasText: '关于我们' }), '关于Tovimo家政平台');
    await readFramed(p, setup.locator('.setup__cell', { hasText: '隐私政策' }), '隐私政策');
    // Reached only when the checks above have passed; after a failure the context stays open at
    // this point.
    await p.context().close();
  });
});
