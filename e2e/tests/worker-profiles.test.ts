import path from 'node:path';
import os from 'node:os';
import fs from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { closeBrowser, keepOnFailure, screen, startPlatform, type Platform } from '../harness.ts';
import { ask as askService, button, mine, moveVisit, payAtTheDoor, searchServices, signedIn as signInPhone, snap, tab } from '../order-steps.ts';
import { answerDialog, tapBack } from '../steps.ts';
import { axeClean, desktop, enrol, menu } from '../console.ts';

let platform: Platform | undefined;
let page: Page | undefined;
let dir = '';
const pictures: Record<string, string> = {};

/** A member of the demo company without a profile yet, and the company's service they will serve. */
const MEMBER = '19900000006';
const SERVICE = '新房开荒深度保洁';
const NUMBER = 'ZJ330105202600777';

beforeAll(async () => {
  platform = await startPlatform();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'worker-pics-'));
  // A photo a face check takes (big enough, not one flat colour), and a certificate's.
  pictures.face = path.join(dir, 'face.jpg');
  await sharp({ create: { width: 480, height: 640, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).jpeg().toFile(pictures.face);
  pictures.cert = path.join(dir, 'health.jpg');
  await sharp({ create: { width: 640, height: 420, channels: 3, background: '#f4e7c5' } }).jpeg().toFile(pictures.cert);
}, 90000);
afterAll(async () => {
  await closeBrowser();
  await platform?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const signedIn = (number: string) => signInPhone(platform!, number, (p) => (page = p));
const ask = <T>(p: Page, apiPath: string, fields: Record<string, string | number> = {}) => askService<T>(platform!, p, apiPath, fields);

/** Picks files in the chooser a tap opens; waits for the grid to show them. */
async function upload(p: Page, grid: Locator, file: string) {
  const chooser = p.waitForEvent('filechooser');
  await grid.locator('.mivra-uploader__add').click();
  await (await chooser).setFiles([file]);
  await expect.poll(() => grid.locator('.mivra-uploader__item').count(), { timeout: 15000 }).toBe(1);
}

/** In an open picker: the column's row showing `text`, then "确认". */
async function pick(p: Page, text: string, column = 0) {
  const picker = p.locator('.van-popup:visible .van-picker');
  await picker.waitFor();
  // Rows away from the middle are under the picker's mask: a tap on a row is what moves it there.
  await picker.locator('.van-picker-column').nth(column).locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) }).dispatchEvent('click');
  await p.waitForTimeout(300);
  await picker.locator('.van-picker__confirm').click();
  await picker.waitFor({ state: 'hidden' });
}

