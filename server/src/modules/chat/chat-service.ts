import type { FastifyInstance } from 'fastify';
import { CHAT_LIMITS, CHAT_SMS_TEXT, MOBILE_PATTERN, type ChatCard, type ChatConversation, type ChatMessage } from '@tovimo/contract';
import { now } from '../../db/database.ts';
import { absoluteUrl } from '../../http/endpoint.ts';
import type { SessionUser } from '../../plugins/sessions.ts';
import { displayName, namesOf, profileOf } from '../accounts/index.ts';
import { createShopsRepository } from '../shops/index.ts';
import type { OrderSummary } from '../orders/index.ts';
import { chooseBus, type ChatBus } from './chat-bus.ts';
import { createLiveHub } from './chat-live.ts';
import { membersOf } from './chat-access.ts';
import { createChatRepository, type NewMessage } from './chat-repository.ts';
import { previewOf, storedOf, viewOf, type ConversationRow, type MessageRow, type Side, type StoredMessage } from './chat-view.ts';

/** A card another subsystem posts into a resident–shop conversation (see `postCard`). */
export interface CardPost {
  residentId: number;
  shopId: number;
  /** The same key in the same conversation gives back the card already posted ("interview:3"). */
  key: string;
  from: 'resident' | 'shop' | 'system';
  /** The user shown as sending it; 0 for the platform. */
  senderId: number;
  card: ChatCard;
}

/**
 * Conversations as the rest of the service uses them (`app.chat`): opening one, posting cards and
 * messages, read marks, blocking; every change goes to the members' live connections through the
 * bus, and someone away is told by text message.
 */
