/*
 * Tells the app which platform it runs on and carries out its system actions with what a browser
 * page offers. Installing a package hands the bytes to the package code along with the page's
 * caches and root address.
 */
import type { Runtime } from '../types.ts';
import { APP_INFO } from '../../app-info.ts';
import { activateServiceWorker, installResourcePackage } from './packages.ts';

export function createWebRuntime(statusBarHeight: number): Runtime {
  const ua = navigator.userAgent;
  return {
    platform: /Android/i.test(ua) ? 'android' : /iPhone|iPad|iPod/i.test(ua) ? 'ios' : 'web',
    statusBarHeight,
    async appInfo() {
      return { ...APP_INFO };
    },
    canInstallPackages: () => typeof caches !== 'undefined' && 'serviceWorker' in navigator && window.isSecureContext,
    async installPackage(bytes) {
      if (typeof caches === 'undefined') return false;
      // Drops the file name, query and hash: a page at /app/index.html gives /app/.
      const base = new URL('./', location.href).href;
      // The worker is passed as a function so that it is registered only after the package's files
      // are cached.
      return installResourcePackage(bytes, { caches, base, activateWorker: () => activateServiceWorker(base) }).catch(() => false);
    },
    restart() {
      location.reload();
    },
    openInstaller(url) {
      window.open(url, '_blank', 'noopener');
    },
    // A web page cannot close its own tab: the app stays.
    quit: () => false,
    lockPortrait() {
      // Locking is optional: a missing API is skipped and a refusal is ignored.
      (screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> })?.lock?.('portrait-primary')?.catch(() => {});
    },
    setDialogStyle() {},
  };
}
