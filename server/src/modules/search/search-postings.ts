/**
 * Postings of one field: for every gram (a character or a pair of adjacent ones, as a number), the
 * slots of the services whose text holds it, in slot order. A base built in bulk keeps them packed
 * (gaps as variable-length bytes); services changed since are left out of it by `stale` and kept in
 * a small overlay until the next packing.
 */

/** A character's or a pair's number: a pair's is above every character's. */
export const gramCode = (a: number, b?: number) => (b === undefined ? a : a * 0x110000 + b);

/** The grams of a lower-case text: its characters (when `singles`) and its adjacent pairs. */
export function gramsOf(text: string, singles: boolean): number[] {
  const cps = Array.from(text, (c) => c.codePointAt(0)!);
  const out = new Set<number>();
  for (let i = 0; i < cps.length; i++) {
    if (singles) out.add(cps[i]!);
    if (i + 1 < cps.length) out.add(gramCode(cps[i]!, cps[i + 1]!));
  }
  return [...out];
}

/** True when `x` is in the ascending `sorted`. */
export function holds(sorted: Int32Array, x: number): boolean {
  let lo = 0;
  let hi = sorted.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const v = sorted[mid]!;
    if (v === x) return true;
    if (v < x) lo = mid + 1;
    else hi = mid - 1;
  }
  return false;
}

/** The grams a needle is looked up by: its one character, or its adjacent pairs. */
export function needleGrams(text: string): number[] {
  const cps = Array.from(text, (c) => c.codePointAt(0)!);
  if (cps.length === 1) return cps;
  const out = new Set<number>();
  for (let i = 0; i + 1 < cps.length; i++) out.add(gramCode(cps[i]!, cps[i + 1]!));
  return [...out];
}

/**
 * Grams of slots gathered in slot order before packing: each slot's grams as small numbers (the
 * gram codes are kept once), in typed arrays rather than one list per gram.
 */
export class SlotGrams {
  readonly codes: number[] = [];
  private readonly idOf = new Map<number, number>();
  ids = new Int32Array(1 << 16);
  starts = new Int32Array(1 << 10);
  length = 0;
  slots = 0;

  /** Adds the next slot's grams (slots come in order, from 0). */
  add(codes: number[]) {
    if (this.slots + 2 > this.starts.length) {
      const more = new Int32Array(this.starts.length * 2);
      more.set(this.starts);
      this.starts = more;
    }
    if (this.length + codes.length > this.ids.length) {
      const more = new Int32Array(Math.max(this.ids.length * 2, this.length + codes.length));
      more.set(this.ids);
      this.ids = more;
    }
    for (const code of codes) {
      let id = this.idOf.get(code);
      if (id === undefined) {
        id = this.codes.length;
        this.idOf.set(code, id);
        this.codes.push(code);
      }
      this.ids[this.length++] = id;
    }
    this.starts[++this.slots] = this.length;
  }
}

export class Postings {
  private codes: Float64Array<ArrayBuffer> = new Float64Array(0);
  private offsets = new Uint32Array(1);
  private bytes = new Uint8Array(0);
  /** Postings of services changed or added since the base was packed. */
  private overlay = new Map<number, number[]>();
  overlaySize = 0;

  /** `stale(slot)`: the service changed since the base was packed (its base postings are left out). */
  constructor(private readonly stale: (slot: number) => boolean) {}

  /** Packs the grams of slots gathered in order as the base; the overlay starts empty. */
  packSlots(g: SlotGrams) {
    const G = g.codes.length;
    // Grams in the order of their codes; each gram's slots counted, then placed in slot order.
    const order = Int32Array.from({ length: G }, (_, i) => i).sort((a, b) => g.codes[a]! - g.codes[b]!);
    const rank = new Int32Array(G);
    order.forEach((id, at) => (rank[id] = at));
    const starts = new Int32Array(G + 1);
    for (let i = 0; i < g.length; i++) starts[rank[g.ids[i]!]! + 1]!++;
    for (let i = 0; i < G; i++) starts[i + 1]! += starts[i]!;
    const cursor = starts.slice(0, G);
    const placed = new Int32Array(g.length);
    for (let s = 0; s < g.slots; s++) for (let i = g.starts[s]!; i < g.starts[s + 1]!; i++) placed[cursor[rank[g.ids[i]!]!]!++] = s;
    const codes = new Float64Array(G);
    order.forEach((id, at) => (codes[at] = g.codes[id]!));
    this.encode(codes, (i, each) => {
      for (let j = starts[i]!; j < starts[i + 1]!; j++) each(placed[j]!);
    });
  }

