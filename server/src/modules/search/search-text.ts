/**
 * How a search text becomes the parts a service is scored by. The text is cut into the platform's
 * words (the catalogue's names, the synonym table and the need words, longest first); filler words
 * ("帮我找个", "的") drop out; the characters between words are matched by their pairs (grams);
 * latin letters may be pinyin or initials of the words; an unknown stretch that stands nowhere in
 * the index may be a slip of one of the words. Each part knows the characters of the text it
 * covers, the texts it is found by (needles, with a weight) and the sub-categories it points to.
 */
import { pinyin } from 'pinyin-pro';

/** One sub-category of the catalogue with its main category's name. */
export interface CatalogueType {
  id: number;
  name: string;
  category: string;
}

/** A text a part is found by, in a service's title, type, shop name or description; `weight` ≤ 1. */
export interface Needle {
  text: string;
  weight: number;
}

/** A sub-category a part points to (a need word's), with a weight ≤ 1. */
export interface TypePointer {
  type: number;
  weight: number;
}

export interface Sense {
  needles: Needle[];
  types: TypePointer[];
}

export interface Vocabulary {
  /** Every word, lower case, with what it is found by. */
  senses: Map<string, Sense>;
  fillers: Set<string>;
  /** Longest word or filler, in characters. */
  longest: number;
  /** Words by their pinyin without tones ("yuesao"), and by their initials ("ys"). */
  pinyin: Map<string, string[]>;
  initials: Map<string, string[]>;
  longestPinyin: number;
  /** Words of two to four characters by each text one character shorter (and by themselves): a slip's candidates. */
  shorter: Map<string, string[]>;
  /** How much a word stands for what people look for: a catalogue name 1, a synonym 0.9, a need word 0.8. */
  rank: Map<string, number>;
  types: CatalogueType[];
}

export interface VocabularyInput {
  types: CatalogueType[];
  /** Groups of words for one need. */
  synonyms: string[][];
  /** Words with the names of the sub-categories they point to. */
  needs: { word: string; subs: string[] }[];
  fillers: string[];
}

/** Weights of what a part may be found by, below the word as typed (1). */
export const SENSE = { synonym: 0.9, fullPinyin: 0.95, initials: 0.8, homophone: 0.85, slip: 0.6, inner: 0.5, single: 0.5 } as const;

const lower = (w: string) => w.trim().toLowerCase();
const HAN = /^\p{Script=Han}+$/u;
const LETTERS = /^[a-z]+$/;

/** Pinyin of words seen, for the vocabulary built anew at every change of the words. */
const pinyinKept = new Map<string, string[]>();

/** The pinyin of a text of Chinese characters without tones ("ü" as "v"), syllable by syllable. */
export function syllables(text: string): string[] {
  let out = pinyinKept.get(text);
  if (!out) {
    out = pinyin(text, { toneType: 'none', type: 'array', v: true });
    if (pinyinKept.size > 20_000) pinyinKept.clear();
    pinyinKept.set(text, out);
  }
  return out;
}

/** Adds to `into` what `more` holds, keeping the higher weight of each needle and pointer. */
function merge(into: Sense, more: Sense, factor = 1) {
  for (const n of more.needles) {
    const w = n.weight * factor;
    const at = into.needles.find((m) => m.text === n.text);
    if (!at) into.needles.push({ text: n.text, weight: w });
    else at.weight = Math.max(at.weight, w);
  }
  for (const t of more.types) {
    const w = t.weight * factor;
    const at = into.types.find((m) => m.type === t.type);
    if (!at) into.types.push({ type: t.type, weight: w });
    else at.weight = Math.max(at.weight, w);
  }
}

