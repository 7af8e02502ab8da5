// Record layout of the store file. A record is
//   u32 length L (whole record) | key | [type id + payload] | u32 CRC-32 of the first L - 4 bytes
// little-endian throughout; a record without a value deletes its key.
// Here: writing a record, and reading records one by one (walks, values);
// the fast walk of a whole file at an open is in record_index.ts.

import { crc32 } from './crc32.ts';
import { StoreEncodeError, StoreFormatError } from './errors.ts';
import { hashAsciiKey, hashKey, hashUtf8Key } from './key_hash.ts';
import { readUtf8, utf8Length, writeUtf8 } from './utf8.ts';
import { declareList, listKind, ReferenceList, Real, StoreDate } from './values.ts';
import type { BoxKey, ListKind, StoreValue } from './values.ts';

/** Stands for "no value" in a deletion record. */
export const DELETED: unique symbol = Symbol('deleted');
export type RecordValue = StoreValue | typeof DELETED;

export const T_NULL = 0;
export const T_INT = 1;
export const T_REAL = 2;
export const T_BOOL = 3;
export const T_TEXT = 4;
export const T_BYTES = 5;
export const T_INT_LIST = 6;
export const T_REAL_LIST = 7;
export const T_BOOL_LIST = 8;
export const T_TEXT_LIST = 9;
export const T_LIST = 10;
export const T_MAP = 11;
export const T_REFERENCES = 12;
export const T_DATE_LEGACY = 16;
export const T_BIG_INT = 17;
export const T_DATE = 18;

export const KEY_INT = 0;
export const KEY_TEXT = 1;
const MAX_U32 = 0xffffffff;

// ---------------------------------------------------------------- encoding

class Writer {
  buf: Uint8Array;
  view: DataView;
  pos = 0;
  constructor(size: number) {
    this.buf = new Uint8Array(size);
    this.view = new DataView(this.buf.buffer);
  }
  ensure(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.pos + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }
  u8(v: number): void {
    this.ensure(1);
    this.buf[this.pos++] = v;
  }
  u32(v: number): void {
    this.ensure(4);
    this.view.setUint32(this.pos, v, true);
    this.pos += 4;
  }
  f64(v: number): void {
    this.ensure(8);
    this.view.setFloat64(this.pos, v, true);
    this.pos += 8;
  }
  utf8(s: string, n: number): void {
    this.ensure(n);
    this.pos = writeUtf8(s, this.buf, this.pos);
  }
  /** One byte per character; the caller has checked every code is below 256. */
  latin1(s: string): void {
    this.ensure(s.length);
    for (let i = 0; i < s.length; i++) this.buf[this.pos++] = s.charCodeAt(i);
  }
}

function describeKey(key: BoxKey): string {
  return typeof key === 'string' ? `"${key.length > 40 ? key.slice(0, 40) + '…' : key}"` : String(key);
}

/** Checks that `key` can be written, without writing it. */
export function checkKey(key: BoxKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_U32)
      throw new StoreEncodeError(`Store: key ${key} is not an unsigned 32-bit integer`);
  } else if (typeof key === 'string') {
    const n = utf8Length(key);
    if (n < 0) throw new StoreEncodeError(`Store: key ${describeKey(key)} holds a lone surrogate`);
    if (n > 255) throw new StoreEncodeError(`Store: key ${describeKey(key)} is ${n} bytes long, over 255`);
  } else {
    throw new StoreEncodeError(`Store: a key must be a text or an integer, not ${typeof key}`);
  }
}

function writeKey(w: Writer, key: BoxKey): void {
  checkKey(key);
  if (typeof key === 'number') {
    w.u8(KEY_INT);
    w.u32(key);
  } else {
    const n = utf8Length(key);
    w.u8(KEY_TEXT);
    w.u8(n);
    w.utf8(key, n);
  }
}

