/*
 * Drives the chat API through one test app: conversations and paging, who may take part, message
 * rules, sending limits, live frames, text alerts, reports, account deletion and reading by
 * operators. The app and the orders fixture are built once and shared, so rows and unread counts
 * carry over from test to test. A test that needs a fresh conversation takes a new resident from
 * `pair`, but the shop and `f.owner` stay the same. `ok` unwraps answers that must succeed; where
 * a refusal is expected, the raw answer's `code` or `msg` is compared instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_LIMITS, CHAT_SMS_TEXT, LIVE_CLOSE_SIGNED_OUT } from '@tovimo/contract';
import { signedInUser, startTestApp, uploadPicture, type TestApp } from './helpers.ts';
import { act, book, must, orderIn, ordersFixture, type OrdersFixture, type Person } from './orders-fixture.ts';
import { ORDER_STATE } from '@tovimo/contract/codes';
import { createStaffRepository } from '../src/modules/staff/staff-repository.ts';
import { liveClient, liveUrl } from './chat-live-client.ts';
import { LIVE_LIMITS } from '../src/modules/chat/chat-live.ts';
import { enrolOperator } from './console-client.ts';

let t: TestApp;
let f: OrdersFixture;
/**
 * Shared by `cid` and `pair`, so client ids and phone numbers both stay unique across the tests of
 * this file.
 */
let seq = 0;
/** The answer's data of a call that must succeed. */
const ok = async (p: ReturnType<typeof act>) => (await must(p)).data;
/**
 * The counter keeps ids made in the same millisecond apart: 37 is `11` in base 36 and is padded to
 * `0011`.
 */
const cid = () => `c${Date.now().toString(36)}${(seq++).toString(36).padStart(4, '0')}`;

beforeAll(async () => {
  t = await startTestApp({}, { seed: false });
  f = await ordersFixture(t);
});
afterAll(() => t.close());

const open = (who: Person, fields: Record<string, number>) => act(t, who, '/chat/open/v2/1', fields);
/**
 * A fresh `client_id` per call makes equal texts count as separate messages. To repeat a send,
 * call `act` directly with one id, as the test of repeated sends does.
 */
const send = (who: Person, id: number, fields: Record<string, string>) => act(t, who, '/chat/send/v2/1', { id, client_id: cid(), ...fields });
const history = (who: Person, id: number, fields: Record<string, number> = {}) => act(t, who, '/chat/history/v2/1', { id, ...fields });
const unread = async (who: Person) => (await ok(act(t, who, '/chat/unread/v2/1', {}))).count as number;

/** A resident of its own with a conversation with the personal shop. */
async function pair() {
  // With `seq` at 7 this gives 13700001007. The number keeps its 11 digits while `seq` is below
  // 9000, and 8001 would collide with the resident of the order card test.
  const resident = await signedInUser(t.app, `1370000${String(1000 + seq++).padStart(4, '0')}`);
  const room = await ok(open(resident, { shop_id: f.personalShop }));
  return { resident, id: room.id as number };
}

