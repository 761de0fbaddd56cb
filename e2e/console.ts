// Steps of the operator console in a desktop-sized browser: enrolment, sign-in, pages checked by axe-core.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { generate } from 'otplib';
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { artifacts, launchBrowser, type Platform } from './harness.ts';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export const PASSWORD = 'Console-pass-2026';

/** A desktop window, 1280 by 800, zh-CN on Beijing time. */
export async function desktop(): Promise<{ context: BrowserContext; page: Page }> {
  const b = await launchBrowser();
  const context = await b.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  return { context, page: await context.newPage() };
}

/** axe-core (WCAG 2.1 A and AA) on the page as shown: every violation is listed. */
export async function axeClean(p: Page, name: string) {
  await p.waitForLoadState('networkidle');
  // Drawers and dialogs fade in: colours count once they have settled.
  await p.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await p.waitForTimeout(300);
  // Evaluated through the debugging protocol, which the console's content security policy leaves alone.
  if (!(await p.evaluate(() => 'axe' in window))) await p.evaluate(axeSource);
  const violations = await p.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<{ violations: { id: string; help: string; nodes: { html: string }[] }[] }> } }).axe;
    const r = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } });
    return r.violations.map((v) => `${v.id}: ${v.help}\n    ${v.nodes.map((n) => n.html.slice(0, 200)).join('\n    ')}`);
  });
  if (process.env.CONSOLE_SHOTS || violations.length) {
    fs.mkdirSync(artifacts, { recursive: true });
    await p.screenshot({ path: path.join(process.env.CONSOLE_SHOTS || artifacts, `console-${name}.png`) });
  }
  expect(violations, `axe on ${name}`).toEqual([]);
}

/** Waits for a TOTP step no code was used in yet, then gives its code. */
export async function freshCode(secret: string, used: Set<number>): Promise<string> {
  for (;;) {
    const step = Math.floor(Date.now() / 30_000);
    // Not in the last two seconds of a step: the code must arrive while it counts.
    if (!used.has(step) && Date.now() % 30_000 < 28_000) {
      used.add(step);
      return generate({ secret });
    }
    await new Promise((r) => setTimeout(r, 500));
  }
}

export interface Operator {
  name: string;
  secret: string;
  used: Set<number>;
}

/** Opens an enrolment link, sets the password and confirms the second factor: signed in after. */
export async function enrol(p: Page, link: string): Promise<Operator> {
  await p.goto(link);
  const secret = (await p.getByTestId('totp-secret').textContent())!.trim();
  const name = (await p.locator('.card strong').first().textContent())!.trim();
  await axeClean(p, 'enrol');
  await p.getByLabel('新密码', { exact: true }).fill(PASSWORD);
  await p.getByLabel('再次输入新密码').fill(PASSWORD);
  const op = { name, secret, used: new Set<number>() };
  await p.getByLabel('6位验证码').fill(await freshCode(secret, op.used));
  await p.getByRole('button', { name: '完成设置并登录' }).click();
  await p.getByRole('heading', { name: '工作台' }).waitFor();
  return op;
}

export async function signInConsole(p: Page, platform: Platform, op: Operator) {
  await p.goto(`${platform.url}console/#/login`);
  await p.getByLabel('用户名').fill(op.name);
  await p.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await p.getByLabel('身份验证器上的6位验证码').fill(await freshCode(op.secret, op.used));
  await p.getByRole('button', { name: '登录' }).click();
  await p.getByRole('heading', { name: '工作台' }).waitFor();
}

export async function signOutConsole(p: Page) {
  await p.getByRole('button', { name: '退出登录' }).click();
  await p.getByRole('button', { name: '登录' }).waitFor();
}

/** Opens a page from the side menu. */
export async function menu(p: Page, title: string) {
  await p.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: title }).click();
  await p.getByRole('heading', { name: title, level: 1 }).waitFor();
}