describe('worker profiles in the browser', () => {
  it('a member fills the profile with a 健康证, 审核 approves, a resident books that member, rates them and books them again', async () => {
    keepOnFailure('worker-profiles', () => page, () => platform);
    const year = new Date().getFullYear();

    // The member fills the profile from 我的.
    const member = await signedIn(MEMBER);
    const m = member.p;
    await mine(m).getByText('我的服务档案').click();
    const my = screen(m, 'pages/worker/my');
    await my.getByText('请填写服务档案').waitFor();
    await upload(m, my.locator('.wm__photo'), pictures.face!);
    await my.getByPlaceholder('如：王').fill('李');
    await my.getByRole('button', { name: '师傅', exact: true }).click();
    await my.locator('.wm__birth .van-cell').click();
    await pick(m, String(year - 44));
    await my.locator('.wm__province .van-cell').click();
    await pick(m, '湖北');
    await my.getByLabel('从业年限（年）').fill('12');
    await my.getByLabel('从业年限（年）').blur();
    await my.getByRole('button', { name: '深度保洁', exact: true }).click();
    await my.getByRole('button', { name: '开荒保洁', exact: true }).click();
    await my.locator('.wm__intro textarea').fill('水电和保洁都做了十几年，开荒保洁最拿手。');
    await expect.poll(() => my.locator('.wm__shown').textContent()).toBe('客户看到的称呼：李师傅');
    await snap(m, 'worker-my');
    await my.getByRole('button', { name: '保存档案' }).click();
    await answerDialog(m, '已保存，照片和姓名经平台审核后展示');
    await my.getByText('照片和姓名（李师傅）审核中').waitFor();

    // …and adds a 健康证.
    await my.getByText('添加证书').click();
    const cert = screen(m, 'pages/worker/cert');
    await cert.locator('.wcf__kind .van-cell').click();
    await pick(m, '健康证');
    await cert.getByPlaceholder('如：杭州市疾病预防控制中心').fill('杭州市西湖区疾病预防控制中心');
    await cert.getByPlaceholder('请输入证书上的编号').fill(NUMBER);
    // The date pickers open on today: issued today, valid to the same day next year.
    await cert.locator('.wcf__issued .van-cell').click();
    await m.locator('.van-popup:visible .van-picker__confirm').click();
    await cert.locator('.wcf__expires .van-cell').click();
    await pick(m, String(year + 1));
    await upload(m, cert.locator('.mivra-uploader'), pictures.cert!);
    await snap(m, 'worker-cert');
    await cert.getByRole('button', { name: '提交核验' }).click();
    await answerDialog(m, '已提交，证书经平台核验后展示');
    await my.locator('.wm__cert', { hasText: '健康证' }).getByText('审核中').waitFor();

    // 审核 approves both in 证书核验, with the whole number and the issuer beside the photo.
    const reviewer = await desktop();
    page = reviewer.page;
    const link = /https?:\/\/\S+/.exec(platform!.admin('operators', 'add', 'shenhe9', '--role', 'reviewer'))![0];
    await enrol(reviewer.page, link);
    await menu(reviewer.page, '证书核验');
    const item = reviewer.page.getByRole('article', { name: '李师傅：健康证' });
    await item.getByText(NUMBER).waitFor();
    await item.getByText('杭州市西湖区疾病预防控制中心').waitFor();
    await item.getByText('编号未被其他服务人员使用').waitFor();
    await axeClean(reviewer.page, 'worker-review');
    await item.getByRole('button', { name: '核验通过' }).click();
    await item.waitFor({ state: 'detached' });
    const face = reviewer.page.getByRole('article', { name: '李师傅：照片与称呼' });
    await face.getByRole('button', { name: '通过', exact: true }).click();
    await face.waitFor({ state: 'detached' });

    // A resident sees the member under "服务人员" on the company's service, with "已核验".
    const resident = await signedIn('13800000001');
    const r = resident.p;
    await tab(r, '首页');
    // The result list keeps, on "有健康证", the services of shops whose people hold a verified one.
    const found = await searchServices(r, '开荒');
    const rows = found.locator('.result-row');
    const all = await rows.count();
    await found.locator('.search__mark', { hasText: '有健康证' }).click();
    await expect.poll(() => rows.count()).toBeLessThan(all);
    await snap(r, 'worker-search-filter');
    await rows.filter({ hasText: SERVICE }).click();
    const detail = screen(r, 'pages/product/detail');
    const people = detail.locator('.dw');
    const row = people.locator('.wr', { hasText: '李师傅' });
    await row.getByText('健康证 已核验').waitFor();
    await row.scrollIntoViewIfNeeded();
    await snap(r, 'worker-detail');
    await row.click();
    const card = screen(r, 'pages/worker/card');
    await expect.poll(() => card.locator('.wc__name').textContent()).toBe('李师傅');
    await card.locator('.wc__facts').getByText(`40-49岁 · 湖北人 · 12年经验`).waitFor();
    await card.locator('.wc__cert', { hasText: '健康证' }).getByText(`编号 ****${NUMBER.slice(-4)}`).waitFor();
    await snap(r, 'worker-card');
    await tapBack(r, card);

    // The resident books the service choosing the member.
    await detail.getByRole('button', { name: '立即预约' }).click();
    const form = screen(r, 'pages/order/create');
    await expect.poll(() => form.locator('.oform__title').textContent()).toBe(SERVICE);
    await form.getByText('选择服务时间后，可以选择为您服务的人员').waitFor();
    // "提交订单" is where "立即预约" was: a tap there right after the form opened counts as a double tap.
    await r.waitForTimeout(400);
    await form.locator('.slots__day:not(.slots__day--full)').first().click();
    await form.locator('.slots__time').first().click();
    await form.getByRole('button', { name: '选择李师傅' }).click();
    await expect.poll(() => form.getByRole('button', { name: '选择李师傅' }).getAttribute('aria-pressed')).toBe('true');
    await snap(r, 'worker-booking');
    await payAtTheDoor(r);
    await form.getByRole('button', { name: '提交订单' }).click();
    const info = screen(r, 'pages/order/info');
    await expect.poll(() => info.locator('.od__state-text').textContent()).toBe('待确认');
    await expect.poll(() => info.locator('.od__staff').textContent()).toContain('李师傅');
    const id = Number(new URL(r.url()).hash.match(/id=(\d+)/)![1]);

    // The company accepts; the member serves it (at the address) and checks out.
    const company = await signedIn('13900000002');
    await ask(company.p, '/shop_order/accept/v2/1', { id });
    const order = await ask<{ address: { lat: number; lng: number } }>(r, '/order/info/v2/1', { id });
    // The visit's time comes: check-in opens shortly before the start, check-out once it was served.
    moveVisit(platform!, id, 'due');
    await ask(m, '/shop_order/checkin/v2/1', { id, lat: order.address.lat, lng: order.address.lng });
    moveVisit(platform!, id, 'served');
    await ask(m, '/shop_order/checkout/v2/1', { id, imgs: '' });

    // The resident confirms and rates; the rating shows on the member's card.
    page = r;
    await r.reload();
    await expect.poll(() => info.locator('.od__state-text').textContent()).toBe('待确认完成');
    await button(r, 'pages/order/info', '确认完成').click();
    await answerDialog(r, '确认服务已完成吗？');
    await button(r, 'pages/order/info', '评价').click();
    const rate = screen(r, 'pages/order/comment');
    for (const label of ['总体评价', '专业', '守时', '态度']) await rate.getByRole('radiogroup', { name: label }).getByRole('radio').nth(4).click();
    await rate.locator('textarea').fill('李师傅开荒很仔细，玻璃胶渍都处理干净了');
    await rate.getByRole('button', { name: '提交评价' }).click();
    await answerDialog(r, '评价成功，感谢您的反馈');
    await expect.poll(() => info.locator('.od__state-text').textContent()).toBe('已完成');
    await info.locator('.od__staff').click();
    await expect.poll(() => card.locator('.wc__score b').first().textContent()).toBe('5.0');
    await card.getByText('1条评价').waitFor();
    await card.getByText('李师傅开荒很仔细，玻璃胶渍都处理干净了').waitFor();
    await snap(r, 'worker-card-rated');
    await tapBack(r, card);

    // "再来一单" offers the same member, their free times first.
    await button(r, 'pages/order/info', '再来一单').click();
    const again = screen(r, 'pages/order/create');
    await again.getByText('已选择 李师傅，上方为TA的空闲时间').waitFor();
    await again.locator('.slots__day:not(.slots__day--full)').first().click();
    await again.locator('.slots__time').first().click();
    await expect.poll(() => again.getByRole('button', { name: '选择李师傅' }).getAttribute('aria-pressed')).toBe('true');
    await snap(r, 'worker-again');

    // The company's owner sees the members' profiles and takes one off serving.
    const c = company.p;
    page = c;
    await tab(c, '我的');
    await mine(c).locator('.uc__card').click();
    await screen(c, 'pages/usercenter/shop_index').getByText('服务人员', { exact: true }).click();
    const team = screen(c, 'pages/worker/team');
    await team.locator('.wt__member', { hasText: '李师傅' }).getByText('已展示').waitFor();
    const chen = team.locator('.wt__member', { hasText: '陈师傅' });
    await chen.getByRole('button', { name: '暂停接单' }).click();
    await answerDialog(c, '暂停陈师傅接单吗？');
    await chen.getByText('已暂停服务').waitFor();
    await snap(c, 'worker-team');

    // The platform finds the member in 服务人员, where it could take them off serving too.
    page = reviewer.page;
    await menu(reviewer.page, '服务人员');
    await reviewer.page.getByLabel('手机号或姓氏').fill(MEMBER);
    await reviewer.page.getByRole('button', { name: '查找' }).click();
    await reviewer.page.getByRole('row', { name: /李师傅/ }).getByText('健康证').waitFor();
    await axeClean(reviewer.page, 'workers');
  }, 300000);
});