describe('a conversation between a resident and a shop', () => {
  it('carries messages both ways, counts them unread until read, and marks them read for the sender', async () => {
    const { resident, id } = await pair();
    // Opening the same shop again must find the existing conversation and not start a second one.
    expect((await ok(open(resident, { shop_id: f.personalShop }))).id).toBe(id);
    // The owner's count covers his other conversations too, and earlier tests may have left unread
    // messages there, so the checks below compare with this starting value.
    const before = await unread(f.owner);
    const sent = await ok(send(resident, id, { text: '带工具吗？\n周末能来吗？' }));
    expect(sent.message).toMatchObject({ mine: 1, from: 'resident', kind: 'text', text: '带工具吗？\n周末能来吗？' });
    expect(await unread(f.owner)).toBe(before + 1);

    const list = await ok(act(t, f.owner, '/chat/list/v2/1', {}));
    // First place shows that the conversation with the newest message leads the list. The preview
    // is one line: the line break in the text has become a space.
    expect(list.list[0]).toMatchObject({ id, side: 'shop', unread: 1, last_text: '带工具吗？ 周末能来吗？' });
    const room = await ok(open(f.owner, { id }));
    // The shop sees a masked number as the resident's name: 13700001007 would show as 137****1007.
    expect(room).toMatchObject({ side: 'shop', can_send: 1, peer: { name: expect.stringMatching(/^137\*{4}\d{4}$/) } });
    const h = await ok(history(f.owner, id));
    expect(h.list.map((m: { mine: number }) => m.mine)).toEqual([0]);
    // The answer to a read mark is the owner's count over his conversations, which is why it
    // returns to `before` and not to 0.
    expect((await ok(act(t, f.owner, '/chat/read/v2/1', { id, upto: sent.message.id }))).unread).toBe(before);

    await ok(send(f.owner, id, { text: '带的，周末可以' }));
    const seen = await ok(history(resident, id));
    // `peer_read` is how far the other side has read. It is compared with at least, because the
    // owner's reply may have moved the mark past the resident's message.
    expect(seen.peer_read).toBeGreaterThanOrEqual(sent.message.id);
    expect(seen.list.map((m: { from: string; name: string }) => [m.from, m.name])).toEqual([
      ['resident', expect.any(String)],
      ['shop', '王阿姨家政'],
    ]);
    // The reply is still unread although the resident has just fetched it: loading the history
    // does not mark anything read, that takes `/chat/read`.
    expect((await ok(open(resident, { id }))).unread).toBe(1);
  });

  it('pages older messages on scrolling up and catches up from the last one seen', async () => {
    const { resident, id } = await pair();
    const ids: number[] = [];
    // With a page of 30 this makes 35 messages. Taking turns splits them 18 to 17, which keeps
    // both senders under the limit of 30 a minute that would refuse the last ones from a single
    // sender.
    for (let i = 0; i < CHAT_LIMITS.page + 5; i++) ids.push((await ok(send(i % 2 ? f.owner : resident, id, { text: `第${i}条` }))).message.id);
    const newest = await ok(history(resident, id));
    // The newest page holds indexes 5 to 34, oldest first, and `more` says that something older
    // remains.
    expect(newest.list.map((m: { id: number }) => m.id)).toEqual(ids.slice(5));
    expect(newest.more).toBe(1);
    // `before` is exclusive: starting from index 5 gives 0 to 4 and nothing beyond them.
    const older = await ok(history(resident, id, { before: ids[5]! }));
    expect(older.list.map((m: { id: number }) => m.id)).toEqual(ids.slice(0, 5));
    expect(older.more).toBe(0);
    // `after` is exclusive as well, so from index 30 the catch-up begins at 31 and ends at the
    // newest, 34.
    const missed = await ok(history(resident, id, { after: ids[30]! }));
    expect(missed.list.map((m: { text: string }) => m.text)).toEqual(['第31条', '第32条', '第33条', '第34条']);
  });

  it('refuses a shop owner asking their own shop, and a shop that is not open', async () => {
    expect((await open(f.owner, { shop_id: f.personalShop })).msg).toBe('不能咨询自己的店铺');
    await t.app.db.kysely.updateTable('shops').set({ status: 4 }).where('id', '=', f.otherShop).execute();
    expect((await open(f.resident, { shop_id: f.otherShop })).msg).toBe('该店铺暂不可咨询');
    // The shop belongs to the shared fixture, so it is opened again for the tests that follow.
    await t.app.db.kysely.updateTable('shops').set({ status: 2 }).where('id', '=', f.otherShop).execute();
  });
});

