import { inject, type App, type InjectionKey } from 'vue';
import type { Container } from '../container/types.ts';
import { createConfig, type MivraConfig } from './config.ts';
import { createUi } from './ui.ts';
import { createHttp, type Http } from './http.ts';
import { createLocalData } from './local-data.ts';
import { createEventBus } from './event.ts';
import { createWindow } from './window.ts';
import { createUser } from './user.ts';
import { createArea } from './area.ts';
import { createDevice } from './device.ts';
import { createUploader } from './uploader.ts';
import { createElderMode } from './elder.ts';
import { createLive } from './live.ts';

/** Creates the app-wide root object on a container. */
export function createMivraApp(container: Container, config: MivraConfig = createConfig()) {
  const localData = createLocalData(container.storage);
  const event = createEventBus();
  const ui = createUi(container.dialogs);
  // The user and the service client need each other: each reaches the other only when called.
  const user = createUser({ localData, event, ui, stack: container.stack, getHttp: () => http, getWindow: () => win });
  const win = createWindow({ stack: container.stack, browser: container.browser, config, ui, isLogin: user.isLogin });
  const http: Http = createHttp({
    network: container.network,
    config,
    ui,
    onTokenExpired: (r) => user.onTokenExpired(r),
    replaceScreen: (route) => container.stack.replace(route),
  });
  const area = createArea({ localData, event, getHttp: () => http, open: (r) => win.open(r), isLogin: user.isLogin });
  const uploader = createUploader({ container, localData, ui, onTokenExpired: (r) => user.onTokenExpired(r) });

  return {
    config,
    ui,
    http,
    uploader,
    window: win,
    user,
    area,
    device: createDevice(container),
    /** Leaves the app; a system that cannot quit shows "请手动退出进程". */
    exit() {
      if (!container.runtime.quit()) ui.toast.text('请手动退出进程');
    },
    localData,
    event,
    /** The elder-friendly mode (长辈模式). */
    elder: createElderMode({ localData, display: container.display }),
    /** The live connection to the service (conversations). */
    live: createLive({ live: container.live, config, localData, event }),
    /** The container's own app-wide event channel (for "editor_content"). */
    channel: container.channel,
    /** Height of the phone's status bar, read once at start-up. */
    statusBarHeight: container.runtime.statusBarHeight,
  };
}

export type MivraAppType = ReturnType<typeof createMivraApp>;

export const MIVRA: InjectionKey<MivraAppType> = Symbol('MivraApp');

/**
 * The install step: service and upload addresses, base data from storage, and the root object
 * reachable from every screen.
 */
export function install(app: App, mivra: MivraAppType) {
  const { config, http, uploader, localData, elder } = mivra;
  elder.start();
  if (config.api_url_base) {
    http.setApiBase(config.api_url_base);
    uploader.setUploadApi(config.api_url_base + config.upload_uri);
  }
  const token = localData.get('token');
  if (token !== '') http.setBaseData({ token: String(token) });
  const areaId = localData.get('app_area_id');
  if (areaId !== '') http.setBaseData({ app_area_id: areaId });
  app.provide(MIVRA, mivra);
  app.config.globalProperties.MivraApp = mivra;
  app.config.globalProperties.statusBarHeight = mivra.statusBarHeight;
}

/** The root object, from a screen or control. */
export function useMivra(): MivraAppType {
  const m = inject(MIVRA, null);
  if (!m) throw new Error('MivraApp is not installed');
  return m;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    MivraApp: MivraAppType;
    statusBarHeight: number;
  }
}

export { usePage } from './page.ts';
export { useScreenHooks } from './screen-hooks.ts';
export { useTapGuard } from './tap-guard.ts';
export { firstFailing, type Check } from './checks.ts';
export { useCountdown } from './countdown.ts';
export { useRemeasure, type Remeasurable } from './remeasure.ts';
export { useBackClose } from './back-close.ts';
