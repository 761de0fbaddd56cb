import type { Storage } from '../container/types.ts';

/** Persistent key-value storage: values read back as stored; a missing key reads as "". */
export function createLocalData(storage: Storage) {
  return {
    get(key: string): string | number {
      return storage.get(key) ?? '';
    },
    set(key: string, value: string | number) {
      storage.set(key, value);
    },
    remove(key: string) {
      storage.remove(key);
    },
    /** True when the stored value equals `value`, texts and numbers compared alike ("1" equals 1). */
    is(key: string, value: string | number) {
      const v = storage.get(key);
      return v !== undefined && String(v) === String(value);
    },
  };
}

export type LocalData = ReturnType<typeof createLocalData>;
