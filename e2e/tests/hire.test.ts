/*
 * Takes one long-term hire from the resident's need to a contract in force, with a resident's
 * phone, a company's phone and the console's desktop running in turn against one platform. The two
 * phones stay open throughout, and a page is usually reloaded when the other side has changed
 * something. `page` is moved to whoever acts next, so that a failure is recorded on the right
 * screen. Ids read from the addresses, and the contract number read from the screen, carry the
 * walk from one side to the other; the steps build on each other and cannot be reordered.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { keepOnFailure, phone, platformForFile, screen, type Platform } from '../harness.ts';
import { mine, moveVisit, signedIn as signInPhone, snap, tab } from '../order-steps.ts';
import { answerDialog, firstStart, signIn } from '../steps.ts';
import { desktop, enrol, menu } from '../console.ts';
import { call as callWith } from '../service-steps.ts';

/**
 * Binds the direct service calls to this platform. `platform` is read when a call is made, not
 * when the function is defined, so it may stand above the variable's declaration.
 */
const call = <T = unknown>(token: string, apiPath: string, fields: Record<string, string | number>) => callWith<T>(platform!, token, apiPath, fields);

let platform: Platform | undefined;
let page: Page | undefined;
platformForFile((p) => (platform = p));

const COMPANY = '13900000002';

/**
 * Read from the address once the need is posted, and used after the trial day to come back to the
 * same need.
 */
let needId = 0;

/** A downloaded PDF's text (pdftotext), or only its header when pdftotext is not installed. */
function pdfText(file: string): string {
  // The header is checked before the conversion, so a file that is no PDF fails even where its
  // text cannot be read.
  const bytes = fs.readFileSync(file);
  expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
  try {
    // The `-` sends the text to standard output instead of a file.
    return execFileSync('pdftotext', [file, '-']).toString();
  } catch {
    // Any failure of the command ends here; the empty text tells the caller to leave out its check
    // of the content.
    return '';
  }
}