export function buildVocabulary(input: VocabularyInput): Vocabulary {
  const senses = new Map<string, Sense>();
  const rank = new Map<string, number>();
  const sense = (w: string) => {
    let s = senses.get(w);
    if (!s) senses.set(w, (s = { needles: [{ text: w, weight: 1 }], types: [] }));
    return s;
  };
  const byName = new Map(input.types.map((t) => [lower(t.name), t.id]));
  for (const t of input.types) {
    for (const w of [lower(t.name), lower(t.category)]) {
      sense(w);
      rank.set(w, 1);
    }
  }
  for (const need of input.needs) {
    const w = lower(need.word);
    if (!w) continue;
    const s = sense(w);
    for (const name of need.subs) {
      const type = byName.get(lower(name));
      if (type !== undefined && !s.types.some((t) => t.type === type)) s.types.push({ type, weight: 1 });
    }
    if (!rank.has(w)) rank.set(w, 0.8);
  }
  // A word of a group is found by the group's other words and points where they point.
  const own = new Map([...senses].map(([w, s]) => [w, { needles: [...s.needles], types: [...s.types] }]));
  for (const group of input.synonyms) {
    const words = [...new Set(group.map(lower).filter(Boolean))];
    for (const w of words) {
      const s = sense(w);
      if (!rank.has(w)) rank.set(w, 0.9);
      for (const other of words) {
        if (other === w) continue;
        merge(s, { needles: [{ text: other, weight: 1 }], types: own.get(other)?.types ?? [] }, SENSE.synonym);
      }
    }
  }
  const fillers = new Set(input.fillers.map(lower).filter((f) => f && !senses.has(f)));
  let longest = 0;
  for (const w of [...senses.keys(), ...fillers]) longest = Math.max(longest, Array.from(w).length);

  const pinyinOf = new Map<string, string[]>();
  const initials = new Map<string, string[]>();
  const shorter = new Map<string, string[]>();
  const add = (m: Map<string, string[]>, key: string, w: string) => {
    const list = m.get(key);
    if (!list) m.set(key, [w]);
    else if (!list.includes(w)) list.push(w);
  };
  let longestPinyin = 0;
  for (const w of senses.keys()) {
    if (!HAN.test(w)) continue;
    const syl = syllables(w);
    const full = syl.join('');
    add(pinyinOf, full, w);
    longestPinyin = Math.max(longestPinyin, full.length);
    if (syl.length >= 2) add(initials, syl.map((s) => s[0]).join(''), w);
    const chars = Array.from(w);
    if (chars.length >= 2 && chars.length <= 4) {
      add(shorter, w, w);
      for (let i = 0; i < chars.length; i++) add(shorter, [...chars.slice(0, i), ...chars.slice(i + 1)].join(''), w);
    }
  }
  // The most telling words first where a key stands for several.
  const byRank = (list: string[]) => list.sort((a, b) => (rank.get(b) ?? 0) - (rank.get(a) ?? 0));
  for (const m of [pinyinOf, initials]) for (const list of m.values()) byRank(list);
  return { senses, fillers, longest, pinyin: pinyinOf, initials, longestPinyin, shorter, rank, types: input.types };
}

/** One part of a search text: the characters it covers (`from` to `to`, among those that count) and what finds it. */
export interface QueryPart extends Sense {
  from: number;
  to: number;
  /** The part as typed (a word, a gram, pinyin…), for tests and the console. */
  text: string;
  /** A word of two characters or more (as typed, in pinyin or slipped): it finds its services in a text of any length. */
  strong?: boolean;
}

export interface ParsedQuery {
  parts: QueryPart[];
  /** Characters of the text that count: what is not a filler, blank or punctuation. */
  length: number;
}

