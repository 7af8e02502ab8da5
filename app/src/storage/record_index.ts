// The fast walk of a whole store file at an open: every record's key and
// checksum checked, its place and key hash noted in a RecordIndex for the
// key table, values left in the bytes. The common record is checked in one
// pass of its own; any other goes through the record reader of codec.ts,
// which accepts or refuses exactly the same records.

import { CRC_RESIDUE, crcTables } from './crc32.ts';
import {
  KEY_TEXT,
  T_BOOL,
  T_DATE,
  T_DATE_LEGACY,
  T_INT,
  T_LIST,
  T_MAP,
  T_NULL,
  T_REAL,
  T_TEXT,
  walkKeysFrom,
} from './codec.ts';
import type { WalkResult } from './codec.ts';

/** Where a text key's bytes begin in its record: after the length field, the key type and the key's byte count. */
export const TEXT_KEY_START = 6;

/** `starts` of an integer key's record. */
export const INT_KEY = -1;

/**
 * The records of a store file as the walk of an open notes them, in file
 * order, for a KeyTable to take over. The walk goes as the file's bytes
 * arrive (advanceIndex), and its arrays grow as it goes.
 */
export class RecordIndex {
  count = 0;
  /**
   * For each record with a text key: the offset of the key's bytes
   * (well-formed UTF-8, TEXT_KEY_START bytes into the record), or its
   * complement (~offset) for a deletion record. INT_KEY for an integer key.
   */
  starts: Int32Array;
  /** hashKey of each record's key. */
  hashes: Int32Array;
  /** For each record with an integer key, in file order: the key, the record's offset, 1 for a deletion. */
  intKeys: number[] = [];
  /** Offset of the next record to walk. */
  next = 0;
  /** Set once the walk has ended. */
  result: WalkResult | null = null;

  constructor(room: number) {
    this.starts = new Int32Array(room);
    this.hashes = new Int32Array(room);
  }
}

/** Records that one call of indexBatch walks at most. */
const INDEX_BATCH = 1024;

/**
 * A RecordIndex to walk a file of `size` bytes into, with room for a record
 * every 32 bytes: for records of 40 bytes or more (a short key and a short
 * text), as many as the file holds and the quarter more that the key table
 * wants. Shorter records make the arrays grow as the walk goes.
 */
export function newRecordIndex(size: number): RecordIndex {
  return new RecordIndex(INDEX_BATCH + Math.ceil(size / 32));
}

/**
 * Walks the records of `bytes` that lie whole in its first `available` bytes,
 * from where the index stopped. With `complete` (every byte of the file is
 * there, `available` is its length) the walk ends: at the end of the bytes
 * or at a damaged record. It accepts and refuses exactly what walkRecordKeys
 * does (same records, same errors, same end).
 *
 * The common record (an ASCII text key, a value of plain kinds, see
 * plainValueEnd) is checked in one pass of its own, its checksum in the same
 * loop; any other record, or one that fails that pass, goes through
 * walkRecordKeys' reader, which accepts it or words the error.
 */
export function advanceIndex(
  bytes: Uint8Array,
  available: number,
  complete: boolean,
  records: RecordIndex,
): void {
  if (records.result !== null) return;
  // In batches: a function that runs one long loop per open would be optimized by the engine
  // anew in the middle of each open, and run slower code until then; one called a hundred times
  // per open is optimized once, early.
  let o = records.next;
  for (;;) {
    if (records.count + INDEX_BATCH > records.starts.length) growIndex(records, 2 * records.starts.length);
    batchCount = records.count;
    const next = indexBatch(bytes, o, available, records.starts, records.hashes, records);
    records.count = batchCount;
    if (next < 0) {
      o = -next - 1;
      break;
    }
    o = next;
  }
  records.next = o;
  if (complete) records.result = { end: o, damaged: o < available };
}

/** Walks a whole store file into a RecordIndex, as advanceIndex does. */
export function indexRecords(bytes: Uint8Array): RecordIndex {
  const records = newRecordIndex(bytes.length);
  advanceIndex(bytes, bytes.length, true, records);
  return records;
}

