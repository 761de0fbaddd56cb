import { endpoint, id, int, optionalId, unfitInName, z } from './fields.ts';
import { CHAT_LIMITS, CHAT_REPORT_REASONS } from './chat-codes.ts';
import { plainLine } from './community.ts';

export * from './chat-codes.ts';

/** Who a message is shown as coming from: one of the two sides, or the platform (cards of a booking). */
export type ChatSide = 'resident' | 'shop' | 'system';

/**
 * A card posted into a conversation by the platform or another subsystem (an order, an interview):
 * a title, a few short lines, a picture, and the screen each side's tap opens.
 */
export interface ChatCard {
  /** Names the card's kind: "order", "interview", … */
  kind: string;
  title: string;
  /** At most 4 short lines under the title. */
  lines: string[];
  /** A stored picture's address, or "". */
  image: string;
  /** The route the resident's tap opens ("/pages/order/info?id=12"), or "". */
  url: string;
  /** The route the shop side's tap opens, or "". */
  shop_url: string;
}

/** A card as one side sees it: `url` is the viewer's. */
export type ChatCardView = Omit<ChatCard, 'shop_url'>;

export interface ChatMessage {
  id: number;
  conversation_id: number;
  from: ChatSide;
  /** 1 when the viewer's side sent it. */
  mine: 0 | 1;
  /** The sender's name: the resident's, or the shop side's person (owner or staff). */
  name: string;
  kind: 'text' | 'image' | 'card';
  text: string;
  /** The picture of an image message. */
  img: string;
  card: ChatCardView | null;
  /** Seconds since the epoch. */
  created_at: number;
  /** The sender's own id of the message (what a repeated send is recognised by). */
  client_id: string;
}

export interface ChatConversation {
  id: number;
  /** The viewer's side in it. */
  side: 'resident' | 'shop';
  shop_id: number;
  resident_id: number;
  /** The other side: the shop for the resident, the resident for the shop's people. */
  peer: { name: string; photo: string };
  /** The last message as the list shows it ("[图片]" for a picture); "" before any. */
  last_text: string;
  /** When the last message was sent (seconds since the epoch), 0 before any. */
  last_at: number;
  unread: number;
  /** 1 while the resident has blocked the conversation. */
  blocked: 0 | 1;
}

export interface ChatRoom extends ChatConversation {
  /** The newest message id the other side has read (the "已读" marks). */
  peer_read: number;
  /** 1 when the viewer may send now. */
  can_send: 0 | 1;
  /** Why sending is closed, to show above the input; "" when it is open. */
  notice: string;
}

/**
 * Opens a conversation: the resident's with a shop (`shop_id`, made on first use), the one of an
 * order for either side (`order_id`, the order's card in it), or a known one (`id`).
 */
export const openChat = endpoint<ChatRoom>()(
  '/chat/open/v2/1',
  z.object({ id: optionalId('会话'), shop_id: optionalId('店铺'), order_id: optionalId('订单') }),
);

/** The viewer's conversations, newest first, with the unread total. */
export const chatList = endpoint<{ list: ChatConversation[]; more: 0 | 1; unread: number }>()(
  '/chat/list/v2/1',
  z.object({ page: int(1, 1, 10_000) }),
);

/**
 * Messages in id order: the newest page; with `before`, the page older than that id (scrolling up;
 * `more` 1 while older ones remain); with `after`, those newer than that id (catching up; `more` 1
 * while newer ones remain).
 */
export const chatHistory = endpoint<{ list: ChatMessage[]; more: 0 | 1; peer_read: number }>()(
  '/chat/history/v2/1',
  z.object({ id: id('会话'), before: int(0, 0, 2_147_483_647), after: int(0, 0, 2_147_483_647) }),
);

/** A joiner inside an emoji sequence ("👩‍🔧") is part of the picture. */
const EMOJI_JOIN = /(?<=\p{Extended_Pictographic}\uFE0F?)\u200D(?=\p{Extended_Pictographic})/gu;

/** True when a message's text holds a character no name may (line breaks and emoji sequences aside). */
export const unfitInMessage = (v: string) => unfitInName(v.replace(/\n/g, '').replace(EMOJI_JOIN, ''));

/** A message's text as typed: line breaks kept as "\n", blanks at both ends trimmed, no control or format characters. */
const messageText = () =>
  z
    .string()
    .optional()
    .default('')
    .transform((v) => v.replace(/\r\n?/g, '\n').trim())
    .refine((v) => [...v].length <= CHAT_LIMITS.textMax, `消息最多${CHAT_LIMITS.textMax}个字`)
    .refine((v) => !unfitInMessage(v), '消息不能包含控制字符或不可见字符');

/** A text (at most 500 characters) or one picture (`img`, an upload of the sender's); `client_id` makes a repeated send harmless. */
export const sendChat = endpoint<{ message: ChatMessage }>()(
  '/chat/send/v2/1',
  z.object({
    id: id('会话'),
    client_id: z.string().regex(/^[A-Za-z0-9_-]{8,64}$/, '参数错误'),
    text: messageText(),
    img: z.string().trim().max(600, '图片无效，请重新上传').optional().default(''),
  }),
);

/** Marks the conversation read up to `upto` (a message id); gives the viewer's unread total. */
export const readChat = endpoint<{ unread: number }>()('/chat/read/v2/1', z.object({ id: id('会话'), upto: int(0, 0, 2_147_483_647) }));

/** The viewer's unread messages over all conversations (the badge of "我的"). */
export const chatUnread = endpoint<{ count: number }>()('/chat/unread/v2/1', z.object({}));

/** A report of the conversation to the platform, with the newest messages. */
export const reportChat = endpoint<''>()(
  '/chat/report/v2/1',
  z.object({
    id: id('会话'),
    reason: z.enum(CHAT_REPORT_REASONS, { error: '请选择举报原因' }),
    msg: plainLine(CHAT_LIMITS.reportTextMax, '举报说明'),
  }),
);

/** The resident blocks (`block` 1) or unblocks the shop's messages. */
export const blockChat = endpoint<{ blocked: 0 | 1 }>()(
  '/chat/block/v2/1',
  z.object({ id: id('会话'), block: z.enum(['0', '1'], { error: '参数错误' }).transform((v) => (v === '1' ? 1 : 0) as 0 | 1) }),
);
