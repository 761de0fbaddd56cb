// Walks through the web container's dialogs, back control and first start, in the built app.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { keepOnFailure, phone, platformForFile, screen, type Platform } from '../harness.ts';
import { answerDialog, freshPhone } from '../steps.ts';

let platform: Platform;
let page: Page | undefined;

platformForFile((p) => (platform = p));

/** Runs `body` with the app's root object as `MivraApp`, without waiting for what it starts. */
const mivraCall = (p: Page, body: string) =>
  p.evaluate((code) => {
    // Vue keeps a mounted app on its container element as `__vue_app__`, which makes the global
    // properties reachable from outside the app.
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { MivraApp: unknown } } } }).__vue_app__;
    // The text runs inside the page: it sees `MivraApp` and the page's globals, but no variable of
    // the test. Whatever a test wants to know later has to be left on `window.__answers`.
    new Function('MivraApp', code)(app.config.globalProperties.MivraApp);
  }, body);

/**
 * Undefined until some body has set the array, so a test that reads it must create it first.
 */
const answers = (p: Page) => p.evaluate(() => (window as unknown as { __answers: string[] }).__answers);

describe('dialogs and the back control', () => {
  it('shows two modals raised at once one after the other, and both are answered', async () => {
    keepOnFailure('mending two modals', () => page, () => platform);
    const p = (page = await freshPhone(platform));
    // Both dialogs are raised in one call, so the second is asked for before anybody could have
    // answered the first. Each callback leaves its own mark.
    await mivraCall(
      p,
      `window.__answers = [];
       MivraApp.ui.confirm('登录已过期，是否重新登录？', () => window.__answers.push('登录:确定'), () => window.__answers.push('登录:取消'));
       MivraApp.ui.alert('图片格式不正确', () => window.__answers.push('图片:确定'));`,
    );
    await answerDialog(p, '登录已过期，是否重新登录？', '取消');
    await answerDialog(p, '图片格式不正确');
    // The comparison covers order and number: a modal that was dropped, swapped or answered twice
    // changes the array.
    expect(await answers(p)).toEqual(['登录:取消', '图片:确定']);
    await p.context().close();
  });

  it('back over a modal, the picture preview and the action sheet closes them and keeps the screen', async () => {
    keepOnFailure('mending back over overlays', () => page, () => platform);
    const p = (page = await freshPhone(platform));
    // Opens a screen above the home, so a back that went too far would show: `notices` would then
    // count 0 instead of 1.
    await mivraCall(p, "MivraApp.window.open('/pages/news/gonggao')");
    const notices = screen(p, 'pages/news/gonggao');
    await notices.waitFor();

    await mivraCall(p, "window.__answers = []; MivraApp.ui.confirm('确定删除吗？', () => window.__answers.push('确定'), () => window.__answers.push('取消'))");
    await p.locator('.van-dialog:visible', { hasText: '确定删除吗？' }).waitFor();
    await p.goBack();
    await p.locator('.van-dialog', { hasText: '确定删除吗？' }).waitFor({ state: 'hidden' });
    // Back counts as a refusal: the cancel callback ran once and the confirm callback did not.
    expect(await answers(p)).toEqual(['取消']);
    await expect.poll(() => notices.count()).toBe(1);

    await mivraCall(p, `MivraApp.ui.previewImage([location.origin + '/favicon.svg', location.origin + '/favicon.svg'], 1)`);
    await p.locator('.van-image-preview:visible').waitFor();
    await p.goBack();
    await p.locator('.van-image-preview').waitFor({ state: 'hidden' });
    await expect.poll(() => notices.count()).toBe(1);

    await mivraCall(p, "MivraApp.ui.actionSheet(['拍照', '从相册选择']).then((i) => window.__answers.push('sheet:' + i))");
    await p.locator('.van-action-sheet:visible').waitFor();
    await p.goBack();
    await p.locator('.van-action-sheet').waitFor({ state: 'hidden' });
    // An action sheet that is dismissed resolves with -1 instead of an index. The first entry is
    // still the one from the confirm, as the array was not reset in between. Polling is needed
    // because the promise may settle after the sheet is hidden.
    await expect.poll(() => answers(p)).toEqual(['取消', 'sheet:-1']);
    expect(await notices.count()).toBe(1);

    // Only now the screen.
    await p.goBack();
    await screen(p, 'pages/index/index').waitFor();
    expect(await notices.count()).toBe(0);
    await p.context().close();
  });

  it('draws toasts and alerts above the map picker and the in-app browser', async () => {
    keepOnFailure('mending above container views', () => page, () => platform);
    const p = (page = await freshPhone(platform));
    // Tells whether a tap on the middle of the element would reach it. For a box at x = 100 that
    // is 200 wide, the point tested is x = 200; elementFromPoint gives the topmost element there,
    // and `closest` accepts a child of the one asked for.
    const onTop = (selector: string) =>
      p.evaluate((sel) => {
        // Instances hidden by an inline style may remain in the document. Their box is empty, so
        // measuring one would test the wrong point.
        const el = document.querySelector(`${sel}:not([style*="display: none"])`)!;
        const r = el.getBoundingClientRect();
        return !!document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest(sel);
      }, selector);
    await mivraCall(p, 'MivraApp.device.chooseLocation(() => {})');
    const picker = p.getByRole('dialog', { name: '选择位置' });
    // Confirming before a point was picked makes the picker complain with a toast, and that toast
    // is the one that must lie above it.
    await picker.getByRole('button', { name: '确定' }).click();
    await p.locator('.van-toast:visible', { hasText: '请在地图上点选位置' }).waitFor();
    expect(await onTop('.van-toast')).toBe(true);
    await picker.getByRole('button', { name: '取消' }).click();

    await mivraCall(p, "MivraApp.window.openInBrowser(location.origin + '/web/yonghuxieyi')");
    await p.locator('.browser-view').waitFor();
    await mivraCall(p, "MivraApp.ui.alert('网络请求失败，请检查网络后重试')");
    await p.locator('.van-dialog:visible', { hasText: '网络请求失败' }).waitFor();
    expect(await onTop('.van-dialog')).toBe(true);
    await answerDialog(p, '网络请求失败');
    await p.context().close();
  });

  it('a double tap on the back arrow closes one screen', async () => {
    keepOnFailure('mending double tap back', () => page, () => platform);
    const p = (page = await freshPhone(platform));
    await mivraCall(p, "MivraApp.window.open('/pages/news/gonggao')");
    const notices = screen(p, 'pages/news/gonggao');
    await notices.waitFor();
    // Two screens are stacked above the home, so that a back counted twice would have one more to
    // close.
    await mivraCall(p, "MivraApp.window.open('/pages/login/login')");
    const login = screen(p, 'pages/login/login');
    await login.waitFor();
    // The position is measured once and both taps go to bare coordinates. A click through the
    // locator would wait for the button to stand still, and the second tap would no longer fall
    // into the closing movement.
    const arrow = (await login.getByRole('button', { name: '返回' }).boundingBox())!;
    await p.touchscreen.tap(arrow.x + arrow.width / 2, arrow.y + arrow.height / 2);
    await p.touchscreen.tap(arrow.x + arrow.width / 2, arrow.y + arrow.height / 2);
    await notices.waitFor();
    // Leaves a wrongly started second close time to finish; read at once, the count could still be
    // 1.
    await p.waitForTimeout(500);
    expect(await notices.count()).toBe(1);
    await p.context().close();
  });

  it('after closing a screen with the title-bar arrow, the next back is not spent on a left-over entry', async () => {
    keepOnFailure('mending arrow back', () => page, () => platform);
    const p = (page = await freshPhone(platform));
    await mivraCall(p, "MivraApp.window.open('/pages/news/gonggao')");
    await screen(p, 'pages/news/gonggao').waitFor();
    await screen(p, 'pages/news/gonggao').getByRole('button', { name: '返回' }).click();
    await screen(p, 'pages/index/index').waitFor();
    // The bottom history entry is marked `base`. Reaching it shows that the entry of the closed
    // screen is gone as well. It is polled because the browser moves through its history
    // asynchronously.
    await expect.poll(() => p.evaluate(() => history.state?.tovimo)).toBe('base');
    await p.context().close();
  });
});

