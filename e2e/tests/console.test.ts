/*
 * Plays the operator console and the phone app against one running platform: what is sent from a
 * phone is decided at a desk, and the outcome is then read back on the phones concerned. The two
 * walks share that platform and run in the order written. Operators get in through one-time links,
 * taken from the command line or from the console's own form, and each works in a separate desktop
 * page. Text typed on one side is how the other side finds its row, so the wording in a step and
 * in the later lookup must stay the same. Accessibility checks run on the console screens along
 * the way.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { keepOnFailure, platformForFile, screen, type Platform } from '../harness.ts';
import { answerDialog, freshPhone, signIn, tapBack } from '../steps.ts';
import { mine, searchServices, signedIn, snap } from '../order-steps.ts';
import { elderLook } from '../elder.ts';
import { applicationPictures, applicationSteps } from '../shop-application.ts';
import { axeClean, desktop, enrol, menu, signInConsole, signOutConsole, type Operator } from '../console.ts';

let platform: Platform | undefined;
/**
 * The page being driven at the moment. keepOnFailure reads it through a getter, so it is
 * reassigned at each change of actor; miss one and a failure would be recorded from the wrong
 * screen.
 */
let page: Page | undefined;
/**
 * Filled in place by beforeAll. The steps below receive this very object while the file loads, so
 * replacing it with a new one would leave them holding an empty record.
 */
const pictures: Record<string, string> = {};

platformForFile((p) => (platform = p));
beforeAll(async () => {
  Object.assign(pictures, await applicationPictures());
}, 90000);

/**
 * Built while the file loads, before a platform exists, hence a getter for the platform rather
 * than its value.
 */
const steps = applicationSteps({
  platform: () => platform!,
  pictures,
  newPhone: async () => (page = await freshPhone(platform!)),
});

/**
 * The number and shop name double as search keys in the console, where they are put into regular
 * expressions unescaped, so keep them free of special characters. The shop name must also not be
 * contained in the later new name (周阿姨家政 is not part of 周阿姨金牌家政), or old and new could not be told
 * apart.
 */
const applicant = {
  number: '13600000031',
  typeTitle: '个人',
  shopName: '周阿姨家政',
  company: false,
  skills: [['家庭保洁', '擦玻璃'], ['保姆护工', '钟点工']] as [string, string][],
  certificate: '健康证',
  person: { name: '周晓梅', id: '11010519491231002X' },
  service: { title: '周阿姨擦玻璃', keyword: '周阿姨擦玻璃' },
};

