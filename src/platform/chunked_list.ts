// A list kept in chunks, never changed once made: a change makes a new list
// that shares every chunk it doesn't touch, so a change to a long list costs
// about the length of one chunk plus the number of chunks, not the length of
// the list. `view` hands it out as a read-only array.

/** Rows per chunk as chunks are made; a changed chunk is split again past twice this. */
const chunkRows = 512;

export class ChunkedList<T> {
  private constructor(
    private readonly chunks: readonly (readonly T[])[],
    /** Where each chunk starts in the list. */
    private readonly starts: readonly number[],
    readonly length: number,
  ) {}

  static from<T>(rows: readonly T[]): ChunkedList<T> {
    const chunks: T[][] = [];
    for (let i = 0; i < rows.length; i += chunkRows) chunks.push(rows.slice(i, i + chunkRows));
    return ChunkedList.of(chunks);
  }

  private static of<T>(chunks: (readonly T[])[]): ChunkedList<T> {
    const kept = chunks.filter((c) => c.length > 0);
    const starts: number[] = new Array<number>(kept.length);
    let n = 0;
    for (let i = 0; i < kept.length; i++) {
      starts[i] = n;
      n += kept[i].length;
    }
    return new ChunkedList(kept, starts, n);
  }

  /** The chunk holding index `i` (the last one for the end of the list). */
  private chunkAt(i: number): number {
    let lo = 0;
    let hi = this.chunks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if (this.starts[mid] <= i) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  get(i: number): T | undefined {
    if (!Number.isInteger(i) || i < 0 || i >= this.length) return undefined;
    const c = this.chunkAt(i);
    return this.chunks[c][i - this.starts[c]];
  }

  /** A new list: `remove` rows taken out at `at`, then `insert` put in there. */
  splice(at: number, remove: number, insert: readonly T[]): ChunkedList<T> {
    if (this.chunks.length === 0) return ChunkedList.from(insert);
    const start = Math.max(0, Math.min(at, this.length));
    const end = Math.min(this.length, start + Math.max(0, remove));
    const c0 = this.chunkAt(start);
    const c1 = end > start ? this.chunkAt(end - 1) : c0;
    const seg: T[] = [];
    for (let c = c0; c <= c1; c++) for (const r of this.chunks[c]) seg.push(r);
    seg.splice(start - this.starts[c0], end - start, ...insert);
    const made: T[][] = [];
    if (seg.length <= 2 * chunkRows) made.push(seg);
    else for (let i = 0; i < seg.length; i += chunkRows) made.push(seg.slice(i, i + chunkRows));
    return ChunkedList.of([...this.chunks.slice(0, c0), ...made, ...this.chunks.slice(c1 + 1)]);
  }

  /** Where `x` first is, or -1. */
  indexOf(x: T): number {
    for (let c = 0; c < this.chunks.length; c++) {
      const i = this.chunks[c].indexOf(x);
      if (i >= 0) return this.starts[c] + i;
    }
    return -1;
  }

  toArray(): T[] {
    const out: T[] = new Array<T>(this.length);
    let n = 0;
    for (const c of this.chunks) for (const r of c) out[n++] = r;
    return out;
  }

  /**
   * The list as an array that reads its length and rows straight from the
   * chunks; anything else (a pass over it, a method, a change) is done on a
   * plain copy made the first time it is needed and kept with the view.
   */
  view(): T[] {
    let flat: T[] | null = null;
    const whole = () => (flat ??= this.toArray());
    const on = (a: T[], prop: PropertyKey) => {
      const v = (a as unknown as Record<PropertyKey, unknown>)[prop];
      return typeof v === 'function' && prop !== 'constructor' ? (v as (...x: unknown[]) => unknown).bind(a) : v;
    };
    return new Proxy<T[]>([], {
      get: (_t, prop) => {
        if (flat) return on(flat, prop);
        if (prop === 'length') return this.length;
        if (typeof prop === 'string') {
          const i = Number(prop);
          if (Number.isInteger(i) && i >= 0 && String(i) === prop) return this.get(i);
        }
        if (prop === 'at') return (i: number) => this.get(Math.trunc(i) < 0 ? this.length + Math.trunc(i) : Math.trunc(i));
        // What no array has (`then`, looked up whenever the view is awaited or
        // returned from an async function, say) needs no copy to answer.
        if (!(prop in Array.prototype)) return undefined;
        return on(whole(), prop);
      },
      set: (_t, prop, value) => Reflect.set(whole(), prop, value),
      has: (_t, prop) => {
        if (flat) return Reflect.has(flat, prop);
        if (typeof prop === 'string') {
          const i = Number(prop);
          if (Number.isInteger(i) && i >= 0 && String(i) === prop) return i < this.length;
        }
        return prop === 'length' || prop in Array.prototype;
      },
      ownKeys: () => Reflect.ownKeys(whole()),
      getOwnPropertyDescriptor: (_t, prop) => {
        const d = Reflect.getOwnPropertyDescriptor(whole(), prop);
        // Only "length" is fixed on the (empty) array behind the view.
        if (d && prop !== 'length') d.configurable = true;
        return d;
      },
      deleteProperty: (_t, prop) => Reflect.deleteProperty(whole(), prop),
      defineProperty: (_t, prop, d) => Reflect.defineProperty(whole(), prop, d),
    });
  }
}

/**
 * A list changed in place: a plain array while it is short, a chunked list
 * once it is long, so that a change to a long list moves about a chunk of
 * it, not all of it (moving a long array costs its length on every change,
 * and more once the array lives in the old generation). `copy` hands the
 * list out as it is now: a plain copy while short, a view sharing its
 * chunks once long.
 */
export class HeldList<T> {
  private plain: T[] | null;
  private chunked: ChunkedList<T> | null = null;

  /** `rows` becomes the list's own (changed by it) while short. */
  constructor(
    rows: T[],
    /** The length past which the list is kept in chunks and handed out as a view. */
    private readonly long: number,
  ) {
    this.plain = rows;
    this.settle();
  }

  get length(): number {
    return this.plain ? this.plain.length : this.chunked!.length;
  }

  get(i: number): T | undefined {
    return this.plain ? this.plain[i] : this.chunked!.get(i);
  }

  indexOf(x: T): number {
    return this.plain ? this.plain.indexOf(x) : this.chunked!.indexOf(x);
  }

  /** `remove` rows taken out at `at`, then `insert` put in there; answers the rows taken out. */
  splice(at: number, remove: number, insert: readonly T[]): T[] {
    if (this.plain) {
      const removed = this.plain.splice(at, remove, ...insert);
      this.settle();
      return removed;
    }
    const list = this.chunked!;
    const removed: T[] = [];
    for (let i = Math.max(0, at), end = Math.min(list.length, at + remove); i < end; i++) removed.push(list.get(i)!);
    this.chunked = list.splice(at, remove, insert);
    this.settle();
    return removed;
  }

  /** The list as it is now, which later changes leave as it is. */
  copy(): T[] {
    if (this.plain) return this.plain.slice();
    return this.chunked!.length > this.long ? this.chunked!.view() : this.chunked!.toArray();
  }

  /** Into chunks past the long length; back to an array below half of it (not back and forth at the edge). */
  private settle(): void {
    if (this.plain && this.plain.length > this.long) {
      this.chunked = ChunkedList.from(this.plain);
      this.plain = null;
    } else if (this.chunked && this.chunked.length <= this.long / 2) {
      this.plain = this.chunked.toArray();
      this.chunked = null;
    }
  }
}
