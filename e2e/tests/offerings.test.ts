/*
 * Walks through a service from both ends: a resident finds and collects one, and a provider
 * publishes, edits and deletes one. The two walks use separate fresh phones on one platform and do
 * not build on each other. In the second, what is entered in the form is looked for again in the
 * provider's list, in the search and on the detail, so the titles, fees and number of pictures in
 * those places have to stay in step.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { keepOnFailure, pictureFiles, platformForFile, screen, type Platform } from '../harness.ts';
import { answerDialog, freshPhone, openFromSearch, signIn, tapBack } from '../steps.ts';

let platform: Platform | undefined;
let page: Page | undefined;

platformForFile((p) => (platform = p));
/**
 * Four pictures, handed out by index in the provider's walk: 0 to the first uploader, 1 and 2 to
 * the second, 3 to the third.
 */
const pictures = pictureFiles(['#e4572e', '#29335c', '#f3a712', '#669bbc']);

describe('service offerings in the browser', () => {
  it('a signed-out resident finds a service in search, signs in on "收藏" and comes back to collect it', async () => {
    keepOnFailure('offerings-resident', () => page, () => platform);
    // `p` is the same page under a constant that is never undefined, while `page` keeps it within
    // reach of the failure record.
    const p = (page = await freshPhone(platform!));
    const { detail } = await openFromSearch(p, '保洁', '日常保洁 3小时上门');
    await expect.poll(() => detail.locator('.detail__title').textContent()).toBe('日常保洁 3小时上门');
    // The headline price is the one the search rows show: with its unit and the least booking.
    await expect.poll(() => detail.locator('.detail__price').textContent()).toBe('¥40/小时3小时起');
    // Remembered to prove that signing in leads back to this very service and not to the home
    // screen.
    const shown = p.url();
    await detail.locator('.detail__collect').click();
    await answerDialog(p, '需要登陆后才能操作，现在去登录吗？');

    await signIn(p, platform!, '13800000001');
    const back = screen(p, 'pages/product/detail');
    await expect.poll(() => back.locator('.detail__title').textContent()).toBe('日常保洁 3小时上门');
    expect(p.url()).toBe(shown);
    // The click made while signed out collected nothing by itself, so it is repeated after the
    // sign-in.
    await back.locator('.detail__collect').click();
    await answerDialog(p, '添加收藏成功');
    await back.locator('.detail__collect .van-icon-star').waitFor();

    // The collection is the resident's: the detail opened again still shows it.
    await p.reload();
    await screen(p, 'pages/product/detail').locator('.detail__collect .van-icon-star').waitFor();
  }, 120000);

  it('a demo provider publishes a service with pictures, finds it in the list and in search, edits and deletes it', async () => {
    keepOnFailure('offerings-provider', () => page, () => platform);
    const p = (page = await freshPhone(platform!));
    const tab = (name: string) => p.locator('.van-tabbar-item', { hasText: name }).click();
    const mine = screen(p, 'pages/usercenter/index');
    await tab('我的');
    // This text shows that nobody is signed in yet; the header then leads to the sign-in.
    await expect.poll(() => mine.locator('.uc__name').textContent()).toBe('点击登录');
    await mine.locator('.uc__header').click();
    await signIn(p, platform!, '13900000002');
    await tab('我的');
    await mine.getByText('安心家政有限公司').waitFor();
    await mine.getByText('我的服务', { exact: true }).click();

    const list = screen(p, 'pages/product/list');
    await list.getByText('金牌月嫂 26天全程护理').waitFor();
    await list.getByText('发布新的服务').click();

    const form = screen(p, 'pages/product/fabu');
    // The back control closes the type picker, not the form beneath it.
    await form.locator('.form__type').click();
    await p.locator('.van-picker__confirm').waitFor();
    await p.goBack();
    await p.locator('.van-picker__confirm').waitFor({ state: 'hidden' });
    await form.locator('.form__type').waitFor();
    await p.waitForTimeout(400);
    await form.locator('.form__type').click();
    // Confirmed without moving the wheel, so the type it opens on is published.
    await p.locator('.van-picker__confirm').click();
    // Fills one of the form's uploaders, chosen by its position. The file chooser is awaited from
    // before the click so that it is not missed. The final count compares with the number of files
    // just given, so it holds for an uploader that was empty before.
    const addPictures = async (index: number, files: string[]) => {
      const chooser = p.waitForEvent('filechooser');
      await form.locator('.mivra-uploader').nth(index).locator('.mivra-uploader__add').click();
      await (await chooser).setFiles(files);
      await expect.poll(() => form.locator('.mivra-uploader').nth(index).locator('.mivra-uploader__item').count(), { timeout: 15000 }).toBe(files.length);
    };
    await addPictures(0, [pictures[0]!]);
    await form.locator('.form__block input').first().fill('深夜急救保洁服务');
    await addPictures(1, [pictures[1]!, pictures[2]!]);
    await addPictures(2, [pictures[3]!]);
    await form.locator('.form__simple textarea').fill('夜间上门，两小时内到达');
    // The two fees come back on the detail as "¥200-300", next to 面议 in place of a price.
    await form.locator('.form__fee-start input').fill('200');
    await form.locator('.form__fee-end input').fill('300');
    await form.getByRole('button', { name: '提交' }).click();
    await answerDialog(p, '成功');
    await list.getByText('深夜急救保洁服务').waitFor();

    // Back on the home tab, the search finds the new service.
    await list.getByRole('button', { name: '返回' }).click();
    await tab('首页');
    // The keyword is a part from the middle of the new title.
    const { search, detail } = await openFromSearch(p, '急救保洁', '深夜急救保洁服务');

    // Its detail shows "面议" (no unit price), the fees for reference, and the uploaded pictures: two in the carousel, one below.
    await expect.poll(() => detail.locator('.detail__title').textContent()).toBe('深夜急救保洁服务');
    expect(await detail.locator('.detail__price').textContent()).toBe('面议');
    expect(await detail.locator('.detail__unit').textContent()).toBe('服务收费区间 ¥200-300，以报价为准');
    // A width above 0 means the browser has really decoded the picture, and `/uploads/` in its
    // address that it comes from an upload. The result has one entry per picture, so comparing
    // with `[true, true]` checks their number as well.
    const loaded = (images: Locator) => images.evaluateAll((all) => all.map((i) => (i as HTMLImageElement).naturalWidth > 0 && (i as HTMLImageElement).src.includes('/uploads/')));
    await expect.poll(() => loaded(detail.locator('.detail__slide'))).toEqual([true, true]);
    await expect.poll(() => loaded(detail.locator('.detail__pic'))).toEqual([true]);
    await tapBack(p, detail);
    await search.getByRole('button', { name: '返回' }).click();

    await tab('我的');
    await mine.getByText('我的服务', { exact: true }).click();
    const row = list.locator('.list__row', { hasText: '深夜急救保洁服务' });
    await row.getByRole('button', { name: '编辑' }).click();

    const edit = screen(p, 'pages/product/bianji');
    // Waits for the saved title to be in the field; text typed sooner could be overwritten when it
    // arrives.
    await expect.poll(() => edit.locator('.form__block input').first().inputValue()).toBe('深夜急救保洁服务');
    await edit.locator('.form__block input').first().fill('深夜急救保洁（已升级）');
    await edit.getByRole('button', { name: '提交' }).click();
    await answerDialog(p, '修改服务成功');
    await list.getByText('深夜急救保洁（已升级）').waitFor();

    // A new locator is needed: the old one looks for 深夜急救保洁服务, which the changed title no longer
    // contains.
    const edited = list.locator('.list__row', { hasText: '深夜急救保洁（已升级）' });
    await edited.getByRole('button', { name: '删除' }).click();
    // Two dialogs follow each other, first the question and then the notice of success.
    await answerDialog(p, '确定要删除此服务吗？');
    await answerDialog(p, '删除成功');
    await expect.poll(() => list.getByText('深夜急救保洁（已升级）').count()).toBe(0);
    // The provider's other service is still listed, so the deletion took just the one row.
    await list.getByText('金牌月嫂 26天全程护理').waitFor();
  }, 180000);
});