/** Gives the index's arrays `room` places, keeping what they hold. */
export function growIndex(records: RecordIndex, room: number): void {
  if (room <= records.starts.length) return;
  const starts = new Int32Array(room);
  starts.set(records.starts.subarray(0, records.count));
  const hashes = new Int32Array(room);
  hashes.set(records.hashes.subarray(0, records.count));
  records.starts = starts;
  records.hashes = hashes;
}

/**
 * The count of records noted in `records` while indexBatch runs. It is kept
 * out of the index object, and indexBatch reads nothing of that object on
 * its common path: the engine's optimized code for it would hold on to the
 * object's shape and be thrown away, between two opens, with the last
 * object of that shape.
 */
let batchCount = 0;

/**
 * Walks up to INDEX_BATCH records from offset `o` into `records` (whose
 * `starts` and `hashes` are given, its count in batchCount), none past
 * `available`; returns where the next one starts, or -1 - that offset when
 * the walk stops there (the end of the bytes so far, a record not yet whole
 * in them, or a damaged record).
 */
function indexBatch(
  b: Uint8Array,
  o: number,
  available: number,
  starts: Int32Array,
  hashes: Int32Array,
  records: RecordIndex,
): number {
  const t = crcTables();
  // Everything that the loop's exits need is done inside it: code that the engine has not
  // seen run when it optimizes the loop, as it does in the middle of the first call, would
  // throw the optimized code away.
  for (let k = 0; k < INDEX_BATCH; k++) {
    if (available - o < 8) return -1 - o;
    const length = (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0;
    if (length < 8 || length > available - o) return -1 - o;
    const end = o + length;
    // The CRC register over the whole record, its checksum included (see CRC_RESIDUE), as crc32() computes it.
    let c = -1;
    let i = o;
    for (const end8 = end - 8; i <= end8; i += 8) {
      c ^= b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24);
      c =
        t[1792 + (c & 0xff)] ^
        t[1536 + ((c >>> 8) & 0xff)] ^
        t[1280 + ((c >>> 16) & 0xff)] ^
        t[1024 + (c >>> 24)] ^
        t[768 + b[i + 4]] ^
        t[512 + b[i + 5]] ^
        t[256 + b[i + 6]] ^
        t[b[i + 7]];
    }
    if (end - i >= 4) {
      c ^= b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24);
      c = t[768 + (c & 0xff)] ^ t[512 + ((c >>> 8) & 0xff)] ^ t[256 + ((c >>> 16) & 0xff)] ^ t[c >>> 24];
      i += 4;
    }
    while (i < end) c = t[(c ^ b[i++]) & 0xff] ^ (c >>> 8);
    if (c !== CRC_RESIDUE) return -1 - o;
    const body = end - 4;
    const keyStart = o + TEXT_KEY_START;
    const keyEnd = keyStart + b[o + 5];
    let fast = b[o + 4] === KEY_TEXT && keyEnd <= body;
    let h = 0;
    if (fast) {
      // hashKey of an ASCII text, as hashAsciiKey computes it: four bytes at a time.
      let high = 0;
      h = 0x811c9dc5;
      let j = keyStart;
      for (; j + 4 <= keyEnd; j += 4) {
        const word = b[j] | (b[j + 1] << 8) | (b[j + 2] << 16) | (b[j + 3] << 24);
        high |= word;
        h = Math.imul(h ^ word, 0x9e3779b1);
        h ^= h >>> 15;
      }
      if (j < keyEnd) {
        let word = 0;
        for (let shift = 0; j < keyEnd; j++, shift += 8) word |= b[j] << shift;
        high |= word;
        h = Math.imul(h ^ word, 0x9e3779b1);
        h ^= h >>> 15;
      }
      h ^= keyEnd - keyStart;
      if ((high & 0x80808080) !== 0) fast = false;
      else if (keyEnd < body) {
        // The commonest values in place, any other through plainValueEnd.
        const type = b[keyEnd];
        if (type === T_INT || type === T_REAL) fast = keyEnd + 9 === body;
        else if (type === T_TEXT) {
          const start = keyEnd + 5;
          fast =
            start +
              ((b[keyEnd + 1] | (b[keyEnd + 2] << 8) | (b[keyEnd + 3] << 16) | (b[keyEnd + 4] << 24)) >>>
                0) ===
              body && isAscii(b, start, body);
        } else fast = plainValueEnd(b, keyEnd, body) === body;
      }
    }
    if (fast) {
      h ^= h >>> 16;
      h = Math.imul(h, 0x85ebca6b);
      h ^= h >>> 13;
      h = Math.imul(h, 0xc2b2ae35);
      starts[batchCount] = keyEnd === body ? ~keyStart : keyStart;
      hashes[batchCount] = (h ^ (h >>> 16)) & 0x3fffffff;
      batchCount++;
    } else {
      records.count = batchCount;
      indexByReader(b, o, records);
      batchCount = records.count;
    }
    o = end;
  }
  return o;
}

