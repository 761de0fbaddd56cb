import { getCurrentScope, onScopeDispose } from 'vue';
import { CHAT_LIVE_PATH } from '@tovimo/contract/codes';
import type { Live } from '../container/types.ts';
import type { EventBus } from './event.ts';
import type { LocalData } from './local-data.ts';
import type { MivraConfig } from './config.ts';
import type { LiveConnection, LiveFrame } from './live-connection.ts';

export type { LiveFrame };

/** The live connection's address: the service base address spoken as WebSocket. */
export const liveUrl = (apiBase: string) => apiBase.replace(/^http/, 'ws') + CHAT_LIVE_PATH;

/**
 * `MivraApp.live`: the one live connection to the service while a user is signed in (its code
 * loads on the first `start`). Screens subscribe to frames by type (`on`, dropped when the screen
 * closes) and to `onResumed`, told after the connection was lost and is back, to fetch what
 * came meanwhile. A sign-in (re)starts it once started; a sign-out stops it.
 */
export function createLive(deps: { live: Live; config: MivraConfig; localData: LocalData; event: EventBus }) {
  const frames = new Map<string, Set<(f: LiveFrame) => void>>();
  const resumed = new Set<() => void>();
  let connection: LiveConnection | null = null;
  let wanted = false;
  const token = () => String(deps.localData.get('token') ?? '');

  const subscribe = <T>(set: Set<T>, h: T) => {
    set.add(h);
    const off = () => void set.delete(h);
    if (getCurrentScope()) onScopeDispose(off);
    return off;
  };

  async function open() {
    if (!connection) {
      const { createLiveConnection } = await import('./live-connection.ts');
      connection ??= createLiveConnection({
        live: deps.live,
        url: liveUrl(deps.config.api_url_base),
        token,
        onFrame: (f) => frames.get(f.type)?.forEach((h) => h(f)),
        onResumed: () => resumed.forEach((h) => h()),
        onSignedOut: () => undefined,
      });
    }
    if (wanted && token()) connection.start();
  }

  deps.event.login(() => {
    if (!wanted) return;
    connection?.stop();
    void open();
  });
  deps.event.logout(() => connection?.stop());

  return {
    /** Keeps the connection open whenever a user is signed in, from now on. */
    start(): Promise<void> {
      wanted = true;
      return open();
    },
    stop() {
      wanted = false;
      connection?.stop();
    },
    /** Runs `handler` for every frame of `type`; gives a function that stops it. */
    on(type: string, handler: (f: LiveFrame) => void): () => void {
      let set = frames.get(type);
      if (!set) frames.set(type, (set = new Set()));
      return subscribe(set, handler);
    },
    /** Runs `handler` each time the connection is back after a loss. */
    onResumed: (handler: () => void) => subscribe(resumed, handler),
    /** Open and signed in now. */
    get connected() {
      return !!connection?.ready;
    },
  };
}

export type MivraLive = ReturnType<typeof createLive>;
