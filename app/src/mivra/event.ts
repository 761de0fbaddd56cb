import { getCurrentScope, onScopeDispose } from 'vue';

type Handler = (payload?: any) => void;

/**
 * The app-wide event bus. A handler registered while a screen is being set up is dropped
 * when that screen closes, so it never runs against a closed screen.
 */
export function createEventBus() {
  const handlers = new Map<string, Handler[]>();
  const bus = {
    on(name: string, handler: Handler): () => void {
      handlers.set(name, [...(handlers.get(name) ?? []), handler]);
      const off = () => handlers.set(name, (handlers.get(name) ?? []).filter((h) => h !== handler));
      if (getCurrentScope()) onScopeDispose(off);
      return off;
    },
    emit(name: string, payload?: unknown) {
      for (const h of handlers.get(name) ?? []) h(payload);
    },
    /** Runs the handler on every "sys_login". */
    login: (handler: Handler) => bus.on('sys_login', handler),
    /** Runs the handler on every "sys_logout". */
    logout: (handler: Handler) => bus.on('sys_logout', handler),
  };
  return bus;
}

export type EventBus = ReturnType<typeof createEventBus>;
