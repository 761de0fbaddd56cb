/*
 * Follows a weekly series of four cleaning visits from booking to rating on a resident's phone.
 * One visit is skipped, another is served and rated, and the series page and the list of series
 * must then show matching counts and the average. The provider has no screen here: accepting,
 * check-in and check-out are direct service calls with that person's token, and the visit's time
 * is moved between them. The resident's page is reloaded afterwards to pick up the result.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { keepOnFailure, phone, platformForFile, screen, type Platform } from '../harness.ts';
import { ask as askService, button, moveVisit, searchServices, snap } from '../order-steps.ts';
import { answerDialog, firstStart, signIn, tapBack } from '../steps.ts';
import { call, tokenOf } from '../service-steps.ts';

let platform: Platform | undefined;
let page: Page | undefined;
platformForFile((p) => (platform = p));

const SERVICE = '日常保洁 3小时上门';
/**
 * Ordered like Date.getDay(), where 0 is Sunday, so its result can be used directly as the index.
 */
const WEEK = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

describe('regular visits in the browser', () => {
  it('books a weekly cleaning for 4 weeks with one person, skips a visit, rates another and sees the series\' average', async () => {
    keepOnFailure('regular-visits', () => page, () => platform);
    const { page: r } = await phone();
    page = r;
    await firstStart(r, platform!);
    await (await searchServices(r, '保洁')).locator('.result-row', { hasText: SERVICE }).click();
    await screen(r, 'pages/product/detail').getByRole('button', { name: '立即预约' }).click();
    await answerDialog(r, '需要登录后继续操作');
    await signIn(r, platform!, '13800000001');
    const form = screen(r, 'pages/order/create');
    await expect.poll(() => form.locator('.oform__title').textContent()).toBe(SERVICE);

    // Weekly on the weekday two days from now, at 10:00, for four weeks.
    await form.getByRole('switch', { name: '周期预约' }).click();
    // Adds 48 hours to now and takes the weekday: on a Wednesday, getDay() gives 5 and the label
    // is 周五. The visits then fall about 2, 9, 16 and 23 days ahead, which puts two of them inside
    // the 14 days and leaves the second far enough away to be skipped at once.
    const day = WEEK[new Date(Date.now() + 2 * 86400_000).getDay()]!;
    await form.locator('.repeat__day', { hasText: day }).click();
    await form.locator('.repeat__hour', { hasText: '10:00' }).click();
    await form.locator('.repeat__weeks', { hasText: '4周' }).click();
    await expect.poll(() => form.locator('.repeat__sum').textContent()).toContain('共4次，每次¥120.00');
    await snap(r, 'series-form');
    await form.getByRole('button', { name: '提交周期预约' }).click();

    const series = screen(r, 'pages/order/series');
    await expect.poll(() => series.locator('.sv').count()).toBe(4);
    // Each visit lasts three hours, so a start at 10:00 has to be shown as ending at 13:00.
    await expect.poll(() => series.locator('.sr__schedule').textContent()).toBe(`每${day} 10:00-13:00 · 4周共4次`);
    await expect.poll(() => series.locator('.sr__person').textContent()).toContain('服务人员：王阿姨');
    // The first two days are within the 14 days: booked as orders; the other two wait.
    await expect.poll(() => series.locator('.sv__state').allTextContents()).toEqual(['待确认', '待确认', '待预约', '待预约']);
    await snap(r, 'series');

    // 跳过本次 on the second visit: more than a day ahead, cancelled at once.
    await series.locator('.sv').nth(1).getByRole('button', { name: '跳过本次' }).click();
    await answerDialog(r, '确定跳过第2次上门吗');
    await expect.poll(() => series.locator('.sv__state').nth(1).textContent()).toBe('已跳过');
    // The third of the counters is the one that goes up with the skip.
    await expect.poll(() => series.locator('.sr__counts div').nth(2).locator('b').textContent()).toBe('1');

    // The provider serves the first visit (accept, check in at the door, check out).
    const first = await ask<{ visits: { order_id: number }[] }>(r, '/series/info/v2/1', { id: new URL(r.url()).hash.match(/id=(\d+)/)![1]! });
    // The series lists its visits in order, so index 0 is the first visit, not the skipped one at
    // index 1.
    const orderId = first.visits[0]!.order_id;
    const provider = await tokenOf(platform!, '13900000001');
    // The service steps depend on their order: accept, read the address, move the visit to its due
    // time, check in at exactly that address, move it on to served, check out.
    await call(platform!, provider, '/shop_order/accept/v2/1', { id: orderId });
    // The door's place is the provider's only once accepted.
    const order = await call<{ address: { lat: number; lng: number } }>(platform!, provider, '/order/info/v2/1', { id: orderId });
    moveVisit(platform!, orderId, 'due');
    await call(platform!, provider, '/shop_order/checkin/v2/1', { id: orderId, lat: order.address.lat, lng: order.address.lng });
    moveVisit(platform!, orderId, 'served');
    await call(platform!, provider, '/shop_order/checkout/v2/1', { id: orderId, imgs: '' });

    // The resident opens the visit from the series, confirms and rates it.
    await r.reload();
    await expect.poll(() => series.locator('.sv__state').first().textContent()).toBe('待确认完成');
    await series.locator('.sv__main').first().click();
    const info = screen(r, 'pages/order/info');
    await info.locator('.od__origin', { hasText: '周期服务第1次' }).waitFor();
    await button(r, 'pages/order/info', '确认完成').click();
    await answerDialog(r, '确认服务已完成吗？');
    await button(r, 'pages/order/info', '评价').click();
    const rate = screen(r, 'pages/order/comment');
    // Index 3 is the fourth choice, so all four scales get 4. As the only review so far, it makes
    // the average 4.0.
    for (const label of ['总体评价', '专业', '守时', '态度']) await rate.getByRole('radiogroup', { name: label }).getByRole('radio').nth(3).click();
    await rate.locator('textarea').fill('每周都是王阿姨，很放心');
    await rate.getByRole('button', { name: '提交评价' }).click();
    await answerDialog(r, '评价成功，感谢您的反馈');
    await expect.poll(() => info.locator('.od__state-text').textContent()).toBe('已完成');
    await tapBack(r, info);

    await expect.poll(() => series.locator('.sv__state').first().textContent()).toBe('已完成');
    await expect.poll(() => series.locator('.sr__rating').textContent()).toBe('平均评分 4.0（1次评价）');
    await expect.poll(() => series.locator('.sv__star').first().textContent()).toBe('已评价 4 星');
    await snap(r, 'series-rated');

    // 我的 → 周期服务 lists it.
    await tapBack(r, series);
    await r.locator('.van-tabbar-item', { hasText: '我的' }).click();
    await screen(r, 'pages/usercenter/index').getByText('周期服务').click();
    const list = screen(r, 'pages/order/series_list');
    await expect.poll(() => list.locator('.sl__row').count()).toBe(1);
    // Four visits less one finished and one skipped leave two to come.
    await expect.poll(async () => (await list.locator('.sl__text').nth(1).textContent())?.trim()).toBe('已完成1次 · 待上门2次');
    await snap(r, 'series-list');
  }, 240000);
});

/**
 * Binds the file's platform to the shared helper. Being a const, it can stand below its use only
 * because the test body runs after the whole module has been evaluated.
 */
const ask = <T>(p: Page, apiPath: string, fields: Record<string, string | number> = {}) => askService<T>(platform!, p, apiPath, fields);
