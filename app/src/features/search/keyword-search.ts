import { ref } from 'vue';
import type { SearchAnswer, SearchRow } from '@tovimo/contract';
import { onSearchConfirm, onSearchInput, usePageContext } from '@/mivra/lifecycle.ts';
import { useMivra } from '@/mivra/index.ts';
import { addToHistory, HISTORY_KEY, readHistory, writeHistory } from './search-history.ts';

export interface KeywordSearchOptions {
  /** The suggestion line under a typed text. */
  suggest: (text: string) => string;
  /** Asks the service for the results of a keyword. */
  find: (keyword: string) => Promise<SearchAnswer>;
  /** Whether an answer without results still sets the banner. */
  bannerWhenEmpty: boolean;
  /** A search without results is told on the screen (`empty` holds its keyword) instead of by an alert. */
  emptyOnScreen?: boolean;
}

/**
 * The keyword search of a search screen's title bar: typing empties the results and suggests,
 * confirming or a quick keyword searches, and a found keyword joins the stored history.
 */
export function useKeywordSearch(options: KeywordSearchOptions) {
  const MivraApp = useMivra();
  const ctx = usePageContext();
  const searchText = ref('');
  const results = ref<SearchRow[]>([]);
  const banner = ref('');
  const history = ref<string[]>([]);
  const suggestion = ref('');
  /** The text came from a quick keyword, not from typing: no suggestion line. */
  const quick = ref(false);
  /** The keyword of the last search when it found nothing (shown on the screen). */
  const empty = ref('');
  /** The results match only part of the keyword ("为你找到相关服务"). */
  const related = ref(false);

  /** Any change of the search text empties the results and updates the suggestion. */
  function setText(text: string) {
    if (text !== '') empty.value = '';
    searchText.value = text;
    results.value = [];
    related.value = false;
    suggestion.value = text === '' ? '' : options.suggest(text);
  }

  async function search(keyword: string) {
    if (keyword === '') return MivraApp.ui.alert('请输入搜索内容');
    const data = await options.find(keyword);
    const list = data?.list ?? [];
    if (options.bannerWhenEmpty) banner.value = data?.bg_image ?? '';
    if (list.length === 0) {
      setText('');
      if (options.emptyOnScreen) return void (empty.value = keyword);
      return MivraApp.ui.alert('没有搜到结果，换个关键词试试吧');
    }
    empty.value = '';
    history.value = addToHistory(history.value, keyword);
    MivraApp.localData.set(HISTORY_KEY, writeHistory(history.value));
    results.value = list;
    related.value = data.related === 1;
    banner.value = data.bg_image ?? '';
  }

  function quickSearch(keyword: string) {
    quick.value = true;
    ctx.setSearchText(keyword);
    setText(keyword);
    search(keyword);
  }

  onSearchInput((text) => {
    quick.value = false;
    setText(text);
  });

  onSearchConfirm((text) => {
    if (text !== '') search(text);
  });

  return {
    searchText,
    results,
    banner,
    history,
    suggestion,
    quick,
    empty,
    related,
    search,
    quickSearch,
    /** Reads the stored history (both searches share it). */
    loadHistory() {
      history.value = readHistory(MivraApp.localData.get(HISTORY_KEY));
    },
  };
}
