// The box's keys and what it holds for each: a hash table with open
// addressing over typed arrays. It does what a Map<BoxKey, V> would, but an
// open builds it for every key in the file, and a Map grows by rehashing its
// whole content each time it doubles, which took more time than reading and
// checking the file. Given the number of keys at the start, this table never
// grows while the file is walked.
//
// A text key read from the file is held as where its UTF-8 bytes sit in the
// file's bytes (`image`), not as a string: an open would otherwise make one
// string per record, and most keys of a large file are never asked for. Its
// hash is that of the string it stands for, so a lookup by string finds it;
// the string is made when a caller needs the key itself (listing keys), or
// taken from the caller when a lookup by string finds it.
//
// Entries sit in the order they were added (`keys`, `starts`, `values`,
// `hashes`); `index` maps hash buckets to those positions (plus
// one; 0 is an empty bucket). A removed entry keeps its bucket until the next
// rebuild, so lookups walk past it.

import { INT_KEY, TEXT_KEY_START, growIndex } from './record_index.ts';
import type { RecordIndex } from './record_index.ts';
import { hashKey } from './key_hash.ts';
import { isUtf8Of, readUtf8 } from './utf8.ts';
import type { BoxKey } from './values.ts';

/** `starts` of an entry whose key is in `keys`. */
const NO_BYTES = -1;
/** `starts` of a removed entry. */
const REMOVED = -2;

export class KeyTable<V> {
  /** Bytes that the keys held as bytes point into; null once every key is a string. */
  private image: Uint8Array | null;
  /** The key where it is a string or an integer; undefined for a key held as bytes, or a removed entry. */
  private keys: (BoxKey | undefined)[];
  /**
   * Offset in `image` of the UTF-8 bytes of a key held as bytes, which the
   * key's byte count precedes (as in a record); or NO_BYTES, or REMOVED.
   */
  private starts: Int32Array;
  private values: (V | undefined)[];
  /**
   * True for a table made by fromRecords, until its first rebuild: an entry
   * that `values` has none for holds the offset of the record its key's
   * bytes are in.
   */
  private fromFile = false;
  private hashes: Int32Array;
  private index: Int32Array;
  /** Positions taken, removed entries included. */
  private used = 0;
  /** Positions that may be taken before a rebuild: as many as `starts` has, and `index` at most half full. */
  private room: number;
  private count = 0;

  /**
   * A table that holds `expected` keys, and a quarter more, without growing; `image` holds the
   * bytes of keys added with setBytes.
   */
  constructor(expected = 0, image: Uint8Array | null = null) {
    const room = roomFor(expected);
    this.image = image;
    this.keys = new Array<BoxKey | undefined>(room);
    this.starts = new Int32Array(room);
    this.values = new Array<V | undefined>(room);
    this.hashes = new Int32Array(room);
    this.index = new Int32Array(bucketsFor(room));
    this.room = room;
  }

  /**
   * The table of a store file's records, each record's value being its
   * offset: the last record of a key wins, a deletion record removes its key.
   * The table takes over the arrays of `records`; a record's key keeps the
   * place of the key's first record. `stale` counts the records that replaced
   * or removed a key.
   */
  static fromRecords<V>(
    image: Uint8Array,
    records: RecordIndex,
  ): { table: KeyTable<V | number>; stale: number } {
    growIndex(records, roomFor(records.count));
    const table = new KeyTable<V | number>(0, image);
    // Only the few entries that a key or value is set for later fill these: the engine keeps
    // them sparse meanwhile, where arrays of `room` places would cost more than the rest.
    table.keys = [];
    table.values = [];
    table.fromFile = true;
    table.starts = records.starts;
    table.hashes = records.hashes;
    table.index = new Int32Array(bucketsFor(roomFor(records.count)));
    // Written in order once before the records are placed in it at random: memory fresh from
    // the system comes in faster that way, page after page, than at scattered places.
    table.index.fill(0);
    table.room = Math.min(records.starts.length, table.index.length >> 1);
    table.used = records.count;
    // In batches, as the walk of the records goes (see advanceIndex).
    const load = { nextInt: 0, stale: 0 };
    for (let from = 0; from < records.count; from += LOAD_BATCH)
      table.placeRecords(records.intKeys, from, Math.min(records.count, from + LOAD_BATCH), load);
    return { table, stale: load.stale };
  }

