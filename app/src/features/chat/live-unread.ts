import { LIVE_FRAME, type ChatMessage } from '@tovimo/contract';
import type { MivraAppType } from '@/mivra/index.ts';
import { chatUnread, showChatUnread } from '@/features/orders/unread.ts';

/** The conversation open on screen now, per app: its messages are read as they come. */
const viewing = new WeakMap<MivraAppType, number>();

/** The room tells which conversation it shows (0: none). */
export function setViewing(MivraApp: MivraAppType, conversationId: number) {
  viewing.set(MivraApp, conversationId);
}

/** Asks the service for the unread total (signed out: none). */
export function refreshChatUnread(MivraApp: MivraAppType) {
  if (!MivraApp.user.isLogin()) return showChatUnread(MivraApp, 0);
  MivraApp.http.post('/chat/unread/v2/1', {}, (d) => showChatUnread(MivraApp, d.count), () => {});
}

/**
 * Runs for the whole app once the first screen shows: keeps the live connection open while a
 * user is signed in, and the unread total of the conversations on the badge of "我的" as messages
 * come.
 */
export function startChat(MivraApp: MivraAppType) {
  void MivraApp.live.start();
  refreshChatUnread(MivraApp);
  MivraApp.live.on(LIVE_FRAME.message, (f) => {
    const m = f.message as ChatMessage;
    if (m.mine || viewing.get(MivraApp) === m.conversation_id) return;
    showChatUnread(MivraApp, chatUnread(MivraApp).value + 1);
  });
  MivraApp.live.onResumed(() => refreshChatUnread(MivraApp));
  MivraApp.event.login(() => refreshChatUnread(MivraApp));
  MivraApp.event.logout(() => showChatUnread(MivraApp, 0));
}
