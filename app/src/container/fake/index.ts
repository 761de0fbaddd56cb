import type { Component } from 'vue';
import type { ApiEnvelope, ApiPath } from '@tovimo/contract';
import type {
  AppInfo,
  ChooseImageOptions,
  Container,
  DisplayPreferences,
  Look,
  ModalOptions,
  NetAnswer,
  PageDefinition,
  PickedFile,
  Place,
  Position,
  ShareContent,
  ToastIcon,
} from '../types.ts';
import { createPageStack, type ReactivePageStack } from '../stack.ts';
import { createChannel } from '../channel.ts';
import { APP_INFO } from '../../app-info.ts';
import { tabs } from '../../pages.ts';

/** One request the app sent; the test answers it (`Answer`: what a scripted answer may be). */
export interface FakeRequest<Answer = unknown> {
  kind: 'post' | 'upload' | 'download';
  url: string;
  /** Path after the service base address, e.g. "/login/sendcode". */
  path: string;
  fields: Record<string, string | number>;
  file?: PickedFile;
  /** An answer body (sent with `status`, 200 by default), or a whole answer with its own status. */
  respond(answer: Answer | NetAnswer, status?: number): void;
  /** A transport failure (no answer). */
  fail(errMsg?: string): void;
  settled: boolean;
}

export interface FakeModal {
  options: Required<Pick<ModalOptions, 'content'>> & ModalOptions;
  answer(confirm: boolean): void;
  settled: boolean;
}

export interface FakeToast {
  title: string;
  icon: ToastIcon;
  duration?: number;
}

/** A live connection the app opened; the test plays the service's side. */
export interface FakeSocket {
  url: string;
  /** Frames the app sent, parsed. */
  sent: { type: string; [k: string]: unknown }[];
  /** True once either side ended it. */
  closed: boolean;
  /** The connection is open. */
  accept(): void;
  /** A frame from the service (an object is sent as JSON). */
  receive(frame: object | string): void;
  /** The service or the network ends it (1006: broke off). */
  drop(code?: number): void;
}

export interface FakeContainer extends Container {
  /** Every live connection the app opened, in order. */
  sockets: FakeSocket[];
  /** The phone's network comes back. */
  goOnline(): void;
  stack: ReactivePageStack;
  /** Every request in the order sent. */
  requests: FakeRequest[];
  /** Answers requests as they arrive when it returns a value (body of the answer). */
  autoRespond: ((req: FakeRequest) => unknown) | null;
  modals: FakeModal[];
  toasts: FakeToast[];
  /** The toast on screen now, or null. */
  toast: FakeToast | null;
  previews: { urls: string[]; start: number }[];
  /** Close functions of the screens' own popups held open against the back control, latest last. */
  popups: (() => void)[];
  dialled: string[];
  opened: string[];
  shared: ShareContent[];
  installers: string[];
  installed: ArrayBuffer[];
  restarts: number;
  /** The entries of each action sheet shown. */
  sheets: string[][];
  /** The entry the next action sheet answers (-1: cancelled). */
  nextSheet: number;
  /** What the next image pick gives (null: cancelled). */
  nextPick: PickedFile[] | null;
  pickOptions: ChooseImageOptions[];
  nextPlace: Place | null;
  position: Position | null;
  /** Whether `installPackage` accepts (the package is newer). */
  acceptInstall: boolean;
  /** Whether resource packages can be installed at all. */
  packagesInstallable: boolean;
  canQuit: boolean;
  quits: number;
  /** The system's reading preferences the app finds. */
  preferences: DisplayPreferences;
  /** The look the app last set. */
  look: Look;
  /** Pending, unanswered modals. */
  openModals(): FakeModal[];
  /** Requests to a path (or all), in order; requests to an endpoint of the table take its answers only. */
  sent<P extends ApiPath>(path: P): FakeRequest<ApiEnvelope<P>>[];
  sent(path?: string): FakeRequest[];
}

export function fakeFile(name: string, size = 1000): PickedFile {
  return { name, size, blob: new Blob([new Uint8Array(size)], { type: 'image/jpeg' }), path: `blob:fake/${name}` };
}

const stubScreen: Component = { render: () => null };

