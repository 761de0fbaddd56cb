/*
 * Drives the live connection through a fake world whose sockets the tests accept, feed and drop by
 * hand. Each new connection adds an entry to `w.fake.sockets`, so the list's length shows whether
 * another try was made. Waits run on a fake clock, but the random part of a retry wait is left in,
 * so the tests check bounds rather than exact times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LIVE_CLOSE_SIGNED_OUT } from '@tovimo/contract/codes';
import { createWorld } from '../test/mount.ts';
import { LIVE_TIMING } from './live-connection.ts';
import { liveUrl } from './live.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Awaiting `start` covers the lazy import, so with a token the first socket exists on return; pass
 * `{}` to begin signed out.
 */
async function started(storage: Record<string, string> = { token: 'tk' }) {
  const w = createWorld(storage);
  await w.mivra.live.start();
  return w;
}

describe('the live connection', () => {
  it('speaks WebSocket to the service base address', () => {
    expect(liveUrl('https://jz.example.cn/api')).toBe('wss://jz.example.cn/api/chat/live');
    expect(liveUrl('http://127.0.0.1:8080/api')).toBe('ws://127.0.0.1:8080/api/chat/live');
  });

  it('waits for a sign-in, and stops at a sign-out', async () => {
    const w = await started({});
    expect(w.fake.sockets).toHaveLength(0);
    w.mivra.user.setSession('tk2', 1);
    await vi.dynamicImportSettled();
    expect(w.fake.sockets).toHaveLength(1);
    w.fake.sockets[0]!.accept();
    expect(w.fake.sockets[0]!.sent).toEqual([{ type: 'auth', token: 'tk2' }]);
    w.mivra.user.logout();
    expect(w.fake.sockets[0]!.closed).toBe(true);
    // Longer than the longest retry wait, so a wrongly scheduled retry would show up as a second
    // socket.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.fake.sockets).toHaveLength(1);
  });

  it('connects again with growing waits, at once when the network is back, and tells of the return', async () => {
    const w = await started();
    const resumed = vi.fn();
    w.mivra.live.onResumed(resumed);
    w.fake.sockets[0]!.accept();
    w.fake.sockets[0]!.receive({ type: 'ready' });
    expect(resumed).not.toHaveBeenCalled();
    // Three failed tries: each wait at most twice the one before, never above the cap.
    const waits: number[] = [];
    for (let i = 0; i < 3; i++) {
      const n = w.fake.sockets.length;
      // Dropped without a `ready`, the later sockets never reset the try count, so the waits fall
      // in 500–1000, 1000–2000 and 2000–4000 ms.
      w.fake.sockets.at(-1)!.drop();
      let waited = 0;
      while (w.fake.sockets.length === n) {
        await vi.advanceTimersByTimeAsync(100);
        waited += 100;
      }
      waits.push(waited);
    }
    expect(waits[0]).toBeLessThanOrEqual(LIVE_TIMING.retryMs);
    expect(waits[2]).toBeGreaterThanOrEqual(LIVE_TIMING.retryMs * 2);
    w.fake.sockets.at(-1)!.drop();
    // The fourth drop alone would wait at least 4000 ms; no time is advanced here, so the new
    // socket can only come from the online event.
    w.fake.goOnline();
    const back = w.fake.sockets.at(-1)!;
    back.accept();
    back.receive({ type: 'ready' });
    expect(resumed).toHaveBeenCalledTimes(1);
  });

  it('takes an unanswered ping as a lost connection', async () => {
    const w = await started();
    w.fake.sockets[0]!.accept();
    w.fake.sockets[0]!.receive({ type: 'ready' });
    await vi.advanceTimersByTimeAsync(LIVE_TIMING.pingMs);
    expect(w.fake.sockets[0]!.sent.at(-1)).toEqual({ type: 'ping' });
    w.fake.sockets[0]!.receive({ type: 'pong' });
    await vi.advanceTimersByTimeAsync(LIVE_TIMING.pongMs);
    expect(w.fake.sockets[0]!.closed).toBe(false);
    // Counted from the accept, this runs from 35 s to 70 s: the second ping goes out at 50 s and
    // its missing pong closes the socket at 60 s.
    await vi.advanceTimersByTimeAsync(LIVE_TIMING.pingMs + LIVE_TIMING.pongMs);
    expect(w.fake.sockets[0]!.closed).toBe(true);
  });

  it('gives up when the service says the session has ended, until the next sign-in', async () => {
    const w = await started();
    w.fake.sockets[0]!.drop(LIVE_CLOSE_SIGNED_OUT);
    await vi.advanceTimersByTimeAsync(LIVE_TIMING.retryMaxMs * 2);
    expect(w.fake.sockets).toHaveLength(1);
    w.mivra.user.setSession('tk3', 1);
    await vi.dynamicImportSettled();
    expect(w.fake.sockets).toHaveLength(2);
  });
});
