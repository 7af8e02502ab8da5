/*
 * Pins the record format of the store file from both sides: the bytes encodeRecord produces, and
 * what the readers make of given bytes. Valid values mostly go through encodeRecord and
 * decodeRecord together, so fixed hex strings anchor the layout where a matching mistake in both
 * would cancel out. Bodies the writer would not produce are wrapped by rawRecord, whose correct
 * checksum gets them past the damage check and into the parser. walkRecords and walkRecordsLazily
 * are run over the same bad records and must fail alike. The checksum and the UTF-8 decoder are
 * compared with the platform's own on reproducible pseudo-random input.
 */
import * as zlib from 'node:zlib';

import { crc32 } from './crc32';
import { DELETED, decodeRecord, encodeRecord, walkRecords, walkRecordsLazily } from './codec';
import { StoreEncodeError, StoreFormatError } from './errors';
import { decodeByHand, readUtf8 } from './utf8';
import { declareList, listKind, ReferenceList, Real, StoreDate } from './values';
import type { BoxKey, StoreValue } from './values';
import { STORAGE_TEST_LIMIT_MS } from '../testing/time_limits';

jest.setTimeout(STORAGE_TEST_LIMIT_MS);

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * Everything that is not a hex digit is dropped first, so the expected bytes can be spaced into
 * fields.
 */
const fromHex = (s: string) => new Uint8Array(Buffer.from(s.replace(/[^0-9a-f]/gi, ''), 'hex'));

/** A record with a correct checksum around arbitrary key and value bytes. */
function rawRecord(body: Uint8Array): Uint8Array {
  // The 8 extra bytes are the length field in front and the checksum behind: a 12-byte body gives
  // a 20-byte record.
  const out = new Uint8Array(body.length + 8);
  const view = new DataView(out.buffer);
  // The length has to be in place before the checksum is taken, because the checksum covers it
  // along with the body.
  view.setUint32(0, out.length, true);
  out.set(body, 4);
  view.setUint32(out.length - 4, crc32(out, 0, out.length - 4), true);
  return out;
}

/**
 * Decoding goes through walkRecords, so each round trip also checks the checksum and that the
 * value ends exactly where the record's body does.
 */
const roundTrip = (value: StoreValue) => decodeRecord(encodeRecord('k', value)).value;

describe('worked example', () => {
  test('"id" = 7 is the 21-byte record', () => {
    // 4 bytes of length (0x15 = 21), 4 of key (type 1, length 2, "id"), 1 of type id, 8 for the
    // double 7.0 and 4 of checksum.
    expect(hex(encodeRecord('id', 7))).toBe(hex(fromHex('15000000 01026964 01000000000000 1C40 6FC7F86F')));
  });

  test('the deletion record of "id" is 12 bytes', () => {
    // With no type id or payload the record is 4 + 4 + 4 bytes; a body that ends right after the
    // key is what the reader takes for a deletion.
    expect(hex(encodeRecord('id', DELETED))).toBe(hex(fromHex('0C000000 01026964 820C5577')));
  });

  test('both read back', () => {
    expect(decodeRecord(fromHex('15000000 01026964 01 000000000000 1C40 6FC7F86F'))).toEqual({
      key: 'id',
      value: 7,
    });
    expect(decodeRecord(fromHex('0C00000001026964820C5577'))).toEqual({ key: 'id', value: DELETED });
  });
});

test('crc32 agrees with zlib on random input of every length up to 300', () => {
  let seed = 1;
  for (let n = 0; n <= 300; n++) {
    // The fixed seed makes a failure repeatable. Each step keeps 32 bits of state and uses the top
    // 8 as the byte; length 0 covers empty input.
    const bytes = new Uint8Array(n).map(() => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24);
    expect(crc32(bytes)).toBe(zlib.crc32(bytes));
  }
  // The published check value of CRC-32, which does not depend on the zlib binding.
  expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
});

