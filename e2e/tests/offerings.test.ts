import path from 'node:path';
import os from 'node:os';
import fs from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, keepOnFailure, phone, screen, startPlatform, type Platform } from '../harness.ts';

let platform: Platform | undefined;
let page: Page | undefined;
let pictures: string[] = [];

beforeAll(async () => {
  platform = await startPlatform();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'offer-pics-'));
  pictures = [];
  for (const [i, colour] of ['#e4572e', '#29335c', '#f3a712', '#669bbc'].entries()) {
    const file = path.join(dir, `pic${i}.jpg`);
    await sharp({ create: { width: 400, height: 300, channels: 3, background: colour } }).jpeg().toFile(file);
    pictures.push(file);
  }
}, 90000);
afterAll(async () => {
  await closeBrowser();
  await platform?.stop();
});

/** Opens a route as a freshly loaded app (a changed hash alone is no navigation). */
async function visit(p: Page, route: string) {
  await p.goto(`${platform!.url}#${route}`);
  await p.reload();
}

/** A phone past the first-run guide, the agreement and the city question. */
async function freshPhone(): Promise<Page> {
  const { page: p } = await phone();
  await p.addInitScript(() => {
    if (localStorage.getItem('kanguolunbo') !== null) return;
    localStorage.setItem('kanguolunbo', JSON.stringify(1));
    localStorage.setItem('is_tongyi', JSON.stringify('1'));
    localStorage.setItem('app_area_name', JSON.stringify('杭州市'));
  });
  page = p;
  return p;
}

async function signIn(p: Page, number: string) {
  const login = screen(p, 'pages/loginnew/yanzhengma');
  await login.locator('input[type="tel"]').fill(number);
  await login.getByRole('checkbox').click();
  await login.getByRole('button', { name: '获取验证码' }).click();
  const codeScreen = screen(p, 'pages/loginnew/huoqu');
  await codeScreen.waitFor();
  let code = '';
  for (let i = 0; i < 50 && !code; i++) {
    code = /\b(\d{6})\b/.exec(platform!.admin('sms', 'last', number))?.[1] ?? '';
    if (!code) await p.waitForTimeout(200);
  }
  await codeScreen.locator('.validcode__input').fill(code);
  const ok = codeScreen.getByRole('button', { name: '确定' });
  if (await ok.isEnabled()) await ok.click().catch(() => {});
  await p.waitForFunction(() => (JSON.parse(localStorage.getItem('token') ?? '""') as string) !== '', null, { timeout: 15000 });
}

