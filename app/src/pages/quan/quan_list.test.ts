/*
 * Mounts the circle list on the fake container and answers its requests by hand, so a test decides
 * when and in which order pages arrive. The page number n, the posts shown and the header with its
 * nickname flag are the state at stake: reaching the bottom adds to the list, while a pull-down or
 * a notification restarts it from page 0. Other tests follow taps out of the list to previews,
 * shops, publishing, deleting and reporting.
 */
import { describe, expect, it } from 'vitest';
import type { CirclePageAnswer, CirclePost } from '@tovimo/contract';
import QuanList from './quan_list.vue';
import { flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';

const PATH = '/quan_list/index/v2/1';
/**
 * Defaults come first and more is spread last, so post('x', { can_del: 1 }) changes just that
 * field. Posts built without an id all share id 1, which is why the delete and report tests pass
 * their own ids.
 */
const post = (msg: string, more: Partial<CirclePost> = {}): CirclePost => ({ type: 'img', uid: 7, photo: 'http://x/p.png', name: '王阿姨', msg, imgs: [], class: 1, addtime: '2026-12-23 09:30', url: '', id: 1, can_del: 0, ...more });
/**
 * The overrides land inside data, so a test can replace user_info or has_nick while code stays 1.
 * Refusals are written out where they are needed.
 */
const answer = (posts: CirclePost[], more: Partial<CirclePageAnswer> = {}) => ({ code: 1 as const, msg: '', data: { quan_list: posts, user_info: { photo: 'http://x/me.png', name: '李师傅' }, has_nick: 1 as const, ...more } });

/**
 * index counts all requests sent to PATH since mounting, answered or not. That lets a test answer
 * page 2 before page 1. The flush lets the screen render before the caller reads it.
 */
async function respond(s: MountedScreen, index: number, body: ReturnType<typeof answer>) {
  s.fake.sent(PATH)[index]!.respond(body);
  await flushPromises();
}
const msgs = (s: MountedScreen) => s.wrapper.findAll('.quan__msg').map((m) => m.text());
const alerts = (s: MountedScreen) => s.fake.modals.map((m) => m.options.content);

describe('circle list', () => {
  it('appends pages, says "没有更多内容了" at the end, and starts over on pull-down', async () => {
    // The id in the address becomes the uid field and stays a string, '7'. Opened without an id,
    // the screen sends an empty uid, as the next test shows.
    const s = await mountScreen(QuanList, '/pages/quan/quan_list?id=7');
    expect(s.fake.sent(PATH)[0]!.fields).toMatchObject({ uid: '7', n: 0 });
    await respond(s, 0, answer([post('a'), post('b')]));
    expect(msgs(s)).toEqual(['a', 'b']);
    expect(s.wrapper.find('.quan__me-name').text()).toBe('李师傅');

    // Two quick bottom-reaches ask for two pages; answers are appended as they arrive.
    await s.fire('reachBottom');
    // Fired while page 1 is still unanswered: n advances when a request is sent, not when its
    // answer arrives, so the two requests ask for 1 and 2 rather than for 1 twice.
    await s.fire('reachBottom');
    expect(s.fake.sent(PATH).map((r) => r.fields.n)).toEqual([0, 1, 2]);
    // Page 2 answers first, so 'e' lands before 'c' and 'd'. Posts follow arrival order, not page
    // order.
    await respond(s, 2, answer([post('e')]));
    await respond(s, 1, answer([post('c'), post('d')]));
    expect(msgs(s)).toEqual(['a', 'b', 'e', 'c', 'd']);

    await s.fire('reachBottom');
    // An empty page raises the end alert and leaves the five posts already shown in place.
    await respond(s, 3, answer([]));
    expect(alerts(s)).toEqual(['没有更多内容了']);
    expect(msgs(s)).toHaveLength(5);

    await s.fire('pullDownRefresh');
    // The list is emptied at once, before request 4 has been answered.
    expect(msgs(s)).toEqual([]);
    expect(s.fake.sent(PATH)[4]!.fields).toMatchObject({ n: 0 });
    await respond(s, 4, answer([post('new')]));
    expect(msgs(s)).toEqual(['new']);
  });

  it('replaces the list from page 0 on each of its four notifications, without an alert when empty', async () => {
    const s = await mountScreen(QuanList, '/pages/quan/quan_list');
    expect(s.fake.sent(PATH)[0]!.fields).toMatchObject({ uid: '', n: 0 });
    await respond(s, 0, answer([post('a')]));
    // Moves past page 0 first, so that n being 0 after the notifications shows a real reset of the
    // page number.
    await s.fire('reachBottom');
    await respond(s, 1, answer([post('b')]));
    // None of the four reloads waits for an earlier one: four events give four requests, at
    // indexes 2 to 5. Two of them are answered below and two stay open.
    for (const name of ['quan_fabu', 'edit_nick_name_success', 'sys_login', 'sys_logout']) s.mivra.event.emit(name);
    expect(s.fake.sent(PATH).slice(2).map((r) => r.fields.n)).toEqual([0, 0, 0, 0]);
    await respond(s, 2, answer([post('fresh')], { user_info: { photo: '', name: '新名字' } }));
    expect(msgs(s)).toEqual(['fresh']);
    expect(s.wrapper.find('.quan__me-name').text()).toBe('新名字');
    // This later reload comes back empty and replaces 'fresh' with nothing. The end alert, which
    // an empty first load does raise, must stay away here.
    await respond(s, 3, answer([]));
    expect(msgs(s)).toEqual([]);
    expect(alerts(s)).toEqual([]);
  });

  it('shows pictures by class with a preview of the post’s own pictures, and a player only for a video with an address', async () => {
    const s = await mountScreen(QuanList, '/pages/quan/quan_list');
    await respond(
      s,
      0,
      answer([
        post('one', { imgs: ['http://x/1.jpg'], class: 1 }),
        post('three', { imgs: ['http://x/a.jpg', 'http://x/b.jpg', 'http://x/c.jpg'], class: 3 }),
        post('video', { type: 'video', url: 'http://x/v.mp4' }),
        post('no video', { type: 'video', url: '' }),
      ]),
    );
    const blocks = s.wrapper.findAll('.quan__post');
    // Class 1 gives the large picture style and class 3 the small one.
    expect(blocks[0]!.findAll('.quan__img--large')).toHaveLength(1);
    expect(blocks[1]!.findAll('.quan__img--small')).toHaveLength(3);
    // The middle one of three pictures gives start 1, an index into this post's own imgs. The
    // picture of the first post must not appear among the preview urls.
    await blocks[1]!.findAll('.quan__img')[1]!.trigger('click');
    expect(s.fake.previews).toEqual([{ urls: ['http://x/a.jpg', 'http://x/b.jpg', 'http://x/c.jpg'], start: 1 }]);
    expect(blocks[2]!.find('video').attributes('src')).toBe('http://x/v.mp4');
    // A video post with an empty url gets no player, and as its imgs are empty too, no picture
    // block either.
    expect(blocks[3]!.find('video').exists()).toBe(false);
    expect(blocks[3]!.find('.quan__imgs').exists()).toBe(false);
  });

  it('opens the poster’s image wall through the shop lookup; a refusal opens nothing', async () => {
    const s = await mountScreen(QuanList, '/pages/quan/quan_list');
    await respond(s, 0, answer([post('a', { uid: 7 }), post('b', { uid: 8 })]));
    const photos = s.wrapper.findAll('.quan__poster-photo');
    // Photos follow the order of the posts, so index 1 belongs to uid 8 and index 0 to uid 7.
    await photos[1]!.trigger('click');
    s.fake.sent('/quan_list/uid_to_sid/v2/1')[0]!.respond({ code: 0, msg: '该用户还没有开通店铺' });
    await flushPromises();
    expect(alerts(s)).toEqual(['该用户还没有开通店铺']);
    expect(s.fake.stack.top()!.route).toBe('pages/quan/quan_list');
    await photos[0]!.trigger('click');
    expect(s.fake.sent('/quan_list/uid_to_sid/v2/1')[1]!.fields).toMatchObject({ uid: 7 });
    s.fake.sent('/quan_list/uid_to_sid/v2/1')[1]!.respond({ code: 1, msg: '', data: { shop_id: 3 } });
    await flushPromises();
    // Two ids are in play: uid 7 goes into the lookup, and the shop_id 3 it returns goes into the
    // address.
    expect(s.fake.stack.top()!.fullRoute).toBe('/pages/xingxiangqiang?id=3');
  });

  it('opens the nickname screen from publish before the first answer and with has_nick 0, the form once it is 1', async () => {
    const s = await mountScreen(QuanList, '/pages/quan/quan_list', { storage: { token: 'tk' } });
    // Taps publish, notes the address that was opened, then closes that page so the list is on top
    // again for the next call.
    const publish = async () => {
      await s.wrapper.find('.quan__publish').trigger('click');
      await flushPromises();
      const route = s.fake.stack.top()!.fullRoute;
      s.fake.stack.close(1);
      return route;
    };
    // No answer has arrived yet, so the nickname flag is unknown and is treated like has_nick 0.
    expect(await publish()).toBe('/pages/personal/nicheng');
    await respond(s, 0, answer([post('a')], { has_nick: 0 }));
    expect(await publish()).toBe('/pages/personal/nicheng');
    // The event triggers a reload, request 1, and it is that answer with has_nick 1 which opens
    // the way to the form.
    s.mivra.event.emit('edit_nick_name_success');
    await respond(s, 1, answer([post('a')], { has_nick: 1 }));
    expect(await publish()).toBe('/pages/quan/quan_fabu');
  });

  it('takes header and nickname flag from an empty first page, so the first post can be published', async () => {
    const s = await mountScreen(QuanList, '/pages/quan/quan_list', { storage: { token: 'tk' } });
    // The page holds no posts but still carries user_info and has_nick 1. If the screen skipped
    // these on an empty list, publishing would lead to the nickname screen and a first post could
    // not be made.
    await respond(s, 0, answer([]));
    expect(alerts(s)).toEqual(['没有更多内容了']);
    expect(s.wrapper.find('.quan__me-name').text()).toBe('李师傅');
    await s.wrapper.find('.quan__publish').trigger('click');
    expect(s.fake.stack.top()!.fullRoute).toBe('/pages/quan/quan_fabu');
  });

  it('asks a signed-out visitor to sign in before the nickname screen', async () => {
    // Mounted without a token. Although has_nick is 0, tapping the name must give the sign-in
    // alert.
    const s = await mountScreen(QuanList, '/pages/quan/quan_list');
    await respond(s, 0, answer([post('a')], { has_nick: 0, user_info: { photo: '', name: '点击登录' } }));
    await s.wrapper.find('.quan__me-name').trigger('click');
    expect(alerts(s)).toEqual(['需要登录后继续操作']);
  });

  it('offers deleting on the reader\'s own posts only, and removes the post once the service agrees', async () => {
    const s = await mountScreen(QuanList, '/pages/quan/quan_list', { storage: { token: 'tk' } });
    await respond(s, 0, answer([post('mine', { id: 11, can_del: 1 }), post('theirs', { id: 12 })]));
    // Two posts but one delete button: it comes from can_del 1, so del[0] belongs to id 11.
    const del = s.wrapper.findAll('.quan__del');
    expect(del).toHaveLength(1);
    await del[0]!.trigger('click');
    const ask = s.fake.openModals()[0]!;
    expect(ask.options.content).toBe('确定要删除这条帖子吗？');
    // Agreeing sends the delete request; the post stays in the list until the service answers with
    // code 1.
    ask.answer(true);
    await flushPromises();
    const req = s.fake.sent('/quan_fabu/del/v2/1')[0]!;
    expect(req.fields.id).toBe(11);
    req.respond({ code: 1, msg: '', data: '' });
    await flushPromises();
    // No further list answer is given, so the row goes away on the strength of the delete answer
    // alone.
    expect(msgs(s)).toEqual(['theirs']);
  });

  it('offers 举报 on others\' posts: it opens the report form on that post, after sign-in for a visitor; the author reads a take-down', async () => {
    const s = await mountScreen(QuanList, '/pages/quan/quan_list', { storage: { token: 'tk' } });
    await respond(s, 0, answer([post('mine', { id: 11, can_del: 1, hidden_reason: '违规广告' }), post('theirs', { id: 12 })]));
    const blocks = s.wrapper.findAll('.quan__post');
    expect(blocks[0]!.find('.quan__report').exists()).toBe(false);
    // The notice appears because hidden_reason is set. The other post leaves that field out and
    // shows none.
    expect(blocks[0]!.find('.quan__hidden').text()).toBe('该帖子已被平台下架，仅自己可见。原因：违规广告');
    expect(blocks[1]!.find('.quan__hidden').exists()).toBe(false);
    await blocks[1]!.find('.quan__report').trigger('click');
    expect(s.fake.stack.top()!.fullRoute).toBe('/pages/feedback/feedback?quan_id=12');

    // A second screen, mounted without a token: the same tap asks about signing in and leaves the
    // visitor on the list.
    const visitor = await mountScreen(QuanList, '/pages/quan/quan_list');
    await respond(visitor, 0, answer([post('theirs', { id: 12 })], { user_info: { photo: '', name: '点击登录' } }));
    await visitor.wrapper.find('.quan__report').trigger('click');
    expect(alerts(visitor)).toEqual(['需要登陆后才能操作，现在去登录吗？']);
    expect(visitor.fake.stack.top()!.route).toBe('pages/quan/quan_list');
  });
});
