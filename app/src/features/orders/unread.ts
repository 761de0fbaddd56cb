import { ref, type Ref } from 'vue';
import type { MivraAppType } from '@/mivra/index.ts';

const CENTRE = '/pages/usercenter/index';

/** The unread counts the badge of "我的" adds up: the order messages and the conversations. */
const counts = new WeakMap<MivraAppType, { messages: number; chat: Ref<number> }>();
const countsOf = (MivraApp: MivraAppType) => {
  let c = counts.get(MivraApp);
  if (!c) counts.set(MivraApp, (c = { messages: 0, chat: ref(0) }));
  return c;
};

function showBadge(MivraApp: MivraAppType) {
  const c = countsOf(MivraApp);
  const count = c.messages + c.chat.value;
  MivraApp.window.setTabBadge(CENTRE, count > 0 ? (count > 99 ? '99+' : String(count)) : '');
}

/** Shows the unread messages in the badge of the "我的" tab. */
export function showUnread(MivraApp: MivraAppType, count: number) {
  countsOf(MivraApp).messages = count;
  showBadge(MivraApp);
}

/** Shows the unread conversation messages in the badge of the "我的" tab (and wherever `chatUnread` is shown). */
export function showChatUnread(MivraApp: MivraAppType, count: number) {
  countsOf(MivraApp).chat.value = Math.max(0, count);
  showBadge(MivraApp);
}

/** The unread conversation messages, as last known. */
export const chatUnread = (MivraApp: MivraAppType): Readonly<Ref<number>> => countsOf(MivraApp).chat;

/** Asks the service for the unread count of a signed-in user (signed out: no badge). */
export function refreshUnread(MivraApp: MivraAppType) {
  if (!MivraApp.user.isLogin()) return showUnread(MivraApp, 0);
  MivraApp.http.post('/message/unread_count/v2/1', {}, (d) => showUnread(MivraApp, d.count), () => {});
}