describe('service offerings in the browser', () => {
  it('a signed-out resident finds a service in search, signs in on "收藏" and comes back to collect it', async () => {
    keepOnFailure('offerings-resident', () => page, () => platform);
    const p = await freshPhone();
    await visit(p, '/pages/search/search');
    const search = screen(p, 'pages/search/search');
    await search.locator('input[type="search"]').fill('保洁');
    await search.locator('input[type="search"]').press('Enter');
    await search.getByText('日常保洁 3小时上门').first().click();

    const detail = screen(p, 'pages/product/detail');
    await expect.poll(() => detail.locator('.detail__title').textContent()).toBe('日常保洁 3小时上门');
    await expect.poll(() => detail.locator('.detail__price').textContent()).toBe('¥120-180');
    await detail.locator('.detail__collect').click();
    await p.getByText('需要登陆后才能操作，现在去登录吗？').waitFor();
    await p.getByRole('button', { name: '确定' }).click();

    await signIn(p, '13800000001');
    const back = screen(p, 'pages/product/detail');
    await back.locator('.detail__title').waitFor();
    expect(p.url()).toContain('#/pages/product/detail?id=');
    await back.locator('.detail__collect').click();
    await p.getByText('添加收藏成功').waitFor();
    await p.getByRole('button', { name: '确定' }).click();
    await back.locator('.detail__collect .van-icon-star').waitFor();
  }, 120000);

  it('a demo provider publishes a service with pictures, finds it in the list and in search, edits and deletes it', async () => {
    keepOnFailure('offerings-provider', () => page, () => platform);
    const p = await freshPhone();
    await visit(p, '/pages/loginnew/yanzhengma?url=/pages/usercenter/index');
    await signIn(p, '13900000002');
    const mine = screen(p, 'pages/usercenter/index');
    await mine.getByText('安心家政有限公司').waitFor();
    await mine.getByText('我的服务').click();

    const list = screen(p, 'pages/product/list');
    await list.getByText('金牌月嫂 26天全程护理').waitFor();
    await list.getByText('发布新的服务').click();

    const form = screen(p, 'pages/product/fabu');
    await form.locator('.form__type').click();
    await p.locator('.van-picker__confirm').click();
    const addPictures = async (index: number, files: string[]) => {
      const chooser = p.waitForEvent('filechooser');
      await form.locator('.mivra-uploader').nth(index).locator('.mivra-uploader__add').click();
      await (await chooser).setFiles(files);
      await expect.poll(() => form.locator('.mivra-uploader').nth(index).locator('.mivra-uploader__item').count(), { timeout: 15000 }).toBe(files.length);
    };
    await addPictures(0, [pictures[0]!]);
    await form.locator('.form__block input').first().fill('深夜急救保洁服务');
    await addPictures(1, [pictures[1]!, pictures[2]!]);
    await addPictures(2, [pictures[3]!]);
    await form.locator('.form__simple textarea').fill('夜间上门，两小时内到达');
    await form.locator('.form__fee-start input').fill('200');
    await form.locator('.form__fee-end input').fill('300');
    await form.getByRole('button', { name: '提交' }).click();
    await p.getByText('成功', { exact: true }).waitFor();
    await p.getByRole('button', { name: '确定' }).click();

    await list.getByText('深夜急救保洁服务').waitFor();

    await visit(p, '/pages/search/search');
    const search = screen(p, 'pages/search/search');
    await search.locator('input[type="search"]').fill('急救保洁');
    await search.locator('input[type="search"]').press('Enter');
    await search.getByText('深夜急救保洁服务').waitFor();
    await p.goBack();

    const row = list.locator('.list__row', { hasText: '深夜急救保洁服务' });
    const box = (await row.boundingBox())!;
    await p.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await p.mouse.down();
    await p.mouse.move(box.x + 40, box.y + box.height / 2, { steps: 8 });
    await p.mouse.up();
    await row.getByRole('button', { name: '编辑' }).click();
    await p.getByText('确定要修改此服务吗？').waitFor();
    await p.getByRole('button', { name: '确定' }).click();

    const edit = screen(p, 'pages/product/bianji');
    await expect.poll(() => edit.locator('.form__block input').first().inputValue()).toBe('深夜急救保洁服务');
    await edit.locator('.form__block input').first().fill('深夜急救保洁（已升级）');
    await edit.getByRole('button', { name: '提交' }).click();
    await p.getByText('修改服务成功').waitFor();
    await p.getByRole('button', { name: '确定' }).click();
    await list.getByText('深夜急救保洁（已升级）').waitFor();

    const edited = list.locator('.list__row', { hasText: '深夜急救保洁（已升级）' });
    const b2 = (await edited.boundingBox())!;
    await p.mouse.move(b2.x + b2.width - 20, b2.y + b2.height / 2);
    await p.mouse.down();
    await p.mouse.move(b2.x + 40, b2.y + b2.height / 2, { steps: 8 });
    await p.mouse.up();
    await edited.getByRole('button', { name: '删除' }).click();
    await p.getByText('确定要删除此服务吗？').waitFor();
    await p.getByRole('button', { name: '确定' }).click();
    await p.getByText('删除成功').waitFor();
    await p.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => list.getByText('深夜急救保洁（已升级）').count()).toBe(0);
    await list.getByText('金牌月嫂 26天全程护理').waitFor();
  }, 180000);
});
