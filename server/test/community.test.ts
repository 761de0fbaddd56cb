/*
 * Checks the two places where users post: the public circle and the moments on a user's own page,
 * along with paging, following and the clean-up of uploads. One app, three users and three
 * pictures are set up once, and posts stay in the database from test to test. Several expectations
 * count on that: the test of one poster's pages needs the posts of the paging test before it, and
 * the follow test needs exactly two moments left over. Running a test alone or moving it can
 * therefore break it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, startTestApp, uploadPicture, type TestApp } from './helpers.ts';
import { removeUnreferenced } from '../src/modules/uploads/index.ts';
import { pictureReferences } from '../src/modules/index.ts';

let t: TestApp;
let poster: { id: number; token: string };
let other: { id: number; token: string };
let nameless: { id: number; token: string };
let pics: string[];

/**
 * Written straight to the table; `nameless` is left out on purpose, to test the refusal and the
 * masked name.
 */
const nickname = (id: number, name: string) => t.app.db.kysely.updateTable('users').set({ nickname: name }).where('id', '=', id).execute();
const publish = (token: string, msg: string, url = '') => t.post('/quan_fabu/fabu/v2/1', { token, msg, url });
/**
 * `n` is the page number, counted from 0. An empty `uid` asks for everybody's posts, an empty
 * `token` reads as a visitor.
 */
const page = async (token: string, n: number, uid = '') => (await t.post('/quan_list/index/v2/1', { token, uid, n })).data;
const texts = (d: { quan_list: { msg: string }[] }) => d.quan_list.map((p) => p.msg);

beforeAll(async () => {
  t = await startTestApp();
  poster = await signedInUser(t.app, '13911120001', 3);
  other = await signedInUser(t.app, '13911120002', 1);
  nameless = await signedInUser(t.app, '13911120003', 1);
  await nickname(poster.id, '王阿姨');
  await nickname(other.id, '李师傅');
  pics = [];
  for (const c of ['#ff0000', '#00ff00', '#0000ff']) pics.push(await uploadPicture(t, poster.token, c, [40, 30]));
});
afterAll(async () => t?.close());

