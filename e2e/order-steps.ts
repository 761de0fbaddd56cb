// Steps the order walks share: screenshots, the tab bar, buttons of a screen, signed-in phones, service calls.
import path from 'node:path';
import fs from 'node:fs';
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { phone, screen, type Platform } from './harness.ts';
import { firstStart, signIn } from './steps.ts';

/** Keeps a screenshot of the screen when E2E_SHOTS names a folder (to look at what was built). */
export async function snap(p: Page, name: string) {
  if (!process.env.E2E_SHOTS) return;
  fs.mkdirSync(process.env.E2E_SHOTS, { recursive: true });
  await p.screenshot({ path: path.join(process.env.E2E_SHOTS, `${name}.png`) });
}

export const tab = (p: Page, name: string) => p.locator('.van-tabbar-item', { hasText: name }).click();

/** Searches services from the home's search bar; gives the search screen once results show. */
export async function searchServices(p: Page, keyword: string) {
  await tab(p, '首页');
  await screen(p, 'pages/index/index').locator('.home__search').click();
  const search = screen(p, 'pages/search/search');
  const input = search.locator('.title-bar__search input');
  await input.fill(keyword);
  await input.press('Enter');
  await search.locator('.result-row').first().waitFor();
  return search;
}
export const mine = (p: Page) => screen(p, 'pages/usercenter/index');
export const button = (p: Page, route: string, name: string) => screen(p, route).getByRole('button', { name, exact: true });

export interface Phone {
  context: BrowserContext;
  p: Page;
}

/** A fresh phone through the first start, signed in from the "我的" tab's header; `opened` learns its page first. */
export async function signedIn(platform: Platform, number: string, opened: (p: Page) => void): Promise<Phone> {
  const { context, page: p } = await phone();
  opened(p);
  await firstStart(p, platform);
  await tab(p, '我的');
  await mine(p).locator('.uc__header').click();
  await signIn(p, platform, number);
  await tab(p, '我的');
  await expect.poll(() => mine(p).locator('.uc__name').textContent()).not.toBe('点击登录');
  return { context, p };
}

/** Calls the service with the phone's own session; gives the answer's data, or fails on a refusal. */
export async function ask<T>(platform: Platform, p: Page, apiPath: string, fields: Record<string, string | number> = {}): Promise<T> {
  const token = await p.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string);
  const body = new URLSearchParams({ token, ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) });
  const r = await fetch(`${platform.url}api${apiPath}`, { method: 'POST', body });
  const a = (await r.json()) as { code: number; msg: string; data: T };
  expect(a.code, `${apiPath}: ${a.msg}`).toBe(1);
  return a.data;
}

/** The resident opens the service titled `title` from the search for "保洁". */
export async function openService(p: Page, title: string) {
  await (await searchServices(p, '保洁')).locator('.result-row', { hasText: title }).click();
  const detail = screen(p, 'pages/product/detail');
  await expect.poll(() => detail.locator('.detail__title').textContent()).toBe(title);
  return detail;
}

/** Adds an address from the booking form and chooses it. */
export async function addAddress(p: Page) {
  const form = screen(p, 'pages/order/create');
  await form.locator('.oform__address').click();
  const list = screen(p, 'pages/address/list');
  await list.getByText('还没有服务地址，添加一个吧').waitFor();
  await list.getByRole('button', { name: '新增地址' }).click();
  const edit = screen(p, 'pages/address/edit');
  await edit.getByPlaceholder('请填写联系人姓名').fill('李女士');
  await edit.getByPlaceholder('请填写手机号码').fill('13800000001');
  await edit.locator('.ae__area').click();
  await p.locator('.van-cascader__option', { hasText: /^杭州$/ }).click();
  await p.locator('.van-cascader__option', { hasText: /^西湖区$/ }).click();
  await expect.poll(() => edit.locator('.ae__area .van-cell__value').textContent()).toBe('浙江省 杭州市 西湖区');
  await edit.locator('.ae__place').click();
  const picker = p.getByRole('dialog', { name: '选择位置' });
  await picker.getByTestId('map').click({ position: { x: 180, y: 160 } });
  await picker.getByPlaceholder('地点名称').fill('文三路小区');
  await picker.getByPlaceholder('详细地址').fill('文三路100号');
  await picker.getByRole('button', { name: '确定' }).click();
  await picker.waitFor({ state: 'hidden' });
  await edit.getByPlaceholder('如：3 幢 2 单元 501 室').fill('3幢501室');
  await snap(p, 'address-edit');
  await edit.getByRole('button', { name: '保存' }).click();
  await list.locator('.al__row', { hasText: '李女士' }).waitFor();
  await snap(p, 'address-list');
  await list.locator('.al__main', { hasText: '李女士' }).click();
  await expect.poll(() => form.locator('.oform__address').textContent()).toContain('文三路100号');
}

/** On the booking form: "线下支付" (paid to the provider at the door) instead of the online payment it offers first. */
export async function payAtTheDoor(p: Page) {
  const form = screen(p, 'pages/order/create');
  await form.locator('.oform__method', { hasText: '线下支付' }).click();
  await expect.poll(() => form.locator('.oform__method[aria-pressed="true"]').textContent()).toBe('线下支付');
}

/**
 * Moves an order's visit in the platform's store, as the days between booking and serving would:
 * `due` brings the booked start to now (check-in opens shortly before it), `served` moves the start
 * and the check-in back by the booked hours, as if they had been served.
 */
export function moveVisit(platform: Platform, orderId: number, how: 'due' | 'served') {
  const db = new Database(path.join(platform.dataDir, 'tovimo.db'));
  try {
    db.pragma('busy_timeout = 5000');
    const now = Math.floor(Date.now() / 1000);
    if (how === 'due') db.prepare('update orders set start_at = ? where id = ?').run(now, orderId);
    else db.prepare('update orders set start_at = start_at - hours * 3600, checkin_at = case when checkin_at > 0 then checkin_at - hours * 3600 else 0 end where id = ?').run(orderId);
  } finally {
    db.close();
  }
}
