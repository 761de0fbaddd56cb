/*
 * Walks a booking's money from end to end across three browser screens: a resident's phone, a
 * provider's phone and an operator's desktop console. The resident pays online, the provider
 * serves the visit, and the resident's confirmation puts the amount in the shop's wallet. A second
 * booking is cancelled and refunded, and then the wallet's balance is withdrawn and paid out in
 * the console. The steps form one long chain, in which the order id, the order number and the shop
 * id read early on are needed later. The shared page variable has to follow whichever screen is in
 * use, because the failure capture reads it.
 */
import path from 'node:path';
import os from 'node:os';
import fs from 'node:fs';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { keepOnFailure, phone, platformForFile, screen, type Platform } from '../harness.ts';
import { addAddress, ask, button, mine, moveVisit, openService, signedIn, snap, tab } from '../order-steps.ts';
import { answerDialog, firstStart, signIn, tapBack } from '../steps.ts';
import { applicationPictures } from '../shop-application.ts';
import { axeClean, desktop, enrol, menu } from '../console.ts';
import { elderLook } from '../elder.ts';

let platform: Platform | undefined;
/**
 * The screen currently being driven. It is reassigned at each change of device, so a failure keeps
 * the picture of the screen where it happened.
 */
let page: Page | undefined;
let done = '';
/**
 * Filled in place by beforeAll, before the test reads the face picture from it.
 */
const pictures: Record<string, string> = {};

platformForFile((p) => (platform = p));
beforeAll(async () => {
  Object.assign(pictures, await applicationPictures());
  done = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pay-pics-')), 'done.jpg');
  // Encodes a real 400×300 JPEG on disk, because the file chooser in the completion step is given
  // a path.
  await sharp({ create: { width: 400, height: 300, channels: 3, background: '#29335c' } }).jpeg().toFile(done);
}, 90000);

const SERVICE = '日常保洁 3小时上门';
/**
 * The suffix keeps the two looks apart: the wallet picture is pay-wallet in one and
 * pay-wallet-elder in the other.
 */
const shot = (p: Page, name: string) => snap(p, `pay-${name}${elderLook ? '-elder' : ''}`);

/** On the booking form: the first free time, paid online; through the pay screen to the gateway's cashier, where it is paid. */
async function bookAndPay(r: Page): Promise<string> {
  // Expects the booking form to be open already, for a signed-in resident with an address, and the
  // price to be ¥120.00. Both bookings of the test come through here, and both end on the order's
  // page.
  const form = screen(r, 'pages/order/create');
  // The form opened under the finger that tapped "立即预约", where its submit button is: a tap
  // there right after would count as part of a double tap.
  await r.waitForTimeout(400);
  await form.locator('.slots__day:not(.slots__day--full)').first().click();
  await form.locator('.slots__time').first().click();
  // Waits for the slot to show as chosen before the form is submitted.
  await form.locator('.slots__time--on').waitFor();
  // Online payment is checked, not tapped: the form has to come with it preselected.
  await expect.poll(() => form.locator('.oform__method[aria-pressed="true"]').textContent()).toBe('在线支付');
  await form.getByRole('button', { name: '提交并支付' }).click();
  const pay = screen(r, 'pages/pay/index');
  await expect.poll(() => pay.locator('.pay__amount').textContent()).toBe('¥120.00');
  await pay.locator('.pay__left').waitFor();
  await shot(r, 'pay');
  await pay.getByRole('button', { name: '确认支付 ¥120.00' }).click();
  // The gateway's cashier opens over the app.
  const cashier = r.frameLocator('.browser-view__frame');
  // The cashier lives in an iframe, so its texts and buttons are reached through the frame
  // locator. The close button further down belongs to the app around it and is looked up on the
  // page itself.
  await cashier.getByText('¥120.00').waitFor();
  // It slides in: a tap lands where the button is once it stands still.
  await r.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await shot(r, 'cashier');
  await cashier.getByRole('button', { name: '支付成功' }).click();
  await cashier.getByText('请返回App查看订单').waitFor();
  await r.getByRole('button', { name: '关闭' }).click();
  // The platform learns it from the gateway's notification (or asks the gateway), never from the cashier's page.
  const result = screen(r, 'pages/pay/result');
  // The longer timeout leaves room for the payment to be learned outside this page, which can take
  // more than the default poll.
  await expect.poll(() => result.locator('.payr__title').textContent(), { timeout: 20000 }).toBe('支付成功');
  await shot(r, 'result');
  await result.getByRole('button', { name: '查看订单' }).click();
  const info = screen(r, 'pages/order/info');
  await expect.poll(() => info.locator('.od__state-text').textContent()).toBe('待确认');
  await expect.poll(() => info.locator('.om__state').textContent()).toBe('已支付');
  await r.waitForTimeout(400);
  // The app routes in the hash, so the id is not in the URL's own query. A hash such as
  // #/pages/order/info?id=42 gives the string "42", and a hash without an id fails the test here.
  return new URL(r.url()).hash.match(/id=(\d+)/)![1]!;
}

