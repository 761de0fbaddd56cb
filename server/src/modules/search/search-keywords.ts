import type { KeywordSearch } from './search-repository.ts';

export interface KeywordCounterOptions {
  /** Writes what was queued: one transaction for the whole batch. */
  write: (searches: KeywordSearch[]) => Promise<void>;
  /** Told of a batch that could not be written (counting is best-effort). */
  onError: (err: unknown) => void;
  /** Longest a counted search waits to be written. */
  delayMs?: number;
  /** A batch this large is written at once. */
  batch?: number;
}

/** Searcher-keyword pairs remembered per day; past it the memory starts again (the store still counts each once). */
const REMEMBERED = 50_000;

/**
 * Counts the keywords of searches that found something without a write per search: a searcher
 * already counted today for a keyword is skipped in memory, new ones are written together a moment
 * later (or when many are waiting). `flush` writes what waits; the store keeps each searcher once a
 * day whatever this process remembers, so several processes count alike.
 */
export function createKeywordCounter({ write, onError, delayMs = 1000, batch = 500 }: KeywordCounterOptions) {
  const counted = new Set<string>();
  let countedDay = -1;
  let queued: KeywordSearch[] = [];
  let timer: NodeJS.Timeout | null = null;
  let writing: Promise<void> = Promise.resolve();

  function flush(): Promise<void> {
    if (timer) clearTimeout(timer);
    timer = null;
    const searches = queued;
    queued = [];
    if (searches.length > 0) {
      writing = writing.then(() =>
        write(searches).catch((err: unknown) => {
          // Not counted: a later search of the same searcher may count it.
          for (const s of searches) counted.delete(`${s.day}\n${s.keyword}\n${s.searcher}`);
          onError(err);
        }),
      );
    }
    return writing;
  }

  return {
    record(keyword: string, searcher: string, t = Date.now()) {
      const day = Math.floor(t / 86_400_000);
      if (day !== countedDay || counted.size >= REMEMBERED) {
        counted.clear();
        countedDay = day;
      }
      const key = `${day}\n${keyword}\n${searcher}`;
      if (counted.has(key)) return;
      counted.add(key);
      queued.push({ keyword, searcher, day });
      if (queued.length >= batch) void flush();
      else if (!timer) timer = setTimeout(flush, delayMs).unref();
    },
    flush,
  };
}
