import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { keepOnFailure, phone, pictureFiles, platformForFile, screen, type Platform } from '../harness.ts';
import { mine, payAtTheDoor, signedIn as signInPhone, snap, tab } from '../order-steps.ts';
import { answerDialog, firstStart, openFromSearch, signIn, tapBack } from '../steps.ts';
import { axeClean, desktop, enrol, menu } from '../console.ts';
import { elderLook } from '../elder.ts';

let platform: Platform | undefined;
let page: Page | undefined;
// Several worker processes: the two phones' connections and requests land in different ones.
platformForFile((p) => (platform = p), { WORKERS: '3' });
const pictures = pictureFiles(['#d94f70', '#2f7d32']);

const SERVICE = '日常保洁 3小时上门';
const room = (p: Page) => screen(p, 'pages/chat/room');
const bubbles = (p: Page) => room(p).locator('.room__msg:not(.room__msg--out)');

/** Types and sends a text in the open room; it shows as the sender's own, sent. */
async function say(p: Page, text: string) {
  await room(p).getByLabel('输入消息').fill(text);
  await room(p).getByRole('button', { name: '发送', exact: true }).click();
  await room(p).locator('.room__msg--mine:not(.room__msg--out) .room__bubble', { hasText: text }).waitFor();
}

/** Sends a picture from the open room. */
async function showPicture(p: Page, file: string) {
  const before = await room(p).locator('.room__msg--mine .room__img').count();
  const chooser = p.waitForEvent('filechooser');
  await room(p).getByRole('button', { name: '发送图片' }).click();
  await (await chooser).setFiles([file]);
  await expect.poll(() => room(p).locator('.room__msg--mine:not(.room__msg--out) .room__img').count(), { timeout: 15000 }).toBe(before + 1);
}

/** Waits until `locator` shows, and gives how long that took from `since`. */
async function shownAfter(locator: Locator, since: number) {
  await locator.waitFor({ timeout: 5000 });
  return Date.now() - since;
}

const badge = (p: Page) => p.locator('.van-tabbar-item', { hasText: '我的' }).locator('.van-badge').textContent().catch(() => '');

