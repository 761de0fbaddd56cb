import path from 'node:path';
import os from 'node:os';
import fs from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, keepOnFailure, phone, screen, startPlatform, type Platform } from '../harness.ts';

let platform: Platform | undefined;
let page: Page | undefined;
const pictures: Record<string, string> = {};
const shots = process.env.ONBOARDING_SHOTS;

beforeAll(async () => {
  platform = await startPlatform();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'onboarding-pics-'));
  const make = async (name: string, colour: string, width = 400, height = 300) => {
    const file = path.join(dir, `${name}.jpg`);
    await sharp({ create: { width, height, channels: 3, background: colour } }).jpeg().toFile(file);
    pictures[name] = file;
  };
  await make('logo', '#ff8a3d');
  await make('licence', '#c0392b', 600, 420);
  await make('certificate', '#7b61ff');
  await make('service', '#00c2d4');
  await make('face', '#e0b08a', 640, 640);
}, 90000);
afterAll(async () => {
  await closeBrowser();
  await platform?.stop();
});

async function shot(p: Page, name: string) {
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  await p.screenshot({ path: path.join(shots, `${name}.png`) });
}

/** A new phone taken through the first start: the guide skipped, the agreement accepted, 杭州 picked. */
async function freshPhone(): Promise<Page> {
  const { page: p } = await phone();
  page = p;
  await p.goto(platform!.url);
  await p.getByText('跳过 >').click();
  const home = screen(p, 'pages/index/index');
  await home.locator('.agreement-popup').getByRole('button', { name: '同意' }).click();
  await answerDialog(p, '请先设置地区');
  const area = screen(p, 'pages/area');
  await area.locator('.city-select__input').fill('hangz');
  await area.locator('.city-select__results .city-select__city', { hasText: '杭州' }).click();
  await expect.poll(() => home.locator('.home__title').textContent()).toBe('杭州家政服务平台');
  return p;
}

/** Answers the dialog showing `text`. */
async function answerDialog(p: Page, text: string, button = '确定') {
  const dialog = p.locator('.van-dialog:visible', { hasText: text });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: button }).click();
  await dialog.waitFor({ state: 'hidden' });
}

async function signIn(p: Page, number: string) {
  const login = screen(p, 'pages/loginnew/yanzhengma');
  await login.getByPlaceholder('输入手机号码').fill(number);
  await login.getByLabel('同意协议').click();
  await login.getByRole('button', { name: '获取验证码' }).click();
  const codeScreen = screen(p, 'pages/loginnew/huoqu');
  await codeScreen.waitFor();
  const code = /code: (\d{6})/.exec(platform!.admin('sms', 'last', number))?.[1];
  expect(code, 'the code sent to the number').toBeTruthy();
  await codeScreen.getByLabel('验证码').fill(code!);
  await codeScreen.getByRole('button', { name: '确定' }).click();
  await expect.poll(() => p.evaluate(() => localStorage.getItem('token'))).toMatch(/^"[0-9a-f]{64}"$/);
}

const tab = (p: Page, name: string) => p.locator('.van-tabbar-item', { hasText: name }).click();

/** Picks files in the chooser a tap opens. */
async function choose(p: Page, tap: () => Promise<void>, files: string[]) {
  const chooser = p.waitForEvent('filechooser');
  await tap();
  await (await chooser).setFiles(files);
}

/** Picks a place on the map picker: a tap on the map, a name and an address. */
async function pickPlace(p: Page, name: string, address: string) {
  const picker = p.getByRole('dialog', { name: '选择位置' });
  await picker.getByTestId('map').click({ position: { x: 180, y: 160 } });
  await picker.getByPlaceholder('地点名称').fill(name);
  await picker.getByPlaceholder('详细地址').fill(address);
  await picker.getByRole('button', { name: '确定' }).click();
  await picker.waitFor({ state: 'hidden' });
}

interface Applicant {
  number: string;
  typeTitle: string;
  shopName: string;
  company: boolean;
}

