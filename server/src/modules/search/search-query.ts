/**
 * How a search text becomes what services are matched by. The text is split into words at blanks
 * and punctuation; each word is cut into the platform's own words (the synonym table and the
 * catalogue's names, longest first), with the characters between them kept together; each part may
 * stand for any of its synonyms, and a word of the vocabulary also for its own parts ("开荒保洁":
 * 开荒 and 保洁, wherever they stand). The outcome is a list of needle sets: a service matches
 * when it holds every needle of one set.
 */

/** Where a needle is found, best first: 0 the title, 1 the type's names, 2 the shop's name or description. */
export const FIELDS = 3;

/** The platform's words and their synonyms, lower case. */
export interface Vocabulary {
  /** Each word's synonym group (the word itself included). */
  groups: Map<string, string[]>;
  words: Set<string>;
  /** Length of the longest word, in characters. */
  longest: number;
}

export function buildVocabulary(groups: string[][], names: string[]): Vocabulary {
  const map = new Map<string, string[]>();
  const words = new Set<string>();
  for (const group of groups) {
    const g = [...new Set(group.map((w) => w.trim().toLowerCase()).filter(Boolean))];
    for (const w of g) {
      words.add(w);
      map.set(w, [...new Set([...(map.get(w) ?? []), ...g])]);
    }
  }
  for (const n of names) {
    const w = n.trim().toLowerCase();
    if (w) words.add(w);
  }
  let longest = 0;
  for (const w of words) longest = Math.max(longest, Array.from(w).length);
  return { groups: map, words, longest };
}

/** Blanks (full-width ones too), punctuation and the separators people type between words. */
const SEPARATORS = /[\s\p{P}\p{Z}|｜+＋=＝~～<>＜＞^`$￥]+/u;

/** At most this many needle sets a query is tried with (its words' alternatives multiply). */
const MOST_SETS = 12;

/** A word cut into the vocabulary's words (two characters or more, longest first) and the runs between them. */
function cut(word: string, vocab: Vocabulary, except?: string): string[] {
  const chars = Array.from(word);
  const parts: string[] = [];
  let run = '';
  for (let i = 0; i < chars.length; ) {
    let found = '';
    for (let n = Math.min(vocab.longest, chars.length - i); n >= 2; n--) {
      const w = chars.slice(i, i + n).join('');
      if (w !== except && vocab.words.has(w)) {
        found = w;
        break;
      }
    }
    if (!found) {
      run += chars[i];
      i++;
      continue;
    }
    if (run) parts.push(run);
    run = '';
    parts.push(found);
    i += Array.from(found).length;
  }
  if (run) parts.push(run);
  return parts;
}

const product = (a: string[][], b: string[][]) => a.flatMap((x) => b.map((y) => [...x, ...y])).slice(0, MOST_SETS * 4);

/** The needle sets one part of a word stands for: itself and its synonyms; a vocabulary word also its own parts. */
function alternatives(part: string, vocab: Vocabulary): string[][] {
  const out = (vocab.groups.get(part) ?? [part]).map((w) => [w]);
  if (!out.some(([w]) => w === part)) out.unshift([part]);
  if (vocab.words.has(part)) {
    const pieces = cut(part, vocab, part);
    if (pieces.length > 1 && pieces.some((p) => vocab.words.has(p))) {
      out.push(...pieces.map((p) => (vocab.groups.get(p) ?? [p]).map((w) => [w])).reduce(product));
    }
  }
  return out;
}

/** True when every needle of `weaker` is found inside a needle of `set`: whatever matches `set` matches `weaker`. */
const implies = (set: string[], weaker: string[]) => weaker.every((w) => set.some((n) => n.includes(w)));

/** The needle sets of a search text, lower case; empty when it holds nothing to search for. */
export function parseQuery(text: string, vocab: Vocabulary): string[][] {
  const lower = text.toLowerCase();
  let words = lower.split(SEPARATORS).filter(Boolean);
  // Punctuation alone is searched as it stands.
  if (words.length === 0 && lower.trim()) words = [lower.trim()];
  let sets: string[][] = [[]];
  for (const word of words) {
    for (const part of cut(word, vocab)) sets = product(sets, alternatives(part, vocab));
  }
  // Needles that another of the same set holds add nothing; a set implied by another is covered by it.
  const reduced = sets.map((s) => [...new Set(s)].filter((n, i, all) => !all.some((m, j) => j !== i && m.includes(n) && (m !== n || j < i))));
  const unique = [...new Map(reduced.map((s) => [[...s].sort().join('\n'), s])).values()].filter((s) => s.length > 0);
  return unique.filter((s, i) => !unique.some((o, j) => j !== i && implies(s, o) && (!implies(o, s) || j < i))).slice(0, MOST_SETS);
}

/** A service's texts per field, lower case: title, type names, shop name and description. */
export type FieldTexts = [title: string, type: string, other: string];

/** How well a service matches: the best over the needle sets of the worst field a needle is found in; null when none matches. */
export function rankOf(sets: string[][], texts: FieldTexts): number | null {
  let best: number | null = null;
  for (const set of sets) {
    let worst = 0;
    for (const needle of set) {
      const f = texts.findIndex((t) => t.includes(needle));
      if (f < 0) {
        worst = -1;
        break;
      }
      worst = Math.max(worst, f);
    }
    if (worst >= 0 && (best === null || worst < best)) best = worst;
  }
  return best;
}