describe('who may read and send', () => {
  it('lets only the members in: the resident, the owner, staff serving the resident while still members', async () => {
    // The company's conversation with the resident, with an order assigned to the staff member.
    const order = await book(t, f, { serviceId: f.companyService, qty: 1 });
    await ok(act(t, f.company, '/shop_order/accept/v2/1', { id: order }));
    await ok(act(t, f.company, '/shop_order/assign/v2/1', { id: order, staff_id: f.staff.id }));
    const room = await ok(open(f.staff, { order_id: order }));
    expect(room.side).toBe('shop');
    const id = room.id as number;
    const former = await signedInUser(t.app, '13900000190', 3);
    const staffRepo = createStaffRepository(t.app.db);
    await staffRepo.recordMembership(f.companyShop, former.id, 1, 2);
    await t.app.db.kysely.updateTable('orders').set({ staff_user_id: former.id }).where('id', '=', await book(t, f, { serviceId: f.companyService, qty: 1 })).execute();
    expect((await history(former, id)).code).toBe(1);
    // Before this line the former member could read, being both a member and assigned to an order.
    // The order still names him afterwards, so the refusals below prove that an assignment without
    // membership is not enough.
    await t.app.db.kysely.deleteFrom('staff_members').where('user_id', '=', former.id).execute();

    const cases: [string, Person, 0 | 1][] = [
      ['the resident', f.resident, 1],
      ['the company owner', f.company, 1],
      ['the assigned staff member', f.staff, 1],
      ['a member who has left', former, 0],
      ['another resident', f.resident2, 0],
      ['another shop owner', f.owner, 0],
      ['an outsider', f.outsider, 0],
    ];
    // Five routes are tried for each person because any one of them could miss the membership
    // check. The label given to `expect` tells which person and action failed.
    for (const [who, p, may] of cases) {
      expect((await history(p, id)).code, `${who} reads`).toBe(may);
      expect((await send(p, id, { text: '你好' })).code, `${who} sends`).toBe(may);
      expect((await open(p, { id })).code, `${who} opens`).toBe(may);
      expect((await act(t, p, '/chat/read/v2/1', { id, upto: 1 })).code, `${who} marks read`).toBe(may);
      expect((await act(t, p, '/chat/report/v2/1', { id, reason: '其他' })).code, `${who} reports`).toBe(may);
    }
    // A refusal must also leave a security entry in the log, not just an answer with code 0.
    expect(t.logs()).toMatch(/"security":"access-refused".*conversation/);
    // The staff member lists it too, the one who left does not.
    expect((await ok(act(t, f.staff, '/chat/list/v2/1', {}))).list.map((c: { id: number }) => c.id)).toContain(id);
    expect((await ok(act(t, former, '/chat/list/v2/1', {}))).list).toEqual([]);
  });

  it('lets the resident block the shop: the shop is told its messages are not delivered, until unblocked', async () => {
    const { resident, id } = await pair();
    await ok(send(resident, id, { text: '你好' }));
    expect((await act(t, f.owner, '/chat/block/v2/1', { id, block: '1' })).msg).toBe('只有用户可以屏蔽商家的消息');
    await ok(act(t, resident, '/chat/block/v2/1', { id, block: '1' }));
    // A blocked shop can still open the conversation and is told why it cannot send; the block
    // concerns sending, not reading.
    const shopRoom = await ok(open(f.owner, { id }));
    expect(shopRoom).toMatchObject({ blocked: 1, can_send: 0, notice: '对方已屏蔽你的消息，消息无法送达' });
    expect((await send(f.owner, id, { text: '在吗' })).msg).toBe('对方已屏蔽你的消息，消息无法送达');
    // The block works in both directions: the resident has to lift it before writing to the shop
    // again.
    expect((await send(resident, id, { text: '在吗' })).msg).toBe('你已屏蔽该商家的消息，解除屏蔽后才能发送');
    await ok(act(t, resident, '/chat/block/v2/1', { id, block: '0' }));
    expect((await send(f.owner, id, { text: '在的' })).code).toBe(1);
  });
});

