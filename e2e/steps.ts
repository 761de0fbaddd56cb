// Steps the browser walks share: a phone in a given state, signing in, answering dialogs, swiping.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { phone, screen, type Platform } from './harness.ts';

/** Answers the dialog showing `text`; the next dialog may open as this one closes. */
export async function answerDialog(p: Page, text: string, button = '确定') {
  const dialog = p.locator('.van-dialog:visible', { hasText: text });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: button }).click();
  await dialog.waitFor({ state: 'hidden' });
}

/**
 * Taps the back arrow of `from` and waits until a next tap at that spot counts as a tap of its
 * own: the app takes a second tap at the same spot right after as part of a double tap.
 */
export async function tapBack(p: Page, from: Locator) {
  await from.getByRole('button', { name: '返回' }).click();
  await from.waitFor({ state: 'detached' });
  await p.waitForTimeout(400);
}

/** The code the platform last sent to the number, read with the operator command. */
export function lastCode(platform: Platform, number: string): string {
  const out = platform.admin('sms', 'last', number);
  const code = /code: (\w+)/.exec(out)?.[1];
  if (!code) throw new Error(`no code in: ${out}`);
  return code;
}

/** The first start of a new user on `p`: the guide skipped, the agreement accepted, 杭州 typed in pinyin and picked. */
export async function firstStart(p: Page, platform: Platform) {
  await p.goto(platform.url);
  await p.getByText('跳过 >').click();
  const home = screen(p, 'pages/index/index');
  await home.locator('.agreement-popup').getByRole('button', { name: '同意' }).click();
  await answerDialog(p, '请先设置地区');
  const area = screen(p, 'pages/area');
  await area.locator('.city-select__input').fill('hangz');
  await area.locator('.city-select__results .city-select__city', { hasText: '杭州' }).click();
  await expect.poll(() => home.locator('.home__title').textContent()).toBe('杭州家政服务平台');
}

/** A new phone taken through the first start. */
export async function freshPhone(platform: Platform): Promise<Page> {
  const { page } = await phone();
  await firstStart(page, platform);
  return page;
}

/** A phone whose user has seen the guide and accepted the agreement already. */
export async function returningPhone() {
  const device = await phone();
  await device.context.addInitScript(() => {
    localStorage.setItem('kanguolunbo', '1');
    localStorage.setItem('is_tongyi', '"1"');
  });
  return device;
}

/** Signs in from the code sign-in screen with the code the platform sent to the number. */
export async function signIn(p: Page, platform: Platform, number: string) {
  const login = screen(p, 'pages/loginnew/yanzhengma');
  await login.getByPlaceholder('输入手机号码').fill(number);
  await login.getByLabel('同意协议').click();
  await login.getByRole('button', { name: '获取验证码' }).click();
  const codeScreen = screen(p, 'pages/loginnew/huoqu');
  await codeScreen.waitFor();
  // The sixth digit signs in.
  await codeScreen.getByLabel('验证码').fill(lastCode(platform, number));
  await expect.poll(() => p.evaluate(() => localStorage.getItem('token'))).toMatch(/^"[0-9a-f]{64}"$/);
  // The screen that opened the sign-in keeps its double-tap guard closed for a second after that
  // tap; a fast sign-in returns before it opens, and the next tap there would be dropped.
  await p.waitForTimeout(1000);
}

/** A finger moving left along the line `y` from `from` to `to`, in `steps` moves. */
export async function swipe(p: Page, y: number, from: number, to: number, steps: number) {
  const touch = await p.context().newCDPSession(p);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let step = 1; step <= steps; step++) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * step) / steps, y }] });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}

/** From the home tab's search bar: searches `keyword` and opens the result row showing `title`. */
export async function openFromSearch(p: Page, keyword: string, title: string) {
  await screen(p, 'pages/index/index').locator('.home__search').click();
  const search = screen(p, 'pages/search/search');
  const input = search.locator('.title-bar__search input');
  await input.fill(keyword);
  await input.press('Enter');
  await search.locator('.result-row', { hasText: title }).click();
  return { search, detail: screen(p, 'pages/product/detail') };
}
