import { LIVE_CLOSE_SIGNED_OUT, LIVE_FRAME } from '@tovimo/contract/codes';
import type { Live, LiveSocket } from '../container/types.ts';

/** Frames the service sends: `type` and the fields of each kind. */
export type LiveFrame = { type: string; [field: string]: unknown };

export const LIVE_TIMING = {
  /** The first wait before connecting again; doubled after each failed try… */
  retryMs: 1000,
  /** …up to this. */
  retryMaxMs: 30_000,
  /** A ping this often keeps the connection known to be alive… */
  pingMs: 25_000,
  /** …and one unanswered this long counts it lost. */
  pongMs: 10_000,
};

export interface ConnectionDeps {
  live: Live;
  url: string;
  token: () => string;
  /** Every frame other than the connection's own. */
  onFrame: (f: LiveFrame) => void;
  /** Signed in again after the connection was lost: what came meanwhile must be fetched. */
  onResumed: () => void;
  /** The service says the session has ended: no more tries until `start` again. */
  onSignedOut: () => void;
}

/**
 * One live connection kept open: it signs in with the session's token, pings, and after a drop
 * connects again with growing waits (at once when the network comes back).
 */
export function createLiveConnection(deps: ConnectionDeps) {
  let socket: LiveSocket | null = null;
  let running = false;
  let ready = false;
  let wasReady = false;
  let tries = 0;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let ping: ReturnType<typeof setInterval> | undefined;
  let pong: ReturnType<typeof setTimeout> | undefined;

  const clearTimers = () => {
    clearTimeout(retry);
    clearInterval(ping);
    clearTimeout(pong);
  };

  function connect() {
    clearTimers();
    if (!running || !deps.token()) return;
    ready = false;
    const s = deps.live.connect(deps.url, {
      open: () => {
        s.send(JSON.stringify({ type: 'auth', token: deps.token() }));
        ping = setInterval(() => {
          s.send(JSON.stringify({ type: 'ping' }));
          clearTimeout(pong);
          pong = setTimeout(() => s.close(), LIVE_TIMING.pongMs);
        }, LIVE_TIMING.pingMs);
      },
      message: (text) => {
        let f: LiveFrame;
        try {
          f = JSON.parse(text);
        } catch {
          return;
        }
        if (f.type === LIVE_FRAME.pong) return clearTimeout(pong);
        if (f.type === LIVE_FRAME.ready) {
          ready = true;
          tries = 0;
          if (wasReady) deps.onResumed();
          wasReady = true;
          return;
        }
        if (f.type === LIVE_FRAME.sync) return deps.onResumed();
        deps.onFrame(f);
      },
      close: (code) => {
        if (socket !== s) return;
        socket = null;
        ready = false;
        clearTimers();
        if (code === LIVE_CLOSE_SIGNED_OUT) {
          running = false;
          return deps.onSignedOut();
        }
        if (!running) return;
        const wait = Math.min(LIVE_TIMING.retryMaxMs, LIVE_TIMING.retryMs * 2 ** tries++);
        retry = setTimeout(connect, wait / 2 + Math.random() * (wait / 2));
      },
    });
    socket = s;
  }

  const offOnline = deps.live.onOnline(() => {
    if (running && !socket) {
      tries = 0;
      connect();
    }
  });

  return {
    start() {
      if (running) return;
      running = true;
      connect();
    },
    stop() {
      running = false;
      wasReady = false;
      clearTimers();
      const s = socket;
      socket = null;
      s?.close();
    },
    /** Signed in and open now. */
    get ready() {
      return ready;
    },
    dispose() {
      this.stop();
      offOnline();
    },
  };
}

export type LiveConnection = ReturnType<typeof createLiveConnection>;
