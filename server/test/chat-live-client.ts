import WebSocket from 'ws';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';

export interface LiveClient {
  ws: WebSocket;
  frames: { type: string; [k: string]: any }[];
  /** Resolves with the first frame (from now on or already here, after `from`) that `match` takes. */
  next(match: (f: LiveClient['frames'][number]) => boolean, ms?: number, from?: number): Promise<LiveClient['frames'][number]>;
  closed: Promise<number>;
  close(): void;
}

/** The address of the live endpoint of a listening app. */
export async function liveUrl(app: FastifyInstance): Promise<string> {
  if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' });
  return `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/chat/live`;
}

/** A live connection signed in with `token` (pass `auth: false` to skip signing in); resolves once it is ready. */
export async function liveClient(url: string, token: string, opts: { auth?: boolean } = {}): Promise<LiveClient> {
  const ws = new WebSocket(url);
  const frames: LiveClient['frames'] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (d) => {
    frames.push(JSON.parse(d.toString()));
    waiters.splice(0).forEach((w) => w());
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const client: LiveClient = {
    ws,
    frames,
    closed,
    close: () => ws.close(),
    next(match, ms = 3000, from = 0) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no matching frame in ${ms} ms; got ${JSON.stringify(frames)}`)), ms);
        const look = () => {
          const f = frames.slice(from).find(match);
          if (f) {
            clearTimeout(timer);
            resolve(f);
          } else waiters.push(look);
        };
        look();
      });
    },
  };
  if (opts.auth !== false) {
    ws.send(JSON.stringify({ type: 'auth', token }));
    await client.next((f) => f.type === 'ready');
  }
  return client;
}