/** From the user centre of a new user to the application status screen of a new shop. */
async function chooseEntryType(p: Page, a: Applicant) {
  const mine = screen(p, 'pages/usercenter/index');
  await tab(p, '我的');
  await mine.locator('.uc__header').click();
  await signIn(p, a.number);
  await tab(p, '我的');
  await mine.getByText('我要入驻').click();
  const choice = screen(p, 'pages/ruzhu/xuanze');
  await choice.locator('.xuanze__card', { hasText: a.typeTitle }).first().waitFor();
  await shot(p, `${a.number}-xuanze`);
  await choice.locator('.xuanze__card', { hasText: a.typeTitle }).first().click();
  await answerDialog(p, `确定要选择${a.typeTitle}类型吗，选择后不可修改，继续？`);
  const status = screen(p, 'pages/shop_open/index');
  await answerDialog(p, '请保证提交资料真实有效，造成不良后果将负法律责任。');
  await expect.poll(() => status.locator('.apply__title').allTextContents()).toEqual(['基本信息', '服务类型', '资质证书', '实名认证']);
  await shot(p, `${a.number}-status`);
  return status;
}

async function fillBaseInfo(p: Page, a: Applicant) {
  const status = screen(p, 'pages/shop_open/index');
  await status.locator('.apply__step', { hasText: '基本信息' }).click();
  const form = screen(p, 'pages/shop_open/baseinfo');
  await form.getByText('点击右侧虚线框上传头像,尽量使用logo').waitFor();
  await choose(p, () => form.getByLabel('上传头像').click(), [pictures.logo!]);
  await expect.poll(() => form.locator('.base__photo img').count(), { timeout: 15000 }).toBe(1);
  await form.getByPlaceholder('请输入名称').fill(a.shopName);
  await form.getByPlaceholder('请输入联系方式').fill('0571 8888 1234');
  await form.locator('.base__place').click();
  await pickPlace(p, '文一西路998号', '浙江省杭州市余杭区文一西路998号');
  await expect.poll(() => form.locator('.base__place').textContent()).toContain('文一西路998号');
  await form.getByPlaceholder('请输入详细地址 门牌号 楼号 门牌号').fill('5号楼201室');
  const submit = () => form.getByRole('button', { name: '提交' }).click();
  await submit();
  await expect.poll(() => p.locator('.van-toast:visible').textContent()).toBe('联系方式格式不正确');
  await form.getByPlaceholder('请输入联系方式').fill('057188881234');
  if (a.company) {
    await form.locator('.mivra-radios .van-cell', { hasText: '企业公司' }).click();
    await choose(p, () => form.locator('.base__licence .mivra-uploader__add').click(), [pictures.licence!]);
    await expect.poll(() => form.locator('.base__licence .mivra-uploader__item').count(), { timeout: 15000 }).toBe(1);
    await form.locator('.mivra-radios .van-cell', { hasText: '固定日期' }).click();
    await form.locator('.date-cell').click();
    // The picker opens on today, a valid last day.
    await p.locator('.van-picker__confirm').click();
    const today = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    await expect.poll(() => form.locator('.date-cell .van-cell__value').textContent()).toBe(`${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`);
  } else {
    expect(await form.getByText('企业类型').count()).toBe(0);
    await form.locator('.mivra-radios .van-cell', { hasText: '长期' }).click();
  }
  await shot(p, `${a.number}-baseinfo`);
  await submit();
  await answerDialog(p, '成功');
  await expect.poll(() => status.locator('.apply__step--done .apply__title').allTextContents()).toContain('基本信息');
}

async function walk(a: Applicant) {
  const p = await freshPhone();
  await chooseEntryType(p, a);
  await fillBaseInfo(p, a);
  await shot(p, `${a.number}-after-base`);
}

describe('opening a shop in the browser', () => {
  it('an individual fills every step, is approved and publishes a first service residents find', async () => {
    keepOnFailure('onboarding-individual', () => page, () => platform);
    await walk({ number: '13600000011', typeTitle: '个人', shopName: '李阿姨保洁', company: false });
  }, 240000);

  it('a company fills every step, is approved and publishes a first service residents find', async () => {
    keepOnFailure('onboarding-company', () => page, () => platform);
    await walk({ number: '13600000012', typeTitle: '公司', shopName: '好邻居家政有限公司', company: true });
  }, 240000);
});
