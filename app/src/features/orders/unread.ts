import type { MivraAppType } from '@/mivra/index.ts';

const CENTRE = '/pages/usercenter/index';

/** Shows the unread messages as the badge of the "我的" tab. */
export function showUnread(MivraApp: MivraAppType, count: number) {
  MivraApp.window.setTabBadge(CENTRE, count > 0 ? (count > 99 ? '99+' : String(count)) : '');
}

/** Asks the service for the unread count of a signed-in user (signed out: no badge). */
export function refreshUnread(MivraApp: MivraAppType) {
  if (!MivraApp.user.isLogin()) return showUnread(MivraApp, 0);
  MivraApp.http.post('/message/unread_count/v2/1', {}, (d) => showUnread(MivraApp, d.count), () => {});
}
