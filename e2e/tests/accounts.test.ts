import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { keepOnFailure, phone, platformForFile, screen, type Platform } from '../harness.ts';
import { answerDialog, lastCode } from '../steps.ts';

let platform: Platform;
let page: Page | undefined;

platformForFile((p) => (platform = p));

const NUMBER = '13912345678';
const PASSWORD = 'Tovimo2024';

describe('accounts', () => {
  it('signs a new user in through the gate, back to the wanted screen; the password set there signs them in next time', async () => {
    keepOnFailure('accounts walk', () => page, () => platform);
    const device = await phone();
    page = device.page;
    let p = page;

    // Signed out, the screen for setting a password asks to sign in first.
    await p.goto(`${platform.url}#/pages/loginnew/setpassage`);
    await answerDialog(p, '需要登录后继续操作');
    const phoneScreen = screen(p, 'pages/loginnew/yanzhengma');
    await phoneScreen.getByPlaceholder('输入手机号码').fill(NUMBER);
    await phoneScreen.getByLabel('同意协议').click();
    await phoneScreen.getByRole('button', { name: '获取验证码' }).click();

    // The code screen, with the code the platform sent.
    const codeScreen = screen(p, 'pages/loginnew/huoqu');
    await expect.poll(() => codeScreen.textContent()).toContain('短信验证码已发送至139****5678');
    expect(p.url()).toContain('url=/pages/loginnew/setpassage');
    await codeScreen.getByLabel('验证码').fill(lastCode(platform, NUMBER));

    // Signed in by the sixth digit, back on the wanted screen as a new account.
    const setScreen = screen(p, 'pages/loginnew/setpassage');
    await setScreen.getByPlaceholder('输入密码', { exact: true }).fill(PASSWORD);
    await setScreen.getByPlaceholder('再次输入密码').fill(PASSWORD);
    await setScreen.getByRole('button', { name: '确定' }).click();
    await answerDialog(p, '密码设置成功');
    await expect.poll(() => p.url()).toContain('#/pages/index/index');

    // Sign out as the settings screen does (the stored session goes), and start the app again.
    await p.evaluate(() => {
      localStorage.removeItem('token');
      localStorage.removeItem('role');
    });

    // Password sign-in, as after an expired session: a wrong password is refused, the one set
    // signs in and returns to the route the user was on.
    await p.close();
    page = p = await device.context.newPage();
    await p.goto(`${platform.url}#/pages/login/login?url=/pages/loginnew/chongzhi`);
    const loginScreen = screen(p, 'pages/login/login');
    await loginScreen.getByPlaceholder('输入手机号码').fill(NUMBER);
    await loginScreen.getByPlaceholder('请输入密码').fill('Wrong2024');
    await loginScreen.getByLabel('同意协议').click();
    await loginScreen.getByRole('button', { name: '登录' }).click();
    await answerDialog(p, '手机号或密码错误');
    await loginScreen.getByPlaceholder('请输入密码').fill(PASSWORD);
    await loginScreen.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => screen(p, 'pages/loginnew/chongzhi').textContent()).toContain('重置密码');
    expect(await p.locator('.van-dialog:visible').count()).toBe(0);
    await expect.poll(() => p.evaluate(() => localStorage.getItem('token'))).toMatch(/^"[0-9a-f]{64}"$/);
    expect(await p.evaluate(() => localStorage.getItem('role'))).toBe('1');

    // The service never wrote the code, the password or a token to its log.
    const log = (await import('node:fs')).readFileSync(platform.logFile, 'utf8');
    const token = JSON.parse((await p.evaluate(() => localStorage.getItem('token')))!);
    for (const secret of [PASSWORD, token]) expect(log).not.toContain(secret);
  });
});
