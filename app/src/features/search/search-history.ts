/** Storage key of the search history shared by both search screens. */
export const HISTORY_KEY = 'search:history';
const SEP = '__';

/** The stored history: the keywords joined by "__", split at every "__". */
export function readHistory(stored: string | number): string[] {
  const text = String(stored);
  return text === '' ? [] : text.split(SEP);
}

/** The history with `keyword` appended when it is not in it yet (exact comparison). */
export function addToHistory(history: string[], keyword: string): string[] {
  return history.includes(keyword) ? history : [...history, keyword];
}

export const writeHistory = (history: string[]) => history.join(SEP);
