/** Codes and texts of conversations both sides use (free of the validator: `@tovimo/contract/codes`). */

export const CHAT_LIMITS = {
  /** Longest text of one message, in characters. */
  textMax: 500,
  /** Messages one user may send a minute, across all conversations. */
  perMinute: 30,
  /** Messages of one page of a room's history. */
  page: 30,
  /** Conversations of one page of the list. */
  listPage: 20,
  /** Someone who has not opened the app for this long is told of new messages by SMS… */
  awaySeconds: 600,
  /** …at most once a conversation in this time. */
  smsEverySeconds: 3600,
  /** Messages a report carries: the newest of the conversation when it is made. */
  reportMessages: 50,
  /** Longest explanation a report carries. */
  reportTextMax: 200,
} as const;

/** The reasons a report picks from. */
export const CHAT_REPORT_REASONS = ['骚扰辱骂', '诈骗或索要钱财', '色情低俗', '广告推销', '泄露个人信息', '其他'] as const;

/** The text message someone away is sent; never the message itself. */
export const CHAT_SMS_TEXT = '您有新消息，请打开Tovimo家政查看';

/** The live connection, under the service base address (`api_url_base`), spoken as WebSocket. */
export const CHAT_LIVE_PATH = '/chat/live';

/**
 * Frames of the live connection. The app sends `{type:"auth", token}` first, then `{type:"ping"}`
 * now and then; the service answers with these. Messages are sent through `/chat/send`, never here.
 */
export const LIVE_FRAME = {
  /** Signed in: deliveries follow. */
  ready: 'ready',
  /** A new message in one of the user's conversations (`message`). */
  message: 'message',
  /** The other side has read up to `upto` in `conversation_id`. */
  read: 'read',
  /** The resident blocked (`blocked` 1) or unblocked the conversation. */
  block: 'block',
  /** Deliveries may have been missed: ask again from the last message seen. */
  sync: 'sync',
  pong: 'pong',
} as const;

/** Close codes of the live connection: the session is gone (sign in again before reconnecting). */
export const LIVE_CLOSE_SIGNED_OUT = 4001;

/** What a conversation's last message shows in the list for a picture or a card. */
export const CHAT_PREVIEW = { image: '[图片]', card: '[卡片]' } as const;
