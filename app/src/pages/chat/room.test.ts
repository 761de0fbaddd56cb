/*
 * Drives the chat screen against a fake service and a fake live connection, and checks what the
 * user sees and what goes out. The open helper brings a room to its ready state by answering the
 * room request, then the history request, then accepting the socket. From there a test pushes
 * frames through the socket or answers requests by hand, and compares the bubbles. Requests and
 * sockets are recorded in order, so index 0 is the first and at(-1) the latest.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, ChatRoom } from '@tovimo/contract';
import Room from './room.vue';
import { flushPromises, mountScreen, type MountedScreen } from '../../test/mount.ts';
import { chatUnread } from '../../features/orders/unread.ts';
import { startChat } from '../../features/chat/live-unread.ts';

const ROOM: ChatRoom = { id: 7, side: 'resident', shop_id: 3, resident_id: 1, peer: { name: '王阿姨家政服务', photo: '' }, last_text: '', last_at: 0, unread: 0, blocked: 0, peer_read: 0, can_send: 1, notice: '' };
/**
 * The id fixes the text and the time, so msg(3) reads '消息3' and is one second later than msg(2).
 * By default it comes from the shop in conversation 7 with an empty client_id; a message of the
 * user's own needs from, mine and client_id overridden.
 */
const msg = (id: number, over: Partial<ChatMessage> = {}): ChatMessage => ({ id, conversation_id: 7, from: 'shop', mine: 0, name: '王阿姨家政服务', kind: 'text', text: `消息${id}`, img: '', card: null, created_at: 1_800_000_000 + id, client_id: '', ...over });
const ok = <T>(data: T) => ({ code: 1 as const, msg: '', data });

// With shouldAdvanceTime the fake clock also runs along with real time, so work that waits on a
// timer still finishes, while the reconnect test can jump ahead without really waiting.
beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
afterEach(() => vi.useRealTimers());

/** The room of conversation 7 open, its newest messages loaded, the live connection signed in. */
async function open(history: ChatMessage[] = [msg(1), msg(2)], room: Partial<ChatRoom> = {}, more: 0 | 1 = 0): Promise<MountedScreen> {
  const s = await mountScreen(Room, '/pages/chat/room?id=7', { storage: { token: 'tk' } });
  startChat(s.mivra);
  s.fake.sent('/chat/open/v2/1')[0]!.respond(ok({ ...ROOM, ...room }));
  await flushPromises();
  s.fake.sent('/chat/history/v2/1')[0]!.respond(ok({ list: history, more, peer_read: 0 }));
  await flushPromises();
  // Lets pending dynamic imports finish before the first socket is picked up; the non-null
  // assertion on the next line relies on the connection having been opened by then.
  await vi.dynamicImportSettled();
  const socket = s.fake.sockets[0]!;
  socket.accept();
  socket.receive({ type: 'ready' });
  await flushPromises();
  return s;
}

/**
 * Bubbles in screen order, so comparing with toEqual checks the order and the absence of
 * duplicates as well as the words.
 */
const texts = (s: MountedScreen) => s.wrapper.findAll('.room__bubble').map((b) => b.text());
async function type(s: MountedScreen, text: string) {
  await s.wrapper.find('textarea').setValue(text);
  await s.wrapper.findAll('button').find((b) => b.text() === '发送')!.trigger('click');
  await flushPromises();
}

