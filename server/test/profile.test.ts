/*
 * Tests the user's own profile and the screens around it: nickname and photo, the separate filing
 * photo, the settings entries and the user centre menu. One app, one signed-in user and one
 * uploaded picture are shared, and what a test saves stays for the next. The refusals therefore
 * compare the profile with its state just before the request, while tests that need an untouched
 * profile sign in another user. The menu test also changes stored rows and runs the seeding again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, startTestApp, uploadPicture, type TestApp } from './helpers.ts';
import { seedUserCenter } from '../src/modules/usercenter/usercenter-seed.ts';

let t: TestApp;
let me: { id: number; token: string };
let photo: string;

beforeAll(async () => {
  t = await startTestApp();
  me = await signedInUser(t.app, '13810000001');
  photo = await uploadPicture(t, me.token);
});
afterAll(async () => t?.close());

/**
 * Sends an empty photo unless the fields name one, which the route takes as keeping the current
 * picture. The fields are spread last, so a row of the table below can replace it.
 */
const edit = (fields: Record<string, string>, token = me.token) => t.post('/user_edit/edit/v2/1', { token, photo: '', ...fields });

describe('nickname and photo', () => {
  it('starts empty, keeps what was saved and shows it in the user centre header', async () => {
    expect(await t.post('/user_edit/index/v2/1', { token: me.token })).toMatchObject({ code: 1, data: { photo: '', nick_name: '' } });
    expect(await edit({ photo, nick_name: '  小王  ' })).toMatchObject({ code: 1 });
    const info = (await t.post('/user_edit/index/v2/1', { token: me.token })).data;
    // The spaces around the name are trimmed before it is stored, so '  小王  ' comes back as 小王.
    expect(info).toEqual({ photo, nick_name: '小王' });
    const centre = (await t.post('/user_center/user_index/v2/1', { token: me.token })).data;
    expect(centre.user).toMatchObject({ name: '小王', photo });
    // Saving without a new photo keeps the one there is.
    expect(await edit({ nick_name: '小王2' })).toMatchObject({ code: 1 });
    expect((await t.post('/user_edit/index/v2/1', { token: me.token })).data).toEqual({ photo, nick_name: '小王2' });
  });

  // Each row gives a title, the fields to send and the exact message. The nickname of spaces is
  // empty once trimmed, and the 17 characters are one over the limit. NUL has a message of its
  // own, unlike the other control and invisible characters. The last row has a valid nickname, so
  // its photo alone causes the refusal.
  it.each([
    ['an empty nickname', { nick_name: '   ' }, '请输入个人昵称'],
    ['17 characters', { nick_name: '一二三四五六七八九十一二三四五六七' }, '昵称最多16个字'],
    ['a line break inside', { nick_name: '小\n王' }, '昵称不能包含控制字符或不可见字符'],
    ['a right-to-left override', { nick_name: '小王\u202egnp.exe' }, '昵称不能包含控制字符或不可见字符'],
    ['a zero-width space', { nick_name: '小\u200b王' }, '昵称不能包含控制字符或不可见字符'],
    ['a zero-width joiner', { nick_name: '小\u200d王' }, '昵称不能包含控制字符或不可见字符'],
    ['U+FFFF', { nick_name: '小王\uffff' }, '昵称不能包含控制字符或不可见字符'],
    ['a non-character of another plane', { nick_name: '小王\u{1fffe}' }, '昵称不能包含控制字符或不可见字符'],
    ['a private-use character', { nick_name: '小王\ue000' }, '昵称不能包含控制字符或不可见字符'],
    ['a NUL', { nick_name: '小\u0000王' }, '内容含有不支持的字符'],
    ['a picture from elsewhere', { nick_name: '小王', photo: 'https://evil.example/uploads/a.jpg' }, '图片无效，请重新上传'],
  ])('refuses %s and changes nothing', async (_name, fields, msg) => {
    // Read before each attempt, because the profile already holds what the test above saved; a
    // refused request must leave both fields as they were.
    const before = (await t.post('/user_edit/index/v2/1', { token: me.token })).data;
    expect(await edit(fields)).toMatchObject({ code: 0, msg });
    expect((await t.post('/user_edit/index/v2/1', { token: me.token })).data).toEqual(before);
  });

  it('counts characters, not bytes or UTF-16 units: 16 characters outside the basic plane pass', async () => {
    const other = await signedInUser(t.app, '13810000002');
    // Each of these emoji takes two UTF-16 units and four bytes in UTF-8, so the name has a
    // `length` of 32 and 64 bytes, yet counts as 16 characters.
    expect(await edit({ nick_name: '😀'.repeat(16) }, other.token)).toMatchObject({ code: 1 });
  });

  it('keeps the head photo for filing apart from the profile photo', async () => {
    const other = await signedInUser(t.app, '13810000003');
    const head = await uploadPicture(t, other.token, '#ff0000');
    expect(await t.post('/beian/edit_photo', { token: other.token, photo: head })).toMatchObject({ code: 1 });
    const row = await t.app.db.kysely.selectFrom('profile_filing_photos').selectAll().where('user_id', '=', other.id).executeTakeFirstOrThrow();
    // The table keeps just the tail of the picture's address, without the host, so the full
    // address has to end with it.
    expect(head.endsWith(row.photo)).toBe(true);
    expect((await t.post('/user_edit/index/v2/1', { token: other.token })).data.photo).toBe('');
    // Here an empty photo is an error, while the profile edit reads it as no change.
    expect(await t.post('/beian/edit_photo', { token: other.token, photo: '' })).toMatchObject({ code: 0, msg: '请先上传头像后再保存' });
  });
});