/** A page stack that accepts every route; `definitions` give real ones where a test needs them. */
export function createFakeContainer(definitions: PageDefinition[] = [], opts: { apiBase?: string } = {}): FakeContainer {
  const byRoute = new Map(definitions.map((d) => [d.route, d]));
  const tabRoutes = tabs.map((t) => t.route);
  // Any route not registered becomes a blank screen so navigation can be inspected.
  const stack = createPageStack({
    pages: (route) => {
      if (!byRoute.has(route)) byRoute.set(route, { route, options: {}, component: async () => stubScreen, tab: tabRoutes.includes(route) });
      return byRoute.get(route);
    },
  });
  const apiBase = opts.apiBase ?? 'http://api.test';
  const store = new Map<string, string | number>();

  const online = new Set<() => void>();
  const fake: FakeContainer = {
    stack,
    sockets: [],
    goOnline: () => online.forEach((h) => h()),
    live: {
      connect(url, handlers) {
        const socket: FakeSocket = {
          url,
          sent: [],
          closed: false,
          accept: () => handlers.open(),
          receive: (frame) => !socket.closed && handlers.message(typeof frame === 'string' ? frame : JSON.stringify(frame)),
          drop(code = 1006) {
            if (socket.closed) return;
            socket.closed = true;
            handlers.close(code);
          },
        };
        fake.sockets.push(socket);
        return {
          send: (text) => void (!socket.closed && socket.sent.push(JSON.parse(text))),
          close: () => socket.drop(1000),
        };
      },
      onOnline(handler) {
        online.add(handler);
        return () => online.delete(handler);
      },
    },
    requests: [],
    autoRespond: null,
    sheets: [],
    nextSheet: -1,
    modals: [],
    toasts: [],
    toast: null,
    previews: [],
    popups: [],
    dialled: [],
    opened: [],
    shared: [],
    installers: [],
    installed: [],
    restarts: 0,
    nextPick: null,
    pickOptions: [],
    nextPlace: null,
    position: null,
    acceptInstall: true,
    packagesInstallable: true,
    canQuit: false,
    quits: 0,
    preferences: { moreContrast: false, largeText: false },
    look: 'default',
    openModals: () => fake.modals.filter((m) => !m.settled),
    sent: (path?: string) => fake.requests.filter((r) => path === undefined || r.path === path),
    storage: {
      get: (k) => store.get(k),
      set: (k, v) => void store.set(k, v),
      remove: (k) => void store.delete(k),
    },
    network: {
      post: (url, fields) => request('post', url, fields),
      upload: (url, file, _name, fields) => request('upload', url, fields, file),
      download: (url) =>
        request('download', url, {}).then((a) => {
          const d = a.data as { bytes?: ArrayBuffer; type?: string } | undefined;
          return { status: a.status, bytes: a.status === 200 ? d?.bytes : undefined, type: d?.type };
        }),
    },
    dialogs: {
      modal(options) {
        return new Promise((resolve) => {
          const m: FakeModal = {
            options: { title: '提示', showCancel: true, confirmText: '确定', cancelText: '取消', ...options },
            settled: false,
            answer(confirm) {
              if (m.settled) throw new Error('modal already answered');
              m.settled = true;
              resolve(confirm);
            },
          };
          fake.modals.push(m);
        });
      },
      toast({ title, icon = 'success', duration }) {
        const t = { title, icon, duration };
        fake.toasts.push(t);
        fake.toast = t;
      },
      hideToast() {
        fake.toast = null;
      },
      previewImage(urls, start) {
        fake.previews.push({ urls, start });
      },
      async actionSheet(items) {
        fake.sheets.push([...items]);
        const chosen = fake.nextSheet;
        fake.nextSheet = -1;
        return chosen;
      },
      holdBack(close) {
        fake.popups.push(close);
        return () => {
          const i = fake.popups.indexOf(close);
          if (i >= 0) fake.popups.splice(i, 1);
        };
      },
    },
    media: {
      async chooseImage(o) {
        fake.pickOptions.push(o);
        return fake.nextPick;
      },
      async saveImage(_bytes, _type, name) {
        return `/album/${name}`;
      },
    },
    share: {
      async share(c) {
        fake.shared.push(c);
        return 'shared';
      },
    },
    phone: { dial: (n) => void fake.dialled.push(n) },
    location: {
      async getPosition() {
        if (!fake.position) throw new Error('no position');
        return fake.position;
      },
      async chooseLocation() {
        return fake.nextPlace;
      },
    },
    browser: { open: (url) => void fake.opened.push(url) },
    runtime: {
      platform: 'web',
      statusBarHeight: 20,
      appInfo: async (): Promise<AppInfo> => ({ ...APP_INFO }),
      canInstallPackages: () => fake.packagesInstallable,
      async installPackage(bytes) {
        if (!fake.acceptInstall) return false;
        fake.installed.push(bytes);
        return true;
      },
      restart: () => void fake.restarts++,
      openInstaller: (url) => void fake.installers.push(url),
      quit() {
        fake.quits++;
        return fake.canQuit;
      },
      lockPortrait() {},
      setDialogStyle() {},
    },
    display: {
      preferences: () => ({ ...fake.preferences }),
      setLook: (look) => void (fake.look = look),
    },
    channel: createChannel(),
  };

  function request(kind: FakeRequest['kind'], url: string, fields: Record<string, string | number>, file?: PickedFile): Promise<NetAnswer> {
    return new Promise((resolve, reject) => {
      const req: FakeRequest = {
        kind,
        url,
        path: url.startsWith(apiBase) ? url.slice(apiBase.length) : url,
        fields: { ...fields },
        file,
        settled: false,
        respond(answer, status = 200) {
          if (req.settled) throw new Error(`request ${req.path} already answered`);
          req.settled = true;
          const isNet = !!answer && typeof answer === 'object' && 'status' in (answer as object) && 'data' in (answer as object);
          resolve(isNet ? (answer as NetAnswer) : { status, data: answer });
        },
        fail(errMsg = 'request:fail') {
          if (req.settled) throw new Error(`request ${req.path} already answered`);
          req.settled = true;
          reject({ errMsg });
        },
      };
      fake.requests.push(req);
      const auto = fake.autoRespond?.(req);
      if (auto !== undefined) req.respond(auto);
    });
  }

  return fake;
}

