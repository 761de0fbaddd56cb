import type { Component } from 'vue';

/** Window options of one route, as the page registry gives them. */
export interface WindowOptions {
  /** Title-bar text; default "Tovimo家政平台". */
  title?: string;
  /** 'default' draws the system title bar; 'custom' leaves the top to the screen (below `statusBarHeight`). */
  navigationStyle?: 'default' | 'custom';
  /** A title bar lying transparently over the content. */
  transparentTitle?: boolean;
  /** Title text colour: 'black' (default) or 'white'. */
  titleColor?: 'black' | 'white';
  /** A search input in the title bar. */
  searchInput?: { placeholder: string; autoFocus?: boolean };
  enablePullDownRefresh?: boolean;
  /** Bounce at the page ends (iOS-style); a hint only. */
  bounce?: boolean;
}

export interface PageDefinition {
  /** Route without the leading "/", e.g. "pages/index/index". */
  route: string;
  options: WindowOptions;
  component: () => Promise<Component | { default: Component }>;
  /** One of the three tabs. */
  tab?: boolean;
}

export interface TabDefinition {
  route: string;
  text: string;
  icon: string;
  selectedIcon: string;
}

/** One screen instance on the stack. */
export interface PageInstance {
  /** Unique per instance. */
  key: number;
  /** Route without leading "/" and without parameters. */
  route: string;
  /** The route string with which it was opened, e.g. "/pages/product/detail?id=3". */
  fullRoute: string;
  params: Record<string, string>;
  definition: PageDefinition;
}

/**
 * The page stack: every change goes through these operations.
 *
 * Lifecycle order of the screens (the hooks of `lifecycle.ts`):
 * - opening: `onLoad` (with the parameters) before the screen's first render, then `onShow`, then
 *   `onReady` after the first render; the screen it covers gets `onHide` before the new one's `onLoad`;
 * - closing: the closing screen's `onUnload` before the revealed screen's `onShow`;
 * - tab switch: the old tab's `onHide` before the new tab's `onShow` (a tab is loaded once);
 * - `switchTab` takes tab routes only; any other route is refused;
 * - a hook that returns a rejected promise is caught and logged once by the container.
 */
export interface PageStack {
  /** Instances from bottom to top; the bottom is the current tab unless a `reLaunch` replaced it. */
  readonly pages: readonly PageInstance[];
  /** Tab instances created so far (they live as long as the app). */
  readonly tabs: readonly PageInstance[];
  top(): PageInstance | undefined;
  push(route: string): void;
  replace(route: string): void;
  /** Closes the top `n` screens (at least the bottom one stays). */
  close(n?: number): void;
  reLaunch(route: string): void;
  switchTab(route: string): void;
  /** Sets the title-bar text of an instance (default the top one). */
  setTitle(text: string, key?: number): void;
  titleOf(key: number): string;
  /** Ends a pull-down refresh: of the screen `key`, or else of the screen whose refresh started first. */
  stopPullDownRefresh(key?: number): void;
  /** The badge on the tab of `route` ("/pages/…"): a short text, or empty for none. */
  setTabBadge(route: string, text: string): void;
  tabBadge(route: string): string;
}

/** Answer of a form POST or upload: HTTP status and the body, parsed as JSON when it is JSON. */
export interface NetAnswer {
  status: number;
  data: unknown;
}

/** A transport failure: no answer arrived. */
export interface NetFailure {
  errMsg: string;
}

export interface Network {
  /** Form-encoded POST; rejects with a `NetFailure` when no answer arrives (60000 ms time-out). */
  post(url: string, fields: Record<string, string | number>, headers?: Record<string, string>): Promise<NetAnswer>;
  /** Multipart upload of one file as field `name`; rejects with a `NetFailure`. */
  upload(url: string, file: PickedFile, name: string, fields: Record<string, string>): Promise<NetAnswer>;
  /** Downloads a file; `bytes` only when the status is 200. Rejects with a `NetFailure`. */
  download(url: string): Promise<{ status: number; bytes?: ArrayBuffer; type?: string }>;
}