describe('settings entries', () => {
  it('lists password routes, agreement pages, about and sign-out, for visitors too, with served pages', async () => {
    const a = await t.post('/user_setup/index/v2/1');
    expect(a.code).toBe(1);
    // Looks entries up by title, so the test does not depend on their order or on further entries.
    const byTitle = Object.fromEntries((a.data as { title: string; url: string }[]).map((e) => [e.title, e.url]));
    expect(byTitle).toMatchObject({ 修改密码: '/pages/loginnew/chongzhi', 忘记密码: '/pages/loginnew/user_huoqu', 切换账号: 'out' });
    for (const title of ['用户服务协议', '隐私政策', '关于我们']) {
      // These entries hold full addresses, of which inject needs just the path.
      const page = await t.app.inject({ method: 'GET', url: new URL(byTitle[title]!).pathname });
      expect(page.statusCode, title).toBe(200);
    }
  });
});

describe('the user centre menu', () => {
  it("leads to this subsystem's screens, also for an entry kept from before they were built", async () => {
    const urls = async () => Object.fromEntries(((await t.post('/user_center/user_index/v2/1', { token: me.token })).data.menu as { title: string; url: string }[]).map((m) => [m.title, m.url]));
    const want = { 我的收藏: '/pages/collect/my_collect', 推广码: '/pages/download/downloadma', 意见反馈: '/pages/feedback/feedback', 设置: '/pages/usercenter/user_setup' };
    expect(await urls()).toMatchObject(want);
    // Blank addresses stand for entries stored before their screens existed; the feedback entry
    // gets an address of the operator's own instead.
    await t.app.db.kysely.updateTable('usercenter_menus').set({ url: '' }).where('key', 'in', ['collect', 'setup']).execute();
    await t.app.db.kysely.updateTable('usercenter_menus').set({ url: 'https://ops.example/feedback' }).where('key', '=', 'feedback').execute();
    // Seeding a second time must fill the blank addresses and leave alone the one that was set, so
    // it cannot simply overwrite the rows.
    await seedUserCenter(t.app.db, t.config);
    expect(await urls()).toMatchObject({ ...want, 意见反馈: 'https://ops.example/feedback' });
  });
});
