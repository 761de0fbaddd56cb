import type { PageStack } from '../container/types.ts';
import type { EventBus } from './event.ts';
import type { Http } from './http.ts';
import type { LocalData } from './local-data.ts';
import type { Ui } from './ui.ts';
import type { MivraWindow } from './window.ts';

export interface UserDeps {
  localData: LocalData;
  event: EventBus;
  ui: Ui;
  stack: PageStack;
  getHttp: () => Http;
  getWindow: () => MivraWindow;
}

/** The session: signed in exactly when a non-empty "token" is stored. */
export function createUser({ localData, event, ui, stack, getHttp, getWindow }: UserDeps) {
  let asking = false;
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
      localData.remove('token');
      localData.remove('role');
      getHttp().setBaseData({ token: '' });
      event.emit('sys_logout');
      done?.();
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
