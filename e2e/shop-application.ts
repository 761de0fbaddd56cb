// The shop application as an applicant walks it on a phone: entry type, every step, submission,
// then the first service once approved, and a resident who finds it.
import path from 'node:path';
import os from 'node:os';
import fs from 'node:fs';
import sharp from 'sharp';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { screen, type Platform } from './harness.ts';
import { answerDialog, openFromSearch, signIn, tapBack } from './steps.ts';

/** The pictures an applicant picks: logo, licence, certificate, service photos and a face photo. */
export async function applicationPictures(): Promise<Record<string, string>> {
  // Keyed by the names the steps later read (logo, licence, certificate, service, face). The steps
  // hand over file paths, so the files have to stay on disk until the last upload of the walk.
  const pictures: Record<string, string> = {};
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'onboarding-pics-'));
  // Draws a flat JPEG, 400 by 300 unless told otherwise, and enters its path in the map only after
  // the file is fully written.
  const make = async (name: string, colour: string, width = 400, height = 300) => {
    const file = path.join(dir, `${name}.jpg`);
    await sharp({ create: { width, height, channels: 3, background: colour } }).jpeg().toFile(file);
    pictures[name] = file;
  };
  await make('logo', '#ff8a3d');
  await make('licence', '#c0392b', 600, 420);
  await make('certificate', '#7b61ff');
  await make('service', '#00c2d4');
  // The development verifier wants a real photo: big enough, not one flat colour.
  const face = path.join(dir, 'face.jpg');
  await sharp({ create: { width: 480, height: 640, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).jpeg().toFile(face);
  // Entered by hand because `make` draws only flat colours.
  pictures.face = face;
  return pictures;
}

/**
 * What differs from one walk to the next. `number` also prefixes the screenshot names, and
 * `shopName` has to be unique among pending shops, because `approve` takes the first line that
 * contains it.
 */
export interface Applicant {
  number: string;
  /**
   * Matched as part of a card's text, then expected word for word in the confirmation dialog.
   */
  typeTitle: string;
  shopName: string;
  /**
   * Has to agree with `typeTitle`: true takes the licence and fixed-date path through the base
   * form, false expects that form to show no company type at all. It also picks the label of the
   * final submit button.
   */
  company: boolean;
  /** Service types to declare: [category, type], in two categories. */
  skills: [string, string][];
  certificate: string;
  person: { name: string; id: string };
  /**
   * Searching for `keyword` has to bring up a result row containing `title`.
   */
  service: { title: string; keyword: string };
}

/**
 * `platform` is a function so that the steps can be bound before the service has started; it is
 * called only while a step runs.
 */
export interface ApplicationContext {
  platform: () => Platform;
  pictures: Record<string, string>;
  /** A new phone through its first start. */
  newPhone: () => Promise<Page>;
  shot?: (p: Page, name: string) => Promise<void>;
}

/** The steps, bound to a platform and its pictures. */
export function applicationSteps(ctx: ApplicationContext) {
  // Keeps a reference to the caller's object, so pictures added to that same object later are
  // still seen, while assigning a new object to `ctx.pictures` is not.
  const { pictures } = ctx;
  // The default does nothing, which lets every step await a shot without checking whether the
  // caller wants any.
  const shot = ctx.shot ?? (async () => undefined);
  const newPhone = ctx.newPhone;

  const tab = (p: Page, name: string) => p.locator('.van-tabbar-item', { hasText: name }).click();

  /** Picks files in the chooser a tap opens. */
  async function choose(p: Page, tap: () => Promise<void>, files: string[]) {
    // Listening starts before the tap and is awaited after it. Awaiting it first would block the
    // tap, and listening after the tap could miss the event.
    const chooser = p.waitForEvent('filechooser');
    await tap();
    await (await chooser).setFiles(files);
  }

  /** Picks a place on the map picker: a tap on the map, a name and an address. */
  async function pickPlace(p: Page, name: string, address: string) {
    const picker = p.getByRole('dialog', { name: '选择位置' });
    // The position counts from the top left corner of the map element, not of the page.
    await picker.getByTestId('map').click({ position: { x: 180, y: 160 } });
    await picker.getByPlaceholder('地点名称').fill(name);
    await picker.getByPlaceholder('详细地址').fill(address);
    await picker.getByRole('button', { name: '确定' }).click();
    // Waits for the picker to go, so that the caller's next tap reaches the form beneath it.
    await picker.waitFor({ state: 'hidden' });
  }


  const back = (p: Page, route: string) => tapBack(p, screen(p, route));

  /** From the user centre of a new user to the application status screen of a new shop. */
  async function chooseEntryType(p: Page, a: Applicant) {
    // Locators are looked up again at each use, so `mine` can be named before its tab is open and
    // used again after the sign-in screens. The user must be signed out here, as the header tap is
    // expected to lead to the code sign-in.
    const mine = screen(p, 'pages/usercenter/index');
    await tab(p, '我的');
    await mine.locator('.uc__header').click();
    await signIn(p, ctx.platform(), a.number);
    await tab(p, '我的');
    await mine.getByText('我要入驻').click();
    const choice = screen(p, 'pages/ruzhu/xuanze');
    // Waiting for the card first makes the pause below count from when the screen is showing.
    // `first()` is needed because a title that is part of another card's text would match several
    // cards, which a strict locator refuses.
    await choice.locator('.xuanze__card', { hasText: a.typeTitle }).first().waitFor();
    // A tap at the same spot right after the screen opened would count as the second half of a double tap.
    await p.waitForTimeout(400);
    await shot(p, `${a.number}-xuanze`);
    await choice.locator('.xuanze__card', { hasText: a.typeTitle }).first().click();
    await answerDialog(p, `确定要选择${a.typeTitle}类型吗，选择后不可修改，继续？`);
    const status = screen(p, 'pages/shop_open/index');
    await answerDialog(p, '请保证提交资料真实有效，造成不良后果将负法律责任。');
    // `allTextContents` returns at once with whatever is there, even an empty list, so it is
    // polled until all four steps appear in this order.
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
    // Holds the form back until the picked logo shows as an image, with up to 15 s for it.
    await expect.poll(() => form.locator('.base__photo img').count(), { timeout: 15000 }).toBe(1);
    await form.getByPlaceholder('请输入名称').fill(a.shopName);
    // Typed with spaces on purpose: the first submission has to be refused with the format toast.
    // The same digits without spaces then replace it, since `fill` overwrites the whole value.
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
      // `getMonth` counts from 0 and the cell shows two digits: 7 March gives 2 + 1 = 3, padded to
      // "03", and the day becomes "07".
      await expect.poll(() => form.locator('.date-cell .van-cell__value').textContent()).toBe(`${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`);
    } else {
      // `count` does not wait; the form has already been filled in and refused once by now, so a
      // zero means the field is absent rather than not drawn yet.
      expect(await form.getByText('企业类型').count()).toBe(0);
      await form.locator('.mivra-radios .van-cell', { hasText: '长期' }).click();
    }
    await shot(p, `${a.number}-baseinfo`);
    await submit();
    await answerDialog(p, '成功');
    // Only asks that this step is among the finished ones, so it holds whichever other steps are
    // done already.
    await expect.poll(() => status.locator('.apply__step--done .apply__title').allTextContents()).toContain('基本信息');
  }

  async function declareSkills(p: Page, a: Applicant) {
    const status = screen(p, 'pages/shop_open/index');
    await status.locator('.apply__step', { hasText: '服务类型' }).click();
    const list = screen(p, 'pages/fuwuleixing/list');
    await list.getByRole('button', { name: '+添加服务类型' }).click();
    const choice = screen(p, 'pages/fuwuleixing/index');
    // All types are ticked in one visit and submitted once, so a choice in the first category has
    // to survive the switch to the second; the list check after submitting proves it did.
    for (const [category, type] of a.skills) {
      await choice.locator('.van-sidebar-item', { hasText: category }).click();
      await choice.locator('.van-tree-select__item', { hasText: type }).click();
    }
    await shot(p, `${a.number}-skills`);
    await choice.getByRole('button', { name: '提交' }).click();
    await answerDialog(p, '成功');
    // Exact matching keeps a type from being satisfied by a longer name that contains it.
    for (const [, type] of a.skills) await list.getByText(type, { exact: true }).waitFor();
    // Submitting leads back to the list, not to the status screen, so one more step back is needed
    // before the finished mark can be read.
    await back(p, 'pages/fuwuleixing/list');
    await expect.poll(() => status.locator('.apply__step--done .apply__title').allTextContents()).toContain('服务类型');
  }

  async function addCertificate(p: Page, a: Applicant) {
    const status = screen(p, 'pages/shop_open/index');
    await status.locator('.apply__step', { hasText: '资质证书' }).click();
    const list = screen(p, 'pages/zizhi/zhengshu_list');
    await list.getByRole('button', { name: '+添加资质证书' }).click();
    const form = screen(p, 'pages/zizhi/index');
    await form.getByPlaceholder('请输入证书名称').fill(a.certificate);
    await form.getByPlaceholder('请输入描述').fill('有效期内，原件可查');
    await choose(p, () => form.locator('.cert__photos .mivra-uploader__add').click(), [pictures.certificate!]);
    // Submitting waits for the photo to appear in the uploader, so the certificate is not sent
    // without it.
    await expect.poll(() => form.locator('.cert__photos .mivra-uploader__item').count(), { timeout: 15000 }).toBe(1);
    await form.locator('.mivra-radios .van-cell', { hasText: '永久有效' }).click();
    await form.getByRole('button', { name: '提交' }).click();
    await answerDialog(p, '成功');
    await list.getByText(a.certificate).waitFor();
    await back(p, 'pages/zizhi/zhengshu_list');
    await expect.poll(() => status.locator('.apply__step--done .apply__title').allTextContents()).toContain('资质证书');
  }

  // Has to come after the other three steps, because its check expects all four to be finished.
  async function certifyIdentity(p: Page, a: Applicant) {
    const status = screen(p, 'pages/shop_open/index');
    await status.locator('.apply__step', { hasText: '实名认证' }).click();
    const form = screen(p, 'pages/renzheng/index');
    await form.getByPlaceholder('请输入姓名').fill(a.person.name);
    await form.getByPlaceholder('请输入身份证号').fill(a.person.id);
    await form.getByRole('button', { name: '下一步' }).click();
    const face = screen(p, 'pages/renzheng/renlian');
    await choose(p, () => face.getByRole('button', { name: '拍照[前置摄像头]' }).click(), [pictures.face!]);
    // The address (and so the history) never holds the name or the number.
    expect(decodeURIComponent(p.url())).toContain('pages/renzheng/renlian');
    // Decoding matters for the name: 李 would stand in the address as %E6%9D%8E, and a plain
    // comparison would miss it.
    for (const secret of [a.person.name, a.person.id]) expect(decodeURIComponent(p.url())).not.toContain(secret);
    await answerDialog(p, '提交成功');
    await expect.poll(() => status.locator('.apply__step--done .apply__title').allTextContents()).toEqual(['基本信息', '服务类型', '资质证书', '实名认证']);
    // A tap while the success dialog still fades out lands on its overlay: tap again until the toast shows.
    await expect
      .poll(async () => {
        // Toasts are read before tapping, so a toast raised by this round's tap is seen in the
        // next round, and no further tap is made while one is showing.
        const toasts = await p.locator('.van-toast:visible').allTextContents();
        if (!toasts.length) await status.locator('.apply__step', { hasText: '实名认证' }).click();
        return toasts;
      })
      .toContain('您已经身份认证');
  }

  /** Submits, then sees the application under review from the user centre's card. */
  async function submitForReview(p: Page, a: Applicant) {
    const status = screen(p, 'pages/shop_open/index');
    await shot(p, `${a.number}-ready`);
    // The label follows the kind of applicant, so a wrong entry type already fails here.
    await status.getByRole('button', { name: a.company ? '提交店铺备案申请' : '提交个人备案申请' }).click();
    await answerDialog(p, '确定要提交审核吗?');
    await answerDialog(p, '申请成功');
    const centre = screen(p, 'pages/usercenter/shop_index');
    await expect.poll(() => centre.locator('.sc__name').textContent(), { timeout: 10000 }).toBe(a.shopName);
    await back(p, 'pages/usercenter/shop_index');
    const mine = screen(p, 'pages/usercenter/index');
    await mine.getByText('已经提交申请，正在审核中').click();
    await answerDialog(p, '请保证提交资料真实有效，造成不良后果将负法律责任。');
    // The submit button doubles as the status line: its text shows that the application is locked,
    // and the tap on a finished step below confirms that edits are refused.
    await expect.poll(() => status.locator('.mivra-btn-submit').textContent()).toBe('正在审核中');
    await status.locator('.apply__step', { hasText: '基本信息' }).click();
    await expect.poll(() => p.locator('.van-toast:visible').textContent()).toBe('当前状态不可修改');
    await shot(p, `${a.number}-reviewing`);
    await back(p, 'pages/shop_open/index');
  }

  /** The operator approves the shop waiting for review under this name. */
  function approve(a: Applicant) {
    // The operator command prints one shop per line with tab-separated fields, the id first: a
    // line starting with 12 and a tab gives "12". It runs synchronously, and a failing command
    // throws inside `admin`.
    const line = ctx.platform().admin('shops', 'pending').split('\n').find((l) => l.includes(a.shopName));
    expect(line, 'the application is pending').toBeTruthy();
    const id = line!.split('\t')[0]!;
    expect(ctx.platform().admin('shops', 'approve', id)).toContain(`approved shop ${id}`);
  }

  // Needs `approve` to have run, since both badges are expected before anything is published.
  async function publishFirstService(p: Page, a: Applicant) {
    const mine = screen(p, 'pages/usercenter/index');
    // The walk is already in the user centre after `submitForReview`, so going to the home tab
    // first makes the next tap a real switch back to it.
    await tab(p, '首页');
    await tab(p, '我的');
    await mine.getByText(a.shopName).click();
    const centre = screen(p, 'pages/usercenter/shop_index');
    await expect.poll(() => centre.locator('.sc__badge').allTextContents(), { timeout: 10000 }).toEqual(['已认证', '已备案']);
    await centre.locator('.sc__name').waitFor({ timeout: 10000 });
    await shot(p, `${a.number}-centre`);
    await centre.locator('.sc__entry', { hasText: '服务管理' }).click();
    const list = screen(p, 'pages/product/list');
    await list.getByText('发布新的服务').click();
    const form = screen(p, 'pages/product/fabu');
    await form.locator('.form__type').click();
    // Confirms the type the picker opens on, without scrolling to a particular one.
    await p.locator('.van-picker__confirm').click();
    // The form's uploaders are told apart by position only, so a reordered form would put pictures
    // in the wrong place. Each upload is awaited before the next chooser opens.
    const addPictures = async (index: number) => {
      await choose(p, () => form.locator('.mivra-uploader').nth(index).locator('.mivra-uploader__add').click(), [pictures.service!]);
      await expect.poll(() => form.locator('.mivra-uploader').nth(index).locator('.mivra-uploader__item').count(), { timeout: 15000 }).toBe(1);
    };
    await addPictures(0);
    await form.locator('.form__block input').first().fill(a.service.title);
    await addPictures(1);
    await addPictures(2);
    await form.locator('.form__simple textarea').fill('准时上门，工具自带');
    await form.locator('.form__fee-start input').fill('60');
    await form.locator('.form__fee-end input').fill('90');
    await form.getByRole('button', { name: '提交' }).click();
    await answerDialog(p, '成功');
    await list.getByText(a.service.title).waitFor();
  }

  /** A resident on another phone finds the new service in search and opens it. */
  async function residentFinds(a: Applicant) {
    // The phone has to arrive with its first start done, because the search begins at the home
    // screen's search bar. The page is returned so that the caller can go on as this resident.
    const p = await newPhone();
    const { detail } = await openFromSearch(p, a.service.keyword, a.service.title);
    await expect.poll(() => detail.locator('.detail__title').textContent()).toBe(a.service.title);
    await shot(p, `${a.number}-found`);
    return p;
  }

  // Listed in walking order. Each step picks up on the screen where the one before it ended, apart
  // from `approve`, which works through the operator command, and `residentFinds`, which opens its
  // own phone.
  return { tab, chooseEntryType, fillBaseInfo, declareSkills, addCertificate, certifyIdentity, submitForReview, approve, publishFirstService, residentFinds };
}
