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

/** The grams a needle is looked up by: its one character, or its adjacent pairs. */
export function needleGrams(text: string): number[] {
  const cps = Array.from(text, (c) => c.codePointAt(0)!);
  if (cps.length === 1) return cps;
  const out = new Set<number>();
  for (let i = 0; i + 1 < cps.length; i++) out.add(gramCode(cps[i]!, cps[i + 1]!));
  return [...out];
}

export class Postings {
  private codes = new Float64Array(0);
  private offsets = new Uint32Array(1);
  private bytes = new Uint8Array(0);
  /** Postings of services changed or added since the base was packed. */
  private overlay = new Map<number, number[]>();
  overlaySize = 0;

  /** `stale(slot)`: the service changed since the base was packed (its base postings are left out). */
  constructor(private readonly stale: (slot: number) => boolean) {}

  /** Packs `lists` (gram → slots in ascending order) as the base; the overlay starts empty. */
  pack(lists: Map<number, number[]>) {
    const codes = Float64Array.from(lists.keys()).sort();
    const offsets = new Uint32Array(codes.length + 1);
    let total = 0;
    for (const list of lists.values()) total += list.length * 2;
    let bytes = new Uint8Array(Math.max(16, total));
    let at = 0;
    for (let i = 0; i < codes.length; i++) {
      offsets[i] = at;
      let prev = -1;
      for (const slot of lists.get(codes[i]!)!) {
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
      }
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
