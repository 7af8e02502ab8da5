/*
 * Builds store files from a seeded generator (random bytes, one framed record of noise, or valid
 * files with damage) and holds two pairs of readers against each other. The first test runs
 * walkRecordKeys over a whole file and advanceIndex over the same bytes arriving in parts, and
 * expects equal notes or equal errors. The second runs walkRecords, then a full FileBox.open on a
 * memory backend for some files, and compares the file left behind with the walk's end. One
 * generator is passed through all helpers, so an added or removed draw changes the files that
 * follow it.
 */
import { FileBox } from './box';
import { DELETED, encodeRecord, walkRecordKeys, walkRecords } from './codec';
import { advanceIndex, INT_KEY, newRecordIndex, TEXT_KEY_START } from './record_index';
import { crc32 } from './crc32';
import { StoreError, StoreFormatError } from './errors';
import { createMemoryBackend } from './memory_backend';
import { declareList, ReferenceList, StoreDate } from './values';
import type { StoreValue } from './values';
import { STORAGE_TEST_LIMIT_MS } from '../testing/time_limits';

jest.setTimeout(STORAGE_TEST_LIMIT_MS);

/** xorshift32: the same files on every run. */
function rng(seed: number) {
  // Zero would stay zero through every shift and xor, so it is replaced by 1.
  let s = seed >>> 0 || 1;
  const next = () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    // The xors leave a signed 32-bit number; without this step next() % n could be negative.
    return (s >>>= 0);
  };
  return { next, below: (n: number) => next() % n, chance: (p: number) => next() / 2 ** 32 < p };
}
type Rng = ReturnType<typeof rng>;

/**
 * From depth 3 on only the five scalar cases can be drawn, which ends the recursion.
 */
function randomValue(r: Rng, depth = 0): StoreValue {
  switch (r.below(depth > 2 ? 5 : 13)) {
    case 0:
      return null;
    case 1:
      return r.below(2000) - 1000;
    case 2:
      return r.next() / 7;
    case 3:
      return r.chance(0.5);
    case 4:
      // The ball is a single UTF-16 unit, so no cut of this text leaves half a surrogate pair.
      return 'ciao ⚽'.slice(0, r.below(7));
    case 5:
      return Array.from({ length: r.below(4) }, () => randomValue(r, depth + 1));
    case 6:
      return Object.fromEntries(
        Array.from({ length: r.below(3) }, (_, i) => [`f${i}`, randomValue(r, depth + 1)]),
      );
    case 7:
      return new Uint8Array(r.below(5));
    case 8:
      return declareList(
        (['integers', 'reals', 'booleans', 'texts'] as const)[r.below(4)],
        [] as StoreValue[],
      );
    case 9:
      // Mixes text and integer keys in one list: two entries give 'r0' and 1.
      return new ReferenceList(
        'box',
        Array.from({ length: r.below(3) }, (_, i) => (i % 2 ? i : `r${i}`)),
      );
    case 10:
      return new StoreDate(r.next(), r.chance(0.5), r.chance(0.5));
    case 11:
      return BigInt(r.next()) * -3n;
    default:
      return declareList(
        'integers',
        Array.from({ length: r.below(4) }, () => r.below(100)),
      );
  }
}

/**
 * Keys come from only ten (0 to 4 and k0 to k4), so a file often holds several records of one key.
 */
function validFile(r: Rng, deletions = false): Uint8Array {
  const records = Array.from({ length: 1 + r.below(6) }, () =>
    encodeRecord(
      r.chance(0.2) ? r.below(5) : `k${r.below(5)}`,
      deletions && r.chance(0.3) ? DELETED : randomValue(r),
    ),
  );
  return new Uint8Array(Buffer.concat(records));
}

