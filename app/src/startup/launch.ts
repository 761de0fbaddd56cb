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

/**
 * The launch handler: a first-run user sees the guide; an address naming a screen opens it above
 * the home tab; then portrait, light dialogs, and the update check.
 */
export function launch(mivra: MivraAppType, container: Container, launchRoute = '', publicKey = updatePublicKey()) {
  const deepLink = launchRoute && !/^\/?pages\/(index\/index|fuwuzhongxin\/fenlei|usercenter\/index)(\?|$)/.test(launchRoute) ? launchRoute : '';
  if (launchRoute && !deepLink) container.stack.switchTab(launchRoute);
  // A shared link shows what was shared; the guide then waits for the next start.
  if (deepLink) mivra.window.open(deepLink);
  else if (!mivra.localData.is('kanguolunbo', 1)) mivra.window.replace('/pages/guide/guide');
  container.runtime.lockPortrait();
  container.runtime.setDialogStyle('light');
  container.runtime.appInfo().then((info) => {
    mivra.http.post<UpdateAnswer>(
      '/app_update/index/v2/1',
      { version: info.version, name: info.name, version_code: info.versionCode },
      (data) => void applyUpdate(data, container, publicKey),
    );
  });
}