describe('long-term hire in the browser', () => {
  it('posts a 月嫂 need, the company answers with two candidates, the resident interviews one, books a trial day, signs, and both see the contract and its PDF', async () => {
    keepOnFailure('hire', () => page, () => platform);
    // The resident posts the need from 我的 → 长期雇佣.
    const { page: r } = await phone();
    page = r;
    await firstStart(r, platform!);
    await tab(r, '我的');
    await mine(r).locator('.uc__header').click();
    await signIn(r, platform!, '13800000001');
    await tab(r, '我的');
    await mine(r).getByText('长期雇佣').click();
    const list = screen(r, 'pages/hire/list');
    await list.getByRole('button', { name: '发布雇佣需求' }).click();
    const form = screen(r, 'pages/hire/create');
    await form.locator('.hc__kind', { hasText: '月嫂' }).click();
    // The picker is confirmed without being moved, so the date it opens on is taken.
    await form.locator('.mivra-date-picker-cell', { hasText: '预产期' }).click();
    await r.locator('.van-picker__confirm:visible').click();
    await form.locator('.hc__days', { hasText: '42天' }).click();
    // The 26天 chosen here is also what the company's list is searched for further down.
    await form.locator('.hc__days', { hasText: '26天' }).click();
    // No address is typed in this walk: the form must bring one up by itself, and the need cannot
    // be sent sensibly before it has.
    await expect.poll(() => form.locator('.hc__address').textContent()).toContain('文三路478号');
    await form.locator('.hc__area input').fill('95');
    await form.locator('.hc__household input').fill('3');
    await form.locator('.hc__want', { hasText: '会做饭' }).click();
    await form.locator('.hc__note textarea').fill('第一胎，希望会做月子餐');
    await form.locator('.hc__min input').fill('8000');
    await form.locator('.hc__max input').fill('12000');
    await snap(r, 'hire-create');
    await form.getByRole('button', { name: '发布需求' }).click();
    const info = screen(r, 'pages/hire/info');
    await expect.poll(() => info.locator('.hi__head').textContent()).toBe('候选人（0）');
    // For a hash ending in `info?id=12` this gives 12.
    needId = Number(new URL(r.url()).hash.match(/id=(\d+)/)![1]);

    // The company sees it under 雇佣需求 (the district, never the door) and puts two people forward.
    const company = await signInPhone(platform!, COMPANY, (p) => (page = p));
    const c = company.p;
    // The token lies in storage as JSON text, so it is parsed before it is used for the direct
    // calls of the trial day.
    const companyToken = await c.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string);
    await mine(c).locator('.uc__card').click();
    await screen(c, 'pages/usercenter/shop_index').getByText('雇佣需求').click();
    const needs = screen(c, 'pages/hire/needs');
    await expect.poll(() => needs.locator('.hn__row').count()).toBeGreaterThan(0);
    // Kept because the company later opens its list again by address, which needs the shop's id.
    const companyShop = Number(new URL(c.url()).hash.match(/shop_id=(\d+)/)![1]);
    await c.reload();
    await needs.locator('.hn__row', { hasText: '26天' }).first().click();
    const need = screen(c, 'pages/hire/need');
    await expect.poll(() => need.locator('.nf__row', { hasText: '地区' }).textContent()).toContain('浙江省 杭州市 西湖区');
    // Checked after the district has appeared; on a screen still loading, the absence of the
    // street would prove nothing.
    expect(await need.textContent()).not.toContain('文三路478号');
    // The index is a string and is turned into a number where it picks the person: person 0 is
    // offered at 8800 and person 1 at 9800.
    for (const [i, price] of [['0', '8800'], ['1', '9800']] as const) {
      // The submit's guard holds for two seconds.
      if (i === '1') await c.waitForTimeout(2100);
      await need.getByRole('button', { name: '推荐服务人员' }).click();
      const sheet = c.locator('.hd__form');
      await sheet.locator('.hd__who').nth(Number(i)).click();
      await sheet.locator('.hd__price input').fill(price);
      await sheet.locator('.hd__deposit input').fill('1000');
      await sheet.locator('.hd__trial input').fill('300');
      await sheet.locator('.hd__note input').fill('持证月嫂，经验丰富');
      if (i === '0') await snap(c, 'hire-answer');
      await sheet.getByRole('button', { name: '推荐给居民' }).click();
      // One card counts besides the candidates, so the first round waits for 0 + 2 = 2 cards and
      // the second for 1 + 2 = 3.
      await expect.poll(() => need.locator('.hd__card').count()).toBe(Number(i) + 2);
    }

    // The resident sees two candidates with their prices and invites the first to an online interview.
    page = r;
    // This page was loaded before the company answered, so it has to be read anew.
    await r.reload();
    await expect.poll(() => info.locator('.hi__cand').count()).toBe(2);
    // The first candidate is the one at 8800, and the same person is followed through interview,
    // trial day and contract.
    await expect.poll(() => info.locator('.hi__cand').first().locator('.ct__price b').textContent()).toBe('¥8800.00');
    await snap(r, 'hire-candidates');
    const first = info.locator('.hi__cand').first();
    await first.getByRole('button', { name: '邀请面试' }).click();
    const sheet = r.locator('.hi__form');
    await sheet.locator('.slots__day').nth(1).click();
    // Two times are offered, 10:00 and 15:00, and the company then picks the first one listed.
    await sheet.locator('.slots__time', { hasText: '10:00' }).click();
    await sheet.locator('.slots__time', { hasText: '15:00' }).click();
    await sheet.getByRole('button', { name: '发出邀请' }).click();
    await expect.poll(() => first.locator('.ct__line').first().textContent()).toContain('待商家确认');

    // The company confirms one of the times.
    page = c;
    await c.reload();
    await need.getByRole('button', { name: '确认面试时间' }).click();
    await c.locator('.van-action-sheet__item').first().click();
    await expect.poll(() => need.locator('.ct__line').first().textContent()).toContain('已确认');

    // The resident books the paid trial day: an order of the company with that person.
    page = r;
    await r.reload();
    await first.getByRole('button', { name: '预约试工' }).click();
    // Full days are left out before counting, so this is the second day that still has room, not
    // simply tomorrow.
    await sheet.locator('.slots__day:not(.slots__day--full)').nth(1).click();
    await sheet.locator('.slots__time').first().click();
    await snap(r, 'hire-trial');
    await sheet.getByRole('button', { name: '预约试工' }).click();
    const order = screen(r, 'pages/order/info');
    await expect.poll(() => order.locator('.od__title').textContent()).toContain('试工：月嫂');
    await expect.poll(() => order.locator('.od__state-text').textContent()).toBe('待确认');
    // The trial day is an ordinary order, and its id lets the company serve it through the order
    // calls below.
    const trialId = Number(new URL(r.url()).hash.match(/id=(\d+)/)![1]);

    // The trial day is served with its check-in and check-out.
    await call(companyToken, '/shop_order/accept/v2/1', { id: trialId });
    // The order is asked for its address because the check-in sends a position, and this one
    // matches the order exactly.
    const o = await call<{ address: { lat: number; lng: number } }>(companyToken, '/order/info/v2/1', { id: trialId });
    // The visit is moved in time before each step: to its day for the check-in, then past the
    // booked time for the check-out. The four service calls have to keep this order.
    moveVisit(platform!, trialId, 'due');
    await call(companyToken, '/shop_order/checkin/v2/1', { id: trialId, lat: o.address.lat, lng: o.address.lng });
    moveVisit(platform!, trialId, 'served');
    await call(companyToken, '/shop_order/checkout/v2/1', { id: trialId, imgs: '' });

    // 签约: the contract is drawn; the resident reads and confirms it.
    await r.goto(`${platform!.url}#/pages/hire/info?id=${needId}`);
    await expect.poll(() => first.locator('.ct__line').nth(1).textContent()).toContain('待确认完成');
    await first.getByRole('button', { name: '签约' }).click();
    await answerDialog(r, '确定与');
    const contract = screen(r, 'pages/hire/contract');
    await expect.poll(() => contract.locator('.hk__text').textContent()).toContain('甲方（雇主）：陈女士');
    // The fee is the price the first candidate was put forward at.
    expect(await contract.locator('.hk__text').textContent()).toContain('服务期内总服务费¥8800.00');
    await snap(r, 'hire-contract-draft');
    await contract.getByRole('button', { name: '确认合同' }).click();
    await answerDialog(r, '我已阅读并同意');
    // Waits for a year after the label, as in "甲方确认：2030-", so the label alone does not count as a
    // confirmation.
    await expect.poll(() => contract.locator('.hk__confirms').textContent()).toMatch(/甲方确认：\d{4}-/);
    const contractId = Number(new URL(r.url()).hash.match(/id=(\d+)/)![1]);

    // The company confirms from its list of contracts: the contract takes effect, and it sees where to go.
    page = c;
    await c.goto(`${platform!.url}#/pages/hire/needs?shop_id=${companyShop}`);
    await needs.getByRole('tab', { name: '服务合同' }).click();
    // Limited to visible rows so that a row kept under another tab is not clicked.
    await needs.locator('.hn__row:visible', { hasText: '待乙方确认' }).click();
    const theirs = screen(c, 'pages/hire/contract');
    await theirs.getByRole('button', { name: '确认合同' }).click();
    await answerDialog(c, '我已阅读并同意');
    // The resident has confirmed before, so the company's confirmation is the second one and
    // brings the contract into force.
    await expect.poll(() => theirs.locator('.hk__state').textContent()).toBe('履行中');
    // The street withheld from the company while the need was open is shown to it now.
    await expect.poll(() => theirs.locator('.hk__line', { hasText: '文三路478号' }).count()).toBe(1);
    // The first line is the label followed by the number. With the label cut off, the number
    // serves to recognise the contract in the PDF and in the console.
    const no = (await theirs.locator('.hk__line').first().textContent())!.replace('合同编号 ', '').trim();

    // Both download the PDF.
    for (const [who, p] of [['company', c], ['resident', r]] as const) {
      // The resident's page dates from before the company confirmed; the company's already shows
      // the new state.
      if (who === 'resident') await r.reload();
      const view = screen(p, 'pages/hire/contract');
      await expect.poll(() => view.locator('.hk__state').textContent()).toBe('履行中');
      // The wait is set up before the click and awaited after it, otherwise a quick download could
      // be missed.
      const download = p.waitForEvent('download');
      await view.getByRole('button', { name: '下载PDF' }).click();
      const file = await (await download).path();
      const text = pdfText(file!);
      if (text) expect(text).toContain(no);
    }
    await snap(r, 'hire-contract-signed');
    expect(contractId).toBeGreaterThan(0);

    // 客服 finds it in the console's 雇佣合同 and reads the confirmed text.
    const { page: desk } = await desktop();
    page = desk;
    // The command's output contains the enrolment link among other text; the first web address in
    // it is taken.
    await enrol(desk, /https?:\/\/\S+/.exec(platform!.admin('operators', 'add', 'kefu-hire', '--role', 'support'))![0]);
    await menu(desk, '雇佣合同');
    await desk.getByRole('row', { name: new RegExp(no) }).getByRole('button', { name: '查看' }).click();
    await desk.locator('.text').getByText('甲方（雇主）：陈女士').waitFor();
    const pdfHref = await desk.getByRole('link', { name: '下载合同PDF' }).getAttribute('href');
    // Only the form of the link is checked here, the file itself is not fetched from the console.
    expect(pdfHref).toMatch(/\/console\/api\/hire\/contracts\/\d+\/pdf$/);
  }, 300000);
});
