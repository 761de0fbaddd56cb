import type { UpdateAnswer } from '@tovimo/contract';
import type { Container } from '../container/types.ts';
import type { MivraAppType } from '../mivra/index.ts';
import { verifyPackage } from './signature.ts';

/** The key that signs resource packages: the build setting VITE_UPDATE_PUBLIC_KEY. */
export const updatePublicKey = (): string => (import.meta.env.VITE_UPDATE_PUBLIC_KEY as string | undefined) ?? '';

/**
 * Acts on the update answer: a resource package is preferred (downloaded, verified, installed,
 * then the app restarts; any failure leaves the running version silently); else a full package
 * is offered.
 */
export async function applyUpdate(data: UpdateAnswer, container: Container, publicKey: string): Promise<void> {
  if (!data || !data.update) return;
  if (data.wgtUrl) {
    try {
      const r = await container.network.download(data.wgtUrl);
      if (r.status !== 200 || !r.bytes) return;
      if (!(await verifyPackage(r.bytes, data.wgtSign ?? '', publicKey))) return;
      if (await container.runtime.installPackage(r.bytes)) container.runtime.restart();
    } catch {
      /* the running version goes on */
    }
    return;
  }
  if (data.pkgUrl) {
    const yes = await container.dialogs
      .modal({ title: '更新提示', content: data.msg || '是否选择更新', showCancel: true })
      .catch(() => false);
    if (yes) container.runtime.openInstaller(data.pkgUrl);
  }
}

const TAB_ROUTE = /^\/?pages\/(index\/index|fuwuzhongxin\/fenlei|usercenter\/index)(\?|$)/;

/**
 * Opens the route an address names: a tab is switched to, any other screen is opened above it
 * through the sign-in gate. True when a screen other than a tab was opened.
 */
export function openAddress(mivra: MivraAppType, container: Container, route: string): boolean {
  if (!route) return false;
  if (TAB_ROUTE.test(route)) {
    container.stack.switchTab(route);
    return false;
  }
  mivra.window.open(route);
  return true;
}

/**
 * The launch handler: a first-run user sees the guide; an address naming a screen opens it above
 * the home tab; then portrait, light dialogs, and the update check.
 */
export function launch(mivra: MivraAppType, container: Container, launchRoute = '', publicKey = updatePublicKey()) {
  // A shared link shows what was shared; the guide then waits for the next start.
  if (!openAddress(mivra, container, launchRoute) && !mivra.localData.is('kanguolunbo', 1)) mivra.window.replace('/pages/guide/guide');
  container.runtime.lockPortrait();
  container.runtime.setDialogStyle('light');
  container.runtime.appInfo().then((info) => {
    mivra.http.post(
      '/app_update/index/v2/1',
      { version: info.version, name: info.name, version_code: info.versionCode },
      (data) => void applyUpdate(data, container, publicKey),
    );
  });
}