function writeText(w: Writer, s: string): void {
  const n = utf8Length(s);
  if (n < 0) throw new StoreEncodeError('Store: a text holds a lone surrogate and has no UTF-8 form');
  w.u32(n);
  w.utf8(s, n);
}

function isPlainObject(v: object): v is { [key: string]: StoreValue } {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function kindOf(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (typeof v !== 'object' || v === null) return typeof v;
  return (v as object).constructor?.name ?? 'object';
}

const LIST_TYPE: Record<ListKind, number> = {
  integers: T_INT_LIST,
  reals: T_REAL_LIST,
  booleans: T_BOOL_LIST,
  texts: T_TEXT_LIST,
};

function writeTypedList(w: Writer, kind: ListKind, items: StoreValue[]): void {
  w.u8(LIST_TYPE[kind]);
  w.u32(items.length);
  for (const item of items) {
    if (kind === 'integers' && typeof item === 'number' && Number.isInteger(item)) w.f64(item);
    else if (kind === 'reals' && typeof item === 'number') w.f64(item);
    else if (kind === 'reals' && item instanceof Real) w.f64(item.value);
    else if (kind === 'booleans' && typeof item === 'boolean') w.u8(item ? 1 : 0);
    else if (kind === 'texts' && typeof item === 'string') writeText(w, item);
    else throw new StoreEncodeError(`Store: a list declared to hold ${kind} holds a ${kindOf(item)}`);
  }
}

function writeDate(w: Writer, v: Date): void {
  const ms = v.getTime();
  if (Number.isNaN(ms)) throw new StoreEncodeError('Store: an invalid date cannot be written');
  if (v instanceof StoreDate && v.legacy) {
    w.u8(T_DATE_LEGACY);
    w.f64(ms);
  } else {
    w.u8(T_DATE);
    w.f64(ms);
    w.u8(v instanceof StoreDate && v.isUtc ? 1 : 0);
  }
}

function writeValue(w: Writer, v: StoreValue): void {
  if (v === null) return w.u8(T_NULL);
  switch (typeof v) {
    case 'number':
      w.u8(Number.isInteger(v) ? T_INT : T_REAL);
      return w.f64(v);
    case 'boolean':
      w.u8(T_BOOL);
      return w.u8(v ? 1 : 0);
    case 'string':
      w.u8(T_TEXT);
      return writeText(w, v);
    case 'bigint': {
      const text = v.toString();
      if (text.length > 255) throw new StoreEncodeError('Store: a big integer has more than 255 digits');
      w.u8(T_BIG_INT);
      w.u8(text.length);
      return w.latin1(text);
    }
    case 'object':
      break;
    default:
      throw new StoreEncodeError(`Store: a value of type ${kindOf(v)} has no type id in the store file`);
  }
  if (v instanceof Real) {
    w.u8(T_REAL);
    return w.f64(v.value);
  }
  if (v instanceof ReferenceList) return writeReferences(w, v);
  if (Array.isArray(v)) {
    const kind = listKind(v);
    if (kind !== undefined && !v.includes(null)) return writeTypedList(w, kind, v);
    w.u8(T_LIST);
    w.u32(v.length);
    for (const item of v) writeValue(w, item);
    return;
  }
  if (v instanceof Uint8Array) {
    w.u8(T_BYTES);
    w.u32(v.length);
    w.ensure(v.length);
    w.buf.set(v, w.pos);
    w.pos += v.length;
    return;
  }
  if (v instanceof Map) {
    w.u8(T_MAP);
    w.u32(v.size);
    for (const [k, item] of v) {
      writeValue(w, k);
      writeValue(w, item);
    }
    return;
  }
  if (v instanceof Date) return writeDate(w, v);
  if (isPlainObject(v)) {
    const keys = Object.keys(v);
    w.u8(T_MAP);
    w.u32(keys.length);
    for (const k of keys) {
      w.u8(T_TEXT);
      writeText(w, k);
      writeValue(w, v[k]);
    }
    return;
  }
  throw new StoreEncodeError(`Store: a value of type ${kindOf(v)} has no type id in the store file`);
}

function writeReferences(w: Writer, v: ReferenceList): void {
  const name = v.boxName;
  if (name.length > 255 || Array.from(name).some((c) => c.charCodeAt(0) > 0xff))
    throw new StoreEncodeError('Store: a referenced box name must be at most 255 one-byte characters');
  w.u8(T_REFERENCES);
  w.u32(v.keys.length);
  w.u8(name.length);
  w.latin1(name);
  for (const k of v.keys) writeKey(w, k);
}

/** The bytes of one record that sets `key` to `value`, or deletes it when `value` is DELETED. */
export function encodeRecord(key: BoxKey, value: RecordValue): Uint8Array {
  const w = new Writer(64);
  w.pos = 4;
  writeKey(w, key);
  if (value !== DELETED) {
    try {
      writeValue(w, value);
    } catch (e) {
      if (e instanceof RangeError)
        throw new StoreEncodeError(
          `Store: the value of key ${describeKey(key)} is nested too deeply or cyclic`,
        );
      throw e;
    }
  }
  const length = w.pos + 4;
  if (length > MAX_U32)
    throw new StoreEncodeError(`Store: the record of key ${describeKey(key)} is too large`);
  w.ensure(4);
  w.view.setUint32(0, length, true);
  w.view.setUint32(w.pos, crc32(w.buf, 0, w.pos), true);
  return w.buf.slice(0, length);
}

// ---------------------------------------------------------------- decoding

/** Raised inside a record; the walk adds the record's offset. */
class Malformed extends Error {}

class Reader {
  readonly bytes: Uint8Array;
  readonly view: DataView;
  pos = 0;
  end = 0;
  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  need(n: number, what: string): void {
    if (this.pos + n > this.end) throw new Malformed(`${what} runs past the end of its record`);
  }
  u8(): number {
    this.need(1, 'a value');
    return this.bytes[this.pos++];
  }
  u32(): number {
    this.need(4, 'a count');
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }
  f64(): number {
    this.need(8, 'a number');
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }
  utf8(n: number): string {
    this.need(n, 'a text');
    const s = readUtf8(this.bytes, this.pos, this.pos + n);
    if (s === null) throw new Malformed('a text is not well-formed UTF-8');
    this.pos += n;
    return s;
  }
  latin1(n: number): string {
    this.need(n, 'a text');
    let s = '';
    for (let i = 0; i < n; i++) s += String.fromCharCode(this.bytes[this.pos + i]);
    this.pos += n;
    return s;
  }
  /** Reads a count of items each at least `min` bytes long, refusing counts the record cannot hold. */
  count(min: number): number {
    const n = this.u32();
    if (n * min > this.end - this.pos) throw new Malformed('a count runs past the end of its record');
    return n;
  }
  key(): BoxKey {
    const type = this.u8();
    if (type === KEY_INT) {
      this.need(4, 'a key');
      const v = this.view.getUint32(this.pos, true);
      this.pos += 4;
      return v;
    }
    if (type === KEY_TEXT) return this.utf8(this.u8());
    throw new Malformed(`unknown key type ${type}`);
  }
  value(): StoreValue {
    const type = this.u8();
    switch (type) {
      case T_NULL:
        return null;
      case T_INT:
        return Math.trunc(this.f64());
      case T_REAL:
        return this.f64();
      case T_BOOL:
        return this.u8() !== 0;
      case T_TEXT:
        return this.utf8(this.u32());
      case T_BYTES: {
        const n = this.count(1);
        const out = this.bytes.slice(this.pos, this.pos + n);
        this.pos += n;
        return out;
      }
      case T_INT_LIST:
      case T_REAL_LIST: {
        const n = this.count(8);
        const out: number[] = new Array(n);
        for (let i = 0; i < n; i++) out[i] = type === T_INT_LIST ? Math.trunc(this.f64()) : this.f64();
        return declareList(type === T_INT_LIST ? 'integers' : 'reals', out);
      }
      case T_BOOL_LIST: {
        const n = this.count(1);
        const out: boolean[] = new Array(n);
        for (let i = 0; i < n; i++) out[i] = this.bytes[this.pos++] !== 0;
        return declareList('booleans', out);
      }
      case T_TEXT_LIST: {
        const n = this.count(4);
        const out: string[] = new Array(n);
        for (let i = 0; i < n; i++) out[i] = this.utf8(this.u32());
        return declareList('texts', out);
      }
      case T_LIST: {
        const n = this.count(1);
        const out: StoreValue[] = new Array(n);
        for (let i = 0; i < n; i++) out[i] = this.value();
        return out;
      }
      case T_MAP:
        return this.map();
      case T_REFERENCES: {
        const n = this.count(2);
        const name = this.latin1(this.u8());
        const keys: BoxKey[] = new Array(n);
        for (let i = 0; i < n; i++) keys[i] = this.key();
        return new ReferenceList(name, keys);
      }
      case T_DATE_LEGACY:
        return new StoreDate(Math.trunc(this.f64()), false, true);
      case T_DATE: {
        const ms = Math.trunc(this.f64());
        return new StoreDate(ms, this.u8() !== 0);
      }
      case T_BIG_INT: {
        const text = this.latin1(this.u8());
        if (!/^[+-]?[0-9]+$/.test(text)) throw new Malformed('a big integer is not a decimal number');
        return BigInt(text);
      }
      default:
        throw new Malformed(`unknown type id ${type}`);
    }
  }
  /** Checks one value as value() would read it, without building it. */
  skip(): void {
    const type = this.u8();
    switch (type) {
      case T_NULL:
        return;
      case T_INT:
      case T_REAL:
      case T_DATE_LEGACY:
        this.need(8, 'a number');
        this.pos += 8;
        return;
      case T_BOOL:
        this.u8();
        return;
      case T_TEXT:
        return this.skipUtf8(this.u32());
      case T_BYTES:
      case T_BOOL_LIST: {
        const n = this.count(1); // read before pos is taken: count() moves it
        this.pos += n;
        return;
      }
      case T_INT_LIST:
      case T_REAL_LIST: {
        const n = this.count(8);
        this.pos += n * 8;
        return;
      }
      case T_TEXT_LIST: {
        const n = this.count(4);
        for (let i = 0; i < n; i++) this.skipUtf8(this.u32());
        return;
      }
      case T_LIST: {
        const n = this.count(1);
        for (let i = 0; i < n; i++) this.skip();
        return;
      }
      case T_MAP: {
        const n = this.count(2);
        for (let i = 0; i < n; i++) {
          this.skip();
          this.skip();
        }
        return;
      }
      case T_DATE:
        this.need(9, 'a date');
        this.pos += 9;
        return;
      case T_REFERENCES:
      case T_BIG_INT:
        // Rare kinds: read them whole, from their type id on.
        this.pos--;
        this.value();
        return;
      default:
        throw new Malformed(`unknown type id ${type}`);
    }
  }
  skipUtf8(n: number): void {
    this.need(n, 'a text');
    const b = this.bytes;
    const end = this.pos + n;
    let i = this.pos;
    while (i < end && b[i] < 0x80) i++;
    if (i < end && readUtf8(b, i, end) === null) throw new Malformed('a text is not well-formed UTF-8');
    this.pos = end;
  }
  map(): StoreValue {
    const n = this.count(2);
    const keys: StoreValue[] = new Array(n);
    const values: StoreValue[] = new Array(n);
    let allTexts = true;
    for (let i = 0; i < n; i++) {
      keys[i] = this.value();
      values[i] = this.value();
      if (typeof keys[i] !== 'string') allTexts = false;
    }
    if (!allTexts) return new Map(keys.map((k, i) => [k, values[i]]));
    const out: { [key: string]: StoreValue } = {};
    for (let i = 0; i < n; i++) {
      const k = keys[i] as string;
      if (k === '__proto__')
        Object.defineProperty(out, k, {
          value: values[i],
          enumerable: true,
          writable: true,
          configurable: true,
        });
      else out[k] = values[i];
    }
    return out;
  }
}

/** Called for each whole record of a walk, in file order. */
export type RecordVisitor = (key: BoxKey, value: RecordValue, offset: number, length: number) => void;

export interface WalkResult {
  /** Offset of the first damaged record, or the length of the input when there is none. */
  end: number;
  damaged: boolean;
}

/**
 * Walks the records of a store file from offset 0. Stops at the first record
 * that is cut short or fails its checksum (a damaged end). A record that
 * passes its checksum but cannot be read throws StoreFormatError.
 */
export function walkRecords(bytes: Uint8Array, visit: RecordVisitor): WalkResult {
  const r = new Reader(bytes);
  const total = bytes.length;
  let o = 0;
  while (o < total) {
    const length = wholeRecordLength(bytes, o);
    if (length < 0) return { end: o, damaged: true };
    const body = o + length - 4;
    r.pos = o + 4;
    r.end = body;
    let key: BoxKey;
    let value: RecordValue = DELETED;
    try {
      key = r.key();
      if (r.pos < body) {
        value = r.value();
        if (r.pos !== body) throw new Malformed('bytes remain between the value and the checksum');
      }
    } catch (e) {
      throw unreadable(e, o);
    }
    visit(key, value, o, length);
    o += length;
  }
  return { end: o, damaged: false };
}

/** Stands for a value that was checked but left in the file's bytes (see readValueAt). */
export const UNREAD: unique symbol = Symbol('unread');

export type LazyRecordVisitor = (
  key: BoxKey,
  value: typeof DELETED | typeof UNREAD,
  offset: number,
  length: number,
) => void;

/**
 * Called for each whole record of walkRecordKeys, in file order. A text key
 * comes as the `keyLength` bytes at `keyStart`, well-formed UTF-8, and its
 * hashKey; an integer key as `intKey`, with `keyStart` -1.
 */
export type KeyVisitor = (
  keyStart: number,
  keyLength: number,
  hash: number,
  intKey: number,
  deleted: boolean,
  offset: number,
  length: number,
) => void;

/**
 * Like walkRecords, but makes no string of a text key (it hashes the key's
 * bytes and checks that they are UTF-8) and only checks each value, which
 * readValueAt reads later. It fails on the same records as walkRecords.
 */
export function walkRecordKeys(bytes: Uint8Array, visit: KeyVisitor): WalkResult {
  return walkKeysFrom(bytes, 0, Infinity, visit);
}

/** walkRecordKeys from the record at `start`, for at most `limit` records. */
export function walkKeysFrom(bytes: Uint8Array, start: number, limit: number, visit: KeyVisitor): WalkResult {
  const r = new Reader(bytes);
  const total = bytes.length;
  let o = start;
  for (let walked = 0; o < total && walked < limit; walked++) {
    const length = wholeRecordLength(bytes, o);
    if (length < 0) return { end: o, damaged: true };
    const body = o + length - 4;
    let keyStart = -1;
    let keyLength = 0;
    let hash: number;
    let intKey = 0;
    let pos = o + 6;
    try {
      if (bytes[o + 4] === KEY_TEXT && pos <= body && pos + bytes[o + 5] <= body) {
        // A text key that fits its record, the usual kind: hashed in place.
        keyStart = pos;
        keyLength = bytes[o + 5];
        pos += keyLength;
        hash = hashAsciiKey(bytes, keyStart, pos);
        if (hash < 0) hash = hashUtf8Key(bytes, keyStart, pos);
        if (hash < 0) throw new Malformed('a text is not well-formed UTF-8');
      } else {
        // An integer key, or a key that cannot be read: the reader words the error.
        r.pos = o + 4;
        r.end = body;
        intKey = r.key() as number;
        hash = hashKey(intKey);
        pos = r.pos;
      }
      if (pos < body && !isPlainValue(bytes, pos, body)) {
        r.pos = pos;
        r.end = body;
        r.skip();
        if (r.pos !== body) throw new Malformed('bytes remain between the value and the checksum');
      }
    } catch (e) {
      throw unreadable(e, o);
    }
    visit(keyStart, keyLength, hash, intKey, pos === body, o, length);
    o += length;
  }
  return { end: o, damaged: false };
}

/**
 * True when bytes[pos, body) is exactly one value of the commonest kinds that skip() accepts:
 * a number, a null, a boolean, or an ASCII text. Anything else (a malformed value among
 * them) is left to skip(), which words the error.
 */
function isPlainValue(bytes: Uint8Array, pos: number, body: number): boolean {
  switch (bytes[pos]) {
    case T_INT:
    case T_REAL:
      return pos + 9 === body;
    case T_NULL:
      return pos + 1 === body;
    case T_BOOL:
      return pos + 2 === body;
    case T_TEXT: {
      if (pos + 5 > body) return false;
      const n = recordLengthAt(bytes, pos + 1);
      if (pos + 5 + n !== body) return false;
      let high = 0;
      for (let i = pos + 5; i < body; i++) high |= bytes[i];
      return high < 0x80;
    }
    default:
      return false;
  }
}

/** Like walkRecords, but only checks each value; readValueAt reads it later. */
export function walkRecordsLazily(bytes: Uint8Array, visit: LazyRecordVisitor): WalkResult {
  return walkRecordKeys(bytes, (keyStart, keyLength, _hash, intKey, deleted, offset, length) => {
    const key = keyStart < 0 ? intKey : readUtf8(bytes, keyStart, keyStart + keyLength)!;
    visit(key, deleted ? DELETED : UNREAD, offset, length);
  });
}

/** The value of the (already walked) record at `offset`. */
export function readValueAt(bytes: Uint8Array, offset: number): StoreValue {
  const r = new Reader(bytes);
  r.pos = offset + 4;
  r.end = offset + recordLengthAt(bytes, offset) - 4;
  r.key();
  return r.value();
}

/**
 * Byte count of the record at `offset` when it is whole: its length field
 * fits the file and its checksum is right. -1 for a damaged record.
 */
function wholeRecordLength(bytes: Uint8Array, offset: number): number {
  if (bytes.length - offset < 4) return -1;
  const length = recordLengthAt(bytes, offset);
  if (length < 8 || length > bytes.length - offset) return -1;
  const body = offset + length - 4;
  return crc32(bytes, offset, body) === recordLengthAt(bytes, body) ? length : -1;
}

/** Byte count of the record at `offset`. */
export function recordLengthAt(bytes: Uint8Array, offset: number): number {
  return (
    (bytes[offset] | (bytes[offset + 1] << 8) | (bytes[offset + 2] << 16) | (bytes[offset + 3] << 24)) >>> 0
  );
}

/** The error that a failure inside the record at `offset` makes the walk raise. */
function unreadable(e: unknown, offset: number): unknown {
  if (e instanceof Malformed) return new StoreFormatError(`Store: unreadable record: ${e.message}`, offset);
  if (e instanceof RangeError)
    return new StoreFormatError('Store: unreadable record: a value is nested too deeply', offset);
  return e;
}

/** Decodes the value of a single record (used by tools and tests). */
export function decodeRecord(bytes: Uint8Array): { key: BoxKey; value: RecordValue } {
  let found: { key: BoxKey; value: RecordValue } | null = null;
  const result = walkRecords(bytes, (key, value) => {
    found ??= { key, value };
  });
  if (found === null || result.damaged) throw new StoreFormatError('Store: not one whole record', 0);
  return found;
}
