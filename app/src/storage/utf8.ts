// Strict UTF-8: encoding refuses lone surrogates (they have no UTF-8 form),
// decoding refuses malformed input (overlong forms, surrogates, truncated or
// stray continuation bytes, code points past U+10FFFF).

type Decoder = { decode(input: Uint8Array): string };
type DecoderCtor = new (label: string, options: { fatal: boolean }) => Decoder;

const NativeDecoder = (globalThis as { TextDecoder?: DecoderCtor }).TextDecoder;
const nativeDecoder: Decoder | null = NativeDecoder ? new NativeDecoder('utf-8', { fatal: true }) : null;

/** Byte count of the UTF-8 form of `s`, or -1 when `s` holds a lone surrogate. */
export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdfff) {
      const d = i + 1 < s.length ? s.charCodeAt(i + 1) : 0;
      if (c > 0xdbff || d < 0xdc00 || d > 0xdfff) return -1;
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** Writes the UTF-8 form of `s` at `pos`; the caller has checked it with utf8Length. Returns the end. */
export function writeUtf8(s: string, out: Uint8Array, pos: number): number {
  for (let i = 0; i < s.length; i++) {
    let c = s.charCodeAt(i);
    if (c < 0x80) out[pos++] = c;
    else if (c < 0x800) {
      out[pos++] = 0xc0 | (c >> 6);
      out[pos++] = 0x80 | (c & 0x3f);
    } else if (c >= 0xd800 && c <= 0xdbff) {
      c = 0x10000 + ((c - 0xd800) << 10) + (s.charCodeAt(++i) - 0xdc00);
      out[pos++] = 0xf0 | (c >> 18);
      out[pos++] = 0x80 | ((c >> 12) & 0x3f);
      out[pos++] = 0x80 | ((c >> 6) & 0x3f);
      out[pos++] = 0x80 | (c & 0x3f);
    } else {
      out[pos++] = 0xe0 | (c >> 12);
      out[pos++] = 0x80 | ((c >> 6) & 0x3f);
      out[pos++] = 0x80 | (c & 0x3f);
    }
  }
  return pos;
}

/** True when the n bytes at `start` are the UTF-8 form of `s` (never for a text with a lone surrogate). */
export function isUtf8Of(s: string, b: Uint8Array, start: number, n: number): boolean {
  const end = start + n;
  let p = start;
  for (let i = 0; i < s.length; i++) {
    let c = s.charCodeAt(i);
    if (c < 0x80) {
      if (p >= end || b[p] !== c) return false;
      p += 1;
    } else if (c < 0x800) {
      if (p + 2 > end || b[p] !== (0xc0 | (c >> 6)) || b[p + 1] !== (0x80 | (c & 0x3f))) return false;
      p += 2;
    } else if (c >= 0xd800 && c <= 0xdfff) {
      const d = i + 1 < s.length ? s.charCodeAt(i + 1) : 0;
      if (c > 0xdbff || d < 0xdc00 || d > 0xdfff) return false;
      c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
      i++;
      if (
        p + 4 > end ||
        b[p] !== (0xf0 | (c >> 18)) ||
        b[p + 1] !== (0x80 | ((c >> 12) & 0x3f)) ||
        b[p + 2] !== (0x80 | ((c >> 6) & 0x3f)) ||
        b[p + 3] !== (0x80 | (c & 0x3f))
      )
        return false;
      p += 4;
    } else {
      if (
        p + 3 > end ||
        b[p] !== (0xe0 | (c >> 12)) ||
        b[p + 1] !== (0x80 | ((c >> 6) & 0x3f)) ||
        b[p + 2] !== (0x80 | (c & 0x3f))
      )
        return false;
      p += 3;
    }
  }
  return p === end;
}

/** Decodes bytes[start, end); null when they are not well-formed UTF-8. */
export function readUtf8(bytes: Uint8Array, start: number, end: number): string | null {
  // Short ASCII texts (every key of the session) are cheaper by hand.
  const s = readShortAscii(bytes, start, end - start);
  if (s !== null) return s;
  if (nativeDecoder) {
    try {
      return nativeDecoder.decode(bytes.subarray(start, end));
    } catch {
      return null;
    }
  }
  return decodeByHand(bytes, start, end);
}

/** Longest text that readShortAscii builds. */
export const SHORT_ASCII = 16;

/**
 * The n bytes at `i` as a string when every one of them is ASCII (n at most
 * SHORT_ASCII), else null. One fromCharCode call gives a flat string, where
 * adding characters one at a time would give the engine a rope to flatten on
 * its first hashing or comparison; a decoder call costs more than the whole
 * text at these lengths.
 */
export function readShortAscii(b: Uint8Array, i: number, n: number): string | null {
  if (n > SHORT_ASCII) return null;
  let high = 0;
  for (let k = i; k < i + n; k++) high |= b[k];
  if (high >= 0x80) return null;
  return String.fromCharCode.apply(null, b.subarray(i, i + n) as unknown as number[]);
}

export function decodeByHand(bytes: Uint8Array, start: number, end: number): string | null {
  const units: number[] = [];
  let i = start;
  while (i < end) {
    const b = bytes[i];
    let cp: number;
    let need: number;
    let min: number;
    if (b < 0x80) {
      units.push(b);
      i++;
      continue;
    } else if (b >= 0xc2 && b <= 0xdf) {
      cp = b & 0x1f;
      need = 1;
      min = 0x80;
    } else if (b >= 0xe0 && b <= 0xef) {
      cp = b & 0x0f;
      need = 2;
      min = 0x800;
    } else if (b >= 0xf0 && b <= 0xf4) {
      cp = b & 0x07;
      need = 3;
      min = 0x10000;
    } else return null;
    if (i + need >= end) return null;
    for (let k = 1; k <= need; k++) {
      const cb = bytes[i + k];
      if ((cb & 0xc0) !== 0x80) return null;
      cp = (cp << 6) | (cb & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return null;
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else units.push(cp);
    i += need + 1;
  }
  let s = '';
  for (let k = 0; k < units.length; k += 4096) s += String.fromCharCode(...units.slice(k, k + 4096));
  return s;
}
