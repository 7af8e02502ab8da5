// CRC-32/ISO-HDLC (reflected, polynomial 0xEDB88320, initial value and final
// complement all ones), computed eight bytes at a time with sliced tables
// (slicing-by-8).

// Made at their first use: building them is a good part of opening an empty
// store (a first visit's), which checks no record.
let tables: Uint32Array | undefined;
let signedTables: Int32Array | undefined;

/**
 * The tables, for a loop that checks many short runs of bytes without a call
 * per run: table s (s = 0 to 7) at s * 256 advances the CRC by a byte that
 * has s bytes after it in an eight-byte step.
 */
export function crcTables(): Int32Array {
  return (signedTables ??= new Int32Array(unsignedTables().buffer));
}

function unsignedTables(): Uint32Array {
  return (tables ??= makeTables());
}

/**
 * The CRC register (before the final complement) after a run of bytes
 * followed by its own CRC-32, little-endian: the same for every run, so a
 * record with its checksum can be checked in one pass over all of its bytes.
 * A wrong checksum never gives it, as the four bytes' step is one-to-one.
 */
export const CRC_RESIDUE = 0xdebb20e3 | 0;

function makeTables(): Uint32Array {
  const t = new Uint32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n];
    for (let s = 1; s < 8; s++) {
      c = t[c & 0xff] ^ (c >>> 8);
      t[s * 256 + n] = c >>> 0;
    }
  }
  return t;
}

/** CRC-32 of bytes[start, end). */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const t = unsignedTables();
  let c = 0xffffffff;
  let i = start;
  const end8 = end - 8;
  while (i <= end8) {
    c ^= bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24);
    c =
      t[1792 + (c & 0xff)] ^
      t[1536 + ((c >>> 8) & 0xff)] ^
      t[1280 + ((c >>> 16) & 0xff)] ^
      t[1024 + (c >>> 24)] ^
      t[768 + bytes[i + 4]] ^
      t[512 + bytes[i + 5]] ^
      t[256 + bytes[i + 6]] ^
      t[bytes[i + 7]];
    i += 8;
  }
  // A store record is short, so its last 1 to 7 bytes are a good part of it: four at once, then one by one.
  if (end - i >= 4) {
    c ^= bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24);
    c = t[768 + (c & 0xff)] ^ t[512 + ((c >>> 8) & 0xff)] ^ t[256 + ((c >>> 16) & 0xff)] ^ t[c >>> 24];
    i += 4;
  }
  while (i < end) c = t[(c ^ bytes[i++]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