describe('type ids on writing', () => {
  // A plain number is typed by Number.isInteger, so a whole real needs the Real wrapper to get id
  // 2. A declared list holding null falls back to id 10, since the typed layouts have no room for
  // a null.
  test.each<[string, number, StoreValue]>([
    ['null', 0, null],
    ['integer', 1, 7],
    ['negative integer', 1, -3],
    ['real', 2, 7.5],
    ['whole real', 2, new Real(7)],
    ['boolean', 3, true],
    ['text', 4, 'ciao'],
    ['byte array', 5, new Uint8Array([1, 2])],
    ['declared integers', 6, declareList('integers', [1, 2])],
    ['declared reals', 7, declareList('reals', [1.5, 2])],
    ['declared booleans', 8, declareList('booleans', [true])],
    ['declared texts', 9, declareList('texts', ['a'])],
    ['JSON list of integers', 10, [1, 2, 3]],
    ['declared list holding null', 10, declareList('integers', [1, null as unknown as number])],
    ['JSON object', 11, { a: 1 }],
    ['Map', 11, new Map<StoreValue, StoreValue>([[1, 'x']])],
    ['references', 12, new ReferenceList('other', ['a', 3])],
    ['date', 18, new Date(1000)],
    ['legacy date', 16, new StoreDate(1000, false, true)],
    ['big integer', 17, 12345678901234567890n],
  ])('%s → type id %i', (_name, typeId, value) => {
    const record = encodeRecord('k', value);
    expect(record[4 + 3]).toBe(typeId); // after length(4), key type, key length, "k"
  });

  test('a JSON list of integers is type 10 with each element type 1', () => {
    // subarray(7, -4) cuts off the length, the three key bytes of "k" and the checksum. What
    // remains is the type id, a count of 2, then each element with its own type id and double.
    expect(hex(encodeRecord('k', [1, 2]).subarray(7, -4))).toBe(
      hex(fromHex('0A 02000000 01 000000000000F03F 01 0000000000000040')),
    );
  });

  test('a JSON object is type 11 with text keys', () => {
    expect(hex(encodeRecord('k', { a: null }).subarray(7, -4))).toBe(
      hex(fromHex('0B 01000000 04 01000000 61 00')),
    );
  });
});

