/*
 * Walks two providers through the app on phones of their own: one publishes a post in the circle,
 * the other goes through the health screens. Both tests use the one platform started for this
 * file, and expect the names belonging to their numbers to be there already. Each takes a fresh
 * phone, signs in from the user centre and then moves by helpers that pause after a change of
 * screens, so that no tap is swallowed. Results are read back from the screens a user would see
 * next.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { keepOnFailure, pictureFiles, platformForFile, screen, type Platform } from '../harness.ts';
import { answerDialog, freshPhone, signIn } from '../steps.ts';

let platform: Platform | undefined;
/**
 * Kept outside the tests so that the getter given to keepOnFailure finds the current page,
 * whichever test is running.
 */
let page: Page | undefined;

platformForFile((p) => (platform = p));
/**
 * One file per colour, in this order: the first two go into the post, the third into the check-up
 * report.
 */
const pictures = pictureFiles(['#e4572e', '#29335c', '#f3a712']);

/** Signs in from the "我的" tab and comes back to it. */
async function signInFromUserCentre(p: Page, number: string) {
  await p.locator('.van-tabbar-item', { hasText: '我的' }).click();
  const mine = screen(p, 'pages/usercenter/index');
  // Makes sure the phone is signed out and the header is ready before it is tapped.
  await expect.poll(() => mine.locator('.uc__name').textContent()).toBe('点击登录');
  await mine.locator('.uc__header').click();
  await signIn(p, platform!, number);
  await p.locator('.van-tabbar-item', { hasText: '我的' }).click();
}

/**
 * Taps `target` and waits until the screen it opens takes taps of its own: the app drops a tap at
 * the same spot right after a change of screens as part of the tap that made it.
 */
async function tapToOpen(p: Page, target: Locator, route: string) {
  await target.click();
  await screen(p, route).waitFor();
  await p.waitForTimeout(400);
}

/** Taps `target` on a screen that closes, and waits until the screen below takes taps again. */
async function tapToClose(p: Page, target: Locator, route: string) {
  await target.click();
  // Detached means gone from the page altogether; being hidden would not be enough.
  await p.locator(`.page-host[data-route="${route}"]`).waitFor({ state: 'detached' });
  await p.waitForTimeout(400);
}

/**
 * Hands over all files in one go. The final count equals files.length only if the uploader was
 * empty before.
 */
async function addPictures(p: Page, within: ReturnType<typeof screen>, files: string[]) {
  // The wait is set up ahead of the tap so the chooser's event cannot slip past.
  const chooser = p.waitForEvent('filechooser');
  await within.locator('.mivra-uploader__add').click();
  await (await chooser).setFiles(files);
  await expect.poll(() => within.locator('.mivra-uploader__item').count(), { timeout: 15000 }).toBe(files.length);
}

