import type { UpdateAnswer } from '@tovimo/contract';
import type { Container } from '../container/types.ts';
import type { MivraAppType } from '../mivra/index.ts';
import { verifyPackage } from './signature.ts';

/** The key that signs resource packages: the build setting VITE_UPDATE_PUBLIC_KEY. */
export const updatePublicKey = (): string => (import.meta.env.VITE_UPDATE_PUBLIC_KEY as string | undefined) ?? '';

/** The resource package that could not be installed here: not downloaded again. */
export const FAILED_PACKAGE_KEY = 'update_failed_wgt';

/**
 * Downloads, verifies and installs a resource package, then restarts. False when it cannot be
 * installed (refused signature, not installable here), which is remembered for its address;
 * a failed download is not, and the next start tries again.
 */
async function installResource(data: UpdateAnswer, container: Container, publicKey: string): Promise<boolean> {
  if (!container.runtime.canInstallPackages() || container.storage.get(FAILED_PACKAGE_KEY) === data.wgtUrl) return false;
  try {
    const r = await container.network.download(data.wgtUrl);
    if (r.status !== 200 || !r.bytes) return false;
    if ((await verifyPackage(r.bytes, data.wgtSign ?? '', publicKey)) && (await container.runtime.installPackage(r.bytes))) {
      container.runtime.restart();
      return true;
    }
  } catch {
    return false;
  }
  container.storage.set(FAILED_PACKAGE_KEY, data.wgtUrl);
  return false;
}

/**
 * Acts on the update answer: a resource package is preferred (downloaded, verified, installed,
 * then the app restarts); where it cannot be installed the running version goes on, and a full
 * package, when one is published, is offered.
 */
export async function applyUpdate(data: UpdateAnswer, container: Container, publicKey: string): Promise<void> {
  if (!data || !data.update) return;
  if (data.wgtUrl && (await installResource(data, container, publicKey))) return;
  if (data.pkgUrl) {
    const yes = await container.dialogs
      .modal({ title: '更新提示', content: data.msg || '是否选择更新', showCancel: true })
      .catch(() => false);
    if (yes) container.runtime.openInstaller(data.pkgUrl);
  }
}

const GUIDE_ROUTE = /^\/?pages\/guide\/guide(\?|$)/;
const TAB_ROUTE = /^\/?pages\/(index\/index|fuwuzhongxin\/fenlei|usercenter\/index)(\?|$)/;

/**
 * Opens the route an address names: a tab is switched to, any other screen is opened above it
 * through the sign-in gate. True when a screen other than a tab was opened.
 */
export function openAddress(mivra: MivraAppType, container: Container, route: string): boolean {
  // The guide's own address (a reload while it shows) is no deep link: the first-run rule decides.
  if (!route || GUIDE_ROUTE.test(route)) return false;
  if (TAB_ROUTE.test(route)) {
    container.stack.switchTab(route);
    return false;
  }
  mivra.window.open(route);
  return true;
}

/**
 * The launch handler: a first-run user sees the guide; an address naming a screen opens it above
 * the home tab; then portrait, light dialogs, and the update check (given to `afterFirstScreen`).
 */
export function launch(mivra: MivraAppType, container: Container, launchRoute = '', publicKey = updatePublicKey(), afterFirstScreen = (run: () => void) => run()) {
  // A shared link shows what was shared; the guide then waits for the next start.
  if (!openAddress(mivra, container, launchRoute) && !mivra.localData.is('kanguolunbo', 1)) mivra.window.replace('/pages/guide/guide');
  container.runtime.lockPortrait();
  container.runtime.setDialogStyle('light');
  // The update check does not hold up the first screen.
  afterFirstScreen(() => void container.runtime.appInfo().then((info) => {
    mivra.http.post(
      '/app_update/index/v2/1',
      { version: info.version, name: info.name, version_code: info.versionCode },
      (data) => void applyUpdate(data, container, publicKey),
    );
  }));
}