describe('what a message may hold', () => {
  it('refuses control and format characters as names do, keeps line breaks and emoji, and caps the length', async () => {
    const { resident, id } = await pair();
    // A null refusal means the text is accepted. The second emoji is held together by a zero-width
    // joiner, so invisible characters cannot simply be banned outright: U+200B alone is refused,
    // the joiner inside an emoji is not.
    const cases: [string, string | null][] = [
      ['好的👍🏻', null],
      ['👩‍🔧 明天见', null],
      ['第一行\r\n第二行', null],
      ['隐\u200b藏', '消息不能包含控制字符或不可见字符'],
      ['方向\u202e反转', '消息不能包含控制字符或不可见字符'],
      ['制表\t符', '消息不能包含控制字符或不可见字符'],
      ['响铃\u0007', '内容含有不支持的字符'],
      ['字'.repeat(CHAT_LIMITS.textMax + 1), `消息最多${CHAT_LIMITS.textMax}个字`],
      ['   ', '请输入消息内容'],
    ];
    for (const [text, refusal] of cases) {
      const a = await send(resident, id, { text });
      expect(a.msg, JSON.stringify(text)).toBe(refusal ?? '成功');
    }
    // The last accepted case is still the newest message, so the refused ones stored nothing. Its
    // `\r\n` was stored as `\n`.
    expect((await ok(history(resident, id))).list.at(-1).text).toBe('第一行\n第二行');
    // Exactly `textMax` characters pass; the case above with one more was refused.
    expect((await send(resident, id, { text: '字'.repeat(CHAT_LIMITS.textMax) })).code).toBe(1);
  });

  it('takes only pictures the sender uploaded', async () => {
    const { resident, id } = await pair();
    const own = await uploadPicture(t, resident.token, '#44aa66');
    const a = await ok(send(resident, id, { img: own }));
    expect(a.message).toMatchObject({ kind: 'image', img: own });
    // `f.picture` comes from the fixture and this resident is brand new, so it is a picture of the
    // server that someone else uploaded. The refusal reads the same as for a foreign address.
    expect((await send(resident, id, { img: f.picture })).msg).toBe('图片无效，请重新上传');
    expect((await send(resident, id, { img: 'https://example.com/a.jpg' })).msg).toBe('图片无效，请重新上传');
    // A message holds either a picture or a text; both together are refused as a bad request.
    expect((await send(resident, id, { img: own, text: '看图' })).msg).toBe('参数错误');
    expect((await ok(act(t, f.owner, '/chat/list/v2/1', {}))).list.find((c: { id: number }) => c.id === id).last_text).toBe('[图片]');
  });
});

describe('sending many at once', () => {
  it('takes 30 messages a minute from one person however many arrive together, and a repeated send once', async () => {
    const { resident, id } = await pair();
    // Sent together on purpose: if the limit were a count followed by a separate insert, many of
    // the 40 could read the same low count and pass. Exactly 30 must succeed and 10 be refused.
    const answers = await Promise.all(Array.from({ length: CHAT_LIMITS.perMinute + 10 }, (_, i) => send(resident, id, { text: `消息${i}` })));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(CHAT_LIMITS.perMinute);
    expect(new Set(answers.filter((a) => a.code === 0).map((a) => a.msg))).toEqual(new Set([`发送太频繁，每分钟最多发送${CHAT_LIMITS.perMinute}条消息，请稍后再试`]));

    // The first resident has used up the minute, so the repeats need another sender.
    const other = await pair();
    const client_id = cid();
    // Five simultaneous sends with one `client_id` must all answer with the same message, which is
    // how a client can retry after a lost answer without posting twice.
    const same = await Promise.all(Array.from({ length: 5 }, () => act(t, other.resident, '/chat/send/v2/1', { id: other.id, client_id, text: '只发一次' })));
    expect(new Set(same.map((a) => a.data.message.id)).size).toBe(1);
    expect((await ok(history(other.resident, other.id))).list).toHaveLength(1);
    // The same id for another conversation is no way into it.
    expect((await act(t, other.resident, '/chat/send/v2/1', { id, client_id, text: '只发一次' })).code).toBe(0);
  });
});

