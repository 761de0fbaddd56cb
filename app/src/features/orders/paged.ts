import { ref, shallowRef } from 'vue';
import { onReachBottom } from '@/mivra/lifecycle.ts';

/**
 * A list read page by page: `reload` starts again at page 1, the end of the screen reads the next
 * page while the service says there is more. An answer of an older reload is dropped.
 */
export function usePaged<T>(load: (page: number) => Promise<{ list: T[]; more: 0 | 1 | number }>) {
  const list = shallowRef<T[]>([]);
  const more = ref(false);
  const loaded = ref(false);
  let page = 1;
  let round = 0;
  let busy = false;

  async function read(p: number) {
    const mine = round;
    busy = true;
    try {
      const d = await load(p);
      if (mine !== round) return;
      list.value = p === 1 ? d.list ?? [] : [...list.value, ...(d.list ?? [])];
      more.value = Number(d.more) === 1;
      page = p;
      loaded.value = true;
    } finally {
      if (mine === round) busy = false;
    }
  }

  function reload() {
    round++;
    return read(1);
  }

  onReachBottom(() => {
    if (!busy && more.value) read(page + 1);
  });

  return { list, more, loaded, reload };
}
