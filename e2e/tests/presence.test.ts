import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { keepOnFailure, platformForFile, screen, type Platform } from '../harness.ts';
import { answerDialog, freshPhone as newPhone, openFromSearch, signIn as signInWith, tapBack } from '../steps.ts';

let platform: Platform | undefined;
let page: Page | undefined;

platformForFile((p) => (platform = p));

/** A new phone taken through the first start; failures keep its screen. */
async function freshPhone(): Promise<Page> {
  page = await newPhone(platform!);
  return page;
}

const signIn = (p: Page, number: string) => signInWith(p, platform!, number);

/** A phone signed in as `number` from the "我的" tab, showing that tab. */
async function signedInPhone(number: string): Promise<Page> {
  const p = await freshPhone();
  await tab(p, '我的');
  const mine = screen(p, 'pages/usercenter/index');
  await expect.poll(() => mine.locator('.uc__name').textContent()).toBe('点击登录');
  await mine.locator('.uc__header').click();
  await signIn(p, number);
  await tab(p, '我的');
  return p;
}

const tab = (p: Page, name: string) => p.locator('.van-tabbar-item', { hasText: name }).click();
const back = (p: Page, route: string) => tapBack(p, screen(p, route));

describe('companies, staff and follows in the browser', () => {
  it('a company invites a provider who accepts on another phone; a resident follows the company from its wall', async () => {
    keepOnFailure('presence-walk', () => page, () => platform);

    // The company finds the provider by phone number and invites them.
    const company = await signedInPhone('13900000002');
    const mine = screen(company, 'pages/usercenter/index');
    await mine.getByText('员工管理').click();
    const staff = screen(company, 'pages/company/yg_list');
    // The seed gave the demo company members already.
    await staff.locator('.staff__member', { hasText: '张姐母婴护理' }).waitFor();
    expect(await staff.locator('.staff__member', { hasText: '王阿姨' }).count()).toBe(0);
    await staff.getByText('添加新成员').click();
    const add = screen(company, 'pages/company/add_member');
    const search = add.getByPlaceholder('请输入搜索成员手机号码');
    await search.fill('13900000001');
    await search.press('Enter');
    const row = add.locator('.add-member__row', { hasText: '王阿姨' });
    await row.getByRole('button', { name: '邀请' }).click();
    await answerDialog(company, '申请成功');
    await row.getByRole('button', { name: '申请中' }).waitFor();
    await row.getByRole('button', { name: '申请中' }).click();
    await answerDialog(company, '正在申请中...');

    // The provider, on another phone, accepts in the messages.
    const provider = await signedInPhone('13900000001');
    await screen(provider, 'pages/usercenter/index').getByText('我的公司').click();
    const memberships = screen(provider, 'pages/personal/my_company');
    await memberships.getByText('公司忘记添加我为成员了…').waitFor();
    await memberships.locator('.messages-cell__dot').waitFor();
    await memberships.getByText('消息').click();
    const news = screen(provider, 'pages/personal/news');
    const invitation = news.locator('.provider-news__item', { hasText: '安心家政有限公司' });
    await invitation.getByRole('button', { name: '去处理' }).click();
    await answerDialog(provider, '是否同意加入该公司');
    await answerDialog(provider, '操作成功');
    await invitation.getByRole('button', { name: '已同意' }).waitFor();
    await back(provider, 'pages/personal/news');
    await memberships.locator('.my-company__company', { hasText: '安心家政有限公司' }).waitFor();
    expect(await memberships.locator('.messages-cell__dot').count()).toBe(0);

    // The company sees the answer: in the search, in its messages and in its staff list.
    page = company;
    await search.press('Enter');
    await row.getByRole('button', { name: '已同意' }).waitFor();
    await back(company, 'pages/company/add_member');
    await back(company, 'pages/company/yg_list');
    await mine.getByText('员工管理').click();
    await staff.locator('.staff__member', { hasText: '王阿姨' }).waitFor();
    await staff.locator('.messages-cell__dot').waitFor();
    await staff.getByText('消息').click();
    const companyNews = screen(company, 'pages/company/news_company');
    await companyNews.locator('.company-news__item', { hasText: '王阿姨' }).getByText('同意加入贵公司').waitFor();
    await back(company, 'pages/company/news_company');
    // The staff list's taps share a 1000 ms guard.
    await company.waitForTimeout(1100);
    await staff.locator('.staff__member', { hasText: '王阿姨' }).click();
    const memberWall = screen(company, 'pages/xingxiangqiang');
    await expect.poll(() => memberWall.locator('.wall__title').textContent()).toBe('王阿姨家政服务');

    // A resident finds the company through a service, opens its wall, signs in on "关注" and follows it.
    const resident = await freshPhone();
    const { detail } = await openFromSearch(resident, '月嫂', '金牌月嫂');
    await detail.getByText('进入主页').click();
    const wall = screen(resident, 'pages/xingxiangqiang');
    await expect.poll(() => wall.locator('.wall__title').textContent()).toBe('安心家政有限公司');
    // The seed's four members and the one who just joined.
    expect(await wall.locator('.wall__member-count').textContent()).toBe('5人');
    await wall.getByRole('button', { name: '关注' }).click();
    await answerDialog(resident, '您还没有登录哦，现在去登录吗？');
    await signIn(resident, '13800000001');
    await expect.poll(() => wall.locator('.wall__title').textContent()).toBe('安心家政有限公司');
    await wall.getByRole('button', { name: '关注' }).click();
    await answerDialog(resident, '添加关注成功');
    await wall.getByRole('button', { name: '已关注' }).waitFor();

    // Its business card shows the service's QR code picture.
    await wall.locator('.wall__card-entry').click();
    const card = screen(resident, 'pages/mingpian');
    await expect.poll(() => card.locator('.card-page__name').textContent()).toBe('安心家政有限公司');
    await expect.poll(() => card.locator('.card-page__qr').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(100);
    await back(resident, 'pages/mingpian');

    // The follows list of the user centre has it and leads back to its wall.
    await back(resident, 'pages/xingxiangqiang');
    await back(resident, 'pages/product/detail');
    await back(resident, 'pages/search/search');
    await tab(resident, '我的');
    await screen(resident, 'pages/usercenter/index').getByText('我的关注').click();
    const follows = screen(resident, 'pages/follow/my_follow');
    await follows.locator('.follows__row', { hasText: '安心家政有限公司' }).click();
    await expect.poll(() => screen(resident, 'pages/xingxiangqiang').locator('.wall__title').textContent()).toBe('安心家政有限公司');
  }, 240000);
});