export function createChatService(app: FastifyInstance, options: { bus?: ChatBus } = {}) {
  const db = app.db;
  const repo = createChatRepository(db);
  const shops = createShopsRepository(db);
  const bus = options.bus ?? chooseBus(db, app.config.databaseUrl, (err) => app.log.warn({ err }, 'chat bus connection'));
  const pending = new Set<Promise<unknown>>();
  const track = (p: Promise<unknown>) => {
    const q = p.catch((err) => app.log.warn({ err }, 'chat follow-up failed')).finally(() => pending.delete(q));
    pending.add(q);
  };

  /** Names of the messages' senders: the resident's, the shop's for its owner, the person's for its staff. */
  async function namesFor(c: Pick<ConversationRow, 'resident_id' | 'shop_id'>, rows: Pick<MessageRow, 'side' | 'sender_id'>[]): Promise<Map<number, string>> {
    const shop = await shops.shop(c.shop_id);
    const ids = [...new Set(rows.filter((r) => r.sender_id && !(r.side === 'shop' && r.sender_id === shop?.user_id)).map((r) => r.sender_id))];
    const names = await namesOf(db, ids);
    if (shop) names.set(shop.user_id, shop.name);
    return names;
  }
  const nameOf = (names: Map<number, string>, row: Pick<MessageRow, 'side' | 'sender_id'>) => (row.side === 'system' ? '' : (names.get(row.sender_id) ?? ''));

  async function stored(c: ConversationRow, rows: MessageRow[]): Promise<StoredMessage[]> {
    const names = await namesFor(c, rows);
    return rows.map((r) => storedOf(r, nameOf(names, r)));
  }

  async function load(id: number): Promise<StoredMessage | null> {
    const row = await repo.message(id);
    const c = row && (await repo.conversation(row.conversation_id));
    return row && c ? (await stored(c, [row]))[0]! : null;
  }

  const hub = createLiveHub(app, bus, load);

  /** Someone of the other side who has not used the app for a while gets one text a conversation an hour, never the message. */
  async function tellAway(c: ConversationRow, users: number[], t: number) {
    for (const uid of users) {
      if ((await app.sessions.lastSeen(uid)) > t - CHAT_LIMITS.awaySeconds) continue;
      const u = await profileOf(db, uid);
      if (!u || !MOBILE_PATTERN.test(u.phone)) continue;
      if (!(await repo.claimSms(c.id, uid, t))) continue;
      await app.sms.send(u.phone, CHAT_SMS_TEXT, '');
    }
  }

  /** Stores a message and tells the members; gives it as stored. */
  async function post(c: ConversationRow, m: Omit<NewMessage, 'conversationId'>): Promise<{ m: StoredMessage; fresh: boolean }> {
    const t = now();
    const { row, fresh } = await repo.insert({ ...m, conversationId: c.id }, t);
    const [message] = await stored(c, [row]);
    if (fresh) {
      const members = await membersOf(app, c);
      await bus.publish({ t: 'msg', to: [members.resident, ...members.shop], resident: members.resident, m: message!, id: row.id });
      const others = m.side === 'resident' ? members.shop : m.side === 'shop' ? [members.resident] : [members.resident, ...members.shop];
      track(tellAway(c, others, t));
    }
    return { m: message!, fresh };
  }

  async function postCard(p: CardPost) {
    const c = await repo.pair(p.residentId, p.shopId);
    const { m } = await post(c, { senderId: p.senderId, side: p.from, kind: 'card', body: p.card.title, card: JSON.stringify({ ...p.card, lines: p.card.lines.slice(0, 4) }), cardKey: p.key.slice(0, 64) });
    return { conversationId: c.id, messageId: m.id };
  }

  /** What the list and the room show of a conversation to one side. */
  async function conversationView(c: ConversationRow, side: Side, viewer: SessionUser, origin: string): Promise<ChatConversation> {
    const [shop, resident, last, unread] = await Promise.all([shops.shop(c.shop_id), profileOf(db, c.resident_id), c.last_message_id ? repo.message(c.last_message_id) : undefined, repo.unreadIn(c.id, viewer.id)]);
    const peer = side === 'resident' ? { name: shop?.name ?? '', photo: shop?.photo ?? '' } : { name: resident ? displayName(resident) : '', photo: resident?.avatar ?? '' };
    return { id: c.id, side, shop_id: c.shop_id, resident_id: c.resident_id, peer: { name: peer.name, photo: peer.photo ? absoluteUrl(origin, peer.photo) : '' }, last_text: previewOf(last), last_at: Number(c.last_at), unread, blocked: c.blocked_at ? 1 : 0 };
  }

  return {
    repo,
    bus,
    hub,
    /** The conversation of a resident and a shop, made on first use; gives its id. */
    async open(residentId: number, shopId: number): Promise<number> {
      return (await repo.pair(residentId, shopId)).id;
    },
    postCard,
    /** The order's card, posted once: when it is booked, or when its conversation is first opened. */
    postOrderCard: (o: OrderSummary) =>
      postCard({
        residentId: o.user_id,
        shopId: o.shop_id,
        key: `order:${o.id}`,
        from: 'resident',
        senderId: o.user_id,
        card: { kind: 'order', title: o.title, lines: [o.time_text, o.total_text, `订单号 ${o.order_no}`], image: o.image, url: `/pages/order/info?id=${o.id}`, shop_url: `/pages/shop_order/info?id=${o.id}` },
      }),
    /** A message from one side (a person), with the checks of a send already made. */
    send: (c: ConversationRow, side: Side, user: SessionUser, m: { clientId: string; text: string; img: string }) =>
      post(c, { senderId: user.id, side, kind: m.img ? 'image' : 'text', body: m.text, img: m.img, clientId: m.clientId }),
    /** The side's messages as the viewer sees them. */
    async view(c: ConversationRow, rows: MessageRow[], side: Side, origin: string): Promise<ChatMessage[]> {
      return (await stored(c, rows)).map((m) => viewOf(m, side, origin));
    },
    viewOf,
    /** Messages with their senders' names, for either side (the console's record). */
    stored,
    conversationView,
    /** Marks read; the other side's connections hear of a moved mark. */
    async read(c: ConversationRow, side: Side, user: SessionUser, upto: number) {
      const moved = await repo.markRead(c.id, user.id, side, Math.min(upto, c.last_message_id));
      if (moved === null) return;
      const members = await membersOf(app, c);
      await bus.publish({ t: 'read', to: side === 'resident' ? members.shop : [members.resident], c: c.id, side, upto: moved });
    },
    async block(c: ConversationRow, blocked: boolean) {
      await repo.setBlocked(c.id, blocked);
      const members = await membersOf(app, c);
      await bus.publish({ t: 'block', to: [members.resident, ...members.shop], c: c.id, blocked: blocked ? 1 : 0 });
    },
    /** Waits for the text messages still being sent (tests, a stop). */
    settled: () => Promise.all([...pending]),
    async close() {
      await Promise.all([...pending]);
      await bus.close();
    },
  };
}

export type ChatService = ReturnType<typeof createChatService>;

/** Why a side may not send in the conversation now; "" when it may. */
export function sendingClosed(c: Pick<ConversationRow, 'blocked_at'>, side: Side): string {
  if (!c.blocked_at) return '';
  return side === 'resident' ? '你已屏蔽该商家的消息，解除屏蔽后才能发送' : '对方已屏蔽你的消息，消息无法送达';
}