describe('conversations', () => {
  it('a resident asks from the service detail, the provider answers, pictures go both ways, and the order is talked over in the same conversation', async () => {
    keepOnFailure('chat-walk', () => page, () => platform);
    const provider = await signInPhone(platform!, '13900000001', (x) => (page = x));
    const pp = provider.p;
    await snap(pp, 'chat-provider-centre');
    const badgeBefore = Number((await badge(pp)) || 0);

    // The resident, signed out, asks from the detail: sign-in first, then straight into the room.
    const { page: r } = await phone();
    page = r;
    await firstStart(r, platform!);
    const { detail } = await openFromSearch(r, '保洁', SERVICE);
    await detail.getByRole('button', { name: '在线咨询' }).click();
    await answerDialog(r, '需要登陆后才能操作，现在去登录吗？');
    await signIn(r, platform!, '13800000001');
    await expect.poll(() => room(r).locator('.room__peer').textContent()).toBe('商家：王阿姨家政服务');
    await say(r, '带工具吗？周末能来吗？');
    await snap(r, 'chat-resident-asks');

    // The provider's badge counts it at once, and 聊天消息 in 我的 says so.
    page = pp;
    await expect.poll(() => badge(pp).then(Number), { timeout: 3000 }).toBe(badgeBefore + 1);
    await mine(pp).locator('.ce__unread', { hasText: '1条未读' }).waitFor();
    await mine(pp).getByText('聊天消息').click();
    const list = screen(pp, 'pages/chat/list');
    const row = list.locator('.cl__item', { hasText: '带工具吗？周末能来吗？' });
    await row.locator('.cl__badge', { hasText: '1' }).waitFor();
    await snap(pp, 'chat-provider-list');
    await row.click();
    await bubbles(pp).locator('.room__bubble', { hasText: '带工具吗？周末能来吗？' }).waitFor();

    // Read, and the resident's open room shows it; the answer arrives within a second.
    page = r;
    await room(r).locator('.room__mark--read').first().waitFor();
    await room(pp).getByLabel('输入消息').fill('带的，周末也可以上门');
    const sentAt = Date.now();
    await room(pp).getByRole('button', { name: '发送', exact: true }).click();
    const took = await shownAfter(bubbles(r).locator('.room__bubble', { hasText: '带的，周末也可以上门' }), sentAt);
    expect(took).toBeLessThan(1000);

    // A picture each way, tapped to enlarge.
    await showPicture(r, pictures[0]!);
    await room(pp).locator('.room__msg:not(.room__msg--mine) .room__img').waitFor();
    await showPicture(pp, pictures[1]!);
    const theirs = room(r).locator('.room__msg:not(.room__msg--mine) .room__img');
    await theirs.waitFor();
    await theirs.click();
    await r.locator('.van-image-preview').waitFor();
    await snap(r, 'chat-picture-preview');
    await r.goBack();
    await r.locator('.van-image-preview').waitFor({ state: 'hidden' });
    await snap(r, 'chat-resident-room');
    await snap(pp, 'chat-provider-room');

    // The resident books; the order shows in the conversation as a card, on both sides.
    await tapBack(r, room(r));
    await detail.getByRole('button', { name: '立即预约' }).click();
    const form = screen(r, 'pages/order/create');
    await expect.poll(() => form.locator('.oform__title').textContent()).toBe(SERVICE);
    // "提交订单" sits where "立即预约" was: a tap there right after counts as part of a double tap.
    await r.waitForTimeout(400);
    await form.locator('.slots__day:not(.slots__day--full)').first().click();
    await form.locator('.slots__time').first().click();
    await payAtTheDoor(r);
    await form.getByRole('button', { name: '提交订单' }).click();
    const info = screen(r, 'pages/order/info');
    await expect.poll(() => info.locator('.od__state-text').textContent()).toBe('待确认');
    await r.waitForTimeout(400);
    await info.getByRole('button', { name: /联系商家/ }).click();
    const card = room(r).locator('.room__card', { hasText: SERVICE });
    await card.waitFor();
    await say(r, '订单下好了，麻烦按时上门');
    await snap(r, 'chat-order-card');

    // The provider's open room gets the card; its tap opens the provider's order, whose 联系客户 comes back here.
    page = pp;
    const theirCard = room(pp).locator('.room__card', { hasText: SERVICE });
    await theirCard.waitFor();
    await bubbles(pp).locator('.room__bubble', { hasText: '订单下好了，麻烦按时上门' }).waitFor();
    await theirCard.click();
    const work = screen(pp, 'pages/shop_order/info');
    await expect.poll(() => work.locator('.od__state-text').textContent()).toBe('待接单');
    await pp.waitForTimeout(400);
    await work.getByRole('button', { name: /联系客户/ }).click();
    await expect.poll(() => room(pp).locator('.room__peer').textContent()).toMatch(/^客户：/);
    await say(pp, '收到，到时见');
    await bubbles(r).locator('.room__bubble', { hasText: '收到，到时见' }).waitFor();
    await snap(pp, 'chat-provider-order');

    // The resident reports the conversation.
    page = r;
    await room(r).getByRole('button', { name: '举报' }).click();
    await r.locator('.van-action-sheet__item', { hasText: '广告推销' }).click();
    await answerDialog(r, '确定以“广告推销”举报这个会话吗？');
    await r.locator('.van-toast:visible', { hasText: '举报已提交' }).waitFor();
    expect(platform!.admin('chat', 'reports')).toContain('广告推销');

    // The list of the resident, after the app is opened again: the one conversation, nothing unread.
    await r.goto(`${platform!.url}#/pages/usercenter/index`);
    await tab(r, '我的');
    await mine(r).getByText('聊天消息').click();
    const mineList = screen(r, 'pages/chat/list');
    await mineList.locator('.cl__item', { hasText: '王阿姨家政服务' }).waitFor();
    expect(await mineList.locator('.cl__badge').count()).toBe(0);
    await snap(r, 'chat-resident-list');

    // The console is a desktop tool, walked in the default look only: 客服 reads the reported conversation.
    if (elderLook) return;
    const link = /https?:\/\/\S+/.exec(platform!.admin('operators', 'add', 'kefu-chat', '--role', 'support'))![0];
    const { page: desk } = await desktop();
    page = desk;
    await enrol(desk, link);
    await menu(desk, '反馈与举报');
    await desk.locator('.el-radio-button', { hasText: '会话举报' }).click();
    const report = desk.locator('.el-table__row', { hasText: '广告推销' });
    await report.getByText('王阿姨家政服务').waitFor();
    await axeClean(desk, 'chat-reports');
    await report.getByRole('button', { name: '查看聊天记录' }).click();
    const record = desk.getByRole('dialog', { name: /聊天记录/ });
    await record.getByText('带工具吗？周末能来吗？').waitFor();
    await record.getByText('本次查看已记入审计日志', { exact: false }).waitFor();
    await axeClean(desk, 'chat-record');
  }, 240_000);
});
