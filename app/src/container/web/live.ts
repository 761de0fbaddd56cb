/*
 * Wraps the browser's WebSocket so that the close handler runs once per connection, whichever
 * ending comes first: an error, the close event or the caller's own `close()`.
 */
import type { Live } from '../types.ts';

/** Live connections as WebSockets; the browser's `online` event tells when the network is back. */
export function createWebLive(): Live {
  return {
    connect(url, handlers) {
      let ended = false;
      let ws: WebSocket;
      try {
        ws = new WebSocket(url);
      } catch {
        // A rejected address is reported as 1006 too, but from a timer, so `connect` has returned
        // its socket before the handler runs.
        setTimeout(() => handlers.close(1006));
        return { send() {}, close() {} };
      }
      const end = (code: number) => {
        if (ended) return;
        ended = true;
        handlers.close(code);
      };
      ws.onopen = () => handlers.open();
      ws.onmessage = (e) => typeof e.data === 'string' && handlers.message(e.data);
      ws.onclose = (e) => end(e.code);
      ws.onerror = () => end(1006);
      return {
        send(text) {
          // Text sent before the connection opens or after it ends is dropped, not queued.
          if (ws.readyState === WebSocket.OPEN) ws.send(text);
        },
        close() {
          ws.close();
          // Reports 1000 within this call; the socket's later close event then finds `ended` set.
          end(1000);
        },
      };
    },
    onOnline(handler) {
      window.addEventListener('online', handler);
      return () => window.removeEventListener('online', handler);
    },
  };
}