export interface Storage {
  get(key: string): string | number | undefined;
  set(key: string, value: string | number): void;
  remove(key: string): void;
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export type ToastIcon = 'success' | 'error' | 'loading' | 'none';

export interface Dialogs {
  /** Resolves with true for "确定" and false for "取消"; rejects when it cannot be shown. */
  modal(options: ModalOptions): Promise<boolean>;
  toast(options: { title: string; icon?: ToastIcon; duration?: number }): void;
  hideToast(): void;
  previewImage(urls: string[], start: number): void;
  /** Picks one of `items`; resolves with its index, or -1 when cancelled. */
  actionSheet(items: string[]): Promise<number>;
  /** A popup a screen opened itself: until released, the back control closes it (calls `close`) first. */
  holdBack(close: () => void): () => void;
}

/** A picture the user picked, ready to upload. */
export interface PickedFile {
  name: string;
  size: number;
  blob: Blob;
  /** A local address the app can show (an object URL on the web). */
  path: string;
}

export interface ChooseImageOptions {
  count?: number;
  sizeType?: ('original' | 'compressed')[];
  sourceType?: ('album' | 'camera')[];
  /** The lens a camera-only pick opens where the platform lets the app choose (default the back one). */
  camera?: 'front' | 'back';
}

export interface Media {
  /** Resolves with the picked pictures, or null when the user cancelled. */
  chooseImage(options: ChooseImageOptions): Promise<PickedFile[] | null>;
  /** Saves a downloaded picture to the album (a download on the web); resolves with its local path. */
  saveImage(bytes: ArrayBuffer, type: string, name: string): Promise<string>;
}

export interface ShareContent {
  title?: string;
  text?: string;
  url?: string;
  /** A picture to share (the promotion picture). */
  imageUrl?: string;
}

export interface Share {
  /** Hands the content to the system share sheet; on the web falls back to copying the link, and says so. */
  share(content: ShareContent): Promise<'shared' | 'copied' | 'cancelled' | 'failed'>;
}

export interface Place {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

export interface Position {
  latitude: number;
  longitude: number;
  /** City name found offline from the app's city data, e.g. "杭州市"; empty when none is near. */
  city: string;
}

export interface Location {
  /** Rejects when the position cannot be had (refused, unavailable, time-out). */
  getPosition(): Promise<Position>;
  /** The map location picker; resolves with null when the user cancels. */
  chooseLocation(near?: { latitude: number; longitude: number }): Promise<Place | null>;
}

export interface AppInfo {
  name: string;
  version: string;
  versionCode: number;
}

export interface Runtime {
  readonly platform: 'android' | 'ios' | 'web';
  readonly statusBarHeight: number;
  appInfo(): Promise<AppInfo>;
  /**
   * Installs a resource package (a verified bundle of the app's files) when it is newer than
   * the running version; resolves true when installed. Does not restart by itself.
   */
  installPackage(bytes: ArrayBuffer): Promise<boolean>;
  /** Whether resource packages can be installed here at all (a browser: service workers on a secure origin). */
  canInstallPackages(): boolean;
  restart(): void;
  /** Hands a full installation package's address to the system. */
  openInstaller(url: string): void;
  /** Quits the app; false when the system cannot (a browser). */
  quit(): boolean;
  lockPortrait(): void;
  setDialogStyle(style: 'light' | 'dark'): void;
}

export interface Browser {
  /** Opens a web address outside the app's screens. */
  open(url: string): void;
}

/** How every screen is drawn: the default look or the elder-friendly one (larger text and targets, stronger contrast). */
export type Look = 'default' | 'elder';

/** The system's reading preferences. */
export interface DisplayPreferences {
  /** The system asks for more contrast (`prefers-contrast: more`). */
  moreContrast: boolean;
  /** Text is set larger than the default (the browser's or the system's large-text setting). */
  largeText: boolean;
}

export interface Display {
  preferences(): DisplayPreferences;
  /** Draws every screen in `look` from now on; set before the first screen draws, it shows no other look first. */
  setLook(look: Look): void;
}

/** What happens to a live connection, as its handlers hear it. */
export interface LiveHandlers {
  open(): void;
  /** A text frame from the service. */
  message(text: string): void;
  /** The connection ended (the close code; 1006 when it broke off). Never followed by another event. */
  close(code: number): void;
}

/** One live connection; it never reopens by itself. */
export interface LiveSocket {
  send(text: string): void;
  close(): void;
}

/** Live connections to the service (WebSocket on the web). */
export interface Live {
  /** Opens a connection to `url` ("ws://…" or "wss://…"). */
  connect(url: string, handlers: LiveHandlers): LiveSocket;
  /** Runs `handler` each time the phone's network comes back; gives a function that stops it. */
  onOnline(handler: () => void): () => void;
}

/** The container's own app-wide event channel. */
export interface Channel {
  on(name: string, handler: (payload: unknown) => void): () => void;
  emit(name: string, payload?: unknown): void;
}

/** Everything the app may ask of the phone. Only the container touches the browser. */
export interface Container {
  stack: PageStack;
  storage: Storage;
  network: Network;
  dialogs: Dialogs;
  media: Media;
  share: Share;
  phone: { dial(number: string): void };
  location: Location;
  browser: Browser;
  runtime: Runtime;
  display: Display;
  channel: Channel;
  live: Live;
}