/** Re-seals every whole-looking record's checksum, so that mutations inside reach the decoder. */
function reseal(bytes: Uint8Array): Uint8Array {
  const out = bytes.slice();
  const view = new DataView(out.buffer);
  let o = 0;
  while (out.length - o >= 8) {
    const length = view.getUint32(o, true);
    // A record has at least its four length bytes and four checksum bytes. Stopping below 8 also
    // ensures that the loop moves forward.
    if (length < 8 || length > out.length - o) break;
    // The checksum covers the length field too, so it is computed after any change to either.
    view.setUint32(o + length - 4, crc32(out, o, o + length - 4), true);
    o += length;
  }
  return out;
}

function mutate(r: Rng, bytes: Uint8Array): Uint8Array {
  let out = bytes.slice();
  // A cut at 0 empties the file, and below(0) would be NaN, so the loop also ends when no byte is
  // left.
  for (let n = 1 + r.below(3); n > 0 && out.length > 0; n--) {
    const at = r.below(out.length);
    switch (r.below(4)) {
      case 0:
        out[at] ^= 1 << r.below(8);
        break;
      case 1:
        out[at] = r.below(256);
        break;
      case 2:
        out = out.subarray(0, at).slice();
        break;
      default:
        out = new Uint8Array([
          ...out.subarray(0, at),
          ...Array.from({ length: r.below(6) }, () => r.below(256)),
          ...out.subarray(at),
        ]);
    }
  }
  // Resealed damage gets past the checksum to the decoder; the other files mostly test the
  // checksum itself.
  return r.chance(0.6) ? reseal(out) : out;
}

function candidate(r: Rng, deletions = false): Uint8Array {
  const kind = r.below(4);
  if (kind === 0) return new Uint8Array(r.below(64)).map(() => r.below(256));
  // The first byte is a little-endian record length of 8 to 67 before 0 to 59 random bytes. Where
  // that length fits, the record gets a right checksum over senseless contents; where it doesn't,
  // the file ends inside the record.
  if (kind === 1)
    return reseal(
      new Uint8Array([r.below(60) + 8, 0, 0, 0, ...Array.from({ length: r.below(60) }, () => r.below(256))]),
    );
  return mutate(r, validFile(r, deletions));
}

/** What a walk of `bytes` notes of each record, or the error it stops with. */
function keyWalk(bytes: Uint8Array): unknown {
  try {
    const seen: number[][] = [];
    const result = walkRecordKeys(bytes, (start, length, hash, intKey, deleted, offset) =>
      seen.push([start, length, hash, intKey, deleted ? 1 : 0, offset]),
    );
    return { seen, result };
  } catch (e) {
    // The error is returned as a value, so that the two walks' failures can be compared; records
    // noted before it are dropped.
    return e;
  }
}

/**
 * What the walk of an open notes of each record, in the terms of keyWalk, with the bytes
 * arriving in parts of random sizes. What has not arrived yet is other records with right
 * checksums, so that a walk past what has arrived would note them.
 */
function indexWalk(bytes: Uint8Array, r: Rng): unknown {
  try {
    const buffer = reseal(bytes.map((b) => (r.chance(0.1) ? r.below(256) : b)));
    const records = newRecordIndex(bytes.length);
    // Each round adds 1 to 4 or 1 to 40 bytes, so parts end inside length fields, keys and
    // checksums alike. An empty file skips the loop.
    for (let available = 0; available < bytes.length;) {
      available = Math.min(bytes.length, available + 1 + r.below(r.chance(0.5) ? 4 : 40));
      buffer.set(bytes.subarray(0, available));
      advanceIndex(buffer, available, false, records);
    }
    // Only this call says that no more bytes will come; the last round above has them all but
    // still passes false.
    advanceIndex(buffer, buffer.length, true, records);
    let nextInt = 0;
    const seen = Array.from({ length: records.count }, (_, i) => {
      const noted = records.starts[i];
      if (noted === INT_KEY) {
        // An integer key has no bytes to point at: its key, offset and deletion mark are the next
        // three numbers of intKeys, so they must be taken in record order.
        const [key, offset, deleted] = records.intKeys.slice(nextInt, (nextInt += 3));
        return [-1, 0, records.hashes[i], key, deleted, offset];
      }
      // A deletion is noted as the complement of its key's start: start 6 is stored as -7, and ~-7
      // is 6 again.
      const start = noted < 0 ? ~noted : noted;
      return [start, bytes[start - 1], records.hashes[i], 0, noted < 0 ? 1 : 0, start - TEXT_KEY_START];
    });
    return { seen, result: records.result };
  } catch (e) {
    return e;
  }
}