describe('circle', () => {
  it('takes posts only from signed-in users with a nickname, with own pictures, as plain text', async () => {
    expect((await publish('', '你好')).data).toMatchObject({ e_type: 'login' });
    expect(await publish(nameless.token, '你好')).toMatchObject({ code: 0, msg: '请先设置昵称后再发布' });
    // Each entry is text, picture list and expected message. The second holds nothing but blanks
    // and invisible characters and must count as empty. The sixth is a well-formed address on this
    // app whose file name was swapped for one that was not uploaded, so a check of the address's
    // shape alone would let it through.
    const refusals: [string, string, string][] = [
      ['', '', '请输入内容或上传图片'],
      ['  \u200b\u202e ', '', '请输入内容或上传图片'],
      ['响铃\u0007', '', '内容含有不支持的字符'],
      ['字'.repeat(501), '', '内容最多500个字'],
      ['看图', 'https://evil.example/uploads/x.jpg', '图片无效，请重新上传'],
      ['看图', pics[0]!.replace(/[a-f0-9]{64}/, 'b'.repeat(64)), '图片无效，请重新上传'],
      ['看图', Array(10).fill(pics[0]).join(','), '图片最多9张'],
    ];
    for (const [msg, url, why] of refusals) expect(await publish(poster.token, msg, url), why).toMatchObject({ code: 0, msg: why });
    // Proves that none of the refusals left a post behind.
    expect((await page(poster.token, 0)).quan_list).toEqual([]);

    // Covers the tidying of text: outer blanks, the tab and the direction mark go, and the Windows
    // line break becomes a plain one, giving two lines.
    expect((await publish(poster.token, ' 第一行\r\n第二行\t\u202e ', `${pics[0]},${pics[1]}`)).code).toBe(1);
    // Exactly 500 characters are accepted; the 501 above are refused.
    expect((await publish(poster.token, '字'.repeat(500))).code).toBe(1);
    const [long, first] = (await page(other.token, 0)).quan_list;
    expect(long).toMatchObject({ type: 'img', imgs: [], msg: '字'.repeat(500) });
    expect(first).toMatchObject({ type: 'img', uid: poster.id, name: '王阿姨', msg: '第一行\n第二行', class: 2, imgs: [pics[0], pics[1]], url: '' });
    expect(first.photo).toMatch(/^http.*\/uploads\/[a-f0-9]{64}\.png$/);
    expect(first.addtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  });

  it('sizes picture posts by count and shows a video post with its address', async () => {
    await publish(poster.token, '一张', pics[0]);
    await publish(poster.token, '三张', pics.join(','));
    const k = t.app.db.kysely;
    // Inserted directly, with the oldest possible-looking time of 1. It is still expected first,
    // so the order of the list cannot come from `created_at`.
    await k.insertInto('circle_posts').values({ user_id: poster.id, msg: '视频', imgs: '', video: '/uploads/v.mp4', created_at: 1 }).execute();
    const [video, three, one] = (await page(other.token, 0)).quan_list;
    expect(video).toMatchObject({ type: 'video', msg: '视频', url: expect.stringMatching(/^http.*\/uploads\/v\.mp4$/) });
    expect([three.class, one.class]).toEqual([3, 1]);
  });

  it('keeps each reader’s pages stable while posts arrive, and page 0 starts again from the newest', async () => {
    // Starts from an empty circle, as the exact page contents below depend on it.
    await t.app.db.kysely.deleteFrom('circle_posts').execute();
    // Odd numbers go to `poster` and even ones to `other`: 13 and 12 posts.
    for (let i = 1; i <= 25; i++) await publish(i % 2 ? poster.token : other.token, `帖${i}`);
    const seen: string[] = [];
    // A reader who has not opened the list yet, so no earlier paging place plays a part.
    const a = (await signedInUser(t.app, '13911120010')).token;
    seen.push(...texts(await page(a, 0)));
    // Ten posts a page: 帖25 down to 帖16.
    expect(seen).toEqual(Array.from({ length: 10 }, (_, i) => `帖${25 - i}`));
    await publish(poster.token, '新1');
    // Another reader starting over does not move this reader's place; nor does a visitor.
    expect(texts(await page(other.token, 0))[0]).toBe('新1');
    expect(texts(await page('', 0))[0]).toBe('新1');
    // Page 1 must run from 帖15 to 帖6. Were it counted from the newest post, 新1 would push
    // everything down by one and 帖16 would appear twice.
    seen.push(...texts(await page(a, 1)));
    await publish(other.token, '新2');
    seen.push(...texts(await page(a, 2)));
    expect(seen).toEqual(Array.from({ length: 25 }, (_, i) => `帖${25 - i}`));
    expect((await page(a, 3)).quan_list).toEqual([]);
    // Asking for page 0 moves the reader's starting point, and both posts that arrived meanwhile
    // come into view.
    expect(texts(await page(a, 0)).slice(0, 3)).toEqual(['新2', '新1', '帖25']);
  });

  it('pages one poster’s posts with uid', async () => {
    // `poster` wrote 13 of the 25 posts and 新1, so 14 in all: ten on page 0 and four on page 1.
    const mine = [...texts(await page(other.token, 0, String(poster.id))), ...texts(await page(other.token, 1, String(poster.id)))];
    expect(mine).toHaveLength(14);
    expect(mine.slice(0, 2)).toEqual(['新1', '帖25']);
    expect((await page(other.token, 0, '999999')).quan_list).toEqual([]);
    // Paging by a made-up `uid` must not store a place, or any number sent would add a row.
    expect(await t.app.db.kysely.selectFrom('circle_anchors').select('reader').where('poster_id', '=', 999999).execute()).toEqual([]);
  });

  it('keeps one paging place per visiting address, however the visitor names their browser', async () => {
    const k = t.app.db.kysely;
    const rows = async () => (await k.selectFrom('circle_anchors').select('reader').execute()).length;
    const before = await rows();
    // Ten requests from one address, each with another browser name and alternating between pages
    // 0 and 1, may add a single row between them.
    for (let i = 0; i < 10; i++) {
      const r = await t.app.inject({
        method: 'POST',
        url: '/api/quan_list/index/v2/1',
        remoteAddress: '198.51.100.20',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-agent': `agent-${i}` },
        payload: `n=${i % 2}`,
      });
      expect(r.json().code).toBe(1);
    }
    expect(await rows()).toBe(before + 1);
  });

  it('tells the header who reads and whether they have a nickname', async () => {
    expect(await page('', 0)).toMatchObject({ user_info: { name: '点击登录', photo: expect.stringMatching(/\.png$/) }, has_nick: 0 });
    expect(await page(nameless.token, 0)).toMatchObject({ user_info: { name: '139****0003' }, has_nick: 0 });
    expect(await page(poster.token, 0)).toMatchObject({ user_info: { name: '王阿姨' }, has_nick: 1 });
  });

  it('finds a poster’s open shop for the image wall', async () => {
    const k = t.app.db.kysely;
    const shop = (status: number, userId: number) =>
      k.insertInto('shops').values({ user_id: userId, type: 1, name: '王阿姨家政', photo: '', address: '', phone: '', area_id: 0, latitude: null, longitude: null, intro: '', status, created_at: 1 }).returning('id').executeTakeFirstOrThrow();
    // A shop in status 1 does not count as open; the one in status 2 does.
    await shop(1, other.id);
    const open = await shop(2, poster.id);
    expect((await t.post('/quan_list/uid_to_sid/v2/1', { uid: poster.id })).data).toEqual({ shop_id: open.id });
    expect(await t.post('/quan_list/uid_to_sid/v2/1', { uid: other.id })).toMatchObject({ code: 0, msg: '该用户还没有开通店铺' });
  });
});

describe('moments', () => {
  const info = async (token: string, uid: string) => (await t.post('/show/info', { token, uid })).data;
  const list = async (token: string, uid: string) => (await t.post('/show/show_list', { token, uid })).data;

  it('publishes on one’s own page, which a page without uid shows', async () => {
    expect(await t.post('/show/publish', { token: poster.token, msg: '', url: '' })).toMatchObject({ code: 0, msg: '请选择或输入发布的内容' });
    expect((await t.post('/show/publish', { token: poster.token, msg: '只有文字', url: '' })).code).toBe(1);
    expect((await t.post('/show/publish', { token: poster.token, msg: '', url: `${pics[0]},${pics[1]}` })).code).toBe(1);
    expect(await t.post('/show/publish', { token: poster.token, msg: 'x', url: 'http://elsewhere/a.jpg' })).toMatchObject({ code: 0, msg: '图片无效，请重新上传' });
    // An unusable `uid` means the reader's own page, the same as sending the own id.
    for (const uid of ['NaN', '', String(poster.id)]) {
      expect(await info(poster.token, uid), uid).toEqual({ name: '王阿姨', provider_id: poster.id, gz_num: 0, hasGz: false, can_publish: 1, can_del: 1 });
      expect(await list(poster.token, uid), uid).toEqual([
        { id: expect.any(Number), msg: '', url: [{ type: 1, url: pics[0] }, { type: 1, url: pics[1] }], addtime: expect.stringMatching(/^\d{4}-/) },
        { id: expect.any(Number), msg: '只有文字', url: [], addtime: expect.any(String) },
      ]);
    }
    expect(await t.post('/show/info', { token: poster.token, uid: '999999' })).toMatchObject({ code: 0, msg: '该用户不存在' });
  });

  it('keeps the pictures of circle posts and moments when unreferenced uploads are removed', async () => {
    const k = t.app.db.kysely;
    const [inPost, inMoment, unused] = [await uploadPicture(t, poster.token, '#123456', [40, 30]), await uploadPicture(t, poster.token, '#654321', [40, 30]), await uploadPicture(t, poster.token, '#abcdef', [40, 30])];
    expect((await publish(poster.token, '留图', inPost)).code).toBe(1);
    expect((await t.post('/show/publish', { token: poster.token, msg: '', url: inMoment })).code).toBe(1);
    const names = [inPost, inMoment, unused].map((u) => u.split('/uploads/')[1]!);
    // Dates the uploads far back, so that being recent cannot be what spares the two pictures in
    // use.
    await k.updateTable('uploads').set({ created_at: 1 }).where('name', 'in', names).execute();
    const removed = await removeUnreferenced(t.app.db, t.config, pictureReferences());
    expect(names.map((n) => removed.includes(n))).toEqual([false, false, true]);
    // Takes away the moment added here, leaving the two from the publishing test that the next
    // test counts.
    await t.post('/show/del', { token: poster.token, id: (await list(poster.token, ''))[0].id });
  });

  it('lets a visitor follow and unfollow, never delete', async () => {
    const uid = String(poster.id);
    expect(await info(other.token, uid)).toMatchObject({ can_publish: 0, can_del: 0, hasGz: false, gz_num: 0 });
    expect((await t.post('/follow/f', { token: other.token, provider_id: poster.id })).code).toBe(1);
    expect(await info(other.token, uid)).toMatchObject({ hasGz: true, gz_num: 1 });
    // `gz_num` is the same for everyone who looks, while `hasGz` depends on who is asking.
    expect(await info(poster.token, uid)).toMatchObject({ hasGz: false, gz_num: 1 });
    // The endpoint toggles: the same request sent a second time ends the following.
    expect((await t.post('/follow/f', { token: other.token, provider_id: poster.id })).code).toBe(1);
    expect(await info(other.token, uid)).toMatchObject({ hasGz: false, gz_num: 0 });
    expect(await t.post('/follow/f', { token: poster.token, provider_id: poster.id })).toMatchObject({ code: 0, msg: '不能关注自己' });

    const [moment] = await list(other.token, uid);
    expect(await t.post('/show/del', { token: other.token, id: moment.id })).toMatchObject({ code: 0, msg: '该动态不存在或无权删除' });
    // The count confirms that the refused deletion removed nothing.
    expect(await list(poster.token, uid)).toHaveLength(2);
    expect((await t.post('/show/del', { token: poster.token, id: moment.id })).code).toBe(1);
    expect(await list(poster.token, uid)).toHaveLength(1);
  });
});