  /** Packs `lists` (gram → slots in ascending order) as the base; the overlay starts empty. */
  pack(lists: Map<number, number[]>) {
    const codes = Float64Array.from(lists.keys()).sort();
    this.encode(codes, (i, each) => lists.get(codes[i]!)!.forEach(each));
  }

  /** Writes the base: for each gram of `codes` (in ascending order), its slots as `slotsOf` gives them in ascending order. */
  private encode(codes: Float64Array<ArrayBuffer>, slotsOf: (i: number, each: (slot: number) => void) => void) {
    const offsets = new Uint32Array(codes.length + 1);
    let bytes = new Uint8Array(Math.max(1024, codes.length * 4));
    let at = 0;
    for (let i = 0; i < codes.length; i++) {
      offsets[i] = at;
      let prev = -1;
      slotsOf(i, (slot) => {
        if (at + 5 > bytes.length) {
          const more = new Uint8Array(bytes.length * 2);
          more.set(bytes);
          bytes = more;
        }
        let gap = slot - prev;
        prev = slot;
        while (gap >= 0x80) {
          bytes[at++] = (gap & 0x7f) | 0x80;
          gap >>>= 7;
        }
        bytes[at++] = gap;
      });
    }
    offsets[codes.length] = at;
    this.codes = codes;
    this.offsets = offsets;
    this.bytes = bytes.slice(0, at);
    this.overlay.clear();
    this.overlaySize = 0;
  }

  private find(code: number): number {
    let lo = 0;
    let hi = this.codes.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const c = this.codes[mid]!;
      if (c === code) return mid;
      if (c < code) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  /** About how many services hold the gram (the base's bytes stand in for its count). */
  weight(code: number): number {
    const i = this.find(code);
    return (i < 0 ? 0 : this.offsets[i + 1]! - this.offsets[i]!) + (this.overlay.get(code)?.length ?? 0);
  }

  has(code: number): boolean {
    return this.find(code) >= 0 || (this.overlay.get(code)?.length ?? 0) > 0;
  }

  /** Calls `fn` with every slot that holds the gram now. */
  each(code: number, fn: (slot: number) => void) {
    const i = this.find(code);
    if (i >= 0) {
      const bytes = this.bytes;
      const end = this.offsets[i + 1]!;
      let slot = -1;
      for (let at = this.offsets[i]!; at < end; ) {
        let gap = 0;
        let shift = 0;
        let b: number;
        do {
          b = bytes[at++]!;
          gap |= (b & 0x7f) << shift;
          shift += 7;
        } while (b & 0x80);
        slot += gap;
        if (!this.stale(slot)) fn(slot);
      }
    }
    const extra = this.overlay.get(code);
    if (extra) for (const slot of extra) fn(slot);
  }

  add(codes: number[], slot: number) {
    for (const code of codes) {
      const list = this.overlay.get(code);
      if (list) list.push(slot);
      else this.overlay.set(code, [slot]);
    }
    this.overlaySize += codes.length;
  }

  remove(codes: number[], slot: number) {
    for (const code of codes) {
      const list = this.overlay.get(code);
      const at = list ? list.indexOf(slot) : -1;
      if (at < 0) continue;
      list!.splice(at, 1);
      if (list!.length === 0) this.overlay.delete(code);
      this.overlaySize--;
    }
  }

  /** Every gram with its current slots in ascending order (for packing again). */
  lists(): Map<number, number[]> {
    const out = new Map<number, number[]>();
    for (const code of this.codes) {
      const list: number[] = [];
      this.each(code, (s) => list.push(s));
      if (list.length) out.set(code, list);
    }
    for (const code of this.overlay.keys()) {
      if (this.find(code) >= 0) continue;
      out.set(code, [...this.overlay.get(code)!]);
    }
    for (const list of out.values()) list.sort((a, b) => a - b);
    return out;
  }

  /** Bytes held. */
  get bytesHeld() {
    return this.codes.byteLength + this.offsets.byteLength + this.bytes.byteLength + this.overlaySize * 8;
  }
}