  /** Places the records [from, to) of the table's own arrays, as fromRecords says. */
  private placeRecords(
    intKeys: number[],
    from: number,
    to: number,
    load: { nextInt: number; stale: number },
  ): void {
    const { image, keys, values, starts, hashes, index } = this;
    const b = image!;
    const mask = index.length - 1;
    let count = this.count;
    for (let i = from; i < to; i++) {
      const hash = hashes[i];
      const noted = starts[i];
      let start: number;
      let deleted: boolean;
      let intKey = 0;
      let intOffset = 0;
      if (noted === INT_KEY) {
        start = -1;
        intKey = intKeys[load.nextInt];
        intOffset = intKeys[load.nextInt + 1];
        deleted = intKeys[load.nextInt + 2] === 1;
        load.nextInt += 3;
      } else {
        deleted = noted < 0;
        start = deleted ? ~noted : noted;
      }
      // Find the key's place among the records before, or the empty bucket where it goes.
      let bucket = hash & mask;
      let found = -1;
      for (; ; bucket = (bucket + 1) & mask) {
        const p = index[bucket] - 1;
        if (p < 0) break;
        if (hashes[p] !== hash) continue;
        const s = starts[p];
        if (start >= 0 ? s >= 0 && sameKey(b, s, start) : s === NO_BYTES && keys[p] === intKey) {
          found = p;
          break;
        }
      }
      if (found >= 0) load.stale++;
      if (deleted) {
        starts[i] = REMOVED;
        if (found >= 0) {
          // Keeps its bucket, as removeAt leaves it; a later record of the key passes it by.
          starts[found] = REMOVED;
          keys[found] = undefined;
          values[found] = undefined;
          count--;
        }
      } else if (found >= 0) {
        // The key's bytes in its newest record stand for it from now on: their record is its value.
        if (start >= 0) starts[found] = start;
        else values[found] = intOffset as V;
        starts[i] = REMOVED;
      } else {
        if (start < 0) {
          starts[i] = NO_BYTES;
          keys[i] = intKey;
          values[i] = intOffset as V;
        }
        index[bucket] = i + 1;
        count++;
      }
    }
    this.count = count;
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
      if (this.hashes[p] !== hash) continue;
      const start = this.starts[p];
      if (start === NO_BYTES) {
        if (this.keys[p] === key) return p;
      } else if (
        start >= 0 &&
        typeof key === 'string' &&
        isUtf8Of(key, this.image!, start, this.image![start - 1])
      ) {
        // The caller's string stands for the bytes from now on.
        this.holdAsString(p, key);
        return p;
      }
    }
  }

  private findBytes(start: number, hash: number): number {
    const image = this.image!;
    const index = this.index;
    const mask = index.length - 1;
    for (let b = hash & mask; ; b = (b + 1) & mask) {
      const p = index[b] - 1;
      if (p < 0) return -1;
      if (this.hashes[p] !== hash) continue;
      const s = this.starts[p];
      if (s >= 0) {
        if (sameKey(image, s, start)) return p;
      } else if (s === NO_BYTES && isTextOf(this.keys[p], image, start)) return p;
    }
  }

  get(key: BoxKey): V | undefined {
    const p = this.find(key, hashKey(key));
    return p < 0 ? undefined : this.valueAt(p);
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
    const q = this.add(hash, value);
    this.keys[q] = key;
    this.starts[q] = NO_BYTES;
    return false;
  }

  /**
   * Sets the value of the text key whose well-formed UTF-8 form starts at
   * `start` in the image, its byte count in the byte before it (as in a
   * record), `hash` being its hashKey; true when the key was there already.
   */
  setBytes(start: number, hash: number, value: V): boolean {
    // One probe both finds the key and, where it ends on an empty bucket, places a new one.
    if (this.used === this.room) this.rebuild();
    const image = this.image!;
    const index = this.index;
    const hashes = this.hashes;
    const starts = this.starts;
    const mask = index.length - 1;
    let b = hash & mask;
    for (; ; b = (b + 1) & mask) {
      const p = index[b] - 1;
      if (p < 0) break;
      if (hashes[p] !== hash) continue;
      const s = starts[p];
      if (s >= 0 ? sameKey(image, s, start) : s === NO_BYTES && isTextOf(this.keys[p], image, start)) {
        this.values[p] = value;
        return true;
      }
    }
    const q = this.used++;
    this.values[q] = value;
    hashes[q] = hash;
    starts[q] = start;
    this.count++;
    index[b] = q + 1;
    return false;
  }

  private add(hash: number, value: V): number {
    if (this.used === this.room) this.rebuild();
    const q = this.used++;
    this.values[q] = value;
    this.hashes[q] = hash;
    this.count++;
    place(this.index, hash, q);
    return q;
  }

  /** Removes `key`; true when it was there. */
  delete(key: BoxKey): boolean {
    return this.removeAt(this.find(key, hashKey(key)));
  }

  /** Removes the text key held as bytes as for setBytes; true when it was there. */
  deleteBytes(start: number, hash: number): boolean {
    return this.removeAt(this.findBytes(start, hash));
  }

  private removeAt(p: number): boolean {
    if (p < 0) return false;
    this.keys[p] = undefined;
    this.values[p] = undefined;
    this.starts[p] = REMOVED;
    this.count--;
    return true;
  }

  /** The value of the entry at position `p` (not a removed one). */
  private valueAt(p: number): V {
    const v = this.values[p];
    return v !== undefined || !this.fromFile ? v! : ((this.starts[p] - TEXT_KEY_START) as V);
  }

  /** Makes `key` stand for the bytes that the entry at `p` holds its key as. */
  private holdAsString(p: number, key: string): void {
    if (this.fromFile && this.values[p] === undefined) this.values[p] = this.valueAt(p);
    this.keys[p] = key;
    this.starts[p] = NO_BYTES;
  }

  /** The key at position `p` as a string or integer, made from its bytes on first need. */
  private keyAt(p: number): BoxKey {
    const start = this.starts[p];
    if (start === NO_BYTES) return this.keys[p]!;
    const key = readUtf8(this.image!, start, start + this.image![start - 1]);
    if (key === null) throw new Error('Store: a key held as bytes is not UTF-8');
    this.holdAsString(p, key);
    return key;
  }

  /**
   * Calls `visit` for each entry, in the order they were added. The callback
   * may change values and remove entries, but must not add keys.
   */
  forEach(visit: (value: V, key: BoxKey) => void): void {
    const used = this.used;
    for (let p = 0; p < used; p++) {
      if (this.starts[p] !== REMOVED) visit(this.valueAt(p), this.keyAt(p));
    }
  }

  /**
   * Calls `next` for each value, in the order they were added: the entry
   * takes the value it returns, or is removed when it returns undefined. No
   * key is made into a string.
   */
  update(next: (value: V) => V | undefined): void {
    const used = this.used;
    for (let p = 0; p < used; p++) {
      if (this.starts[p] === REMOVED) continue;
      const value = next(this.valueAt(p));
      if (value === undefined) this.removeAt(p);
      else this.values[p] = value;
    }
  }

  /** Makes every key still held as bytes a string, and lets go of the image. */
  detach(): void {
    if (this.image === null) return;
    for (let p = 0; p < this.used; p++) if (this.starts[p] >= 0) this.keyAt(p);
    this.image = null;
  }

  /** Drops removed entries and makes room for more, twice as much when the table is at least half full. */
  private rebuild(): void {
    const room = this.count * 2 >= this.room ? this.room * 2 : this.room;
    const keys = new Array<BoxKey | undefined>(room);
    const starts = new Int32Array(room);
    const values = new Array<V | undefined>(room);
    const hashes = new Int32Array(room);
    const index = new Int32Array(bucketsFor(room));
    let q = 0;
    for (let p = 0; p < this.used; p++) {
      if (this.starts[p] === REMOVED) continue;
      keys[q] = this.keys[p];
      starts[q] = this.starts[p];
      values[q] = this.valueAt(p);
      hashes[q] = this.hashes[p];
      place(index, hashes[q], q);
      q++;
    }
    this.keys = keys;
    this.starts = starts;
    this.values = values;
    this.fromFile = false;
    this.hashes = hashes;
    this.index = index;
    this.room = room;
    this.used = q;
  }
}

function isTextOf(key: BoxKey | undefined, image: Uint8Array, start: number): boolean {
  return typeof key === 'string' && isUtf8Of(key, image, start, image[start - 1]);
}

/** True when the keys held as bytes at x and y (each after its byte count) are one. */
function sameKey(b: Uint8Array, x: number, y: number): boolean {
  const n = b[x - 1];
  if (b[y - 1] !== n) return false;
  for (let i = 0; i < n; i++) if (b[x + i] !== b[y + i]) return false;
  return true;
}

/** Records that one call of placeRecords places. */
const LOAD_BATCH = 1024;

/** Places in a table made for `expected` keys: a quarter more, so that the first new keys fit. */
function roomFor(expected: number): number {
  return Math.max(8, expected + (expected >> 2));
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