describe('values read back as written', () => {
  // The "__proto__" object comes from JSON.parse because an object literal would treat that name
  // as the prototype, not as an own key. The reader has to define it as an own property for the
  // same reason.
  test.each<[string, StoreValue]>([
    ['integer 7', 7],
    ['real 7.5', 7.5],
    ['integer beyond 2^53 (rounded as a double)', 2 ** 60],
    ['false', false],
    ['empty text', ''],
    ['text with accents and emoji', 'perché ⚽ 😀'],
    ['nested JSON', { a: [1, 2.5, 'x', null, { b: false }], c: {} }],
    ['object with a "__proto__" key', JSON.parse('{"__proto__": 1, "x": 2}') as StoreValue],
    ['bytes', new Uint8Array([0, 255, 7])],
    ['big integer', -98765432109876543210n],
  ])('%s', (_name, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  test('an integer comes back as an integer, a real as a real', () => {
    const int = roundTrip(7);
    expect(Number.isInteger(int)).toBe(true);
    expect(roundTrip(7.5)).toBe(7.5);
  });

  test('an integer payload is read by truncation toward zero', () => {
    // type 1 carrying -2.7 and 2.7
    for (const [d, want] of [
      [-2.7, -2],
      [2.7, 2],
    ]) {
      // The body is built by hand because the writer gives type 1 only to whole numbers. The
      // double starts at offset 4, after key type, key length, "k" and type id. Rounding down
      // would turn -2.7 into -3 rather than -2.
      const body = new Uint8Array(12);
      body.set([1, 1, 0x6b, 1]);
      new DataView(body.buffer).setFloat64(4, d, true);
      expect(decodeRecord(rawRecord(body)).value).toBe(want);
    }
  });

  test('declared lists keep their kind', () => {
    for (const kind of ['integers', 'reals', 'booleans', 'texts'] as const) {
      const items = { integers: [1, -2], reals: [0.5, 3], booleans: [true, false], texts: ['a', 'é'] }[kind];
      const back = roundTrip(declareList(kind, items as StoreValue[])) as StoreValue[];
      expect(back).toEqual(items);
      // The element comparison alone would also pass for a plain array, so the declared kind is
      // checked separately.
      expect(listKind(back)).toBe(kind);
    }
  });

  test('dates keep their instant, zone flag and legacy kind', () => {
    const utc = roundTrip(new StoreDate(1_700_000_000_123, true)) as StoreDate;
    expect([utc.getTime(), utc.isUtc, utc.legacy]).toEqual([1_700_000_000_123, true, false]);
    const legacy = roundTrip(new StoreDate(-5, false, true)) as StoreDate;
    expect([legacy.getTime(), legacy.isUtc, legacy.legacy]).toEqual([-5, false, true]);
    // Writing the decoded date again must give the same bytes, so a legacy date keeps type id 16
    // and is not turned into 18 by a read and a write.
    expect(encodeRecord('k', legacy)).toEqual(encodeRecord('k', new StoreDate(-5, false, true)));
  });

  test('a map with non-text keys comes back as a Map, references as a ReferenceList', () => {
    // One key that is not text is enough to make the whole map come back as a Map; with text keys
    // alone the reader builds a plain object.
    const map = new Map<StoreValue, StoreValue>([
      [1, 'one'],
      ['two', 2],
    ]);
    expect(roundTrip(map)).toEqual(map);
    expect(roundTrip(new ReferenceList('teams', [4, 'x']))).toEqual(new ReferenceList('teams', [4, 'x']));
  });

  test('integer keys and the longest text key round-trip', () => {
    expect(decodeRecord(encodeRecord(0xffffffff, 1)).key).toBe(0xffffffff);
    // 127 × 2 + 1 = 255 bytes in only 128 characters: the limit counts UTF-8 bytes, not
    // characters.
    const key = 'é'.repeat(127) + 'a'; // 255 bytes
    expect(decodeRecord(encodeRecord(key, 1)).key).toBe(key);
  });

  test('a non-zero boolean byte reads as true', () => {
    // The writer stores only 0 or 1, so the 9 is supplied by hand.
    expect(decodeRecord(rawRecord(new Uint8Array([1, 1, 0x6b, 3, 9]))).value).toBe(true);
  });
});

describe('values the file cannot hold fail before any byte is produced', () => {
  // Keys and values are typed unknown so that the table can hold what the compiler would refuse;
  // the casts in run pass them on.
  test.each<[string, unknown, unknown, RegExp]>([
    ['a key of 256 bytes', 'a'.repeat(256), 1, /256 bytes long, over 255/],
    ['a key with a lone surrogate', 'a\ud800', 1, /lone surrogate/],
    ['a negative integer key', -1, 1, /unsigned 32-bit/],
    ['an integer key of 2^32', 2 ** 32, 1, /unsigned 32-bit/],
    ['a boolean key', true, 1, /text or an integer/],
    ['undefined', 'k', undefined, /undefined has no type id/],
    ['a function', 'k', () => 1, /function has no type id/],
    ['a class instance', 'k', new (class Session {})(), /Session has no type id/],
    ['a symbol inside a list', 'k', [Symbol('s')], /symbol has no type id/],
    ['a text with a lone surrogate', 'k', { name: '\udc00' }, /lone surrogate/],
    ['an invalid date', 'k', new Date(NaN), /invalid date/],
    [
      'a declared integer list holding a real',
      'k',
      declareList('integers', [1.5]),
      /declared to hold integers/,
    ],
    [
      'a cyclic list',
      'k',
      (() => {
        // The list contains itself, so writeValue recurses until a RangeError, which encodeRecord
        // turns into a StoreEncodeError.
        const a: unknown[] = [];
        a.push(a);
        return a;
      })(),
      /nested too deeply or cyclic/,
    ],
  ])('%s', (_name, key, value, message) => {
    const run = () => encodeRecord(key as string, value as StoreValue);
    expect(run).toThrow(StoreEncodeError);
    expect(run).toThrow(message);
  });
});

// A wrong checksum would only make a walk stop and report damage. With a right one the walk must
// throw, so each body here reaches the parser. The empty body gives the shortest record accepted
// as whole, 8 bytes.
describe('records with a correct checksum that cannot be read', () => {
  test.each<[string, number[], RegExp]>([
    ['unknown type id 13', [1, 1, 0x6b, 13], /unknown type id 13/],
    ['unknown type id 19', [1, 1, 0x6b, 19], /unknown type id 19/],
    ['unknown key type 2', [2, 1, 0x6b, 0], /unknown key type 2/],
    ['no key at all', [], /runs past the end/],
    ['a text longer than its record', [1, 1, 0x6b, 4, 9, 0, 0, 0, 0x61], /runs past the end/],
    ['a key longer than its record', [1, 9, 0x6b], /runs past the end/],
    ['malformed UTF-8 in a value', [1, 1, 0x6b, 4, 2, 0, 0, 0, 0xc3, 0x28], /not well-formed UTF-8/],
    ['malformed UTF-8 in a key', [1, 1, 0xff, 0], /not well-formed UTF-8/],
    ['a list count past the record', [1, 1, 0x6b, 10, 0xff, 0xff, 0xff, 0xff], /count runs past/],
    ['a big integer that is not a number', [1, 1, 0x6b, 17, 2, 0x31, 0x78], /not a decimal number/],
    ['bytes after the value', [1, 1, 0x6b, 0, 0], /bytes remain/],
    ['an integer cut short', [1, 1, 0x6b, 1, 0, 0, 0, 0, 0, 0, 0], /runs past the end/],
    ['bytes after an integer', [1, 1, 0x6b, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0], /bytes remain/],
    ['bytes after a real', [1, 1, 0x6b, 2, 0, 0, 0, 0, 0, 0, 0xf0, 0x3f, 7], /bytes remain/],
    ['a boolean without its byte', [1, 1, 0x6b, 3], /runs past the end/],
    ['bytes after a boolean', [1, 1, 0x6b, 3, 1, 1], /bytes remain/],
    ['bytes after an ASCII text', [1, 1, 0x6b, 4, 1, 0, 0, 0, 0x61, 0x62], /bytes remain/],
    ['a text length field cut short', [1, 1, 0x6b, 4, 1, 0], /runs past the end/],
  ])('%s', (_name, body, message) => {
    // The good record in front takes 4 + 3 + 9 + 4 = 20 bytes, so the bad one starts at offset 20.
    // Finding that number in the message shows that the error names the failing record, not the
    // start of the file.
    const file = new Uint8Array([...encodeRecord('a', 1), ...rawRecord(new Uint8Array(body))]);
    const walk = () => walkRecords(file, () => undefined);
    expect(walk).toThrow(StoreFormatError);
    expect(walk).toThrow(message);
    expect(walk).toThrow(/offset 20/);
    // The lazy walk checks values through different code (isPlainValue, then skip), so a change to
    // value() needs its counterpart there to keep both walks failing alike.
    const lazily = () => walkRecordsLazily(file, () => undefined);
    expect(lazily).toThrow(StoreFormatError);
    expect(lazily).toThrow(message);
    expect(lazily).toThrow(/offset 20/);
  });
});

test('text keys of every length up to 255 read back, ASCII or not, wherever a non-ASCII character sits', () => {
  const keys: string[] = [];
  for (let n = 0; n <= 255; n++) {
    keys.push('k'.repeat(n));
    if (n >= 2) {
      // n counts bytes and "é" takes two, hence n - 2 fillers. For n = 5 the middle variant is
      // "k", "é", "kk". Small n repeats keys, which does no harm: a walk visits each record and
      // merges nothing.
      keys.push('é' + 'k'.repeat(n - 2), 'k'.repeat(n - 2) + 'é');
      keys.push('k'.repeat(Math.floor((n - 2) / 2)) + 'é' + 'k'.repeat(Math.ceil((n - 2) / 2)));
    }
  }
  const file = new Uint8Array(keys.reduce<number[]>((out, k) => [...out, ...encodeRecord(k, 1)], []));
  const read: BoxKey[] = [];
  walkRecords(file, (key) => read.push(key));
  expect(read).toEqual(keys);
  const lazily: BoxKey[] = [];
  walkRecordsLazily(file, (key) => lazily.push(key));
  expect(lazily).toEqual(keys);
});

test('a key with a byte of 0x80 or more that is not UTF-8 fails the lazy walk too', () => {
  // The bad byte is the first of the key, or follows 15 or 16 ASCII bytes. In the last body 0xc3
  // opens a two-byte character that the end of the key cuts off. The closing 0 is a null value.
  for (const body of [
    [1, 1, 0x80, 0],
    [1, 16, ...Array<number>(15).fill(0x6b), 0xff, 0],
    [1, 17, ...Array<number>(16).fill(0x6b), 0xc3, 0],
  ]) {
    const file = new Uint8Array([...encodeRecord('a', 1), ...rawRecord(new Uint8Array(body))]);
    expect(() => walkRecordsLazily(file, () => undefined)).toThrow(/offset 20/);
    expect(() => walkRecordsLazily(file, () => undefined)).toThrow(/not well-formed UTF-8/);
  }
});

test('the hand-written UTF-8 decoder accepts and refuses exactly what TextDecoder does', () => {
  // fatal makes the decoder throw on malformed input instead of putting in replacement characters;
  // the catch below turns that into null, the decoders' own sign of refusal.
  const strict = new TextDecoder('utf-8', { fatal: true });
  let seed = 7;
  const next = () => (seed = (seed * 1664525 + 1013904223) >>> 0);
  const interesting = [
    0x00, 0x7f, 0x80, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff, 0xa0, 0x9f,
    0x90, 0x8f,
  ];
  for (let round = 0; round < 20000; round++) {
    // Lengths run from 0 to 6, enough for the empty input and for a four-byte character with
    // neighbours.
    const n = next() % 7;
    const bytes = new Uint8Array(n).map(() =>
      next() & 1 ? interesting[next() % interesting.length] : next() >>> 24,
    );
    let want: string | null;
    try {
      want = strict.decode(bytes);
    } catch {
      want = null;
    }
    // The input bytes stand on both sides so that a failure prints the sequence that caused it.
    expect([Array.from(bytes), decodeByHand(bytes, 0, n)]).toEqual([Array.from(bytes), want]);
    // readUtf8 is what the codec calls, so it has to give the same answer as the hand-written
    // decoder.
    expect(readUtf8(bytes, 0, n)).toBe(want);
  }
});
