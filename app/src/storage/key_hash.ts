// The hash of a box key: of an integer, or of a text's UTF-8 form, the
// same whether the text is a string or bytes in the store file. The key
// table looks keys up by it; the walk of a file computes it from each
// record's key bytes.

import type { BoxKey } from './values.ts';

/** Start of a text key's hash. */
const HASH_SEED = 0x811c9dc5;

/**
 * Final mix of a key hash, so that the low bits that pick a bucket depend on
 * every byte. It keeps 30 bits: a hash then is always a small integer to the
 * engine, never a number object made for each key passed around.
 */
function mix(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return (h ^ (h >>> 16)) & 0x3fffffff;
}

/**
 * One step of a text key's hash: the next four bytes of its UTF-8 form, as a
 * little-endian word (the last one filled with zeros). A word at a time, not
 * a byte: the walk of a file hashes every record's key.
 */
function hashStep(h: number, word: number): number {
  h = Math.imul(h ^ word, 0x9e3779b1);
  return h ^ (h >>> 15);
}

/**
 * Hash of a key, from 0 to 2^30 - 1: of an integer, or of a text's UTF-8
 * form four bytes at a time and its byte count, then a final mix. A lone
 * surrogate, which has no UTF-8 form, counts as the three bytes of its code.
 */
export function hashKey(key: BoxKey): number {
  if (typeof key === 'number') return mix(Math.imul(key | 0, 0x9e3779b1) ^ 0x6a09e667);
  let h = HASH_SEED;
  let word = 0;
  let shift = 0;
  let n = 0;
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    let bytes: number;
    let count: number;
    if (c < 0x80) {
      bytes = c;
      count = 1;
    } else if (c < 0x800) {
      bytes = 0xc0 | (c >> 6) | ((0x80 | (c & 0x3f)) << 8);
      count = 2;
    } else {
      const d = c >= 0xd800 && c <= 0xdbff && i + 1 < key.length ? key.charCodeAt(i + 1) : 0;
      if (d >= 0xdc00 && d <= 0xdfff) {
        const cp = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        bytes =
          0xf0 |
          (cp >> 18) |
          ((0x80 | ((cp >> 12) & 0x3f)) << 8) |
          ((0x80 | ((cp >> 6) & 0x3f)) << 16) |
          ((0x80 | (cp & 0x3f)) << 24);
        count = 4;
        i++;
      } else {
        bytes = 0xe0 | (c >> 12) | ((0x80 | ((c >> 6) & 0x3f)) << 8) | ((0x80 | (c & 0x3f)) << 16);
        count = 3;
      }
    }
    for (let k = 0; k < count; k++) {
      word |= ((bytes >>> (8 * k)) & 0xff) << shift;
      n++;
      if (shift === 24) {
        h = hashStep(h, word);
        word = 0;
        shift = 0;
      } else shift += 8;
    }
  }
  if (shift > 0) h = hashStep(h, word);
  return mix(h ^ n);
}

/** hashKey of the text whose UTF-8 form is bytes[start, end), which the caller has checked. */
function hashBytes(b: Uint8Array, start: number, end: number): number {
  let h = HASH_SEED;
  let i = start;
  for (; i + 4 <= end; i += 4) h = hashStep(h, b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24));
  if (i < end) {
    let word = 0;
    for (let shift = 0; i < end; i++, shift += 8) word |= b[i] << shift;
    h = hashStep(h, word);
  }
  return mix(h ^ (end - start));
}

/**
 * hashKey of the text whose UTF-8 form is bytes[start, end), computed from
 * the bytes; -1 when they are not well-formed UTF-8 (refused as
 * decodeByHand refuses them).
 */
export function hashUtf8Key(b: Uint8Array, start: number, end: number): number {
  let i = start;
  while (i < end) {
    const x = b[i];
    if (x < 0x80) {
      i++;
      continue;
    }
    let cp: number;
    let need: number;
    let min: number;
    if (x >= 0xc2 && x <= 0xdf) {
      cp = x & 0x1f;
      need = 1;
      min = 0x80;
    } else if (x >= 0xe0 && x <= 0xef) {
      cp = x & 0x0f;
      need = 2;
      min = 0x800;
    } else if (x >= 0xf0 && x <= 0xf4) {
      cp = x & 0x07;
      need = 3;
      min = 0x10000;
    } else return -1;
    if (i + need >= end) return -1;
    for (let k = 1; k <= need; k++) {
      const c = b[i + k];
      if ((c & 0xc0) !== 0x80) return -1;
      cp = (cp << 6) | (c & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return -1;
    i += need + 1;
  }
  return hashBytes(b, start, end);
}

/**
 * hashKey of a text whose UTF-8 form is bytes[start, end), for the walk of a
 * file, where the bytes are the usual ASCII; -1 when they are not, where
 * hashUtf8Key takes over.
 */
export function hashAsciiKey(b: Uint8Array, start: number, end: number): number {
  let high = 0;
  for (let i = start; i < end; i++) high |= b[i];
  return high >= 0x80 ? -1 : hashBytes(b, start, end);
}