describe('paying through the platform', () => {
  it('a resident pays a booking online, the provider serves it and is paid into 钱包; a cancelled one is refunded; 财务 pays out a withdrawal', async () => {
    // Both arguments are functions, so the page and platform are read when they are needed and not
    // when this line runs.
    keepOnFailure('payments-main', () => page, () => platform);
    const { page: r } = await phone();
    page = r;
    await firstStart(r, platform!);
    const detail = await openService(r, SERVICE);
    await detail.getByRole('button', { name: '立即预约' }).click();
    await answerDialog(r, '需要登录后继续操作');
    await signIn(r, platform!, '13811112222');
    const form = screen(r, 'pages/order/create');
    await expect.poll(() => form.locator('.oform__total').textContent()).toBe('合计 ¥120.00');
    await addAddress(r);
    await shot(r, 'create');
    const first = await bookAndPay(r);
    await shot(r, 'order-paid');

    // The provider accepts, arrives and finishes.
    const provider = await signedIn(platform!, '13900000001', (p) => (page = p));
    const p = provider.p;
    await tab(p, '我的');
    await mine(p).locator('.uc__card').click();
    const centre = screen(p, 'pages/usercenter/shop_index');
    await centre.locator('.soe').waitFor();
    // With "#/" removed, the route's query becomes the URL's own:
    // /#/pages/usercenter/shop_index?shop_id=7 turns into /pages/usercenter/shop_index?shop_id=7,
    // and searchParams can read 7. This must happen before the next tap leaves the page.
    const shopId = new URL(p.url().replace('#/', '')).searchParams.get('shop_id')!;
    await centre.locator('.soe').click();
    // The provider's list is matched by order number, while only the id is known so far, so the
    // resident's session is asked for it. The wallet entry is matched by the same number later.
    const orderNo = (await ask<{ order_no: string }>(platform!, r, '/order/info/v2/1', { id: first })).order_no;
    await screen(p, 'pages/shop_order/list').locator('.oc', { hasText: orderNo }).click();
    const work = screen(p, 'pages/shop_order/info');
    await expect.poll(() => work.locator('.om__state').textContent()).toBe('已支付');
    await button(p, 'pages/shop_order/info', '接单').click();
    await answerDialog(p, '确定接受这个订单吗？');
    await expect.poll(() => work.locator('.od__state-text').textContent()).toBe('待服务');
    const { list: addresses } = await ask<{ list: { lat: number; lng: number }[] }>(platform!, r, '/user_address/list/v2/1');
    // An origin carries no path, so a trailing slash is cut from the platform's URL.
    await provider.context.grantPermissions(['geolocation'], { origin: platform!.url.replace(/\/$/, '') });
    // Places the provider about 111 metres north of the address, since 0.001 of a degree of
    // latitude is roughly that far. The check-in is thus tried from near the door, not from the
    // exact point.
    await provider.context.setGeolocation({ latitude: addresses[0]!.lat + 0.001, longitude: addresses[0]!.lng });
    // The day of the visit: check-in opens an hour before the start.
    moveVisit(platform!, Number(first), 'due');
    // The visit was moved behind the page's back, so the page is reloaded before the button is
    // looked for. The same is done after the next move.
    await p.reload();
    await button(p, 'pages/shop_order/info', '到达签到').click();
    await expect.poll(() => work.locator('.od__state-text').textContent()).toBe('服务中');
    moveVisit(platform!, Number(first), 'served');
    await p.reload();
    await button(p, 'pages/shop_order/info', '完成服务').click();
    const sheet = p.locator('.so__form');
    // The wait starts before the tap and is awaited after it. Awaiting it first would hang, and
    // starting it after the tap could miss the event.
    const chooser = p.waitForEvent('filechooser');
    await sheet.locator('.mivra-uploader__add').click();
    await (await chooser).setFiles([done]);
    await expect.poll(() => sheet.locator('.mivra-uploader__item').count(), { timeout: 15000 }).toBe(1);
    await sheet.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => work.locator('.od__state-text').textContent()).toBe('待确认完成');

    // The resident confirms: the money held goes to the shop.
    page = r;
    await r.reload();
    const seen = screen(r, 'pages/order/info');
    await button(r, 'pages/order/info', '确认完成').click();
    await answerDialog(r, '确认服务已完成吗？');
    await expect.poll(() => seen.locator('.od__state-text').textContent()).toBe('待评价');

    page = p;
    await p.goto(`${platform!.url}#/pages/usercenter/shop_index?shop_id=${shopId}`);
    // The whole price of the first booking becomes withdrawable, and only after the resident has
    // confirmed.
    await expect.poll(() => centre.locator('.we__balance').textContent()).toBe('可提现 ¥120.00');
    await centre.locator('.we').click();
    const wallet = screen(p, 'pages/wallet/index');
    await expect.poll(() => wallet.locator('.wal__balance').textContent()).toBe('120.00');
    await wallet.locator('.wal__row', { hasText: `订单收入 · ${SERVICE}` }).getByText('+120.00').waitFor();
    await wallet.getByText(`订单${orderNo}`).waitFor();
    await shot(p, 'wallet');

    // A second order, paid and then cancelled more than a day ahead: refunded in full.
    page = r;
    await tapBack(r, seen);
    await tab(r, '首页');
    await (await openService(r, SERVICE)).getByRole('button', { name: '立即预约' }).click();
    // Locators are resolved again at each use, so the one made for the first booking also finds
    // this newly opened form.
    await expect.poll(() => form.locator('.oform__total').textContent()).toBe('合计 ¥120.00');
    await bookAndPay(r);
    const second = screen(r, 'pages/order/info');
    await button(r, 'pages/order/info', '取消订单').click();
    await r.locator('.van-action-sheet').getByText('计划有变，不需要了').click();
    await answerDialog(r, '取消后将全额退款¥120.00，确定要取消这个订单吗？');
    await expect.poll(() => second.locator('.od__state-text').textContent()).toBe('已取消');
    // The refund may settle after the cancellation shows, so each attempt reloads the page and
    // reads the state afresh.
    await expect.poll(async () => {
      await r.reload();
      return second.locator('.om__state').textContent();
    }).toBe('已退款');
    await second.getByText('退款 ¥120.00 · 订单取消').waitFor();
    await shot(r, 'refunded');

    // The console is a desktop tool, walked in the default look only.
    if (elderLook) return;
    // The owner's identity, certified by the platform's review; withdrawals go to an account in that name.
    page = p;
    await p.goto(`${platform!.url}#/pages/renzheng/index?shop_id=${shopId}`);
    const idForm = screen(p, 'pages/renzheng/index');
    await idForm.getByPlaceholder('请输入姓名').fill('王秀英');
    await idForm.getByPlaceholder('请输入身份证号').fill('110105491231002');
    await idForm.getByRole('button', { name: '下一步' }).click();
    const face = screen(p, 'pages/renzheng/renlian');
    // Up to four taps are tried, each given five seconds to open a chooser. For i = 0, 1 and 2 a
    // timeout becomes null and the loop goes round again; at i = 3 the error is passed on and
    // fails the test.
    for (let i = 0; ; i++) {
      const picked = p.waitForEvent('filechooser', { timeout: 5000 });
      await face.getByRole('button', { name: '拍照[前置摄像头]' }).click();
      const opened = await picked.catch((e) => (i < 3 ? null : Promise.reject(e)));
      if (opened) {
        await opened.setFiles([pictures.face!]);
        break;
      }
    }
    await answerDialog(p, '身份信息变更已提交，审核通过后生效');
    // The command's output contains the enrolment link, taken as the first run of non-blank
    // characters starting with http. The operator gets both roles because the same login approves
    // the identity change now and handles the withdrawal later.
    const link = /https?:\/\/\S+/.exec(platform!.admin('operators', 'add', 'caiwu', '--role', 'reviewer,finance'))![0];
    const op = await desktop();
    page = op.page;
    await enrol(op.page, link);
    await menu(op.page, '变更审核');
    await op.page.getByRole('row', { name: /身份信息/ }).getByRole('button', { name: '通过' }).click();
    await op.page.getByText('已通过，新内容已对外展示').waitFor();

    page = p;
    await p.goto(`${platform!.url}#/pages/wallet/index?shop_id=${shopId}`);
    await wallet.locator('.wal__account').click();
    const account = screen(p, 'pages/wallet/account');
    // The masked name comes from the identity approved just before, so this screen is opened only
    // after the console step.
    await account.getByText('提现只能到店铺经营者本人（王**）名下的银行卡。').waitFor();
    await p.waitForTimeout(400);
    await account.getByLabel('开户银行').fill('招商银行');
    await account.getByLabel('银行卡号').fill('6225880123456789');
    await account.getByLabel('开户人').fill('王秀英');
    await shot(p, 'account');
    await account.getByRole('button', { name: '保存' }).click();
    // Only the last four digits stay readable in the wallet: a number ending in 6789 is shown as
    // three masked groups and 6789.
    await expect.poll(() => wallet.locator('.wal__account-text').textContent()).toBe('招商银行 **** **** **** 6789 王秀英');
    // The wallet's taps wait a second after the one that opened the card's screen.
    await p.waitForTimeout(1000);
    await wallet.getByRole('button', { name: '提现' }).click();
    const withdraw = screen(p, 'pages/wallet/withdraw');
    await withdraw.locator('.wd__all').waitFor();
    await p.waitForTimeout(400);
    await withdraw.getByRole('button', { name: '全部提现' }).click();
    await shot(p, 'withdraw');
    await withdraw.getByRole('button', { name: '提交申请' }).click();
    await answerDialog(p, '提现申请已提交，平台审核后将打款至您的银行卡');
    // The amount leaves the balance on submission, before anyone approves it: 120.00 drops to 0.00
    // while the second figure rises to 120.00.
    await expect.poll(() => wallet.locator('.wal__balance').textContent()).toBe('0.00');
    await expect.poll(() => wallet.locator('.wal__figure').nth(1).textContent()).toBe('120.00');

    // 财务 approves it, transfers the money and marks it paid with the bank's reference.
    page = op.page;
    await menu(op.page, '财务');
    await op.page.getByRole('tab', { name: '提现' }).click();
    // Finds the shop's row anew at each use, so the same locator follows it from waiting for
    // approval to paid.
    const row = op.page.getByRole('row', { name: /王阿姨家政服务/ });
    await row.getByText('待审核').waitFor();
    await axeClean(op.page, 'finance-withdrawals');
    await snap(op.page, 'pay-console-withdrawals');
    await row.getByRole('button', { name: '审核通过' }).click();
    // The row and the dialog have buttons of the same name, so the second tap is scoped to the
    // dialog.
    await op.page.getByRole('dialog').getByRole('button', { name: '审核通过' }).click();
    await row.getByText('打款中').waitFor();
    await row.getByRole('button', { name: '标记已打款' }).click();
    const prompt = op.page.getByRole('dialog', { name: '标记已打款' });
    // The person making the transfer needs the full account number, which the wallet shows masked.
    await prompt.getByText('6225880123456789').waitFor();
    await prompt.getByRole('textbox').fill('CMB20270105000123');
    await prompt.getByRole('button', { name: '标记已打款' }).click();
    await row.getByText(/已到账 · CMB20270105000123/).waitFor();
    // Waits for the pop-up messages to go, so the accessibility checks below look at the tabs
    // alone.
    await expect.poll(() => op.page.locator('.el-message').count(), { timeout: 10000 }).toBe(0);
    for (const tabName of ['资金', '流水', '退款', '对账', '费率']) {
      await op.page.getByRole('tab', { name: tabName }).click();
      await op.page.waitForTimeout(300);
      await axeClean(op.page, `finance-${tabName}`);
    }

    page = p;
    // The payout was recorded in the console while this page stayed open, so it is loaded again
    // before its records are read.
    await p.reload();
    await wallet.getByRole('tab', { name: '提现记录' }).click();
    await wallet.locator('.wal__row', { hasText: '提现 ¥120.00' }).getByText('已到账').waitFor();
    await shot(p, 'wallet-paid');
  }, 300000);
});
