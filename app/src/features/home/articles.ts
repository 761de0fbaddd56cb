import { ref } from 'vue';
import type { Article, announcements, newsArticles } from '@tovimo/contract';
import { useMivra, useScreenHooks } from '@/mivra/index.ts';

/**
 * Loads an article list for the screen being set up: an empty answer shows `emptyMessage`;
 * the screen is shown once the answer is in.
 */
export function useArticles(path: typeof announcements.path | typeof newsArticles.path, emptyMessage: string) {
  const MivraApp = useMivra();
  const hooks = useScreenHooks();
  const list = ref<Article[]>([]);
  MivraApp.http.post(path).then(
    (data) => {
      if (!data || (Array.isArray(data) === false && !Object.keys(data).length)) MivraApp.ui.alert(emptyMessage);
      else if (Array.isArray(data)) list.value = data;
      hooks.show();
    },
    () => {},
  );
  return list;
}
