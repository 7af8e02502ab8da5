/*
 * Checks KeyTable by playing seeded random operations on it and on a Map, which serves as the
 * model for results, sizes and, in most tests, order. Keys are given as strings, as integers, or
 * as a start and hash that point into an image of encoded records; recordsOf builds such an image
 * and collects those pairs from walkRecordKeys. Other tests build a table straight from a file's
 * records, or overwrite the image after detach. The last two check the byte-based hashes against
 * TextDecoder with hashKey, and isUtf8Of against a table of cases.
 */
import { DELETED, encodeRecord, walkRecordKeys } from './codec';
import { hashAsciiKey, hashKey, hashUtf8Key } from './key_hash';
import { KeyTable } from './key_table';
import { indexRecords } from './record_index';
import { isUtf8Of, readUtf8 } from './utf8';
import type { BoxKey } from './values';
import { STORAGE_TEST_LIMIT_MS } from '../testing/time_limits';

jest.setTimeout(STORAGE_TEST_LIMIT_MS);

/** Plays the same random operations on a KeyTable and a Map and compares them after each. */
test('behaves as a Map under random sets and deletes, through its rebuilds', () => {
  let seed = 11;
  // The seed keeps 32 bits but the result drops the lowest eight, which vary least in this kind of
  // generator; next() & 1 and the small remainders depend on the low end.
  const next = () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 8;
  // Up to 800 distinct keys (400 integers and 400 texts) are in play, so even the table made for
  // 300 has to grow.
  for (const expected of [0, 5, 300]) {
    const table = new KeyTable<number>(expected);
    const map = new Map<BoxKey, number>();
    for (let round = 0; round < 5000; round++) {
      // Texts and integers that print alike must stay apart.
      const n = next() % 400;
      const key: BoxKey = next() & 1 ? n : String(n);
      if (next() % 3 === 0) expect(table.delete(key)).toBe(map.delete(key));
      else {
        // set tells whether the key was there before, so the Map is asked before its own set.
        expect(table.set(key, round)).toBe(map.has(key));
        map.set(key, round);
      }
      expect(table.size).toBe(map.size);
      expect(table.get(key)).toBe(map.get(key));
      expect(table.has(key)).toBe(map.has(key));
    }
    const seen: [BoxKey, number][] = [];
    table.forEach((v, k) => seen.push([k, v]));
    // Compared as arrays, so order counts: a key set again keeps its place, and one deleted and
    // added again moves to the end.
    expect(seen).toEqual([...map]);
  }
});

test('forEach may remove entries as it goes', () => {
  const table = new KeyTable<number>(4);
  for (let i = 0; i < 20; i++) table.set('k' + i, i);
  const seen: number[] = [];
  table.forEach((v, k) => {
    seen.push(v);
    // Removes the very entry being visited; the walk must still reach each of the 20 once and in
    // order.
    if (v % 2 === 0) table.delete(k);
  });
  expect(seen).toEqual(Array.from({ length: 20 }, (_, i) => i));
  expect(table.size).toBe(10);
  expect(table.get('k3')).toBe(3);
  expect(table.get('k4')).toBeUndefined();
});

test('0 and -0 are one key, as in a Map', () => {
  const table = new KeyTable<string>();
  table.set(0, 'a');
  // True means that -0 found the entry of 0 and replaced its value.
  expect(table.set(-0, 'b')).toBe(true);
  expect(table.get(0)).toBe('b');
});