describe("an order's conversation", () => {
  it('shows the order as a card where it was booked, to both sides, with each side its own screen', async () => {
    const resident = await signedInUser(t.app, '13700009001');
    const address = (await ok(act(t, resident, '/user_address/save/v2/1', { name: '李', phone: '13700009001', area_id: 330106, area_text: '浙江省 杭州市 西湖区', street: '文三路1号', house: '1', lat: 30.27, lng: 120.15, is_default: 1 }))).id;
    const room = await ok(open(resident, { shop_id: f.personalShop }));
    await ok(send(resident, room.id, { text: '先问问' }));
    // The new address goes into a copy of the fixture under the resident's id, leaving the shared
    // `f` unchanged for other tests.
    const order = await book(t, { ...f, addresses: { ...f.addresses, [resident.id]: address } }, { who: resident });
    const shopRoom = await ok(open(f.owner, { order_id: order }));
    // Opening by order leads to the conversation the resident already had with the shop, so a shop
    // and a resident share one thread whichever way they enter.
    expect(shopRoom.id).toBe(room.id);
    const theirs = (await ok(history(f.owner, room.id))).list;
    expect(theirs.map((m: { kind: string }) => m.kind)).toEqual(['text', 'card']);
    expect(theirs[1].card).toMatchObject({ kind: 'order', title: '日常保洁', url: `/pages/shop_order/info?id=${order}` });
    const mine = (await ok(history(resident, room.id))).list;
    // It is the same card, but its link depends on the reader: the shop gets its own order page
    // and the resident the customer's one.
    expect(mine[1].card.url).toBe(`/pages/order/info?id=${order}`);
    // Opening it again posts no second card.
    await ok(open(resident, { order_id: order }));
    expect((await ok(history(resident, room.id))).list).toHaveLength(2);
    expect((await open(f.outsider, { order_id: order })).code).toBe(0);
  });
});

describe('live delivery', () => {
  it('delivers a message at once to every connection of the members, read marks to the other side, and nothing to others', async () => {
    const { resident, id } = await pair();
    // The first call makes the app listen on a free port; later calls find it listening and return
    // the same address.
    const url = await liveUrl(t.app);
    // `liveClient` resolves after the `ready` frame, so all four connections are signed in before
    // the message goes out and none can miss it.
    const [residentPhone, ownerPhone, ownerTablet, outsider] = await Promise.all([liveClient(url, resident.token), liveClient(url, f.owner.token), liveClient(url, f.owner.token), liveClient(url, f.outsider.token)]);
    const sent = await ok(send(resident, id, { text: '在吗' }));
    for (const c of [ownerPhone, ownerTablet]) {
      const got = await c.next((m) => m.type === 'message');
      expect(got.message).toMatchObject({ id: sent.message.id, conversation_id: id, mine: 0, text: '在吗', client_id: '' });
    }
    // The sender's own devices get the `client_id` back and can match the frame to what they sent;
    // the owner's frames above carry an empty one.
    expect((await residentPhone.next((m) => m.type === 'message')).message).toMatchObject({ mine: 1, client_id: sent.message.client_id });
    await ok(act(t, f.owner, '/chat/read/v2/1', { id, upto: sent.message.id }));
    expect(await residentPhone.next((m) => m.type === 'read')).toMatchObject({ conversation_id: id, side: 'shop', upto: sent.message.id });
    // A frame that must not come cannot be awaited, so stray ones are given 100 ms to show up
    // before the outsider's list is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(outsider.frames.map((m) => m.type)).toEqual(['ready']);
    // The pong proves that the outsider's connection was working, so its silence was not that of a
    // dead socket.
    outsider.ws.send(JSON.stringify({ type: 'ping' }));
    await outsider.next((m) => m.type === 'pong');
    for (const c of [residentPhone, ownerPhone, ownerTablet, outsider]) c.close();
  });

  it('refuses a connection without a valid session and ends one whose session ends', async () => {
    const url = await liveUrl(t.app);
    // Without `auth: false` the helper would sign in itself and wait for a `ready` frame that does
    // not come here.
    const stranger = await liveClient(url, '', { auth: false });
    stranger.ws.send(JSON.stringify({ type: 'auth', token: 'f'.repeat(64) }));
    expect(await stranger.closed).toBe(LIVE_CLOSE_SIGNED_OUT);
    const { resident } = await pair();
    const c = await liveClient(url, resident.token);
    await t.app.db.kysely.deleteFrom('sessions').where('user_id', '=', resident.id).execute();
    // The sweep checks each session again every few minutes: run it as if they had passed.
    const every = LIVE_LIMITS.recheckMs;
    // At -1 even a check made 0 ms ago counts as overdue, so the sweep looks at the session right
    // away.
    LIVE_LIMITS.recheckMs = -1;
    t.app.chat.hub.sweep(Date.now());
    // Put back straight after the call because the object is shared with the running app. This
    // relies on `sweep` reading the limit before it returns.
    LIVE_LIMITS.recheckMs = every;
    expect(await c.closed).toBe(LIVE_CLOSE_SIGNED_OUT);
  });
});

