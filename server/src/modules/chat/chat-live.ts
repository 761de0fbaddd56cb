import type { FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import { CHAT_LIVE_PATH, LIVE_CLOSE_SIGNED_OUT, LIVE_FRAME } from '@tovimo/contract';
import { originOf } from '../../http/endpoint.ts';
import type { SessionUser } from '../../plugins/sessions.ts';
import type { BusEvent, ChatBus } from './chat-bus.ts';
import { viewOf, type Side, type StoredMessage } from './chat-view.ts';

export const LIVE_LIMITS = {
  /** A connection must say who it is this soon after opening. */
  authMs: 10_000,
  /** A connection that sends nothing (the app pings every 25 s) for this long is dropped. */
  silentMs: 70_000,
  /** How often a connection's session is checked again (and the user counted as present). */
  recheckMs: 5 * 60_000,
  sweepMs: 15_000,
  /** Largest frame the app sends. */
  maxFrame: 2048,
};

interface Conn {
  ws: WebSocket;
  user: SessionUser | null;
  token: string;
  origin: string;
  opened: number;
  heard: number;
  checked: number;
}

const frame = (type: string, fields: Record<string, unknown> = {}) => JSON.stringify({ type, ...fields });

/**
 * The live connections this process holds, by user, and what they are told: every event of the
 * bus meant for one of its users goes to each of that user's connections, as that user's side
 * sees it. `load` gives a message that came over the bus by id only.
 */
export function createLiveHub(app: FastifyInstance, bus: ChatBus, load: (id: number) => Promise<StoredMessage | null>) {
  const byUser = new Map<number, Set<Conn>>();
  const all = new Set<Conn>();

  const sendTo = (users: number[], text: (uid: number, c: Conn) => string) => {
    for (const uid of users) for (const c of byUser.get(uid) ?? []) if (c.ws.readyState === c.ws.OPEN) c.ws.send(text(uid, c));
  };

  async function deliver(e: BusEvent) {
    if (e.t === 'msg') {
      const m = e.m ?? (await load(e.id));
      if (!m) return;
      // One text per side and origin, however many connections take it.
      const made = new Map<string, string>();
      sendTo(e.to, (uid, c) => {
        const side: Side = uid === e.resident ? 'resident' : 'shop';
        const key = `${side} ${c.origin}`;
        let text = made.get(key);
        if (!text) made.set(key, (text = frame(LIVE_FRAME.message, { message: viewOf(m, side, c.origin) })));
        return text;
      });
    } else if (e.t === 'read') {
      const text = frame(LIVE_FRAME.read, { conversation_id: e.c, side: e.side, upto: e.upto });
      sendTo(e.to, () => text);
    } else {
      const text = frame(LIVE_FRAME.block, { conversation_id: e.c, blocked: e.blocked });
      sendTo(e.to, () => text);
    }
  }
  bus.on((e) => void deliver(e).catch((err) => app.log.error({ err }, 'live delivery failed')));
  bus.onGap(() => {
    const text = frame(LIVE_FRAME.sync);
    for (const c of all) if (c.user && c.ws.readyState === c.ws.OPEN) c.ws.send(text);
  });

  const forget = (c: Conn) => {
    all.delete(c);
    if (!c.user) return;
    const set = byUser.get(c.user.id);
    set?.delete(c);
    if (set && !set.size) byUser.delete(c.user.id);
  };
  const signedOut = (c: Conn) => c.ws.close(LIVE_CLOSE_SIGNED_OUT, 'signed out');

  async function onFrame(c: Conn, raw: string) {
    c.heard = Date.now();
    let f: { type?: unknown; token?: unknown };
    try {
      f = JSON.parse(raw);
    } catch {
      return c.ws.close(1003, 'bad frame');
    }
    if (f.type === 'ping') return c.ws.send(frame(LIVE_FRAME.pong));
    if (f.type !== 'auth' || c.user || typeof f.token !== 'string') return;
    const user = await app.sessions.resolve(f.token);
    if (!user) return signedOut(c);
    if (c.ws.readyState !== c.ws.OPEN) return;
    c.user = user;
    c.token = f.token;
    c.checked = Date.now();
    let set = byUser.get(user.id);
    if (!set) byUser.set(user.id, (set = new Set()));
    set.add(c);
    c.ws.send(frame(LIVE_FRAME.ready));
  }

  // Drops connections gone silent or never signed in, and ends those whose session has ended
  // (a sign-out, a suspension); a check also keeps the user counted as present.
  function sweepAt(t: number) {
    for (const c of all) {
      if (t - c.heard > LIVE_LIMITS.silentMs) c.ws.terminate();
      else if (!c.user && t - c.opened > LIVE_LIMITS.authMs) signedOut(c);
      else if (c.user && t - c.checked > LIVE_LIMITS.recheckMs) {
        c.checked = t;
        app.sessions.resolve(c.token).then(
          (u) => u || signedOut(c),
          () => undefined,
        );
      }
    }
  }
  const sweep = setInterval(() => sweepAt(Date.now()), LIVE_LIMITS.sweepMs);
  sweep.unref();

  return {
    /** Registers the live endpoint in `scope` (the chat module's). */
    async routes(scope: FastifyInstance) {
      await scope.register(websocket, { options: { maxPayload: LIVE_LIMITS.maxFrame, perMessageDeflate: false, clientTracking: true } });
      scope.addHook('onClose', async () => clearInterval(sweep));
      scope.get(`/api${CHAT_LIVE_PATH}`, { websocket: true }, (ws, req) => {
        const t = Date.now();
        const c: Conn = { ws, user: null, token: '', origin: originOf(app, req), opened: t, heard: t, checked: t };
        all.add(c);
        ws.on('message', (data, isBinary) => {
          if (isBinary) return ws.close(1003, 'text only');
          void onFrame(c, data.toString()).catch((err) => app.log.warn({ err }, 'live frame failed'));
        });
        ws.on('close', () => forget(c));
        ws.on('error', () => forget(c));
      });
    },
    /** Runs the sweep as at time `t` (ms). */
    sweep: sweepAt,
    /** Connections held now: signed in, and all. */
    counts: () => ({ users: byUser.size, connections: all.size }),
  };
}

export type LiveHub = ReturnType<typeof createLiveHub>;
