import cluster from 'node:cluster';
import pg from 'pg';
import { sql } from 'kysely';
import type { Db } from '../../db/database.ts';
import type { StoredMessage } from './chat-view.ts';
import { BROADCAST, type Broadcast } from '../../workers.ts';

/**
 * What one process tells every process holding live connections. `to` are the users it is for;
 * a process delivers it to the connections of those users it holds.
 */
export type BusEvent =
  | { t: 'msg'; to: number[]; resident: number; m: StoredMessage | null; id: number }
  | { t: 'read'; to: number[]; c: number; side: 'resident' | 'shop'; upto: number }
  | { t: 'block'; to: number[]; c: number; blocked: 0 | 1 };

/**
 * Carries events to every process of the service: this process, the other workers of this
 * machine and, on PostgreSQL, every instance. `onGap` hears when events may have been missed
 * (a listener that lost its connection): the connections it serves should catch up.
 */
export interface ChatBus {
  readonly kind: 'local' | 'cluster' | 'postgres';
  publish(e: BusEvent): Promise<void>;
  on(handler: (e: BusEvent) => void): void;
  onGap(handler: () => void): void;
  close(): Promise<void>;
}

function handlers() {
  const events: ((e: BusEvent) => void)[] = [];
  const gaps: (() => void)[] = [];
  return {
    on: (h: (e: BusEvent) => void) => void events.push(h),
    onGap: (h: () => void) => void gaps.push(h),
    emit: (e: BusEvent) => events.forEach((h) => h(e)),
    gap: () => gaps.forEach((h) => h()),
  };
}

/** One process alone. */
export function localBus(): ChatBus {
  const h = handlers();
  return {
    kind: 'local',
    async publish(e) {
      queueMicrotask(() => h.emit(e));
    },
    on: h.on,
    onGap: h.onGap,
    async close() {},
  };
}

/**
 * The worker processes of one machine on SQLite: an event goes to this process at once and through
 * the primary, which relays it, to the other workers.
 */
export function clusterBus(): ChatBus {
  const h = handlers();
  const onMessage = (msg: Broadcast) => {
    if (msg?.kind === BROADCAST && msg.channel === 'chat') h.emit(msg.payload as BusEvent);
  };
  process.on('message', onMessage);
  return {
    kind: 'cluster',
    async publish(e) {
      queueMicrotask(() => h.emit(e));
      if (process.connected) process.send!({ kind: BROADCAST, channel: 'chat', payload: e } satisfies Broadcast);
    },
    on: h.on,
    onGap: h.onGap,
    async close() {
      process.off('message', onMessage);
    },
  };
}

/** PostgreSQL's NOTIFY payload limit is 8000 bytes; a larger message travels as its id. */
const NOTIFY_MAX = 7900;
const CHANNEL = 'tovimo_chat';

/**
 * Every instance on one PostgreSQL database: `NOTIFY` through the pool, `LISTEN` on a connection
 * of its own, which comes back by itself (with backoff) after the database went away; events sent
 * meanwhile are reported as a gap.
 */
export function postgresBus(db: Db, connectionString: string, log: (err: Error) => void): ChatBus {
  const h = handlers();
  let client: pg.Client | null = null;
  let closed = false;
  let retry = 500;
  let timer: NodeJS.Timeout | undefined;
  let ready: Promise<void> = Promise.resolve();

  const connect = async (): Promise<void> => {
    const c = new pg.Client({ connectionString });
    c.on('notification', (n) => {
      if (n.channel !== CHANNEL || !n.payload) return;
      try {
        h.emit(JSON.parse(n.payload) as BusEvent);
      } catch (err) {
        log(err as Error);
      }
    });
    const lost = (err?: Error) => {
      if (client !== c) return;
      client = null;
      if (err) log(err);
      c.end().catch(() => undefined);
      if (!closed) schedule();
    };
    c.on('error', lost);
    c.on('end', () => lost());
    try {
      await c.connect();
      await c.query(`LISTEN ${CHANNEL}`);
    } catch (err) {
      c.end().catch(() => undefined);
      throw err;
    }
    client = c;
  };
  const schedule = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      connect().then(
        () => {
          retry = 500;
          h.gap();
        },
        (err) => {
          log(err as Error);
          retry = Math.min(retry * 2, 10_000);
          if (!closed) schedule();
        },
      );
    }, retry);
    timer.unref();
  };
  ready = connect().catch((err) => {
    log(err as Error);
    schedule();
  });

  return {
    kind: 'postgres',
    async publish(e) {
      let payload = JSON.stringify(e);
      if (Buffer.byteLength(payload) > NOTIFY_MAX && e.t === 'msg') payload = JSON.stringify({ ...e, m: null });
      await sql`select pg_notify(${CHANNEL}, ${payload})`.execute(db.kysely);
    },
    on: h.on,
    onGap: h.onGap,
    async close() {
      closed = true;
      clearTimeout(timer);
      await ready;
      const c = client;
      client = null;
      await c?.end().catch(() => undefined);
    },
  };
}

/** The bus for this process: PostgreSQL's when the store is PostgreSQL, else the workers' of `npm start`, else this process alone. */
export function chooseBus(db: Db, databaseUrl: string, log: (err: Error) => void): ChatBus {
  if (db.caps.kind === 'postgres') return postgresBus(db, databaseUrl, log);
  return cluster.isWorker ? clusterBus() : localBus();
}