describe('text keys held as bytes', () => {
  // Keys that UTF-8 and UTF-16 order differently, with 2-, 3- and 4-byte characters.
  const POOL = ['a', 'ab', 'é', 'ée', '\uffff', '😀', 'x😀y', '€', 'k€', '', 'a\u0000b', '😀\uffff'];
  const recordsOf = (keys: string[]) => {
    const image = new Uint8Array(keys.reduce<number[]>((out, k) => [...out, ...encodeRecord(k, 1)], []));
    const at = new Map<string, [number, number]>();
    // Gives, for each key, the start of its bytes in the image and its hash: the first two
    // arguments of setBytes and deleteBytes.
    walkRecordKeys(image, (start, length, hash, _int, _deleted, offset) => {
      at.set(readUtf8(image, start, start + length)!, [start, hash]);
      // The entry just added is number at.size - 1, which matches its place in keys only while the
      // keys are distinct.
      expect(hash).toBe(hashKey(keys[at.size - 1]));
      expect(offset).toBeGreaterThanOrEqual(0);
    });
    return { image, at };
  };

  test('mixed with string keys, behave as a Map under random sets and deletes', () => {
    const { image, at } = recordsOf(POOL);
    let seed = 5;
    const next = () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 8;
    for (const expected of [0, 3, 40]) {
      // The table needs the image to compare keys that it holds only as positions.
      const table = new KeyTable<number>(expected, image);
      const map = new Map<BoxKey, number>();
      for (let round = 0; round < 4000; round++) {
        const key = POOL[next() % POOL.length];
        const [start, hash] = at.get(key)!;
        // Drawn anew each round, so a key stored from bytes is later replaced or deleted through
        // its string, and the other way round.
        const byBytes = next() & 1;
        const op = next() % 3;
        if (op === 0)
          expect(byBytes ? table.deleteBytes(start, hash) : table.delete(key)).toBe(map.delete(key));
        else {
          const had = byBytes ? table.setBytes(start, hash, round) : table.set(key, round);
          expect(had).toBe(map.has(key));
          map.set(key, round);
        }
        expect(table.size).toBe(map.size);
        const probe = POOL[next() % POOL.length];
        expect(table.get(probe)).toBe(map.get(probe));
        // A lone surrogate, or half of a pair, is never one of the keys.
        expect(table.has('😀'[0])).toBe(false);
      }
      const seen: [BoxKey, number][] = [];
      table.forEach((v, k) => seen.push([k, v]));
      expect(seen).toEqual([...map]);
    }
  });

  test('keys with equal hashes stay apart, held as bytes or as strings', () => {
    // Real collisions of the 30-bit hash, found among enough keys.
    const byHash = new Map<number, string>();
    const pairs: [string, string][] = [];
    // With 2^30 hash values, six colliding pairs take roughly 110,000 keys. The prefixes make keys
    // with 1-, 2- and 4-byte characters take part.
    for (let i = 0; pairs.length < 6; i++) {
      const key = (i % 3 === 0 ? 'é' : i % 3 === 1 ? '😀' : 'k') + i.toString(36);
      const other = byHash.get(hashKey(key));
      // A colliding key is not put in byHash, so the first key with a hash stays the one that
      // later keys are matched to.
      if (other !== undefined) pairs.push([other, key]);
      else byHash.set(hashKey(key), key);
    }
    const keys = pairs.flat();
    const { image, at } = recordsOf(keys);
    for (const [a, b] of pairs) {
      expect(hashKey(a)).toBe(hashKey(b));
      // In a tiny table and a large one, each key of a pair added by bytes or by string.
      for (const room of [0, 1000])
        for (const [aBytes, bBytes] of [
          [true, true],
          [true, false],
          [false, true],
        ]) {
          const table = new KeyTable<string>(room, image);
          // The value is the key itself, so a lookup that stops at the wrong key of the pair shows
          // up in get.
          const add = (k: string, byBytes: boolean) =>
            byBytes ? table.setBytes(...at.get(k)!, k) : table.set(k, k);
          expect(add(a, aBytes)).toBe(false);
          // False although the hash is already present: a table that trusted the hash alone would
          // report the key as known.
          expect(add(b, bBytes)).toBe(false);
          expect([table.get(a), table.get(b), table.size]).toEqual([a, b, 2]);
          // Deletes by bytes even where a was added as a string; b, with the same hash, must stay
          // reachable.
          expect(table.deleteBytes(...at.get(a)!)).toBe(true);
          expect([table.get(a), table.get(b), table.size]).toEqual([undefined, b, 1]);
          // Comes back in the other form and as a new entry, hence after b in the walk below.
          expect(add(a, !aBytes)).toBe(false);
          table.detach();
          const seen: BoxKey[] = [];
          table.forEach((_v, k) => seen.push(k));
          expect(seen).toEqual([b, a]);
        }
    }
  });

  test('a table made from a file is the Map its records replay to, and stays one as it changes', () => {
    let seed = 9;
    const next = () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 8;
    // 19 keys, so longer files repeat them many times. 4294967295 is the largest unsigned 32-bit
    // integer, which becomes -1 in signed arithmetic.
    const pool: BoxKey[] = [...POOL, 0, 1, 7, 4294967295, 'k1', 'k2', 'k3'];
    for (const records of [1, 6, 40, 400]) {
      // Random sets and deletions of a few keys, so that keys come back after their deletion.
      const replay = new Map<BoxKey, number>();
      let stale = 0;
      const parts: Uint8Array[] = [];
      let offset = 0;
      for (let i = 0; i < records; i++) {
        const key = pool[next() % pool.length];
        const deleted = next() % 4 === 0;
        const record = encodeRecord(key, deleted ? DELETED : i);
        // A record makes an older one stale when its key is live at that point, whether it sets or
        // deletes. Set, set, delete, delete of one key counts 0, 1, 1, 0: two stale records. The
        // check must come before replay changes.
        if (replay.has(key)) stale++;
        if (deleted) replay.delete(key);
        else replay.set(key, offset);
        parts.push(record);
        offset += record.length;
      }
      const image = new Uint8Array(Buffer.concat(parts));
      // The values of a table made this way are the offsets of each key's last record, which is
      // what replay holds.
      const { table, stale: counted } = KeyTable.fromRecords<string>(image, indexRecords(image));
      expect([table.size, counted]).toEqual([replay.size, stale]);
      for (const key of pool) expect([key, table.get(key)]).toEqual([key, replay.get(key)]);
      // Then as a Map would, through its first rebuilds, with the file's offsets kept until then.
      const map = new Map<BoxKey, number | string>(replay);
      for (let round = 0; round < 600; round++) {
        // Two thirds of the rounds use one of 300 new texts, which makes the table outgrow the
        // size it got from the file.
        const key: BoxKey = next() % 3 === 0 ? pool[next() % pool.length] : `new${next() % 300}`;
        if (next() % 4 === 0) expect(table.delete(key)).toBe(map.delete(key));
        else {
          expect(table.set(key, `v${round}`)).toBe(map.has(key));
          map.set(key, `v${round}`);
        }
        const probe = pool[next() % pool.length];
        expect([probe, table.get(probe)]).toEqual([probe, map.get(probe)]);
      }
      expect(table.size).toBe(map.size);
      // Maps compare equal whatever their order, so this checks contents only; the size check
      // above would catch an entry visited twice.
      const seen = new Map<BoxKey, number | string>();
      table.forEach((v, k) => seen.set(k, v));
      expect(seen).toEqual(map);
    }
  });

  test('update changes and removes values without needing the keys; detach makes the rest strings', () => {
    const { image, at } = recordsOf(POOL);
    const table = new KeyTable<number>(0, image);
    POOL.forEach((k, i) => table.setBytes(...at.get(k)!, i));
    // Returning undefined removes the entry. The values are places in POOL, so 'a' (0) goes and
    // 'ab' (1) becomes 10.
    table.update((v) => (v % 2 === 0 ? undefined : v * 10));
    // Must come before the image is wiped: until then the remaining keys exist only as bytes in
    // it.
    table.detach();
    image.fill(0); // the table holds no more of it
    const seen: [BoxKey, number][] = [];
    table.forEach((v, k) => seen.push([k, v]));
    expect(seen).toEqual(POOL.flatMap((k, i) => (i % 2 === 0 ? [] : [[k, i * 10]])));
  });
});

