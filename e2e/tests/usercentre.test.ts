/*
 * Walks users through the user centre in a phone browser: profile, collections, sign-out, the
 * elder-friendly mode and an invitation between two phones. Each test opens its own phone and the
 * accounts differ by number, so no test needs what another left behind. `signedInPhone` is the
 * usual start; it also stores the phone in `page`, which the failure capture reads through a
 * getter, and the invitation test moves `page` to whichever phone it is working on. Steps that
 * change data are followed by a look at the screen that must show the change, often after going
 * back to it.
 */
import path from 'node:path';
import os from 'node:os';
import fs from 'node:fs';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { keepOnFailure, phone, platformForFile, screen, type Platform } from '../harness.ts';
import { answerDialog, firstStart, freshPhone, openFromSearch, signIn, tapBack } from '../steps.ts';
import { elderLook } from '../elder.ts';

let platform: Platform | undefined;
let page: Page | undefined;
/**
 * Path of the photo to upload, set in `beforeAll` before the first test runs.
 */
let picture = '';

platformForFile((p) => (platform = p));
beforeAll(async () => {
  picture = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'usercentre-pics-')), 'me.jpg');
  // The photo is drawn at run time, so the upload gets a real JPEG without a picture kept in the
  // repository.
  await sharp({ create: { width: 300, height: 300, channels: 3, background: '#e4572e' } }).jpeg().toFile(picture);
}, 90000);

/** Keeps a screenshot of the screen when E2E_SHOTS names a folder (to look at what was built). */
async function snap(p: Page, name: string) {
  if (!process.env.E2E_SHOTS) return;
  fs.mkdirSync(process.env.E2E_SHOTS, { recursive: true });
  await p.screenshot({ path: path.join(process.env.E2E_SHOTS, `${name}.png`) });
}

const tab = (p: Page, name: string) => p.locator('.van-tabbar-item', { hasText: name }).click();
/**
 * A locator is looked up again at each use, so this stays usable after the tab is drawn anew.
 */
const mine = (p: Page) => screen(p, 'pages/usercenter/index');

/** A fresh phone signed in from the "我的" tab's header, back on that tab. */
async function signedInPhone(number: string): Promise<Page> {
  const p = await freshPhone(platform!);
  // Set before the first step, so that a failure during sign-in already captures this phone.
  page = p;
  await tab(p, '我的');
  await expect.poll(() => mine(p).locator('.uc__name').textContent()).toBe('点击登录');
  await mine(p).locator('.uc__header').click();
  await signIn(p, platform!, number);
  await tab(p, '我的');
  // Waits until the signed-out text is gone; otherwise a caller that reads the name once could
  // still get "点击登录".
  await expect.poll(() => mine(p).locator('.uc__name').textContent()).not.toBe('点击登录');
  return p;
}

