import type { PageStack } from '../container/types.ts';
import type { EventBus } from './event.ts';
import type { Http } from './http.ts';
import type { LocalData } from './local-data.ts';
import type { Ui } from './ui.ts';
import { LOGIN_ROUTE, type MivraWindow } from './window.ts';

export interface UserDeps {
  localData: LocalData;
  event: EventBus;
  ui: Ui;
  stack: PageStack;
  getHttp: () => Http;
  getWindow: () => MivraWindow;
}

export const SIGN_IN_OFFER = '需要登陆后才能操作，现在去登录吗？';

/** The session: signed in exactly when a non-empty "token" is stored. */
export function createUser({ localData, event, ui, stack, getHttp, getWindow }: UserDeps) {
  let asking = false;
  /** The action a sign-in offer was made for, and whether the sign-in returned to its screen. */
  let resume: { route: string; action: string; returned: boolean } | null = null;
  const user = {
    isLogin() {
      const t = localData.get('token');
      return typeof t === 'string' ? t !== '' : t !== undefined && String(t) !== '';
    },
    /** After a successful sign-in: stores "token" and "role", lays both over the base data, emits "sys_login". */
    setSession(token: string, role: string | number) {
      localData.set('token', token);
      localData.set('role', role);
      getHttp().setBaseData({ token, role });
      event.emit('sys_login');
    },
    logout(done?: () => void) {
      resume = null;
      localData.remove('token');
      localData.remove('role');
      getHttp().setBaseData({ token: '' });
      event.emit('sys_logout');
      done?.();
    },
    /**
     * The question an action for signed-in users asks anybody else (calling, collecting, reporting,
     * following): "确定" opens the code sign-in, which returns to `returnRoute`. A `resumeAs` name
     * lets the screen opened there carry the action on (`takeResumed`).
     */
    offerSignIn(returnRoute: string, resumeAs?: string) {
      ui.confirm(SIGN_IN_OFFER, () => {
        resume = resumeAs ? { route: returnRoute, action: resumeAs, returned: false } : null;
        getWindow().replace(`${LOGIN_ROUTE}?url=${returnRoute}`);
      });
    },
    /** Runs `action` for a signed-in user; offers sign-in to anybody else (see `offerSignIn`). */
    requireSignIn(returnRoute: string, action: () => void, resumeAs?: string) {
      if (user.isLogin()) action();
      else user.offerSignIn(returnRoute, resumeAs);
    },
    /** A sign-in finished and goes on to `route` ("" when it goes nowhere in particular). */
    signedInTo(route: string) {
      if (resume && resume.route === route) resume.returned = true;
      else resume = null;
    },
    /** Once: the action the sign-in that just returned to `route` was offered for. */
    takeResumed(route: string): string | undefined {
      if (!resume?.returned || resume.route !== route || !user.isLogin()) return undefined;
      const { action } = resume;
      resume = null;
      return action;
    },
    /** Subscribes to sign-ins and opens the password sign-in screen. */
    login(handler: () => void) {
      event.login(handler);
      stack.push('/pages/login/login');
    },
    /** One question at a time; "确定" signs in again, "取消" goes back when `back` is 1. */
    onTokenExpired(record: { tip?: unknown; back?: unknown }) {
      localData.remove('token');
      if (asking) return;
      asking = true;
      ui.confirm(
        String(record.tip ?? ''),
        () => {
          asking = false;
          stack.replace(`/pages/login/login?url=${getWindow().lastUrl}`);
        },
        () => {
          asking = false;
          if (String(record.back) === '1') getWindow().back();
        },
      );
    },
  };
  return user;
}

export type MivraUser = ReturnType<typeof createUser>;