describe('someone away', () => {
  it('is texted once a conversation an hour, never the message, and not while using the app', async () => {
    const { resident, id } = await pair();
    const ownerPhone = (await t.app.db.kysely.selectFrom('users').select('phone').where('id', '=', f.owner.id).executeTakeFirstOrThrow()).phone;
    // Comparing the whole text with the constant also shows that no part of the chat message is in
    // it.
    const textsTo = (phone: string) => t.sent.filter((s) => s.phone === phone && s.text === CHAT_SMS_TEXT);
    // `last_seen_at` is in seconds. Moving it back makes a user look away without the test having
    // to wait.
    const lastSeen = (userId: number, ago: number) => t.app.db.kysely.updateTable('sessions').set({ last_seen_at: Math.floor(Date.now() / 1000) - ago }).where('user_id', '=', userId).execute();

    await lastSeen(f.owner.id, 60);
    await ok(send(resident, id, { text: '在吗' }));
    // Texting goes on after the send has been answered. Without waiting for it, a count of 0 could
    // just mean that the check came too early.
    await t.app.chat.settled();
    expect(textsTo(ownerPhone)).toHaveLength(0);

    await lastSeen(f.owner.id, CHAT_LIMITS.awaySeconds + 60);
    // Two messages at once must still cause one text, so claiming the hourly slot has to hold up
    // under simultaneous sends.
    await Promise.all([send(resident, id, { text: '您好' }), send(resident, id, { text: '请回复' })]);
    await t.app.chat.settled();
    expect(textsTo(ownerPhone).map((s) => s.text)).toEqual([CHAT_SMS_TEXT]);
    // The owner is made to look away again, so the count staying at 1 is due to the hourly limit
    // and not to recent use.
    await lastSeen(f.owner.id, CHAT_LIMITS.awaySeconds + 60);
    await ok(send(resident, id, { text: '急' }));
    await t.app.chat.settled();
    expect(textsTo(ownerPhone)).toHaveLength(1);

    // An hour later, once more.
    await t.app.db.kysely.updateTable('chat_sms').set({ sent_at: Math.floor(Date.now() / 1000) - CHAT_LIMITS.smsEverySeconds - 1 }).where('conversation_id', '=', id).execute();
    await lastSeen(f.owner.id, CHAT_LIMITS.awaySeconds + 60);
    await ok(send(resident, id, { text: '还在吗' }));
    await t.app.chat.settled();
    expect(textsTo(ownerPhone)).toHaveLength(2);
  });
});