describe('the room', () => {
  it('loads the newest messages, signs the live connection in with the session, and marks them read', async () => {
    const s = await open();
    expect(texts(s)).toEqual(['消息1', '消息2']);
    expect(s.fake.sockets[0]!.sent[0]).toEqual({ type: 'auth', token: 'tk' });
    // On an array toMatchObject also compares the length: exactly one read request went out, up to
    // id 2, the highest id loaded.
    expect(s.fake.sent('/chat/read/v2/1').map((r) => r.fields)).toMatchObject([{ id: 7, upto: 2 }]);
    s.fake.sent('/chat/read/v2/1')[0]!.respond(ok({ unread: 4 }));
    await flushPromises();
    expect(chatUnread(s.mivra).value).toBe(4);
  });

  it('shows a message from the live connection at once, once, and reads it while on screen', async () => {
    const s = await open();
    s.fake.sockets[0]!.receive({ type: 'message', message: msg(3, { text: '周末可以' }) });
    // The same id 3 delivered twice must give one bubble, so the screen has to merge by id and not
    // append blindly.
    s.fake.sockets[0]!.receive({ type: 'message', message: msg(3, { text: '周末可以' }) });
    await flushPromises();
    expect(texts(s)).toEqual(['消息1', '消息2', '周末可以']);
    expect(s.fake.sent('/chat/read/v2/1').at(-1)!.fields).toMatchObject({ upto: 3 });
    // Another conversation's message counts as unread, not here.
    s.fake.sockets[0]!.receive({ type: 'message', message: msg(9, { conversation_id: 8 }) });
    await flushPromises();
    expect(texts(s)).toHaveLength(3);
    // Message 9 belongs to conversation 8, so it raises the count from 0 to 1. Message 3 added
    // nothing, because its room is on screen.
    expect(chatUnread(s.mivra).value).toBe(1);
  });

  it('shows a message as sending, then sent; a failed one offers "重发", which sends it again under the same id', async () => {
    const s = await open();
    await type(s, '带工具吗？');
    expect(s.wrapper.find('.room__msg--out').text()).toContain('发送中');
    const first = s.fake.sent('/chat/send/v2/1')[0]!;
    expect(first.fields).toMatchObject({ id: 7, text: '带工具吗？', img: '' });
    first.fail();
    await flushPromises();
    const retry = s.wrapper.find('.room__retry');
    expect(retry.text()).toContain('重发');
    await retry.trigger('click');
    await flushPromises();
    const second = s.fake.sent('/chat/send/v2/1')[1]!;
    // The repeated client_id marks the retry as the same message as the failed attempt. A fresh
    // one would make the two indistinguishable from two separate messages.
    expect(second.fields.client_id).toBe(first.fields.client_id);
    // The stored message comes over the live connection before the answer: shown once.
    const stored = msg(3, { from: 'resident', mine: 1, text: '带工具吗？', client_id: String(first.fields.client_id) });
    s.fake.sockets[0]!.receive({ type: 'message', message: stored });
    // The same stored message arrives twice, by socket and as the answer. Its client_id ties it to
    // the outgoing entry, which disappears, leaving one bubble with id 3.
    second.respond(ok({ message: stored }));
    await flushPromises();
    expect(s.wrapper.findAll('.room__msg--out')).toHaveLength(0);
    expect(texts(s)).toEqual(['消息1', '消息2', '带工具吗？']);
    expect(s.wrapper.find('.room__msg--mine .room__mark').text()).toBe('未读');
    // The mark compares ids: the shop has read up to 3 and the message has id 3, so it turns from
    // '未读' to '已读'.
    s.fake.sockets[0]!.receive({ type: 'read', conversation_id: 7, side: 'shop', upto: 3 });
    await flushPromises();
    expect(s.wrapper.find('.room__msg--mine .room__mark').text()).toBe('已读');
  });

  it('keeps a refused message, with the reason the service gave, for 重发', async () => {
    const s = await open();
    await type(s, '在吗');
    s.fake.sent('/chat/send/v2/1')[0]!.respond({ code: 0, msg: '发送太频繁，每分钟最多发送30条消息，请稍后再试', data: '' });
    await flushPromises();
    expect(s.fake.toasts.at(-1)?.title).toBe('发送太频繁，每分钟最多发送30条消息，请稍后再试');
    expect(s.wrapper.find('.room__retry').exists()).toBe(true);
  });

  it('loads the page before the first message when scrolled to the top, while older ones remain', async () => {
    const s = await open([msg(31), msg(32)], {}, 1);
    await s.wrapper.find('.room__list').trigger('scroll');
    const older = s.fake.sent('/chat/history/v2/1').at(-1)!;
    // The cursor is the smallest id on screen: with 31 and 32 loaded, the request asks for what
    // lies before 31.
    expect(older.fields).toMatchObject({ id: 7, before: 31 });
    older.respond(ok({ list: [msg(29), msg(30)], more: 0 as const, peer_read: 0 }));
    await flushPromises();
    expect(texts(s)).toEqual(['消息29', '消息30', '消息31', '消息32']);
    await s.wrapper.find('.room__list').trigger('scroll');
    // Two requests in all, the first load and one older page. That page came back with more 0, so
    // the second scroll asks for nothing.
    expect(s.fake.sent('/chat/history/v2/1')).toHaveLength(2);
    expect(s.wrapper.find('.room__more').text()).toBe('没有更早的消息了');
  });

  it('catches up from the last message seen after the connection comes back', async () => {
    const s = await open();
    s.fake.sockets[0]!.drop();
    // Long enough for the reconnect delay to pass and a second socket to appear in the list.
    await vi.advanceTimersByTimeAsync(1100);
    const again = s.fake.sockets[1]!;
    expect(again).toBeDefined();
    again.accept();
    again.receive({ type: 'ready' });
    await flushPromises();
    const catchUp = s.fake.sent('/chat/history/v2/1').at(-1)!;
    // Messages 1 and 2 were on screen when the socket dropped, so the request asks for those after
    // 2 and the answer is appended without a gap or a repeat.
    expect(catchUp.fields).toMatchObject({ id: 7, after: 2 });
    catchUp.respond(ok({ list: [msg(3), msg(4)], more: 0 as const, peer_read: 0 }));
    await flushPromises();
    expect(texts(s)).toEqual(['消息1', '消息2', '消息3', '消息4']);
  });

  it('closes the input with the reason when sending is closed, and lets the resident unblock', async () => {
    const s = await open([msg(1)], { blocked: 1, can_send: 0, notice: '你已屏蔽该商家的消息，解除屏蔽后才能发送' });
    expect(s.wrapper.find('textarea').exists()).toBe(false);
    expect(s.wrapper.find('.room__notice').text()).toBe('你已屏蔽该商家的消息，解除屏蔽后才能发送');
    await s.wrapper.findAll('button').find((b) => b.text() === '解除屏蔽')!.trigger('click');
    s.fake.openModals()[0]!.answer(true);
    await flushPromises();
    expect(s.fake.sent('/chat/block/v2/1')[0]!.fields).toMatchObject({ id: 7, block: '0' });
  });

  it('opens an order card on its own screen', async () => {
    const s = await open([msg(5, { kind: 'card', from: 'resident', mine: 1, card: { kind: 'order', title: '日常保洁', lines: ['1月5日 周二 10:00-13:00'], image: '', url: '/pages/order/info?id=12' } })]);
    await s.wrapper.find('.room__card').trigger('click');
    expect(s.fake.stack.top()!.fullRoute).toBe('/pages/order/info?id=12');
  });
});