describe('first start', () => {
  it('the agreement popup lies over the tab bar: "我的" cannot be reached before consent', async () => {
    keepOnFailure('mending agreement over tab bar', () => page, () => platform);
    // Starts from a bare phone, because freshPhone already goes through the first start and the
    // agreement would no longer be open.
    const { context, page: p } = await phone();
    page = p;
    await p.goto(platform.url);
    await p.getByText('跳过 >').click();
    const home = screen(p, 'pages/index/index');
    const popup = home.locator('.agreement-popup');
    await popup.waitFor();
    // The box of the tab can be measured although the popup covers it. A locator click would wait
    // for the cover to go away, so the test taps the coordinates instead.
    const mine = (await p.locator('.van-tabbar-item', { hasText: '我的' }).boundingBox())!;
    const x = mine.x + mine.width / 2;
    const y = mine.y + mine.height / 2;
    expect(await p.evaluate(([px, py]) => !!document.elementFromPoint(px!, py!)?.closest('.agreement-popup'), [x, y])).toBe(true);
    await p.touchscreen.tap(x, y);
    // Gives a screen that was opened by mistake time to appear before its absence is checked.
    await p.waitForTimeout(400);
    expect(await screen(p, 'pages/usercenter/index').count()).toBe(0);
    await popup.getByRole('button', { name: '同意' }).click();
    // Consent leads straight on to the question about the region, which shows that the start
    // continues after the popup.
    await answerDialog(p, '请先设置地区');
    await context.close();
  });

  it('a reload while the guide shows shows the guide again, not as a deep link above the home', async () => {
    keepOnFailure('mending guide reload', () => page, () => platform);
    const { context, page: p } = await phone();
    page = p;
    await p.goto(platform.url);
    const guide = screen(p, 'pages/guide/guide');
    await guide.getByRole('button', { name: '跳过 >' }).waitFor();
    await p.reload();
    await guide.getByRole('button', { name: '跳过 >' }).waitFor();
    // The guide is the only screen: nothing for the back control to return to.
    expect(await p.evaluate(() => history.state?.tovimo)).toBe('base');
    await guide.getByRole('button', { name: '跳过 >' }).click();
    await screen(p, 'pages/index/index').waitFor();
    // Skipping the guide is remembered in local storage. The reload above happened before that,
    // which is why the guide had to come back.
    expect(await p.evaluate(() => localStorage.getItem('kanguolunbo'))).toBe('1');
    await context.close();
  });
});
