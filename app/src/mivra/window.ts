import type { Browser, PageStack } from '../container/types.ts';
import type { MivraConfig } from './config.ts';
import type { Ui } from './ui.ts';

export interface WindowDeps {
  stack: PageStack;
  browser: Browser;
  config: MivraConfig;
  ui: Ui;
  isLogin: () => boolean;
}

export const LOGIN_ROUTE = '/pages/loginnew/yanzhengma';

/** Navigation through the sign-in gate. */
export function createWindow({ stack, browser, config, ui, isLogin }: WindowDeps) {
  const win = {
    /** The last route that passed the gate. */
    lastUrl: '/',
    /** The gate: a route outside `nlogin` asks a signed-out user to sign in first. */
    beforIn(route: string, next: () => void) {
      if (route.length === 1) return next();
      win.lastUrl = route;
      const path = route.split('?')[0]!;
      if (!config.nlogin.includes(path) && !isLogin()) {
        ui.confirm('需要登录后继续操作', () => stack.push(`${LOGIN_ROUTE}?url=${route}`));
        return;
      }
      next();
    },
    /** A web address opens in the browser; a route passes the gate and is pushed. */
    open(route: string) {
      if (route.startsWith('http')) return win.openInBrowser(route);
      win.beforIn(route, () => stack.push(route));
    },
    replace(route: string) {
      win.beforIn(route, () => stack.replace(route));
    },
    back() {
      win.go(-1);
    },
    /** Closes -n screens. */
    go(n: number) {
      stack.close(-n);
    },
    /** Closes every screen and opens the route, without the gate. */
    reLaunch(route: string) {
      stack.reLaunch(route);
    },
    /** Closes every screen that is no tab and shows the tab. */
    switchTab(route: string) {
      stack.switchTab(route);
    },
    /** Titles the screen `key` (default: the topmost). */
    setTitle(text: string, key?: number) {
      stack.setTitle(text, key);
    },
    /** "/" and the topmost screen's route, without parameters. */
    get url() {
      return `/${stack.top()?.route ?? ''}`;
    },
    params(name: string): string | undefined {
      return stack.top()?.params[name];
    },
    stopPullDownRefresh() {
      stack.stopPullDownRefresh();
    },
    /** The badge on a tab (a count as text); empty removes it. */
    setTabBadge(route: string, text: string) {
      stack.setTabBadge(route, text);
    },
    openInBrowser(address: string) {
      browser.open(address);
    },
  };
  return win;
}

export type MivraWindow = ReturnType<typeof createWindow>;