describe('the user centre in the browser', () => {
  it('a user sets a nickname and photo from the circle and sees them in its header and in "我的"', async () => {
    keepOnFailure('usercentre-profile', () => page, () => platform);
    const p = await signedInPhone('13812340001');
    // Without a nickname the header shows the number with its middle four digits masked:
    // 13812340001 becomes 138****0001.
    expect(await mine(p).locator('.uc__name').textContent()).toBe('138****0001');
    // Kept to prove at the end that the photo really was replaced.
    const before = await mine(p).locator('.uc__photo').getAttribute('src');
    await tab(p, '首页');
    await screen(p, 'pages/index/index').locator('.home__top-item', { hasText: '家政圈' }).click();
    const circle = screen(p, 'pages/quan/quan_list');
    await circle.waitFor();
    // The dialog opens when the circle is entered and has to be answered before the header can be
    // tapped.
    await answerDialog(p, '没有更多内容了');
    await p.waitForTimeout(400);
    await circle.locator('.quan__me-name').click();

    const edit = screen(p, 'pages/personal/nicheng');
    await edit.getByText('个人头像').waitFor();
    await snap(p, 'nicheng-empty');
    // The wait starts before the tap and is awaited after it; started later, it could miss the
    // chooser's event.
    const chooser = p.waitForEvent('filechooser');
    await edit.locator('.nicheng__photo').click();
    await (await chooser).setFiles(picture);
    // The upload has to be finished before the form is submitted. The new address, 64 hex digits
    // and `.jpg`, is the sign that it is.
    await expect.poll(() => edit.locator('img.nicheng__photo').getAttribute('src'), { timeout: 15000 }).toMatch(/\/uploads\/[a-f0-9]{64}\.jpg$/);
    await edit.getByPlaceholder('请输入个人昵称').fill('小李阿姨');
    await snap(p, 'nicheng-filled');
    await edit.getByRole('button', { name: '提交' }).click();
    await answerDialog(p, '上传成功');

    // The circle below re-loads its header on the change.
    await expect.poll(() => circle.locator('.quan__me-name').textContent()).toBe('小李阿姨');
    await expect.poll(() => circle.locator('.quan__me-photo').getAttribute('src')).toMatch(/\/uploads\/[a-f0-9]{64}\.jpg$/);
    // The circle has no title bar: the phone's back control leaves it.
    await p.goBack();
    await circle.waitFor({ state: 'detached' });
    await p.waitForTimeout(400);
    await tab(p, '我的');
    await expect.poll(() => mine(p).locator('.uc__name').textContent()).toBe('小李阿姨');
    const after = await mine(p).locator('.uc__photo').getAttribute('src');
    expect(after).not.toBe(before);
    expect(after).toMatch(/\/uploads\/[a-f0-9]{64}\.jpg$/);
    // A correct address does not prove that a picture is there: `naturalWidth` stays 0 until the
    // image has loaded, and also when loading fails.
    await expect.poll(() => mine(p).locator('.uc__photo').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await snap(p, 'usercenter-after-nickname');
  }, 120000);

  it('a resident collects a service, sees it in the collections, removes it on its detail and sees the list re-loaded', async () => {
    keepOnFailure('usercentre-collect', () => page, () => platform);
    const p = await signedInPhone('13800000001');
    await tab(p, '首页');
    const { search, detail } = await openFromSearch(p, '保洁', '日常保洁 3小时上门');
    await expect.poll(() => detail.locator('.detail__title').textContent()).toBe('日常保洁 3小时上门');
    await detail.locator('.detail__collect').click();
    await answerDialog(p, '添加收藏成功');
    // The detail lies on top of the search, so the two are left in reverse order to get back to
    // the tabs.
    await tapBack(p, detail);
    await tapBack(p, search);

    await tab(p, '我的');
    await mine(p).getByText('我的收藏').click();
    const collections = screen(p, 'pages/collect/my_collect');
    const row = collections.locator('.keep__row', { hasText: '日常保洁 3小时上门' });
    await row.waitFor();
    await snap(p, 'my_collect');
    await row.click();
    const again = screen(p, 'pages/product/detail');
    // The same button adds and removes, so the test first waits for the star that marks the
    // service as collected. Tapped without that state, the button could not be expected to remove.
    await again.locator('.detail__collect .van-icon-star').waitFor();
    await again.locator('.detail__collect').click();
    await answerDialog(p, '取消收藏成功');
    await tapBack(p, again);
    // Nothing here asks for a reload: coming back from the detail must be enough to empty the
    // list. This text also has to come before the count below, which does not wait.
    await collections.getByText('暂无收藏数据').waitFor();
    expect(await collections.locator('.keep__row').count()).toBe(0);
    await snap(p, 'my_collect-empty');

    // "关注" replaces the collections by the follows; "收藏" brings them back, and back leaves the pair.
    await collections.locator('.keep-tabs__tab', { hasText: '关注' }).click();
    const follows = screen(p, 'pages/follow/my_follow');
    await follows.getByText('暂无关注数据').waitFor();
    await p.waitForTimeout(400);
    await follows.locator('.keep-tabs__tab', { hasText: '收藏' }).click();
    await screen(p, 'pages/collect/my_collect').getByText('暂无收藏数据').waitFor();
    await tapBack(p, screen(p, 'pages/collect/my_collect'));
    await mine(p).getByText('我的收藏').waitFor();

  }, 150000);

  it('a user signs out from the settings and lands on the home tab signed out', async () => {
    keepOnFailure('usercentre-signout', () => page, () => platform);
    const p = await signedInPhone('13812340002');
    // Stored as a JSON string, so parsing takes off the quotes. It is read now because signing out
    // removes it, and the check against the service below needs the old value.
    const token = JSON.parse((await p.evaluate(() => localStorage.getItem('token')))!);
    await mine(p).getByText('设置', { exact: true }).click();
    const setup = screen(p, 'pages/usercenter/user_setup');
    await setup.getByText('修改密码').waitFor();
    await snap(p, 'user_setup');
    await setup.getByRole('button', { name: '退出登录' }).click();
    // Cancelling first must leave the user on the settings screen, where the button is pressed a
    // second time and the dialog confirmed.
    await answerDialog(p, '确定要退出当前账号吗?', '取消');
    await p.waitForTimeout(1000);
    await setup.getByRole('button', { name: '退出登录' }).click();
    await answerDialog(p, '确定要退出当前账号吗?');

    await screen(p, 'pages/index/index').locator('.home__title').waitFor();
    // Read once, without polling, so the home screen must have appeared first.
    expect(await p.evaluate(() => localStorage.getItem('token'))).toBeNull();
    await expect.poll(() => p.locator('.page-host:visible').count()).toBe(1);
    // The session ended on the service too: the old token is refused.
    const answer = await p.evaluate(async (t) => (await fetch('/api/user_edit/index/v2/1', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `token=${t}` })).json(), token);
    // The refusal is read from the JSON answer; the HTTP status is not looked at.
    expect(answer.data.e_type).toBe('login');
    await tab(p, '我的');
    await expect.poll(() => mine(p).locator('.uc__name').textContent()).toBe('点击登录');
  }, 120000);

  // Once, from the default look: the walks in the mode start with it chosen.
  it.skipIf(elderLook)('a visitor turns the elder-friendly mode on in the settings, keeps it over a restart, and turns it off', async () => {
    keepOnFailure('usercentre-elder', () => page, () => platform);
    const p = (page = await freshPhone(platform!));
    await tab(p, '我的');
    await mine(p).getByText('设置', { exact: true }).click();
    const setup = screen(p, 'pages/usercenter/user_setup');
    const toggle = setup.getByRole('switch', { name: '长辈模式' });
    // The computed size is a string such as "18px", from which `parseFloat` takes 18.
    const textSize = () => setup.locator('.setup__elder .van-cell__title').evaluate((t) => parseFloat(getComputedStyle(t).fontSize));
    // The root element may carry no `data-look` at all, which counts as the default look.
    const look = () => p.evaluate(() => document.documentElement.dataset.look ?? 'default');
    await expect.poll(look).toBe('default');
    // Measured after the default look is confirmed, since switching the mode off must bring back
    // exactly this size.
    const plain = await textSize();

    await toggle.click();
    await expect.poll(look).toBe('elder');
    expect(await textSize()).toBeGreaterThanOrEqual(18);
    expect(await textSize()).toBeGreaterThan(plain);

    await p.reload();
    // `getAttribute` waits for the switch to exist but not for a certain value, so the mode has to
    // be right as soon as the switch is drawn.
    await expect(toggle.getAttribute('aria-checked')).resolves.toBe('true');
    expect(await look()).toBe('elder');
    expect(await textSize()).toBeGreaterThanOrEqual(18);

    await toggle.click();
    await expect.poll(look).toBe('default');
    expect(await textSize()).toBe(plain);
    await p.reload();
    await expect(toggle.getAttribute('aria-checked')).resolves.toBe('false');
  });

  // Each row holds the words for `%s` in the title and the function that sets the preference on
  // the phone's page.
  it.skipIf(elderLook).each([
    ['asks for more contrast', (p: Page) => p.emulateMedia({ contrast: 'more' })],
    [
      'sets text larger',
      async (p: Page) => {
        // `emulateMedia` has no option for the text size, so it is set through the DevTools
        // protocol, which ties this case to Chromium.
        const cdp = await p.context().newCDPSession(p);
        await cdp.send('Page.setFontSizes', { fontSizes: { standard: 22 } });
      },
    ],
  ])('a phone whose system %s starts in the elder-friendly mode until its user turns it off', async (_name, prefer) => {
    keepOnFailure('usercentre-elder-system', () => page, () => platform);
    // Opens a bare phone instead of using `freshPhone`, because the preference has to be in place
    // before the app's first start.
    const { page: p } = await phone();
    page = p;
    await prefer(p);
    await firstStart(p, platform!);
    const look = () => p.evaluate(() => document.documentElement.dataset.look ?? 'default');
    // Read once without polling: the look must already be set when the first start is over.
    expect(await look()).toBe('elder');
    await tab(p, '我的');
    await mine(p).getByText('设置', { exact: true }).click();
    const toggle = screen(p, 'pages/usercenter/user_setup').getByRole('switch', { name: '长辈模式' });
    await expect(toggle.getAttribute('aria-checked')).resolves.toBe('true');
    await toggle.click();
    await expect.poll(look).toBe('default');
    // The system preference has not been withdrawn, so staying in the default look after the
    // reload shows that the user's own choice outweighs it.
    await p.reload();
    await expect(toggle.getAttribute('aria-checked')).resolves.toBe('false');
    expect(await look()).toBe('default');
  });

  it("a new user signs up through another user's invitation and the inviter's records show it", async () => {
    keepOnFailure('usercentre-invite', () => page, () => platform);
    const inviter = await signedInPhone('13812340003');
    await mine(inviter).getByText('推广码').click();
    const code = screen(inviter, 'pages/download/downloadma');
    // A width above 0 means the QR picture has loaded, not just that its element exists.
    await expect.poll(() => code.locator('.code__qr').evaluate((i) => (i as HTMLImageElement).naturalWidth), { timeout: 15000 }).toBeGreaterThan(0);
    await snap(inviter, 'downloadma');
    // What the QR code holds: the invitation address the service gives the code screen.
    const token = JSON.parse((await inviter.evaluate(() => localStorage.getItem('token')))!);
    const shown = await inviter.evaluate(async (t) => (await fetch('/api/user_tuiguang/qr_code/v2/1', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `token=${t}` })).json(), token);
    // The service is asked a second time with the same token. The equal picture ties that answer
    // to the screen, so its `fenxiang_url` can stand in for scanning the code.
    expect(await code.locator('.code__qr').getAttribute('src')).toBe(shown.data.qr_code);
    const invitation: string = shown.data.fenxiang_url;
    expect(invitation).toMatch(/\/web\/invite\/[a-z0-9]+$/);

    // Another phone scans it, follows the page into the app and signs up there.
    const { page: newcomer } = await phone();
    // From here a failure should show the newcomer's phone; `page` goes back to the inviter once
    // the sign-up is done.
    page = newcomer;
    await newcomer.goto(invitation);
    await newcomer.getByText('138****0003 邀请您加入Tovimo家政平台').waitFor();
    await snap(newcomer, 'invitation-page');
    // The page leads straight to the app's sign-in, the visit kept in the route.
    await newcomer.getByText('立即注册').click();
    await screen(newcomer, 'pages/loginnew/yanzhengma').waitFor();
    // The visit's 32 hex digits must reach the sign-in route, as this is where the app gets to
    // know which invitation the sign-up belongs to.
    expect(newcomer.url()).toMatch(/#\/pages\/loginnew\/yanzhengma\?invite=[a-f0-9]{32}$/);
    await signIn(newcomer, platform!, '13812340004');

    page = inviter;
    // Opened after the newcomer has signed up, so the records are loaded with that visit and
    // sign-up in them.
    await code.getByRole('button', { name: '我的推广记录' }).click();
    const records = screen(inviter, 'pages/download/download_list');
    // The poll waits for the records to load; the two counts after it are then read once. One
    // visit and one sign-up, both just made, give 1 in each of the three.
    await expect.poll(() => records.locator('.records__yisaoma').textContent()).toBe('1');
    expect(await records.locator('.records__yizhuce').textContent()).toBe('1');
    expect(await records.locator('.records__today-xinzeng').textContent()).toBe('1');
    // The exact text can occur more than once on this screen, and the last one is tapped. The
    // newcomer's row then shows 13812340004 masked as 138****0004.
    await records.getByText('已注册', { exact: true }).last().click();
    await records.locator('.records__row', { hasText: '138****0004' }).waitFor();
    await snap(inviter, 'download_list');
  }, 180000);
});
