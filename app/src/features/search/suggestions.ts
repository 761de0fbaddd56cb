import { ref, watch, type Ref } from 'vue';
import type { SearchSuggestion } from '@tovimo/contract';
import { useMivra } from '@/mivra/index.ts';

/** Typing pauses this long before the words are asked for. */
export const SUGGEST_DELAY_MS = 200;

/**
 * Words to search for the typed text, from two characters on, each with how many services of the
 * city it finds: asked for once typing pauses; an answer for an older text is dropped.
 */
export function useSuggestions(text: Ref<string>, typed: () => boolean) {
  const MivraApp = useMivra();
  const list = ref<SearchSuggestion[]>([]);
  let timer: ReturnType<typeof setTimeout> | undefined;
  watch(text, (now) => {
    clearTimeout(timer);
    list.value = [];
    const t = now.trim();
    if (!typed() || Array.from(t).length < 2) return;
    timer = setTimeout(() => {
      MivraApp.http.post('/shop_fuwu/search_suggest/v2/1', { title: t }).then(
        (d) => {
          if (text.value.trim() === t && typed()) list.value = d?.list ?? [];
        },
        () => {},
      );
    }, SUGGEST_DELAY_MS);
  });
  return list;
}
