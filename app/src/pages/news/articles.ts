import { ref } from 'vue';
import type { Article } from '@tovimo/contract';
import { useMivra, useScreenHooks } from '@/mivra/index.ts';

/**
 * Loads an article list for the screen being set up: an empty answer shows `emptyMessage`;
 * the screen is shown once the answer is in.
 */
export function useArticles(path: string, emptyMessage: string) {
  const MivraApp = useMivra();
  const hooks = useScreenHooks();
  const list = ref<Article[]>([]);
  MivraApp.http.post<Article[] | null>(path).then(
    (data) => {
      if (!data || (Array.isArray(data) === false && !Object.keys(data).length)) MivraApp.ui.alert(emptyMessage);
      else if (Array.isArray(data)) list.value = data;
      hooks.show();
    },
    () => {},
  );
  return list;
}