describe('reports and deleted accounts', () => {
  it('keeps a report with the newest messages, and empties the conversations of a deleted account', async () => {
    const { resident, id } = await pair();
    for (let i = 0; i < 3; i++) await ok(send(resident, id, { text: `骚扰${i}` }));
    await ok(act(t, f.owner, '/chat/report/v2/1', { id, reason: '骚扰辱骂', msg: '一直发消息' }));
    expect((await act(t, f.owner, '/chat/report/v2/1', { id, reason: '随便' })).msg).toBe('请选择举报原因');
    const report = await t.app.db.kysely.selectFrom('chat_reports').selectAll().where('conversation_id', '=', id).executeTakeFirstOrThrow();
    expect(report).toMatchObject({ reason: '骚扰辱骂', msg: '一直发消息', side: 'shop', reporter_id: f.owner.id });
    // Three messages in a row have ids n to n + 2, so a difference of 2 means the report spans all
    // of them.
    expect(report.last_message_id - report.first_message_id).toBe(2);

    const { runAccountDeletions } = await import('../src/modules/accounts/account-deletion.ts');
    // Handing over a copy of the db object with `kysely` replaced makes the deletion's queries run
    // inside this transaction.
    await t.app.db.kysely.transaction().execute((tx) => runAccountDeletions({ ...t.app.db, kysely: tx }, resident.id));
    expect(await t.app.db.kysely.selectFrom('chat_messages').select('id').where('conversation_id', '=', id).execute()).toEqual([]);
    expect(await t.app.db.kysely.selectFrom('chat_conversations').select('id').where('id', '=', id).execute()).toEqual([]);
    // The owner loses the conversation as well; it is reported as not existing, since its row is
    // gone.
    expect((await history(f.owner, id)).msg).toBe('会话不存在');
  });
});

describe('客服 reading conversations', () => {
  it('reads a reported conversation and one of a complaint case, nothing else, and every read is audited', async () => {
    const support = (await enrolOperator(t, ['support'])).c;
    const content = (await enrolOperator(t, ['content'])).c;
    const reported = await pair();
    await ok(send(reported.resident, reported.id, { text: '加我微信私下交易' }));
    await ok(act(t, f.owner, '/chat/report/v2/1', { id: reported.id, reason: '诈骗或索要钱财', msg: '' }));
    const quiet = await pair();
    await ok(send(quiet.resident, quiet.id, { text: '没人举报的会话' }));

    const list = (await support.call('GET', '/chat/reports')).json.list;
    // Earlier tests have left reports too, so this one is looked up by its conversation and not by
    // its place in the list.
    const report = list.find((r: { conversation_id: number }) => r.conversation_id === reported.id);
    expect(report).toMatchObject({ reason: '诈骗或索要钱财', side: 'shop', shop_name: '王阿姨家政', messages: 1 });
    // The list must not show what was written. The text comes from the messages route, whose use
    // is audited.
    expect(JSON.stringify(list)).not.toContain('加我微信');
    expect((await content.call('GET', '/chat/reports')).status).toBe(403);

    const read = await support.call('GET', `/chat/reports/${report.id}/messages`);
    expect(read.json).toMatchObject({ conversation_id: reported.id, grounds: `举报 #${report.id}`, messages: [{ text: '加我微信私下交易', from: 'resident' }] });
    expect((await support.call('GET', '/chat/reports/999999/messages')).status).toBe(404);

    // A complaint case opens its order's conversation.
    const order = await orderIn(t, f, ORDER_STATE.checkedOut);
    const caseId = (await ok(act(t, f.resident, '/order/complain/v2/1', { id: order, reason: '服务质量差', msg: '没有打扫干净', imgs: '' }))).case_id;
    const byCase = await support.call('GET', `/cases/${caseId}/chat`);
    expect(byCase.status, byCase.body).toBe(200);
    expect(byCase.json.messages.map((m: { kind: string }) => m.kind)).toContain('card');

    const audit = await t.app.db.kysely.selectFrom('audit_log').selectAll().where('action', '=', 'chat.read').execute();
    // The exact list shows more than that both reads were recorded: listing the reports and asking
    // for an unknown one left no `chat.read` entry.
    expect(audit.map((a) => a.target)).toEqual([`会话 #${reported.id}`, `会话 #${byCase.json.conversation_id}`]);
    // The unreported conversation has no way in.
    expect(JSON.stringify(audit)).not.toContain(`#${quiet.id}"`);
  });
});
