/*
 * Drives a shop owner's change of identity through the app and the console against one running
 * platform. The owner files a new name, identity number and face photo and sees the change
 * waiting; a reviewer added through `platform.admin` looks at the photo and approves it; the
 * owner's records then show the result. It is one ordered test because each step needs the server
 * state left by the step before. With the elder look on, it ends once the waiting change has been
 * checked.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { keepOnFailure, platformForFile, screen, type Platform } from '../harness.ts';
import { answerDialog, freshPhone, signIn } from '../steps.ts';
import { elderLook } from '../elder.ts';
import { applicationPictures } from '../shop-application.ts';
import { axeClean, desktop, enrol, menu } from '../console.ts';
import { snap } from '../order-steps.ts';

let platform: Platform | undefined;
/**
 * The page the walk is on at the moment. keepOnFailure gets a function that reads it, so it has to
 * be reassigned whenever the walk moves between owner and reviewer.
 */
let page: Page | undefined;
const pictures: Record<string, string> = {};

platformForFile((p) => (platform = p));
beforeAll(async () => {
  Object.assign(pictures, await applicationPictures());
}, 90000);

/**
 * The suffix keeps the two looks apart: `update` is taken as `identity-change-update` or as
 * `identity-change-update-elder`.
 */
const shot = (p: Page, name: string) => snap(p, `identity-change-${name}${elderLook ? '-elder' : ''}`);

/** The demo provider's open shop, as its owner reaches it from 我的店铺. */
async function ownShopId(p: Page): Promise<number> {
  // The page has to be signed in already: with no stored token, JSON.parse(null) gives null and
  // the request would carry the text "null".
  const token = JSON.parse((await p.evaluate(() => localStorage.getItem('token')))!);
  const answer = await (await fetch(`${platform!.url}api/shop_list/get_shop_list/v2/1`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `token=${token}` })).json();
  // The id is cut out of the first shop's url, so `shop_id=12` in it gives 12. An account without
  // a shop fails here, since there is no first entry.
  return Number(/shop_id=(\d+)/.exec(answer.data.shop_list[0].url)![1]);
}

describe('identity change of an open shop', () => {
  it('the owner files a new identity from 修改店铺信息, 审核 approves it with the face photo in view, and 变更记录 shows 已通过', async () => {
    keepOnFailure('identity-change', () => page, () => platform);
    const owner = await freshPhone(platform!);
    page = owner;
    await owner.goto(`${platform!.url}#/pages/loginnew/yanzhengma`);
    await signIn(owner, platform!, '13900000001');
    const shopId = await ownShopId(owner);
    await owner.goto(`${platform!.url}#/pages/shop_update/index?shop_id=${shopId}`);

    const update = screen(owner, 'pages/shop_update/index');
    await update.getByText('变更记录').waitFor();
    await shot(owner, 'update');
    await update.getByText('身份信息变更').click();
    const form = screen(owner, 'pages/renzheng/index');
    await form.getByText('变更身份信息须经平台审核').waitFor();
    await form.getByPlaceholder('请输入姓名').fill('李秀英');
    await form.getByPlaceholder('请输入身份证号').fill('110105491231002');
    await form.getByRole('button', { name: '下一步' }).click();
    const face = screen(owner, 'pages/renzheng/renlian');
    // A tap while the screen still slides in may be lost: tap until the camera opens.
    for (let i = 0; ; i++) {
      // The wait starts before the tap; a chooser that opened between the tap and a later wait
      // would be missed.
      const chooser = owner.waitForEvent('filechooser', { timeout: 5000 });
      await face.getByRole('button', { name: '拍照[前置摄像头]' }).click();
      // In the rounds with i = 0, 1 and 2 a timeout becomes null and leads to another tap. In the
      // fourth, i = 3, it is passed on and fails the test.
      const opened = await chooser.catch((e) => (i < 3 ? null : Promise.reject(e)));
      if (opened) {
        await opened.setFiles([pictures.face!]);
        break;
      }
    }
    await answerDialog(owner, '身份信息变更已提交，审核通过后生效');

    await update.getByText('变更记录').click();
    const records = screen(owner, 'pages/shop_change/list');
    const identity = records.locator('.changes__item', { hasText: '身份信息' });
    await expect.poll(() => identity.locator('.changes__state').textContent()).toBe('审核中');
    await shot(owner, 'waiting');

    // The form opened again says a change waits.
    await owner.goto(`${platform!.url}#/pages/renzheng/index?shop_id=${shopId}`);
    await screen(owner, 'pages/renzheng/index').getByText('已有身份信息变更在审核中').waitFor();
    await shot(owner, 'form');

    // The console is a desktop tool, walked in the default look only.
    if (elderLook) return;
    // Cuts the first web address, up to the next white space, out of the text the command returns;
    // enrol needs it.
    const link = /https?:\/\/\S+/.exec(platform!.admin('operators', 'add', 'shenhe-id', '--role', 'reviewer'))![0];
    const reviewer = await desktop();
    page = reviewer.page;
    await enrol(reviewer.page, link);
    await menu(reviewer.page, '变更审核');
    const row = reviewer.page.getByRole('row', { name: /身份信息/ });
    // The console masks the name filed as 李秀英 down to its surname, so the full name would not be
    // found here.
    await row.getByText('店主姓名：李**').waitFor();
    await row.getByRole('button', { name: '查看人脸照片' }).click();
    const photo = row.getByRole('img', { name: '人脸认证照片' });
    // A picture still loading gives false and a broken one gives 0, so reaching 480 shows the
    // photo was really fetched and decoded.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(480);
    await axeClean(reviewer.page, 'identity-change');
    await snap(reviewer.page, 'identity-change-console');
    await row.getByRole('button', { name: '通过' }).click();
    await reviewer.page.getByText('已通过，新内容已对外展示').waitFor();

    page = owner;
    await owner.goto(`${platform!.url}#/pages/shop_change/list?shop_id=${shopId}`);
    await expect.poll(() => screen(owner, 'pages/shop_change/list').locator('.changes__item', { hasText: '身份信息' }).locator('.changes__state').textContent()).toBe('已通过');
    await shot(owner, 'approved');
  }, 180000);
});