/** Notes the record at `o` in `records` as walkRecordKeys reads it, or throws its error. */
function indexByReader(b: Uint8Array, o: number, records: RecordIndex): void {
  walkKeysFrom(b, o, 1, (keyStart, _keyLength, hash, intKey, deleted, offset) => {
    const n = records.count++;
    if (keyStart >= 0) records.starts[n] = deleted ? ~keyStart : keyStart;
    else {
      records.starts[n] = INT_KEY;
      records.intKeys.push(intKey, offset, deleted ? 1 : 0);
    }
    records.hashes[n] = hash;
  });
}

/** True when every byte of b[start, end) is below 0x80. */
function isAscii(b: Uint8Array, start: number, end: number): boolean {
  let high = 0;
  let i = start;
  for (; i + 4 <= end; i += 4) high |= b[i] | b[i + 1] | b[i + 2] | b[i + 3];
  for (; i < end; i++) high |= b[i];
  return high < 0x80;
}

/**
 * Lists and maps that plainValueEnd follows in one value at most: its nesting is no deeper than
 * that, far from what the reader's recursion can take.
 */
const PLAIN_CONTAINERS = 32;

/**
 * Where the value at `pos` ends, when it is one that skip() accepts made
 * only of nulls, booleans, numbers, dates, ASCII texts, and lists and maps of
 * those; -1 for anything else, valid or not, which is left to skip(). The
 * value's parts come one after another, so one count of the parts still to
 * come follows the nesting.
 */
function plainValueEnd(b: Uint8Array, pos: number, body: number): number {
  let todo = 1;
  let containers = 0;
  do {
    if (pos >= body) return -1;
    todo--;
    switch (b[pos]) {
      case T_NULL:
        pos += 1;
        break;
      case T_BOOL:
        pos += 2;
        break;
      case T_INT:
      case T_REAL:
      case T_DATE_LEGACY:
        pos += 9;
        break;
      case T_DATE:
        pos += 10;
        break;
      case T_TEXT: {
        if (pos + 5 > body) return -1;
        const start = pos + 5;
        pos = start + ((b[pos + 1] | (b[pos + 2] << 8) | (b[pos + 3] << 16) | (b[pos + 4] << 24)) >>> 0);
        if (pos > body || !isAscii(b, start, pos)) return -1;
        break;
      }
      case T_LIST:
      case T_MAP: {
        if (++containers > PLAIN_CONTAINERS || pos + 5 > body) return -1;
        const count = (b[pos + 1] | (b[pos + 2] << 8) | (b[pos + 3] << 16) | (b[pos + 4] << 24)) >>> 0;
        const items = b[pos] === T_MAP ? 2 * count : count;
        pos += 5;
        if (items > body - pos) return -1;
        todo += items;
        break;
      }
      default:
        return -1;
    }
  } while (todo > 0);
  return pos <= body ? pos : -1;
}
