/*
 * Delivers each payload synchronously to the handlers subscribed under its name.
 */
import type { Channel } from './types.ts';

/** A plain in-memory event channel. */
export function createChannel(): Channel {
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  return {
    on(name, handler) {
      const set = handlers.get(name) ?? new Set();
      set.add(handler);
      handlers.set(name, set);
      return () => set.delete(handler);
    },
    emit(name, payload) {
      // Iterates over a copy, so handlers may subscribe or unsubscribe during delivery.
      for (const h of [...(handlers.get(name) ?? [])]) h(payload);
    },
  };
}