test('the key hash from UTF-8 bytes is that of the decoded text, and -1 exactly where decoding fails', () => {
  const strict = new TextDecoder('utf-8', { fatal: true });
  let seed = 3;
  const next = () => (seed = (seed * 1664525 + 1013904223) >>> 0);
  // Bytes at the edges of the UTF-8 rules. For example, 0xe0 needs 0xa0 or more after it (0x9f is
  // overlong), 0xed needs 0x9f or less (0xa0 starts a surrogate), 0xf4 allows at most 0x8f, and
  // 0xf5 is never valid.
  const interesting = [
    0x00, 0x7f, 0x80, 0xbf, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xa0, 0x9f, 0x8f,
  ];
  for (let round = 0; round < 20000; round++) {
    const n = next() % 8;
    const bytes = new Uint8Array(n).map(() =>
      next() & 1 ? interesting[next() % interesting.length] : next() >>> 24,
    );
    let want: string | null;
    try {
      want = strict.decode(bytes);
    } catch {
      want = null;
    }
    const ascii = bytes.every((b) => b < 0x80);
    // The bytes are on both sides so that a failure prints the input that caused it.
    expect([Array.from(bytes), hashUtf8Key(bytes, 0, n)]).toEqual([
      Array.from(bytes),
      want === null ? -1 : hashKey(want),
    ]);
    // ASCII bytes decode in every case, so want is not null where it is used. No bytes at all
    // count as ASCII and hash as the empty text.
    expect(hashAsciiKey(bytes, 0, n)).toBe(ascii ? hashKey(want!) : -1);
    if (want !== null) expect(isUtf8Of(want, bytes, 0, n)).toBe(true);
  }
});

test.each<[string, string, number[], boolean]>([
  ['equal ASCII', 'ab', [0x61, 0x62], true],
  ['a shorter text', 'a', [0x61, 0x62], false],
  ['a longer text', 'abc', [0x61, 0x62], false],
  ['a 2-byte character', 'é', [0xc3, 0xa9], true],
  ['a 3-byte character', '€', [0xe2, 0x82, 0xac], true],
  ['a surrogate pair', '😀', [0xf0, 0x9f, 0x98, 0x80], true],
  ['half a pair', '😀'[0], [0xf0, 0x9f, 0x98, 0x80], false],
  ['a lone low surrogate', '\udc00', [0xed, 0xb0, 0x80], false],
  ['a pair cut by the end of the bytes', '😀', [0xf0, 0x9f, 0x98], false],
  ['one different continuation byte', 'é', [0xc3, 0xa8], false],
  ['the same character another way', 'é', [0x65, 0xcc, 0x81], false],
])('isUtf8Of: %s', (_name, text, bytes, equal) => {
  // Placed after a byte that is not part of them.
  const image = new Uint8Array([0xff, ...bytes, 0x61]);
  // The last argument is a count of bytes, not an end as in readUtf8; the 0x61 that closes the
  // image lies outside the compared range.
  expect(isUtf8Of(text, image, 1, bytes.length)).toBe(equal);
});
