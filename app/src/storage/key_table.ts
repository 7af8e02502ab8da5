// The box's keys and what it holds for each: a hash table with open
// addressing over typed arrays. It does what a Map<BoxKey, V> would, but an
// open builds it for every key in the file, and a Map grows by rehashing its
// whole content each time it doubles, which took more time than reading and
// checking the file. Given the number of keys at the start, this table never
// grows while the file is walked.
//
// Entries sit in the order they were added (`keys`, `values`, `hashes`), with
// `undefined` as the key of a removed one; `index` maps hash buckets to those
// positions (plus one; 0 is an empty bucket). A removed entry keeps its
// bucket until the next rebuild, so lookups walk past it.

import type { BoxKey } from './values.ts';

/** Hash of a key: FNV-1a over the UTF-16 code units (or the integer), then a final mix. */
export function hashKey(key: BoxKey): number {
  let h: number;
  if (typeof key === 'number') h = Math.imul(key | 0, 0x9e3779b1) ^ 0x6a09e667;
  else {
    h = 0x811c9dc5;
    for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  }
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return h ^ (h >>> 16);
}

export class KeyTable<V> {
  private keys: (BoxKey | undefined)[];
  private values: (V | undefined)[];
  private hashes: Int32Array;
  private index: Int32Array;
  /** Positions taken in `keys`, removed entries included. */
  private used = 0;
  private count = 0;

  /** A table that holds `expected` keys without growing. */
  constructor(expected = 0) {
    const room = Math.max(8, expected);
    this.keys = new Array<BoxKey | undefined>(room);
    this.values = new Array<V | undefined>(room);
    this.hashes = new Int32Array(room);
    this.index = new Int32Array(bucketsFor(room));
  }

  get size(): number {
    return this.count;
  }

  private find(key: BoxKey, hash: number): number {
    const index = this.index;
    const mask = index.length - 1;
    for (let b = hash & mask; ; b = (b + 1) & mask) {
      const p = index[b] - 1;
      if (p < 0) return -1;
      if (this.hashes[p] === hash && this.keys[p] === key) return p;
    }
  }

  get(key: BoxKey): V | undefined {
    const p = this.find(key, hashKey(key));
    return p < 0 ? undefined : this.values[p];
  }

  has(key: BoxKey): boolean {
    return this.find(key, hashKey(key)) >= 0;
  }

  /** Sets the value of `key`; true when the key was there already. */
  set(key: BoxKey, value: V): boolean {
    const hash = hashKey(key);
    const p = this.find(key, hash);
    if (p >= 0) {
      this.values[p] = value;
      return true;
    }
    if (this.used === this.hashes.length) this.rebuild();
    const q = this.used++;
    this.keys[q] = key;
    this.values[q] = value;
    this.hashes[q] = hash;
    this.count++;
    place(this.index, hash, q);
    return false;
  }

  /** Removes `key`; true when it was there. */
  delete(key: BoxKey): boolean {
    const p = this.find(key, hashKey(key));
    if (p < 0) return false;
    this.keys[p] = undefined;
    this.values[p] = undefined;
    this.count--;
    return true;
  }

  /**
   * Calls `visit` for each entry, in the order they were added. The callback
   * may change values and remove entries, but must not add keys.
   */
  forEach(visit: (value: V, key: BoxKey) => void): void {
    const keys = this.keys;
    const values = this.values;
    const used = this.used;
    for (let p = 0; p < used; p++) {
      const key = keys[p];
      if (key !== undefined) visit(values[p] as V, key);
    }
  }

  /** Drops removed entries and makes room for more, twice as much when the table is at least half full. */
  private rebuild(): void {
    const room = this.count * 2 >= this.hashes.length ? this.hashes.length * 2 : this.hashes.length;
    const keys = new Array<BoxKey | undefined>(room);
    const values = new Array<V | undefined>(room);
    const hashes = new Int32Array(room);
    const index = new Int32Array(bucketsFor(room));
    let q = 0;
    for (let p = 0; p < this.used; p++) {
      if (this.keys[p] === undefined) continue;
      keys[q] = this.keys[p];
      values[q] = this.values[p];
      hashes[q] = this.hashes[p];
      place(index, hashes[q], q);
      q++;
    }
    this.keys = keys;
    this.values = values;
    this.hashes = hashes;
    this.index = index;
    this.used = q;
  }
}

/** Bucket count for `room` entries: a power of two, at most half full. */
function bucketsFor(room: number): number {
  let n = 16;
  while (n < room * 2) n *= 2;
  return n;
}

function place(index: Int32Array, hash: number, position: number): void {
  const mask = index.length - 1;
  let b = hash & mask;
  while (index[b] !== 0) b = (b + 1) & mask;
  index[b] = position + 1;
}
