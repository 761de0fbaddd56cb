import type { Storage } from '../types.ts';

/** localStorage, keeping numbers and texts apart so values read back as they were stored. */
export function createWebStorage(ls: globalThis.Storage = localStorage): Storage {
  return {
    get(key) {
      const raw = ls.getItem(key);
      if (raw === null) return undefined;
      try {
        const v = JSON.parse(raw);
        return typeof v === 'number' || typeof v === 'string' ? v : raw;
      } catch {
        return raw;
      }
    },
    set(key, value) {
      ls.setItem(key, JSON.stringify(value));
    },
    remove(key) {
      ls.removeItem(key);
    },
  };
}