test('the walk of an open accepts, notes and refuses exactly what the reader does', () => {
  // The open's walk checks the common records on a path of its own; any difference from the
  // reader's walk (a record let through, a key noted differently, another error) shows here.
  const r = rng(777);
  // A list nested deeper than any stack: the reader refuses it as nested too deeply.
  const deep = [1, 1, 0x61, ...Array.from({ length: 300_000 }, () => [10, 1, 0, 0, 0]).flat(), 0];
  // The length counts itself and the checksum: 1,500,004 bytes of contents give 1,500,012. The
  // four zeros are the place where reseal writes the checksum.
  const nested = reseal(
    new Uint8Array([...new Uint8Array(new Uint32Array([deep.length + 8]).buffer), ...deep, 0, 0, 0, 0]),
  );
  // All files are drawn before the first comparison, so the draws that indexWalk makes don't alter
  // them.
  const files = [nested, ...Array.from({ length: 6000 }, () => candidate(r, true))];
  for (const bytes of files) {
    const want = keyWalk(bytes);
    const got = indexWalk(bytes, r);
    // Only message and offset are compared for errors, as the two walks throw separate objects.
    if (want instanceof StoreFormatError) {
      expect(got).toBeInstanceOf(StoreFormatError);
      expect([(got as StoreFormatError).message, (got as StoreFormatError).offset]).toEqual([
        want.message,
        want.offset,
      ]);
    } else expect([Array.from(bytes), got]).toEqual([Array.from(bytes), want]);
  }
});

test('random and mutated files either open or fail with the store own error', async () => {
  const r = rng(20240601);
  const outcomes = { opened: 0, repaired: 0, refused: 0 };
  const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  try {
    for (let i = 0; i < 4000; i++) {
      const bytes = candidate(r);
      // Stays null when the walk refuses the file; the open below must then refuse it too.
      let walked: { end: number } | null = null;
      try {
        walked = walkRecords(bytes, () => undefined);
      } catch (e) {
        expect(e).toBeInstanceOf(StoreFormatError);
      }
      // Every tenth file also goes through a whole open.
      if (i % 10 !== 0) continue;
      const backend = createMemoryBackend();
      backend.writeFile('/d/account_box.cask', bytes);
      try {
        const box = await FileBox.open(backend, '/d', 'account_box');
        const after = backend.readFile('/d/account_box.cask')!;
        expect(walked).not.toBeNull();
        // An open keeps exactly the records the walk accepted and cuts off whatever follows them.
        expect(after).toEqual(bytes.subarray(0, walked!.end));
        outcomes[after.length < bytes.length ? 'repaired' : 'opened']++;
        await box.close();
      } catch (e) {
        // A failed expectation in the try block also lands here, and fails again because it is no
        // StoreError.
        expect(e).toBeInstanceOf(StoreError);
        // The error's text stands on both sides only so that a mismatch prints it.
        expect([String(e), walked]).toEqual([String(e), null]);
        // A refused file must be left byte for byte as it was.
        expect(backend.readFile('/d/account_box.cask')).toEqual(bytes);
        outcomes.refused++;
      }
    }
  } finally {
    debug.mockRestore();
  }
  // The generator reaches all three outcomes, or the test proves little.
  expect(Math.min(outcomes.opened, outcomes.repaired, outcomes.refused)).toBeGreaterThan(10);
});