/** Blanks (full-width ones too), punctuation and the separators people type between words. */
const SEPARATORS = /[\s\p{P}\p{Z}|｜+＋=＝~～<>＜＞^`$￥]+/u;
/** Parts a query is scored by at most (the rest of a long text adds little). */
export const MOST_PARTS = 30;

/** Levenshtein distance of at most one between two short texts. */
function withinOne(a: string[], b: string[]): boolean {
  if (Math.abs(a.length - b.length) > 1) return false;
  let i = 0;
  let j = 0;
  let edits = 0;
  while (i < a.length && j < b.length) {
    if (a[i] === b[j]) {
      i++;
      j++;
      continue;
    }
    if (++edits > 1) return false;
    if (a.length > b.length) i++;
    else if (b.length > a.length) j++;
    else {
      i++;
      j++;
    }
  }
  return edits + (a.length - i) + (b.length - j) <= 1;
}

/** A sense taken as `factor` of itself. */
const scaled = (s: Sense, factor: number): Sense => ({ needles: s.needles.map((n) => ({ text: n.text, weight: n.weight * factor })), types: s.types.map((t) => ({ type: t.type, weight: t.weight * factor })) });

/** Words of the vocabulary that an unknown stretch of Chinese characters may be a slip of: homophones first. */
export function slipsOf(run: string, vocab: Vocabulary): { word: string; weight: number }[] {
  const chars = Array.from(run);
  if (chars.length < 2 || !HAN.test(run)) return [];
  const out = new Map<string, number>();
  for (const w of vocab.pinyin.get(syllables(run).join('')) ?? []) if (w !== run) out.set(w, SENSE.homophone);
  if (chars.length <= 5) {
    const keys = [run, ...chars.map((_, i) => [...chars.slice(0, i), ...chars.slice(i + 1)].join(''))];
    for (const key of keys) {
      for (const w of vocab.shorter.get(key) ?? []) {
        // Two characters with one other are a different word: only a homophone stands for it.
        const other = Array.from(w);
        if (w !== run && !out.has(w) && Math.max(other.length, chars.length) >= 3 && withinOne(chars, other)) out.set(w, SENSE.slip * (vocab.rank.get(w) ?? 0.8));
      }
    }
  }
  return [...out].map(([word, weight]) => ({ word, weight })).sort((a, b) => b.weight - a.weight).slice(0, 6);
}

/** A latin run split into the pinyin of words, fewest pieces first; null when it is not pinyin of words. */
function pinyinPieces(run: string, vocab: Vocabulary): string[] | null {
  const best: (string[] | null)[] = [[]];
  for (let j = 1; j <= run.length; j++) {
    best[j] = null;
    for (let i = Math.max(0, j - vocab.longestPinyin); i < j; i++) {
      const before = best[i];
      if (!before || !vocab.pinyin.has(run.slice(i, j))) continue;
      if (!best[j] || before.length + 1 < best[j]!.length) best[j] = [...before, run.slice(i, j)];
    }
  }
  return best[run.length] ?? null;
}

/**
 * The parts of a search text. `known` tells whether a gram stands anywhere in the index: an unknown
 * stretch none of whose grams does may be a slip of a word.
 */
export function parseQuery(text: string, vocab: Vocabulary, known: (gram: string) => boolean, withFillers = true): ParsedQuery {
  const normal = text.toLowerCase();
  let words = normal.split(SEPARATORS).filter(Boolean);
  // Punctuation alone is searched as it stands.
  if (words.length === 0 && normal.trim()) words = [normal.trim()];
  const parts: QueryPart[] = [];
  let at = 0;
  const push = (p: QueryPart) => {
    if (parts.length < MOST_PARTS) parts.push(p);
  };
  const wordPart = (w: string, from: number) => {
    const s = vocab.senses.get(w)!;
    const n = Array.from(w).length;
    push({ from, to: from + n, text: w, needles: s.needles, types: s.types, strong: n >= 2 });
    // A compound word ("开荒保洁") is also found by its own words, wherever they stand.
    if (n >= 3) {
      for (const p of cutWords(w, vocab, w)) {
        // A single character inside a word ("洗" of "洗衣机") says nothing of its own.
        // The word's own parts count for less: a service that holds the whole word matches best.
        if (p.word && vocab.senses.has(p.text) && Array.from(p.text).length >= 2) push({ from: from + p.at, to: from + p.at + Array.from(p.text).length, text: p.text, ...scaled(vocab.senses.get(p.text)!, SENSE.inner) });
      }
    }
  };
  const gramParts = (run: string, from: number) => {
    const chars = Array.from(run);
    const grams = chars.length === 1 ? [{ g: chars[0]!, i: 0, n: 1 }] : chars.slice(0, -1).map((c, i) => ({ g: c + chars[i + 1], i, n: 2 }));
    if (LETTERS.test(run) && run.length >= 2) {
      const pieces = pinyinPieces(run, vocab);
      if (pieces) {
        let i = 0;
        for (const piece of pieces) {
          const sense: Sense = { needles: [], types: [] };
          for (const w of vocab.pinyin.get(piece)!) merge(sense, vocab.senses.get(w)!, SENSE.fullPinyin * (vocab.rank.get(w) ?? 0.8));
          push({ from: from + i, to: from + i + piece.length, text: piece, ...sense, strong: true });
          i += piece.length;
        }
        return;
      }
      const heads = vocab.initials.get(run);
      if (heads) {
        const sense: Sense = { needles: [], types: [] };
        for (const w of heads) merge(sense, vocab.senses.get(w)!, SENSE.initials * (vocab.rank.get(w) ?? 0.8));
        push({ from, to: from + run.length, text: run, ...sense, strong: true });
      }
    }
    if (!grams.some((g) => known(g.g))) {
      const slips = slipsOf(run, vocab);
      if (slips.length) {
        const sense: Sense = { needles: [], types: [] };
        for (const s of slips) merge(sense, vocab.senses.get(s.word)!, s.weight);
        push({ from, to: from + chars.length, text: run, ...sense, strong: true });
        return;
      }
    }
    // A lone unknown character is weak evidence, however rare.
    for (const g of grams) push({ from: from + g.i, to: from + g.i + g.n, text: g.g, needles: [{ text: g.g, weight: g.n === 1 && chars.length === 1 && !LETTERS.test(run) ? SENSE.single : 1 }], types: [] });
  };
  for (const word of words) {
    // Latin letters and digits run apart from Chinese characters: "abc清洁" is "abc" and "清洁".
    for (const chunk of word.match(/[a-z0-9]+|[^a-z0-9]+/g) ?? []) {
      if (/^[a-z0-9]/.test(chunk)) {
        gramParts(chunk, at);
        at += chunk.length;
        continue;
      }
      let run = '';
      let runAt = at;
      const flush = () => {
        if (run) gramParts(run, runAt);
        run = '';
      };
      const pieces = cutWords(chunk, vocab);
      // A stretch of unknown characters and one-character words that stands nowhere in the index
      // may be a slip of a longer word ("搬佳" for 搬家): it is one part then.
      const slipAt = new Map<number, { end: number; text: string; sense: Sense }>();
      for (let i = 0; i < pieces.length; ) {
        const loose = (p: (typeof pieces)[number]) => Array.from(p.text).length === 1 && !(withFillers && vocab.fillers.has(p.text));
        let j = i;
        while (j < pieces.length && loose(pieces[j]!)) j++;
        const stretch = pieces.slice(i, j).map((p) => p.text).join('');
        const chars = Array.from(stretch);
        if (j - i >= 2 && pieces.slice(i, j).some((p) => !p.word) && !chars.slice(0, -1).some((c, x) => known(c + chars[x + 1]))) {
          const slips = slipsOf(stretch, vocab);
          if (slips.length) {
            const sense: Sense = { needles: [], types: [] };
            for (const sl of slips) merge(sense, vocab.senses.get(sl.word)!, sl.weight);
            slipAt.set(i, { end: j, text: stretch, sense });
          }
        }
        i = j > i ? j : i + 1;
      }
      for (let i = 0; i < pieces.length; i++) {
        const slip = slipAt.get(i);
        if (slip) {
          flush();
          const n = Array.from(slip.text).length;
          push({ from: at, to: at + n, text: slip.text, ...slip.sense, strong: true });
          at += n;
          i = slip.end - 1;
          continue;
        }
        const piece = pieces[i]!;
        const filler = vocab.fillers.has(piece.text);
        if (!piece.word || (filler && !withFillers)) {
          if (!run) runAt = at;
          run += piece.text;
          at += Array.from(piece.text).length;
          continue;
        }
        flush();
        if (filler) continue;
        wordPart(piece.text, at);
        at += Array.from(piece.text).length;
      }
      flush();
    }
  }
  // A text of fillers alone is searched for its words as they stand.
  if (at === 0 && withFillers && words.length) return parseQuery(text, vocab, known, false);
  return { parts, length: at };
}

/** A text cut into words of the vocabulary and fillers (longest first) and single unknown characters. */
function cutWords(text: string, vocab: Vocabulary, except?: string): { text: string; word: boolean; at: number }[] {
  const chars = Array.from(text);
  const out: { text: string; word: boolean; at: number }[] = [];
  for (let i = 0; i < chars.length; ) {
    let found = '';
    for (let n = Math.min(vocab.longest, chars.length - i); n >= 1; n--) {
      const w = chars.slice(i, i + n).join('');
      if (w !== except && (vocab.senses.has(w) || vocab.fillers.has(w))) {
        found = w;
        break;
      }
    }
    if (found) {
      out.push({ text: found, word: true, at: i });
      i += Array.from(found).length;
    } else {
      out.push({ text: chars[i]!, word: false, at: i });
      i++;
    }
  }
  return out;
}

/**
 * Words to offer for a typed text, best first: those that begin with it (or whose pinyin or
 * initials do, for letters), then those that hold it, then those it may be a slip of. `extra`
 * (the city's hot keywords) join the vocabulary's catalogue names, synonyms and need words.
 */
export function suggestionWords(typed: string, vocab: Vocabulary, extra: string[], most: number): string[] {
  const t = typed.trim().toLowerCase();
  if (Array.from(t).length < 2) return [];
  const classOf = new Map<string, number>();
  const offer = (w: string, c: number) => {
    if ((classOf.get(w) ?? 9) > c) classOf.set(w, c);
  };
  const words = [...new Set([...extra.map(lower), ...[...vocab.senses.keys()].filter((w) => Array.from(w).length >= 2 && !vocab.fillers.has(w))])];
  if (LETTERS.test(t)) {
    for (const [key, list] of vocab.pinyin) if (key.startsWith(t)) for (const w of list) offer(w, 0);
    for (const [key, list] of vocab.initials) if (key.startsWith(t)) for (const w of list) offer(w, 1);
    for (const w of extra.map(lower)) if (HAN.test(w) && syllables(w).join('').startsWith(t)) offer(w, 0);
  }
  for (const w of words) {
    if (w.startsWith(t)) offer(w, 0);
    else if (w.includes(t)) offer(w, 1);
  }
  for (const s of slipsOf(t, vocab)) offer(s.word, 2);
  const hot = new Set(extra.map(lower));
  return [...classOf]
    .sort((a, b) => a[1] - b[1] || Number(hot.has(b[0])) - Number(hot.has(a[0])) || (vocab.rank.get(b[0]) ?? 0) - (vocab.rank.get(a[0]) ?? 0) || Array.from(a[0]).length - Array.from(b[0]).length)
    .slice(0, most)
    .map(([w]) => w);
}