describe('community', () => {
  it('a provider with a nickname publishes a circle post with two pictures and sees it first in the circle', async () => {
    keepOnFailure('community-circle', () => page, () => platform);
    // Stored in both places: `page` for keepOnFailure, `p` as a value that is surely set for the
    // rest of the test.
    const p = (page = await freshPhone(platform!));
    await signInFromUserCentre(p, '13900000001');
    await p.locator('.van-tabbar-item', { hasText: '首页' }).click();
    await tapToOpen(p, screen(p, 'pages/index/index').locator('.home__top-item', { hasText: '家政圈' }), 'pages/quan/quan_list');

    const circle = screen(p, 'pages/quan/quan_list');
    // Nobody has posted yet on a new platform.
    await answerDialog(p, '没有更多内容了');
    await expect.poll(() => circle.locator('.quan__me-name').textContent()).toBe('王阿姨');
    await tapToOpen(p, circle.locator('.quan__publish'), 'pages/quan/quan_fabu');

    const form = screen(p, 'pages/quan/quan_fabu');
    await form.getByPlaceholder('这一刻的想法…').fill('今天给客户做完深度保洁，厨房焕然一新！');
    await addPictures(p, form, [pictures[0]!, pictures[1]!]);
    await form.getByRole('button', { name: '发表' }).click();
    await answerDialog(p, '发布成功');

    await circle.waitFor();
    const first = circle.locator('.quan__post').first();
    // Polled, because the new post may take a moment to reach the top of the list.
    await expect.poll(() => first.locator('.quan__msg').textContent()).toBe('今天给客户做完深度保洁，厨房焕然一新！');
    expect(await first.locator('.quan__poster-name').textContent()).toBe('王阿姨');
    await expect.poll(() => first.locator('.quan__img--small').count()).toBe(2);
    // `complete` is also true for a picture that failed to load; a width above 0 shows that it was
    // really decoded.
    await expect.poll(() => first.locator('.quan__img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  });

  it('a worker reports a temperature, answers the questionnaire and uploads a check-up report that the list shows', async () => {
    keepOnFailure('community-health', () => page, () => platform);
    const p = (page = await freshPhone(platform!));
    await signInFromUserCentre(p, '13900000002');
    const mine = screen(p, 'pages/usercenter/index');
    await mine.getByText('安心家政有限公司').waitFor();
    await tapToOpen(p, mine.getByText('健康管理'), 'pages/health/index');

    const home = screen(p, 'pages/health/index');
    // Gives a locator, which looks the card up anew at each use, so the status read after a report
    // is the current one.
    const card = (title: string) => home.locator('.health__card', { hasText: title });
    await expect.poll(() => card('每日体温上报').locator('.health__status').textContent()).toBe('未上报');
    await tapToOpen(p, card('每日体温上报'), 'pages/health/report');
    const report = screen(p, 'pages/health/report');
    // 45 lies above the upper limit of 42 and must be refused with the form still open; 36.6 lies
    // within 35 to 42 and is accepted.
    await report.getByPlaceholder('输入目前的体温℃').fill('45');
    await report.locator('.health-submit__img').click();
    await answerDialog(p, '体温应在35℃到42℃之间，请重新测量');
    await report.getByPlaceholder('输入目前的体温℃').fill('36.6');
    await tapToClose(p, report.locator('.health-submit__img'), 'pages/health/report');
    await expect.poll(() => card('每日体温上报').locator('.health__status').textContent()).toBe('已上报');
    // A plain click, since a second report on the same day opens a dialog and no screen.
    await card('每日体温上报').click();
    await answerDialog(p, '今天已经上报，明天再来！');

    await tapToOpen(p, card('健康问卷'), 'pages/health/wenda');
    const wenda = screen(p, 'pages/health/wenda');
    // Answers 否 in every group found, however many questions there are; the card is then expected
    // to read 健康.
    for (const group of await wenda.locator('.mivra-radios').all()) await group.locator('.van-cell', { hasText: '否' }).click();
    await tapToClose(p, wenda.locator('.health-submit__img'), 'pages/health/wenda');
    await expect.poll(() => card('健康问卷').locator('.health__status').textContent()).toBe('健康');

    await tapToOpen(p, card('体检报告'), 'pages/health/tijian_list');
    const list = screen(p, 'pages/health/tijian_list');
    await tapToOpen(p, list.getByRole('button', { name: '+上传体检报告' }), 'pages/health/tijian');
    const form = screen(p, 'pages/health/tijian');
    await form.getByPlaceholder('输入体检机构名称').fill('杭州市第一人民医院体检中心');
    await addPictures(p, form, [pictures[2]!]);
    await tapToClose(p, form.locator('.health-submit__img'), 'pages/health/tijian');
    await list.locator('.tijian-list__item', { hasText: '杭州市第一人民医院体检中心' }).waitFor();

    // Opens the stored report on the same route as the empty form, this time to read it.
    await tapToOpen(p, list.locator('.tijian-list__item').first(), 'pages/health/tijian');
    const stored = screen(p, 'pages/health/tijian');
    // What an input holds is not part of its text, so the value is asked for directly.
    await expect.poll(() => stored.getByPlaceholder('输入体检机构名称').inputValue()).toBe('杭州市第一人民医院体检中心');
    await expect.poll(() => stored.locator('.mivra-uploader__item').count()).toBe(1);
    // A stored report offers no submit. The count is read once, after the polls above have shown
    // that the report is loaded; earlier, a 0 could just mean an unfinished screen.
    expect(await stored.locator('.health-submit__img').count()).toBe(0);
  });
});