// The console is a desktop tool; the elder-friendly look concerns the phone app only.
describe.skipIf(elderLook)('the operator console', () => {
  // First: the other walk publishes an app version, which phones started after it are offered.
  it('a reported service is taken down: residents no longer find it, its shop reads why', async () => {
    const SERVICE = '日常保洁 3小时上门';
    const { p: resident } = await signedIn(platform!, '13600000041', (p) => (page = p));
    keepOnFailure('console-service', () => page, () => platform);
    await (await searchServices(resident, '保洁')).locator('.result-row', { hasText: SERVICE }).click();
    await screen(resident, 'pages/product/detail').getByRole('button', { name: '举报' }).click();
    const report = screen(resident, 'pages/feedback/feedback');
    await report.locator('.feedback__type').click();
    // Confirmed without scrolling, so the report goes out with whichever type the picker has
    // selected on opening.
    await resident.locator('.van-picker__confirm').click();
    // The console walk below finds the report's row by the first words of this text.
    await report.getByPlaceholder('请在这里输入您的反馈信息').fill('上门后加价，与页面价格不符');
    await report.getByRole('button', { name: '提交' }).click();
    await answerDialog(resident, '成功');

    // The command prints the enrolment link among other output; the first URL up to a space is
    // taken. With no URL the match is null and the test stops here.
    const link = /https?:\/\/\S+/.exec(platform!.admin('operators', 'add', 'kefu3', '--role', 'support'))![0];
    const { page: desk } = await desktop();
    page = desk;
    await enrol(desk, link);
    await menu(desk, '反馈与举报');
    await desk.getByRole('row', { name: /上门后加价/ }).getByRole('button', { name: '下架服务' }).click();
    const takedown = desk.getByRole('dialog', { name: '下架服务' });
    await takedown.getByPlaceholder('下架原因（作者可见）').fill('价格与页面不符');
    // Searched inside the dialog because names match by substring: on the whole page 下架 would also
    // match the 下架服务 buttons in the rows.
    await takedown.getByRole('button', { name: '下架' }).click();
    // Waiting for the row to show the takedown and its reason proves it has gone through before
    // the resident searches again.
    await desk.getByRole('row', { name: /上门后加价/ }).getByText('已下架（价格与页面不符）').waitFor();
    await axeClean(desk, 'feedback-service');

    page = resident;
    // Leaves the detail and then the search screen, so the search that follows is a new one and
    // not the result list from before the takedown.
    await tapBack(resident, screen(resident, 'pages/product/detail'));
    await tapBack(resident, screen(resident, 'pages/search/search'));
    const again = await searchServices(resident, '保洁');
    expect(await again.locator('.result-row', { hasText: SERVICE }).count()).toBe(0);

    // The shop's own account keeps the service in its list, and the notice there must end with the
    // exact reason typed in the console dialog.
    const { p: provider } = await signedIn(platform!, '13900000001', (p) => (page = p));
    await mine(provider).getByText('我的服务', { exact: true }).click();
    const list = screen(provider, 'pages/product/list');
    await expect.poll(() => list.locator('.list__row', { hasText: SERVICE }).locator('.list__hidden').textContent()).toBe('该服务已被平台下架，仅自己可见。原因：价格与页面不符');
    await snap(provider, 'service-taken-down');
  }, 180000);

  it('the first administrator enrols, adds a reviewer who approves an application sent from a phone, and the audit log shows it all', async () => {
    keepOnFailure('console', () => page, () => platform);
    const link = /https?:\/\/\S+/.exec(platform!.admin('operators', 'add', 'chief', '--role', 'admin'))![0];

    const admin = await desktop();
    page = admin.page;
    // Opened without the enrolment link first, so that the sign-in screen itself gets its
    // accessibility check.
    await admin.page.goto(`${platform!.url}console/`);
    await admin.page.getByRole('button', { name: '登录' }).waitFor();
    await axeClean(admin.page, 'login');
    // What enrolment returns is kept, because the chief signs out below and needs it to sign in
    // again near the end.
    const chief: Operator = await enrol(admin.page, link);
    await axeClean(admin.page, 'dashboard');

    await menu(admin.page, '操作员');
    await admin.page.getByLabel('名称').fill('shenhe1');
    // Exact, since 审核 is a common part of longer labels and a substring match could hit more than
    // one.
    await admin.page.getByRole('group', { name: '角色' }).getByText('审核', { exact: true }).click();
    await admin.page.getByRole('button', { name: '添加操作员' }).click();
    const reviewerLink = await admin.page.getByLabel('一次性链接').inputValue();
    // The token sits after the #, a part of the address that browsers do not send to the server.
    expect(reviewerLink).toContain('/console/#/enrol?token=');
    await axeClean(admin.page, 'operators');
    await admin.page.getByLabel('名称').fill('kefu1');
    await admin.page.getByRole('group', { name: '角色' }).getByText('客服', { exact: true }).click();
    await admin.page.getByRole('button', { name: '添加操作员' }).click();
    // The link field still holds the reviewer's link until the second operator is added. Without
    // this wait for the message naming kefu1, supportLink could be read too early and equal
    // reviewerLink.
    await admin.page.getByText('请将下面的一次性链接交给 kefu1').waitFor();
    const supportLink = await admin.page.getByLabel('一次性链接').inputValue();
    await signOutConsole(admin.page);

    // A phone sends an application.
    const phonePage = await freshPhone(platform!);
    page = phonePage;
    await steps.chooseEntryType(phonePage, applicant);
    await steps.fillBaseInfo(phonePage, applicant);
    await steps.declareSkills(phonePage, applicant);
    await steps.addCertificate(phonePage, applicant);
    await steps.certifyIdentity(phonePage, applicant);
    await steps.submitForReview(phonePage, applicant);

    // The reviewer enrols and approves it.
    const reviewer = await desktop();
    page = reviewer.page;
    await enrol(reviewer.page, reviewerLink);
    // Compares the whole menu in order, so an extra entry fails as well as a missing one: a
    // reviewer gets these six and not, say, 操作员, 财务 or 审计日志.
    await expect.poll(() => reviewer.page.getByRole('navigation', { name: '主菜单' }).getByRole('link').allTextContents()).toEqual(['工作台', '入驻审核', '变更审核', '证书核验', '技能审核', '服务人员']);
    await menu(reviewer.page, '入驻审核');
    const row = reviewer.page.getByRole('row', { name: new RegExp(applicant.shopName) });
    await row.getByRole('button', { name: '查看申请' }).click();
    const drawer = reviewer.page.getByRole('dialog', { name: `申请：${applicant.shopName}` });
    await drawer.getByText('擦玻璃').waitFor();
    await expect.poll(() => drawer.getByRole('img', { name: /健康证/ }).count()).toBe(1);
    // The ID number stays masked; the face photo shows on request.
    expect(await drawer.textContent()).not.toContain(applicant.person.id);
    await drawer.getByRole('button', { name: '查看人脸照片' }).click();
    // Gives false while the photo is loading and 0 if it cannot be decoded; only a loaded picture
    // 480 pixels wide ends the poll.
    await expect.poll(() => drawer.getByRole('img', { name: '人脸认证照片' }).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(480);
    await axeClean(reviewer.page, 'application');
    await drawer.getByRole('button', { name: '通过' }).click();
    await reviewer.page.getByText('已通过，店铺已开通').waitFor();
    // An approved application leaves the list; polled because the row may outlast the message for
    // a moment.
    await expect.poll(() => reviewer.page.getByRole('row', { name: new RegExp(applicant.shopName) }).count()).toBe(0);
    await axeClean(reviewer.page, 'applications');
    await menu(reviewer.page, '技能审核');
    await axeClean(reviewer.page, 'skills');
    await menu(reviewer.page, '证书核验');
    await axeClean(reviewer.page, 'certificates');

    // The shop is open in the app: its centre shows it filed, and a resident finds its first service.
    page = phonePage;
    await steps.publishFirstService(phonePage, applicant);
    const resident = await steps.residentFinds(applicant);
    // A function, so each poll reads the name afresh. It looks in the visible page host only, as
    // the app can keep hidden screens in the document.
    const shopName = () => resident.locator('.page-host:visible .detail__shop-name').textContent();
    expect(await shopName()).toBe(applicant.shopName);

    // The owner renames the open shop: the new name waits for review, the public sees the old one.
    page = phonePage;
    await tapBack(phonePage, screen(phonePage, 'pages/product/list'));
    const centre = screen(phonePage, 'pages/usercenter/shop_index');
    await centre.locator('.sc__entry', { hasText: '修改资料' }).click();
    const form = screen(phonePage, 'pages/shop_update/index');
    await form.getByPlaceholder('请输入店铺名称').fill('周阿姨金牌家政');
    await form.getByRole('button', { name: '提交' }).click();
    await answerDialog(phonePage, '修改成功，新名称审核通过后对外展示，审核期间仍展示原名称');
    // The reload makes the resident's screen load the shop again; without it the old name would
    // still show and prove nothing about the review.
    await resident.reload();
    await expect.poll(shopName).toBe(applicant.shopName);

    page = reviewer.page;
    await menu(reviewer.page, '变更审核');
    const change = reviewer.page.getByRole('row', { name: /周阿姨金牌家政/ });
    await axeClean(reviewer.page, 'changes');
    await change.getByRole('button', { name: '通过' }).click();
    await reviewer.page.getByText('已通过，新内容已对外展示').waitFor();
    await resident.reload();
    // The same reload and reading as before the approval, now expecting the new name: the approval
    // is the only thing that changed in between.
    await expect.poll(shopName).toBe('周阿姨金牌家政');

    // The owner sends feedback; 客服 answers; the app shows the answer.
    page = phonePage;
    await tapBack(phonePage, centre);
    await screen(phonePage, 'pages/usercenter/index').getByText('意见反馈').click();
    const feedback = screen(phonePage, 'pages/feedback/feedback');
    await feedback.locator('.feedback__type').click();
    await phonePage.locator('.van-picker__confirm').click();
    await feedback.getByPlaceholder('请在这里输入您的反馈信息').fill('希望增加夜间上门时段');
    await feedback.getByRole('button', { name: '提交' }).click();
    await answerDialog(phonePage, '成功');

    const support = await desktop();
    page = support.page;
    await enrol(support.page, supportLink);
    await menu(support.page, '反馈与举报');
    await support.page.getByRole('row', { name: /希望增加夜间上门时段/ }).getByRole('button', { name: '回复' }).click();
    const box = support.page.getByRole('dialog', { name: '回复反馈' });
    await box.locator('textarea').fill('已收到，下月起开放夜间时段');
    await axeClean(support.page, 'feedback-reply');
    await box.getByRole('button', { name: '发送回复' }).click();
    await support.page.getByText('已回复').first().waitFor();
    await axeClean(support.page, 'feedback');

    page = phonePage;
    await screen(phonePage, 'pages/usercenter/index').getByText('意见反馈').click();
    await expect.poll(() => screen(phonePage, 'pages/feedback/feedback').locator('.feedback__reply').first().textContent()).toBe('平台回复：已收到，下月起开放夜间时段');
    await tapBack(phonePage, screen(phonePage, 'pages/feedback/feedback'));

    // The owner posts a moment; a resident reports it; 客服 takes it down and it is gone from the app.
    // A tap right after the screen came back may count as the second half of a double tap: tap until it opens.
    const myMoments = screen(phonePage, 'pages/show/show');
    // At most five rounds, each a 400 ms pause, a tap and up to 3 seconds for the screen to
    // appear. A timed-out wait is swallowed so the next round can start; if all five fail, the
    // click on 发布动态 below reports it.
    for (let i = 0; i < 5 && !(await myMoments.count()); i++) {
      await phonePage.waitForTimeout(400);
      await screen(phonePage, 'pages/usercenter/index').getByRole('button', { name: /^我的动态/ }).click();
      await myMoments.waitFor({ timeout: 3000 }).catch(() => undefined);
    }
    await myMoments.getByRole('button', { name: '发布动态' }).click();
    const publish = screen(phonePage, 'pages/show/publish');
    await publish.getByPlaceholder('这一刻的想法...').fill('特价代办各类证件，加微信');
    await publish.getByRole('button', { name: '发表' }).click();
    await answerDialog(phonePage, '发表成功');
    // The app stores the token as JSON, with quotes around it; parsing removes them before it goes
    // into the form body.
    const ownerToken = JSON.parse((await phonePage.evaluate(() => localStorage.getItem('token')))!);
    // Asked from the test process, not the phone, to learn the owner's id, which the resident's
    // address below needs as uid.
    const ownerInfo = await (await fetch(`${platform!.url}api/show/info`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `token=${ownerToken}` })).json();
    const ownerId = ownerInfo.data.provider_id;

    page = resident;
    await resident.goto(`${platform!.url}#/pages/loginnew/yanzhengma`);
    // A number other than the owner's, so the report comes from another account.
    await signIn(resident, platform!, '13600000032');
    await resident.goto(`${platform!.url}#/pages/show/show?uid=${ownerId}`);
    const moments = screen(resident, 'pages/show/show');
    await moments.getByText('特价代办各类证件，加微信').waitFor();
    await moments.getByRole('button', { name: '举报' }).click();
    const report = screen(resident, 'pages/feedback/feedback');
    await report.getByText('选择举报类型').waitFor();
    await report.locator('.feedback__type').click();
    await resident.locator('.van-picker__confirm').click();
    await report.getByPlaceholder('请在这里输入您的反馈信息').fill('发布违法代办广告');
    await report.getByRole('button', { name: '提交' }).click();
    await answerDialog(resident, '成功');

    page = support.page;
    // This page already stands on the feedback screen, loaded before the report was sent;
    // reloading brings the new row in, and the heading shows the same screen came back.
    await support.page.reload();
    await support.page.getByRole('heading', { name: '反馈与举报' }).waitFor();
    await support.page.getByRole('row', { name: /发布违法代办广告/ }).getByRole('button', { name: '下架动态' }).click();
    const takedown = support.page.getByRole('dialog', { name: '下架动态' });
    await takedown.getByPlaceholder('下架原因（作者可见）').fill('违法广告');
    await takedown.getByRole('button', { name: '下架' }).click();
    await support.page.getByText('已下架').first().waitFor();

    page = resident;
    await resident.reload();
    // The empty-list text is awaited first, so the count of 0 below is read from a loaded list and
    // not from one still on its way. It can appear because the moment taken down was this new
    // shop's only one.
    await screen(resident, 'pages/show/show').getByText('这里空空的什么也没有...').waitFor();
    expect(await screen(resident, 'pages/show/show').getByText('特价代办各类证件，加微信').count()).toBe(0);
    page = phonePage;
    await phonePage.reload();
    // The author still sees the moment after a reload, with the reason entered by 客服.
    await expect.poll(() => screen(phonePage, 'pages/show/show').locator('.show__hidden').textContent()).toBe('该动态已被平台下架，仅自己可见。原因：违法广告');

    page = support.page;
    await menu(support.page, '用户');
    await support.page.getByLabel('手机号、昵称或编号').fill(applicant.number);
    await support.page.getByRole('button', { name: '查找' }).click();
    await support.page.getByRole('row', { name: new RegExp(applicant.number) }).getByRole('button', { name: '查看' }).click();
    const userDrawer = support.page.getByRole('dialog', { name: `用户 ${applicant.number}` });
    await userDrawer.getByText('周阿姨金牌家政').waitFor();
    await axeClean(support.page, 'user');
    // Closes the drawer so that it no longer covers the menu used next.
    await support.page.keyboard.press('Escape');
    await menu(support.page, '投诉工单');
    await axeClean(support.page, 'cases');

    // A version published on the command line shows in the console.
    platform!.admin('version', 'publish', '--name', '9.9.0', '--code', '990', '--pkg', 'https://example.com/tovimo-9.9.0.apk', '--msg', '控制台测试版本');
    page = admin.page;
    // The chief has been signed out since adding the two operators, so this is an ordinary sign-in
    // with the details kept from enrolment.
    await signInConsole(admin.page, platform!, chief);
    await menu(admin.page, '内容管理');
    await admin.page.getByLabel('标题').fill('春节服务安排');
    await admin.page.getByLabel('正文').fill('春节期间平台正常接单。');
    await admin.page.getByRole('button', { name: '预览' }).click();
    await admin.page.getByRole('figure', { name: '手机预览', exact: true }).getByText('春节期间平台正常接单。').waitFor();
    await axeClean(admin.page, 'content');
    await admin.page.getByRole('button', { name: '发布' }).click();
    await admin.page.getByRole('cell', { name: '春节服务安排' }).waitFor();
    await admin.page.getByRole('heading', { name: '搜索：同义词' }).waitFor();
    await menu(admin.page, '评价');
    await axeClean(admin.page, 'ratings');
    await menu(admin.page, '财务');
    // Any number of orders will do; the wait is for the total to be there before the check runs.
    await admin.page.getByText(/合计 \d+ 单/).waitFor();
    await axeClean(admin.page, 'finance');
    await menu(admin.page, '版本');
    await admin.page.getByRole('cell', { name: '控制台测试版本' }).waitFor();
    await axeClean(admin.page, 'versions');
    await menu(admin.page, '审计日志');
    // Element Plus draws a table's header and body as separate table elements, so the last one
    // holds the rows.
    const table = admin.page.getByRole('table').last();
    // Polls for one entry to know the rows have loaded; the text is then read once and all further
    // checks use that copy.
    await expect.poll(() => table.textContent()).toContain('入驻审核通过');
    const text = (await table.textContent())!;
    // Traces left by the steps above, from adding the operators to publishing the version and the
    // notice. Only presence is checked, not order, so renaming an action in the console means
    // changing it here too.
    for (const line of ['shenhe1', 'kefu1', applicant.shopName, '添加操作员', '操作员 shenhe1', 'cli', '查看入驻申请', '变更审核通过', '查看人脸照片', '回复反馈', '下架动态', '动态 #', '发布版本', '发布内容', '查看入驻申请']) expect(text).toContain(line);
    // Before and after read as fields and values, not as JSON.
    expect(text).toContain('角色：审核');
    expect(text).toContain('隐藏：是；原因：');
    // A serialised object with at least one key starts with these two characters, so a raw value
    // anywhere in the table would be caught.
    expect(text).not.toContain('{"');
    // The date filters are Element Plus's, in Chinese.
    await admin.page.locator('#audit-from').click();
    const panel = admin.page.locator('.el-picker-panel:visible');
    // The header reads as year and month, for instance "2031 年 5 月"; the pattern leaves the
    // numbers open so the test holds on any day.
    await expect.poll(() => panel.textContent()).toMatch(/\d{4} 年\s*\d+ 月/);
    // The weekday cells run together in the text, hence the optional spaces; the week starts on
    // Sunday.
    expect(await panel.textContent()).toMatch(/日\s*一\s*二\s*三\s*四\s*五\s*六/);
    // Closes the calendar, so the last check sees the audit screen without it.
    await admin.page.keyboard.press('Escape');
    await axeClean(admin.page, 'audit');
  }, 300000);

});
