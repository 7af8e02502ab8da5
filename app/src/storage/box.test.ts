/*
 * Runs a FileBox against actual stored bytes and checks after each step that its memory, the bytes
 * in storage and a reopened box agree. Expected files are built from encodeRecord, so an assertion
 * can name an exact size, offset or record order. The shared `files` variable decides which
 * storage a test uses: the outer hook sets it to Node's file system, and the first group sets it
 * to each entry of SYSTEMS in turn. Boxes opened through the helpers are collected in `opened` and
 * closed before the temporary directory is deleted. Failures, slow locks and a missing truncate
 * are produced by wrapping a backend, while the box itself stays unmodified.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import 'fake-indexeddb/auto';

import { FileBox } from './box';
import { DELETED, encodeRecord, walkRecords } from './codec';
import type { RecordValue } from './codec';
import { crc32 } from './crc32';
import { StoreEncodeError, StoreFormatError, StoreLockedError } from './errors';
import { faultyBackend } from './faulty_backend';
import type { Faults } from './faulty_backend';
import type { StoreBackend, StoreFileHandle } from './backend_types';
import { createMemoryBackend } from './memory_backend';
import { createNodeBackend } from './node_backend';
import { declareList, ReferenceList, StoreDate } from './values';
import type { BoxKey, StoreValue } from './values';
import { createWebBackend } from './web_backend';
import { startStoreChild } from '../../tools/store_child';
import { STORAGE_TEST_LIMIT_MS } from '../testing/time_limits';

jest.setTimeout(STORAGE_TEST_LIMIT_MS);

const node = createNodeBackend();

/**
 * A platform's file system as the tests see it: its backend, and the bytes
 * of a file put there or read back past the backend.
 */
interface Files {
  /**
   * Fills the $name placeholder in the title of the group that runs once per system.
   */
  name: string;
  backend: StoreBackend;
  write(file: string, bytes: Uint8Array): Promise<void>;
  /** The file's bytes, or null when it does not exist. */
  read(file: string): Promise<Uint8Array | null>;
}

const nodeFiles: Files = {
  name: 'Node file system',
  backend: node,
  write: async (file, bytes) => fs.writeFileSync(file, bytes),
  // The Buffer is copied into a plain Uint8Array, so both systems hand the assertions the same
  // type. A missing file gives null instead of an exception, which lets `exists` be built on this.
  read: async (file) => (fs.existsSync(file) ? new Uint8Array(fs.readFileSync(file)) : null),
};

/** The web backend's database, opened beside the backend's own connection. */
let rawDatabase: Promise<IDBDatabase> | null = null;
/**
 * Settles with the outcome of one request. It does not wait for the surrounding transaction to
 * commit, which is enough here because the callers only read or open.
 */
function idb<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

const webFiles: Files = {
  name: 'IndexedDB (web)',
  backend: createWebBackend(),
  // Writing goes through the backend itself, so on this system only the read below is independent
  // of it. Opening with create set to true empties an existing file first, so a shorter content
  // leaves no tail of the old one.
  write: async (file, bytes) => {
    const handle = await webFiles.backend.open(file, true);
    await handle.write(0, bytes);
    await handle.close();
  },
  // Straight from the database's rows: a file is its size and chunks that
  // follow each other from 0 to that size, with no row of bytes past it.
  read: async (file) => {
    // One connection is opened on first use and then shared. The probe file has to come first:
    // opening version 1 of a database that does not exist would create it here, without the two
    // object stores, and the transaction below would then fail.
    rawDatabase ??= (async () => {
      await (await webFiles.backend.open('probe', true)).close(); // the backend creates the stores
      return idb(indexedDB.open('zelto-store', 1));
    })();
    // One transaction covers all the requests, so size and chunks belong to the same state. An
    // IndexedDB transaction commits once it has no pending request, so each request must follow
    // directly on the previous one; awaiting a timer or another database in between would end it.
    const tx = (await rawDatabase).transaction(['files', 'chunks'], 'readonly');
    const size = (await idb(tx.objectStore('files').get(file))) as number | undefined;
    // Chunk keys are pairs of file and start offset, and array keys compare element by element.
    // The bounds therefore take in each numeric offset of this file and nothing of a file whose
    // name merely begins the same way.
    const range = IDBKeyRange.bound([file, -Infinity], [file, Infinity]);
    const keys = (await idb(tx.objectStore('chunks').getAllKeys(range))) as [string, number][];
    const chunks = (await idb(tx.objectStore('chunks').getAll(range))) as Uint8Array[];
    // A file without a size row must have no chunks either, so a removal that leaves bytes behind
    // fails here. The file name stands on both sides of the comparison just to appear in the
    // failure message.
    if (size === undefined) {
      expect([file, keys]).toEqual([file, []]);
      return null;
    }
    const out = new Uint8Array(size);
    let at = 0;
    // Keys and chunks come back in the same key order, so index i pairs them. `at` is the end of
    // the previous chunk: after a chunk of 10 bytes at 0 the next must start at 10. A gap, an
    // overlap or an empty chunk fails, and after the loop `at` must equal the stored size.
    keys.forEach(([, start], i) => {
      expect([file, start, chunks[i].length > 0]).toEqual([file, at, true]);
      expect(start + chunks[i].length).toBeLessThanOrEqual(size);
      out.set(chunks[i], start);
      at = start + chunks[i].length;
    });
    expect([file, at]).toEqual([file, size]);
    return out;
  },
};

/** Where the store's files are kept in the test under way: the Node file system unless the test says. */
let files: Files = nodeFiles;
/**
 * Boxes that the cleanup closes. A failed open adds nothing, because it yields no box.
 */
const opened: FileBox[] = [];
let dir: string;
let storeFile: string;
let compactionFile: string;
let debug: jest.SpyInstance;

// Outer hooks run before inner ones, so a group can replace `files` after this reset. The
// directory is made on the real disk for the web system too, where its unique path keeps the file
// names of different tests apart. console.debug is silenced and recorded because the box reports
// recoveries there.
beforeEach(() => {
  files = nodeFiles;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'box-'));
  storeFile = path.join(dir, 'account_box.cask');
  compactionFile = path.join(dir, 'account_box.caskc');
  debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(async () => {
  // splice(0) empties the list while handing its boxes over, so the next test starts with none. A
  // rejected close is ignored, since a test may have closed its box already or broken its file on
  // purpose. Closing comes before the directory is deleted.
  await Promise.all(opened.splice(0).map((b) => b.close().catch(() => undefined)));
  debug.mockRestore();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The default backend is evaluated at each call, so it follows the value `files` has at that
 * moment.
 */
async function open(backend = files.backend, name = 'account_box'): Promise<FileBox> {
  const box = await FileBox.open(backend, dir, name);
  opened.push(box);
  return box;
}

/**
 * Closing first is required, because the store stays locked within the process until then. Unless
 * a backend is passed, the new box uses the plain one of the current system, even when the old box
 * ran on a wrapped one. What it returns is therefore what the file holds, with no injected
 * failures.
 */
async function reopen(box: FileBox, backend = files.backend): Promise<FileBox> {
  await box.close();
  return open(backend);
}

const writeFile = (file: string, bytes: Uint8Array) => files.write(file, bytes);
const fileBytes = async () => (await files.read(storeFile))!;
/**
 * Undefined, not 0, for a file that does not exist, so an expected size of 0 also proves that the
 * file is there.
 */
const fileSize = async (file = storeFile) => (await files.read(file))?.length;
const exists = async (file: string) => (await files.read(file)) !== null;

const rec = (key: BoxKey, value: RecordValue) => encodeRecord(key, value);
/**
 * The copy gives the result an ArrayBuffer of its own that starts at offset 0. Code below builds a
 * DataView on `.buffer` with offsets counted from the first byte, which would go wrong on a view
 * into a larger buffer.
 */
const cat = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));
/**
 * Object keys are texts, so the integer key 5 and the text key '5' would look the same here. Tests
 * that must tell them apart compare a Map or the list of keys instead.
 */
const contents = (box: FileBox) => Object.fromEntries(box.keys().map((k) => [k, box.get(k)]));

/**
 * Leaves one live record each for k0 to k11 and no stale ones, the starting point for counting up
 * to a compaction. The puts are started together and still reach the file in call order.
 */
async function twelveKeys(backend = files.backend): Promise<FileBox> {
  const box = await open(backend);
  await Promise.all(Array.from({ length: 12 }, (_, i) => box.put(`k${i}`, i)));
  return box;
}

const A = rec('first_name', 'Mario');
const B = rec('last_name', 'Rossi');
const C = rec('id', 7);
const THREE = cat(A, B, C);

/** The file systems the store's cuts, repairs and clears are tried on. */
const SYSTEMS = [nodeFiles, webFiles];

/** About 1 MB of records: text, integer and map values, integer keys, non-ASCII keys, deletions. */
function largeFile(): { bytes: Uint8Array; replay: Map<BoxKey, StoreValue> } {
  // Filled step by step with the same records as the file, so it ends as the contents that a
  // correct replay must give.
  const replay = new Map<BoxKey, StoreValue>();
  const parts: Uint8Array[] = [];
  for (let i = 0; i < 20_000; i++) {
    // The text keys repeat, so later records replace earlier ones: i = 1 writes key_1 with the
    // value 1, and i = 15,001 writes key_1 again with 15,001. Multiples of 97 become integer keys.
    // The very first record deletes key 0, which was never written, so replay must accept that as
    // well.
    const key: BoxKey = i % 97 === 0 ? i : i % 31 === 0 ? `città_${i % 500}` : `key_${i % 15_000}`;
    const value: RecordValue =
      i % 13 === 0
        ? DELETED
        : i % 3 === 0
          ? { id: i, name: `Campo ${i}`, tags: ['a', 'b'] }
          : i % 3 === 1
            ? i
            : `user${i}@zelto.example`;
    parts.push(rec(key, value));
    if (value === DELETED) replay.delete(key);
    else replay.set(key, value);
  }
  return { bytes: cat(...parts), replay };
}

describe.each(SYSTEMS)('on the $name', (system) => {
  beforeEach(() => {
    files = system;
  });

  test('a file handle keeps the bytes a plain byte array would, through writes and cuts at any offset', async () => {
    const file = path.join(dir, 'plain');
    const handle = await files.backend.open(file, true);
    // `want` is a plain array that goes through the same steps as the file and is compared after
    // each one.
    let want = new Uint8Array(0);
    const bytes = (n: number, from: number) => Uint8Array.from({ length: n }, (_, i) => (from + i) % 251);
    const steps: [string, number, number][] = [
      ['write', 0, 10], // an empty file gets its first bytes
      ['write', 10, 5], // an append
      ['write', 20, 3], // past the end: the gap reads as zeros
      ['write', 2, 4], // inside the file: the bytes after the written ones stay
      ['write', 12, 20], // from inside past the end
      ['write', 0, 0], // nothing at all
      ['truncate', 7, 0], // inside a chunk
      ['truncate', 7, 0], // to its own length
      ['truncate', 12, 0], // longer: zeros
      ['truncate', 0, 0], // to nothing
      ['write', 0, 6], // and written again from 0
    ];
    for (const [op, at, n] of steps) {
      if (op === 'write') {
        // The values start at at * 7 + 1, and none of the bytes written by these steps is 0. Zeros
        // in the result can therefore come only from a gap or a lengthening.
        const data = bytes(n, at * 7 + 1);
        await handle.write(at, data);
        // The length never shrinks on a write. Writing 3 bytes at 20 into a 15-byte file gives 23
        // bytes with zeros at 15 to 19, while 4 bytes at 2 leave the length at 23.
        const next = new Uint8Array(Math.max(want.length, at + n));
        next.set(want);
        next.set(data, at);
        want = next;
      } else {
        await handle.truncate!(at);
        // Starting from a zeroed array makes the lengthening strict: after the cut from 32 to 7
        // bytes, going to 12 must show zeros at 7 to 11 and not the bytes that stood there before.
        const next = new Uint8Array(at);
        next.set(want.subarray(0, at));
        want = next;
      }
      expect([op, at, n, await handle.size(), await handle.readAll()]).toEqual([
        op,
        at,
        n,
        want.length,
        want,
      ]);
      // Read past the handle while it is still open, so bytes kept only in the handle would be
      // noticed.
      expect([op, at, n, await files.read(file)]).toEqual([op, at, n, want]);
    }
    await handle.close();
    const again = await files.backend.open(file, false);
    expect(await again.readAll()).toEqual(want);
    await again.close();
  });

  describe('open', () => {
    // Each row gives the preparation of the files, the contents after opening, the file size after
    // opening (null when it is not checked) and the log line (null when nothing may be logged).
    test.each<[string, () => Promise<void>, Record<string, unknown>, number | null, string | null]>([
      ['a missing store file is created empty', async () => undefined, {}, 0, null],
      ['an empty file is an empty store', () => writeFile(storeFile, new Uint8Array(0)), {}, 0, null],
      [
        'a cut last record leaves the records before it',
        () => writeFile(storeFile, THREE.subarray(0, THREE.length - 5)),
        { first_name: 'Mario', last_name: 'Rossi' },
        A.length + B.length,
        'Recovering corrupted box.',
      ],
      [
        'a flipped bit in the first record leaves an empty file',
        async () => {
          // Works on a copy because THREE is shared by other tests. Byte 6 is the first byte of
          // the key, after 4 length bytes, the key type and the key length, so the stored checksum
          // no longer fits. The records behind it are intact but are dropped too, since the file
          // is kept only up to the first damage.
          const bytes = THREE.slice();
          bytes[6] ^= 0x10;
          await writeFile(storeFile, bytes);
        },
        {},
        0,
        'Recovering corrupted box.',
      ],
      [
        'a flipped bit in the middle record drops it and the third',
        async () => {
          const bytes = THREE.slice();
          bytes[A.length + 6] ^= 0x10;
          await writeFile(storeFile, bytes);
        },
        { first_name: 'Mario' },
        A.length,
        'Recovering corrupted box.',
      ],
      [
        'a length below 8 is a damaged end',
        () => writeFile(storeFile, cat(A, new Uint8Array([7, 0, 0, 0, 1, 2, 3, 4]))),
        { first_name: 'Mario' },
        A.length,
        'Recovering corrupted box.',
      ],
      [
        'only the compaction file: it becomes the store file',
        () => writeFile(compactionFile, cat(A, C)),
        { first_name: 'Mario', id: 7 },
        A.length + C.length,
        'Restoring compacted file.',
      ],
      [
        'both files: the cut-off compaction file is dropped',
        async () => {
          await writeFile(storeFile, A);
          await writeFile(compactionFile, C);
        },
        { first_name: 'Mario' },
        A.length,
        null,
      ],
      [
        'deletions and rewrites are replayed in file order',
        () => writeFile(storeFile, cat(A, rec('id', 1), rec('first_name', DELETED), rec('id', 2))),
        { id: 2 },
        null,
        null,
      ],
    ])('%s', async (_name, setup, expected, size, logLine) => {
      await setup();
      const box = await open();
      expect(contents(box)).toEqual(expected);
      if (size !== null) expect(await fileSize()).toBe(size);
      // Whichever way the open went, the compaction file must be gone afterwards, either renamed
      // or deleted. The lock file, in contrast, stays for as long as the box is open.
      expect(await exists(compactionFile)).toBe(false);
      expect(await exists(path.join(dir, 'account_box.lock'))).toBe(true);
      if (logLine === null) expect(debug).not.toHaveBeenCalled();
      else expect(debug).toHaveBeenCalledWith(logLine);
    });

    test('the stale count counts replaced and deleted records', async () => {
      await writeFile(
        storeFile,
        cat(A, rec('id', 1), rec('first_name', DELETED), rec('id', 2), rec('x', DELETED)),
      );
      // The second id replaces the first and makes 1, and deleting first_name makes 2. Deleting x
      // adds nothing because no live record existed, and deletion records are not counted
      // themselves.
      expect((await open()).staleCount).toBe(2);
    });

    test('a cut at every byte offset keeps exactly the whole records before it', async () => {
      const ends = [0, A.length, A.length + B.length, THREE.length];
      const all = { first_name: 'Mario', last_name: 'Rossi', id: 7 };
      const entries = Object.entries(all);
      for (let cut = 0; cut <= THREE.length; cut++) {
        await writeFile(storeFile, THREE.subarray(0, cut));
        // Counts the record boundaries at or before the cut, less the one at 0. A cut 3 bytes into
        // B passes the boundaries 0 and A.length, so one whole record remains and the file must
        // shrink to A.length.
        const whole = ends.filter((e) => e <= cut).length - 1;
        const box = await open();
        expect([cut, contents(box)]).toEqual([cut, Object.fromEntries(entries.slice(0, whole))]);
        expect([cut, await fileSize()]).toEqual([cut, ends[whole]]);
        await box.close();
      }
    });

    test('a bit flipped in any byte of the middle record drops it and the third', async () => {
      // The range covers the length and checksum bytes of the record as well as key and value. A
      // damaged length must not make the reader jump into the third record or run past the end; it
      // counts as damage like the others.
      for (let i = A.length; i < A.length + B.length; i++) {
        for (const bit of [0x01, 0x80]) {
          const bytes = THREE.slice();
          bytes[i] ^= bit;
          await writeFile(storeFile, bytes);
          const box = await open();
          expect([i, bit, contents(box)]).toEqual([i, bit, { first_name: 'Mario' }]);
          expect(await fileSize()).toBe(A.length);
          await box.close();
        }
      }
    });

    test('a record with a correct checksum and an unknown type id fails the open and leaves the file alone', async () => {
      const bad = rec('role', 'x');
      bad[4 + 2 + 4] = 13; // the type id after key type, length and "role"
      // The checksum fills the last 4 bytes, little-endian, and covers everything before them.
      // Recomputing it makes the record look undamaged, and this separates the two outcomes:
      // damage is cut off, while an intact record of an unknown type must refuse the open, since
      // cutting would lose it and the record after it.
      new DataView(bad.buffer).setUint32(bad.length - 4, crc32(bad, 0, bad.length - 4), true);
      const bytes = cat(A, bad, C);
      await writeFile(storeFile, bytes);
      await expect(open()).rejects.toThrow(StoreFormatError);
      expect(await fileBytes()).toEqual(bytes);
      // The failed open holds nothing: the same error again, not "already open".
      await expect(open()).rejects.toThrow(/unknown type id 13/);
    });
  });

  describe('a large file', () => {
    test('opens with what the records replay to, and is repaired or refused as a small one', async () => {
      const { bytes, replay } = largeFile();
      await writeFile(storeFile, bytes);
      let box = await open();
      expect(box.size).toBe(replay.size);
      // Maps keep integer and text keys apart, and Jest compares them without regard to order.
      // That matters because the box lists its keys sorted while the replay holds them in order of
      // insertion.
      expect(new Map(box.keys().map((k) => [k, box.get(k)]))).toEqual(replay);
      // A flipped bit far into the file: cut there, every record before it kept.
      const at = bytes.length - 1000;
      let start = 0;
      // The stored length includes its own 4 bytes, so adding it leads to the next record. The
      // loop stops at the record that contains byte `at`: with lengths 21 and 21 and at = 30 it
      // moves to 21, then sees that 42 is past 30 and stays.
      while (start + new DataView(bytes.buffer).getUint32(start, true) <= at)
        start += new DataView(bytes.buffer).getUint32(start, true);
      const damaged = bytes.slice();
      damaged[at] ^= 0x10;
      await box.close();
      await writeFile(storeFile, damaged);
      box = await open();
      expect(await fileSize()).toBe(start);
      const kept = new Map<BoxKey, StoreValue>();
      // Replays just the records before the damaged one, which gives the contents the repaired box
      // must have.
      walkRecords(bytes.subarray(0, start), (key, value) =>
        value === DELETED ? kept.delete(key) : kept.set(key, value),
      );
      expect(new Map(box.keys().map((k) => [k, box.get(k)]))).toEqual(kept);
      await box.close();
      // A record there with a right checksum and an unknown type id: the open fails, the file stays.
      const bad = rec('role', 'x');
      bad[4 + 2 + 4] = 13;
      new DataView(bad.buffer).setUint32(bad.length - 4, crc32(bad, 0, bad.length - 4), true);
      // The unknown record is put between two intact parts, so there is no damage anywhere and the
      // refusal can only come from its type.
      const refused = cat(bytes.subarray(0, start), bad, bytes.subarray(start));
      await writeFile(storeFile, refused);
      await expect(open()).rejects.toThrow(/unknown type id 13/);
      // Zero means equal bytes. Comparing buffers this way spares Jest a walk over about a million
      // elements.
      expect(Buffer.compare(await fileBytes(), refused)).toBe(0);
    });
  });

  describe('reads and writes', () => {
    test('values are visible at once and read back after a restart', async () => {
      let box = await open();
      // The promises are kept and not awaited yet, so the reads below happen while the writes are
      // still under way and must be answered from memory.
      const writes = [
        box.put('id', 7),
        box.put('elo', 7.5),
        box.put('role', null),
        box.put('facility', [1, 2, 3]),
      ];
      // A stored null and an absent key both read as null; containsKey is what tells them apart.
      expect([box.get('id'), box.get('elo'), box.get('role'), box.containsKey('role')]).toEqual([
        7,
        7.5,
        null,
        true,
      ]);
      await Promise.all(writes);
      box = await reopen(box);
      expect(contents(box)).toEqual({ id: 7, elo: 7.5, role: null, facility: [1, 2, 3] });
      expect(box.containsKey('role')).toBe(true);
      expect(box.containsKey('email')).toBe(false);
      expect(box.get('email')).toBeNull();
      expect(Number.isInteger(box.get('id'))).toBe(true);
    });

    test('every kind of value reads back after a restart, integer keys included', async () => {
      const values: [BoxKey, StoreValue][] = [
        ['bytes', new Uint8Array([1, 2, 3])],
        ['ints', declareList('integers', [1, 2])],
        ['reals', declareList('reals', [0.5])],
        ['bools', declareList('booleans', [true, false])],
        ['texts', declareList('texts', ['é', ''])],
        ['map', new Map<StoreValue, StoreValue>([[1, [null, { a: 'b' }]]])],
        ['refs', new ReferenceList('other', [1, 'x'])],
        ['date', new StoreDate(123456, true)],
        ['legacy', new StoreDate(-1, false, true)],
        ['big', -123n],
        [42, 'answer'],
      ];
      let box = await open();
      await box.putAll(values);
      box = await reopen(box);
      for (const [k, v] of values) expect([k, box.get(k)]).toEqual([k, v]);
      expect(box.keys()[0]).toBe(42);
    });

    test('the file holds one record per write, in call order, with a JSON list as type id 10', async () => {
      const box = await open();
      // Started without waiting for one another. Although id is deleted while its first record may
      // still be queued, both records must appear, because the writes are neither merged nor
      // reordered.
      await Promise.all([
        box.put('id', 7),
        box.put('facility', [1, 2]),
        box.delete('id'),
        box.put('role', null),
      ]);
      expect(await fileBytes()).toEqual(
        cat(rec('id', 7), rec('facility', [1, 2]), rec('id', DELETED), rec('role', null)),
      );
      expect((await fileBytes())[rec('id', 7).length + 4 + 2 + 'facility'.length]).toBe(10);
    });

    test('putAll appends all its records with a single write', async () => {
      const backend = faultyBackend(files.backend, {});
      const box = await open(backend);
      // The wrapper injects nothing here and serves as a recorder. Clearing the log drops the
      // operations of the open, so what remains belongs to putAll.
      backend.log.length = 0;
      await box.putAll([
        ['id', 1],
        ['email', 'a@b.it'],
      ]);
      expect(backend.log).toEqual([
        `write account_box.cask@0+${rec('id', 1).length + rec('email', 'a@b.it').length}`,
      ]);
    });

    test('a value that cannot be encoded fails before memory or file change', async () => {
      const box = await open();
      await box.put('id', 1);
      // The key length is stored in a single byte, so 255 is the largest that fits and 256 must be
      // refused. The next case hides undefined inside a map, where it is found only while the
      // value is being encoded.
      await expect(box.put('x'.repeat(256), 1)).rejects.toThrow(StoreEncodeError);
      await expect(box.put('id', { when: undefined } as never)).rejects.toThrow(/undefined has no type id/);
      expect(box.get('id')).toBe(1);
      expect(box.keys()).toEqual(['id']);
      expect(await fileBytes()).toEqual(rec('id', 1));
    });

    test('keys are ordered: integers ascending, then texts by UTF-16 code units', async () => {
      const box = await open();
      const keys: BoxKey[] = ['b', 10, '\uffff', 'a', 2, 'B', '😀', 0];
      await Promise.all(keys.map((k) => box.put(k, 1)));
      const want = [0, 2, 10, 'B', 'a', 'b', '😀', '\uffff'];
      expect(box.keys()).toEqual(want);
      expect((await reopen(box)).keys()).toEqual(want);
    });
  });

  describe('a failed append is undone', () => {
    /** Opens a box whose writes fail while `failing` holds the value being written. */
    async function boxFailingOn(failing: Set<string>, seed: Uint8Array = new Uint8Array(0)) {
      await writeFile(storeFile, seed);
      const faults: Faults = {
        beforeWrite: (p, _o, data) => {
          // Latin-1 turns each byte into one character, so this compares the last 20 bytes of the
          // write, checksum included. That is enough to tell id = 2 from id = 3. The compaction
          // file ends in .caskc and is never hit by this condition.
          if (p.endsWith('.cask') && failing.has(Buffer.from(data).toString('latin1').slice(-20)))
            throw new Error('disk full');
        },
      };
      return open(faultyBackend(files.backend, faults));
    }
    // Gives the mark under which a record is listed in `failing`. A record shorter than 20 bytes
    // is taken whole, on both sides of the comparison.
    const tail = (key: string, value: RecordValue) =>
      Buffer.from(rec(key, value)).toString('latin1').slice(-20);

    test.each<[string, Uint8Array, [string, RecordValue, boolean][], Record<string, unknown>]>([
      ['a new key is absent again', new Uint8Array(0), [['id', 1, true]], {}],
      ['an overwritten key gets its old value back', rec('id', 1), [['id', 2, true]], { id: 1 }],
      ['a deleted key comes back', rec('id', 1), [['id', DELETED, true]], { id: 1 }],
      [
        'a later queued write of the key is kept',
        rec('id', 1),
        [
          ['id', 2, true],
          ['id', 3, false],
        ],
        { id: 3 },
      ],
      [
        'an earlier successful write is what comes back',
        rec('id', 1),
        [
          ['id', 2, false],
          ['id', 3, true],
        ],
        { id: 2 },
      ],
      [
        'two failed writes in a row go back to the file',
        rec('id', 1),
        [
          ['id', 2, true],
          ['id', 3, true],
        ],
        { id: 1 },
      ],
      [
        'other keys of the queue are untouched',
        rec('id', 1),
        [
          ['id', 2, true],
          ['email', 'x', false],
        ],
        { id: 1, email: 'x' },
      ],
    ])('%s', async (_name, seed, steps, expected) => {
      const failing = new Set(steps.filter((s) => s[2]).map(([k, v]) => tail(k, v)));
      const box = await boxFailingOn(failing, seed);
      // All steps are started at once, so later values are already in memory when an earlier
      // append fails. Undoing must then look at what came after: if 2 fails while 3 is queued, 3
      // stays, but if both fail the value goes back to 1 and not to the unwritten 2. allSettled
      // keeps an expected rejection from ending the test.
      const results = await Promise.allSettled(
        steps.map(([k, v]) => (v === DELETED ? box.delete(k) : box.put(k, v as never))),
      );
      expect(results.map((r) => r.status)).toEqual(steps.map((s) => (s[2] ? 'rejected' : 'fulfilled')));
      expect(contents(box)).toEqual(expected);
      // The file agrees with memory: a restart sees the same.
      expect(contents(await reopen(box))).toEqual(expected);
    });

    test('the stale count and the end offset ignore the failed record', async () => {
      const box = await boxFailingOn(new Set([tail('id', 2)]), rec('id', 1));
      await expect(box.put('id', 2)).rejects.toThrow('disk full');
      expect(box.staleCount).toBe(0);
      await box.put('email', 'e');
      // The email record follows directly on the first one. Had the end offset moved on with the
      // failed write, there would be a gap of 21 bytes between them.
      expect(await fileBytes()).toEqual(cat(rec('id', 1), rec('email', 'e')));
    });
  });

  describe('empty the store', () => {
    test('the file is cut to 0 bytes; reads see the old values until then; a restart finds nothing', async () => {
      let box = await open();
      await box.put('id', 1);
      const put = box.put('email', 'a'); // queued before the clear: waited for
      const cleared = box.clear();
      // Still the old value, because clearing takes effect in memory only after the file has been
      // cut, and the cut waits for the put queued before it.
      expect(box.get('id')).toBe(1);
      await Promise.all([put, cleared]);
      expect(box.keys()).toEqual([]);
      expect(box.staleCount).toBe(0);
      expect(await fileSize()).toBe(0);
      box = await reopen(box);
      expect(await fileSize()).toBe(0);
      expect([box.get('id'), box.get('email'), box.keys()]).toEqual([null, null, []]);
    });

    test('a key written right after the clear call survives it, in memory and on disk', async () => {
      let box = await open();
      await box.put('id', 1);
      const cleared = box.clear();
      const put = box.put('access', 'new');
      await Promise.all([cleared, put]);
      expect(contents(box)).toEqual({ access: 'new' });
      box = await reopen(box);
      expect(contents(box)).toEqual({ access: 'new' });
    });
  });

  describe('compaction', () => {
    test('runs on the write that makes the stale count 61 with 12 live keys', async () => {
      let box = await twelveKeys();
      for (let n = 1; n <= 60; n++) await box.put('k0', 100 + n);
      expect(box.staleCount).toBe(60);
      const initial = Array.from({ length: 12 }, (_, i) => rec(`k${i}`, i).length).reduce((a, b) => a + b);
      // Integer records have the same length whatever the number, so 60 overwrites add 60 equal
      // lengths. The total shows that nothing has been compacted yet.
      expect(await fileSize()).toBe(initial + 60 * rec('k0', 0).length);
      await box.put('k0', 'last');
      expect(box.staleCount).toBe(0);
      // Live records are copied in file order, not key order. The newest record of k0 was appended
      // last, so it now stands after k11.
      const want = cat(...Array.from({ length: 11 }, (_, i) => rec(`k${i + 1}`, i + 1)), rec('k0', 'last'));
      expect(await fileBytes()).toEqual(want);
      // Offsets are right after the rewrite: later writes and a second compaction keep the file sound.
      for (let n = 0; n < 70; n++) await box.put(`k${n % 3}`, n);
      box = await reopen(box);
      // The last round has n = 69, and 69 % 3 is 0, so k0 received the final value.
      expect(box.get('k0')).toBe(69);
      expect(box.get('k11')).toBe(11);
      expect(box.keys()).toHaveLength(12);
    });

    test('with every key deleted, 61 stale records compact the file to nothing', async () => {
      const box = await open();
      await box.put('k', 0);
      // Only the deletions replace a live record: 61 of them make 61 stale records.
      for (let n = 1; n <= 121; n++) {
        // Odd rounds delete and even rounds put. After n = 3 there were two deletions, and ceil(3
        // / 2) is 2; round 121 brings the 61st stale record and leaves no live key, so the
        // compacted file has nothing to copy.
        await (n % 2 ? box.delete('k') : box.put('k', n));
        if (n < 121) expect(box.staleCount).toBe(Math.ceil(n / 2));
      }
      expect(box.keys()).toEqual([]);
      expect(box.staleCount).toBe(0);
      expect(await fileSize()).toBe(0);
    });

    test('flushes the compaction file to disk before the rename', async () => {
      const backend = faultyBackend(files.backend, {});
      const box = await twelveKeys(backend);
      for (let n = 0; n < 61; n++) await box.put('k0', n);
      // The 61st overwrite triggers the compaction, so its steps end the log. If the rename came
      // before the flush, a power cut could leave the store's name on a file whose bytes never
      // reached the disk, with the old file already replaced.
      const tailOfLog = backend.log.slice(-3);
      expect(tailOfLog).toEqual([
        expect.stringMatching(/^write account_box.caskc@0\+/),
        'sync account_box.caskc',
        'rename account_box.caskc account_box.cask',
      ]);
    });

    test('keeps the last written record of a key whose newer write still waits in the queue', async () => {
      const failing = { value: false };
      const backend = faultyBackend(files.backend, {
        beforeWrite: (p) => {
          if (failing.value && p.endsWith('.cask')) throw new Error('disk full');
        },
      });
      let box = await twelveKeys(backend);
      for (let n = 0; n < 60; n++) await box.put('k0', n);
      // This put makes the 61st stale record. While its compaction runs, memory already shows the
      // new k5, whose record is not in the file yet. The compaction must therefore copy the old
      // written record; leaving it out would lose k5 altogether once the queued write fails.
      const compacting = box.put('k0', 'compacts');
      const queued = box.put('k5', 'never written');
      await compacting;
      // Has to be set after the compaction has ended and before the queued append reaches the
      // file, so that just the append fails.
      failing.value = true;
      await expect(queued).rejects.toThrow('disk full');
      failing.value = false;
      expect(box.get('k5')).toBe(5);
      box = await reopen(box);
      expect(box.get('k5')).toBe(5);
      expect(box.keys()).toHaveLength(12);
    });
  });

  describe('keys read from the file and not yet asked for', () => {
    // UTF-16 order puts '😀' (a surrogate pair) before '\uffff'; UTF-8 order puts it after.
    const KEYS = ['zeta', 'é', '\uffff', '😀', 'a😀', 'a', 'ab', '€'];
    // Neither the texts nor the integers stand in key order here, so a listing in file order would
    // be noticed.
    const file = () => cat(...KEYS.map((k, i) => rec(k, i)), rec(5, 'five'), rec(1, 'one'));

    test('are listed in order, integers first, texts by UTF-16 code units', async () => {
      await writeFile(storeFile, file());
      const box = await open();
      expect(box.keys()).toEqual([1, 5, 'a', 'ab', 'a😀', 'zeta', 'é', '€', '😀', '\uffff']);
      expect(contents(box)).toEqual({
        ...Object.fromEntries(KEYS.map((k, i) => [k, i])),
        1: 'one',
        5: 'five',
      });
    });

    // The last two columns are the changed keys, with undefined for one that must be gone, and the
    // stale count. Deleting and putting again counts 1, not 2, because the second put finds no
    // live record to replace.
    test.each<[string, (box: FileBox) => Promise<void>, Record<string, unknown>, number]>([
      ['a put of a key known only from the file', (box) => box.put('😀', 'new'), { '😀': 'new' }, 1],
      [
        'a delete, then a put again',
        (box) => box.delete('€').then(() => box.put('€', 'back')),
        { '€': 'back' },
        1,
      ],
      ['a delete', (box) => box.delete('a😀'), { 'a😀': undefined }, 1],
      ['a put of a new key', (box) => box.put('😀😀', 0), { '😀😀': 0 }, 0],
    ])('%s keeps every other key, in memory and after a restart', async (_name, change, changed, stale) => {
      await writeFile(storeFile, file());
      let box = await open();
      await change(box);
      const want: Record<string, unknown> = {
        ...Object.fromEntries(KEYS.map((k, i) => [k, i])),
        1: 'one',
        5: 'five',
        ...changed,
      };
      for (const [k, v] of Object.entries(want)) if (v === undefined) delete want[k];
      expect([contents(box), box.staleCount]).toEqual([want, stale]);
      box = await reopen(box);
      expect([contents(box), box.staleCount]).toEqual([want, stale]);
    });

    test('survive a compaction and a clear that a queued write outlives', async () => {
      await writeFile(storeFile, cat(file(), ...Array.from({ length: 70 }, (_, i) => rec('a😀', i))));
      let box = await open();
      // The 70 later records of one key replace 70 earlier ones. Opening alone leaves them in
      // place; the compaction waits for a write.
      expect(box.staleCount).toBe(70);
      await box.put('é', 'compacted'); // the write that compacts the file
      expect(box.staleCount).toBe(0);
      box = await reopen(box);
      expect(box.get('é')).toBe('compacted');
      expect(box.get('a😀')).toBe(69);
      expect(box.keys()).toHaveLength(KEYS.length + 2);
      const cleared = box.clear();
      const kept = box.put('😀', 'after');
      await Promise.all([cleared, kept]);
      expect(contents(box)).toEqual({ '😀': 'after' });
      box = await reopen(box);
      expect(contents(box)).toEqual({ '😀': 'after' });
    });
  });
});

describe('open, on the Node file system', () => {
  test('the directory is created with its parents, a trailing "/" dropped, the name lower-cased', async () => {
    const nested = path.join(dir, 'a', 'b');
    const box = await FileBox.open(node, nested + '/', 'Account_Box');
    opened.push(box);
    await box.put('id', 1);
    expect(fs.readdirSync(nested).sort()).toEqual(['account_box.cask', 'account_box.lock']);
  });

  test('a directory that cannot be made fails the open', async () => {
    // A plain file stands where the parent directory would have to be, so the directory cannot be
    // created.
    fs.writeFileSync(path.join(dir, 'plain'), '');
    await expect(FileBox.open(node, path.join(dir, 'plain', 'sub'), 'account_box')).rejects.toThrow();
  });
});

describe('a file large enough to be read in parts', () => {
  test('the Node handle hands each part on, in order, as it is read, and the whole at the end', async () => {
    const { bytes } = largeFile();
    fs.writeFileSync(storeFile, bytes);
    const handle = await node.open(storeFile, false);
    const seen: number[] = [];
    const read = await handle.readAll((buffer, available) => {
      expect(buffer.length).toBe(bytes.length);
      // What it says is in must be in already.
      expect(Buffer.compare(buffer.subarray(0, available), bytes.subarray(0, available))).toBe(0);
      seen.push(available);
    });
    expect(Buffer.compare(read, bytes)).toBe(0);
    expect(seen.length).toBeGreaterThan(2);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    // Progress stops short of the full length: the complete content is delivered as the result of
    // readAll and not through the callback.
    expect(seen[seen.length - 1]).toBeLessThan(bytes.length);
    // A callback that throws fails the read with its error, once no part is being read.
    const failure = new Error('stop');
    let calls = 0;
    await expect(
      handle.readAll(() => {
        calls++;
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(calls).toBe(1);
    await handle.close();
  });
});

describe('lock', () => {
  test('a second open of the same store in this process fails until the first is closed', async () => {
    const box = await open();
    // A trailing slash and capital letters are just another spelling of the same store, so the
    // lock must recognise it.
    await expect(FileBox.open(node, dir + '/', 'ACCOUNT_BOX')).rejects.toThrow(StoreLockedError);
    await expect(open(createMemoryBackend())).resolves.toBeInstanceOf(FileBox); // another file system, another store
    await box.close();
    await expect(open()).resolves.toBeInstanceOf(FileBox);
  });

  test('another process holding the store makes the open fail, however long it is held; its death releases it', async () => {
    const child = startStoreChild(dir, 'hold');
    try {
      await child.ready;
      await expect(FileBox.open(node, dir, 'account_box')).rejects.toThrow(StoreLockedError);
      // Still held after the child has had the time (and the garbage collections) to let go.
      await new Promise((r) => setTimeout(r, 300));
      await expect(FileBox.open(node, dir, 'account_box')).rejects.toThrow(StoreLockedError);
    } finally {
      // In a finally block so that the child process ends even when an expectation above fails,
      // and its lock with it.
      await child.end();
    }
    const box = await openWhenReleased();
    expect(box.get('held')).toBe(true);
  });
});

describe('the file read while the lock is being taken', () => {
  let events: string[];

  /** The Node backend with a lock that takes 30 ms, during which `change` alters the files. */
  function slowLock(change: () => void): StoreBackend {
    const traced = (h: StoreFileHandle): StoreFileHandle => {
      // The real handle is the prototype, so the methods that are not replaced still work. The two
      // replacements note their call and then call the real handle; readAll does not pass the
      // progress callback on.
      const t = Object.create(h) as StoreFileHandle;
      t.readAll = () => (events.push('read'), h.readAll());
      t.truncate = (n) => (events.push('truncate'), h.truncate!(n));
      return t;
    };
    return {
      ...node,
      open: async (p, create) => traced(await node.open(p, create)),
      // The order is what the tests read from the events: a read listed between "lock" and "held"
      // was made ahead of the lock. The files change at the end of the 30 ms, after that early
      // read has had time to finish and just before the real lock is taken.
      lock: async (p) => {
        events.push('lock');
        await new Promise((r) => setTimeout(r, 30));
        change();
        const lock = await node.lock(p);
        events.push('held');
        return lock;
      },
    };
  }

  beforeEach(() => {
    events = [];
    // The files below were written just now; as far as the versions go, a
    // second ago.
    const now = Date.now.bind(Date);
    // The version of a file changed too recently is null, and then nothing is read ahead. Moving
    // the clock on by 1000 ms makes the fresh files old enough. The real function was kept
    // beforehand, as the replacement would otherwise call itself.
    jest.spyOn(Date, 'now').mockImplementation(() => now() + 1000);
  });
  afterEach(() => jest.restoreAllMocks());

  const ID8 = rec('id', 8);
  /** "id" = 7 with type id 13 and a checksum that fits. */
  const UNREADABLE = C.slice();
  UNREADABLE[4 + 2 + 2] = 13;
  // The record is 21 bytes long, so its checksum starts at 17 and covers bytes 0 to 16.
  new DataView(UNREADABLE.buffer).setUint32(17, crc32(UNREADABLE, 0, 17), true);
  test.each<[string, Uint8Array, () => void, string[], Record<string, unknown> | RegExp]>([
    ['is used when nothing changed', THREE, () => undefined, ['lock', 'read', 'held'], { id: 7 }],
    [
      'is read again after an append',
      THREE,
      () => fs.appendFileSync(storeFile, ID8),
      ['lock', 'read', 'held', 'read'],
      { id: 8 },
    ],
    [
      'is read again after a rewrite of the same size',
      THREE,
      () => fs.writeFileSync(storeFile, cat(A, B, ID8)),
      ['lock', 'read', 'held', 'read'],
      { id: 8 },
    ],
    [
      'is read again after another file was renamed over it',
      THREE,
      () => {
        // The new id record is as long as the old one, so the file size does not give the change
        // away.
        fs.writeFileSync(compactionFile, cat(A, B, ID8));
        fs.renameSync(compactionFile, storeFile);
      },
      ['lock', 'read', 'held', 'read'],
      { id: 8 },
    ],
    [
      'is cut at its damaged end only once the lock is held',
      cat(THREE, A.subarray(0, 5)),
      () => undefined,
      ['lock', 'read', 'held', 'truncate'],
      { id: 7 },
    ],
    [
      'with an unreadable record fails the open once the lock is held',
      cat(A, B, UNREADABLE),
      () => undefined,
      ['lock', 'read', 'held'],
      /unknown type id/,
    ],
    [
      'with an unreadable record is read again when it changed meanwhile',
      cat(A, B, UNREADABLE),
      () => fs.writeFileSync(storeFile, cat(A, B, ID8)),
      ['lock', 'read', 'held', 'read'],
      { id: 8 },
    ],
  ])('%s', async (_name, file, change, want, result) => {
    fs.writeFileSync(storeFile, file);
    const before = await fileBytes();
    const opening = open(slowLock(change));
    if (result instanceof RegExp) {
      await expect(opening).rejects.toThrow(StoreFormatError);
      await expect(opening).rejects.toThrow(result);
      // The refused open must not have altered the file, neither by cutting it nor by rewriting
      // it.
      expect(await fileBytes()).toEqual(before);
    } else {
      const box = await opening;
      expect(contents(box)).toEqual({ first_name: 'Mario', last_name: 'Rossi', ...result });
    }
    expect(events).toEqual(want);
  });

  test('is not read before the lock when it changed too recently', async () => {
    // Takes the clock shift back, so the file counts as just written. The single read then has to
    // come after the lock is held.
    jest.restoreAllMocks();
    fs.writeFileSync(storeFile, THREE);
    const box = await open(slowLock(() => undefined));
    expect(events).toEqual(['lock', 'held', 'read']);
    expect(box.get('id')).toBe(7);
  });

  test('a store held by another process is read ahead but never changed', async () => {
    // Both leftovers call for a repair: a damaged end to cut and a compaction file to delete.
    // Without the lock neither may be touched, since the holder may be working with these files.
    fs.writeFileSync(storeFile, cat(THREE, A.subarray(0, 5)));
    fs.writeFileSync(compactionFile, A);
    const before = await fileBytes();
    const other = createNodeBackend();
    const held = await other.lock(path.join(dir, 'account_box.lock'));
    try {
      await expect(open(slowLock(() => undefined))).rejects.toThrow(StoreLockedError);
    } finally {
      await held.release();
    }
    expect(events).toEqual(['lock', 'read']);
    expect(await fileBytes()).toEqual(before);
    expect(fs.existsSync(compactionFile)).toBe(true);
  });
});

/** Opens the store once the lock of a process that just died has been let go. */
async function openWhenReleased(): Promise<FileBox> {
  for (let i = 0; ; i++) {
    try {
      return await open();
    } catch (e) {
      // Only a held lock is worth waiting for; other errors are passed on at once. With 20 ms
      // between attempts it gives up after about two seconds.
      if (!(e instanceof StoreLockedError) || i > 100) throw e;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

describe('compaction, in memory', () => {
  // Two conditions must hold together: more than 60 stale records, and a share of the live keys
  // that lies above a limit between 0.1498 and 0.1502. The first row fails the first condition
  // although 60 is five times 12, and the last row fails the second.
  test.each([
    [12, 60, false],
    [12, 61, true],
    [406, 61, true], // 61 / 406 = 0.1502
    [407, 61, false], // 61 / 407 = 0.1498
  ])('with %i live keys and %i stale records, compacts: %s', async (live, stale, compacts) => {
    const box = await open(createMemoryBackend());
    await box.putAll(Array.from({ length: live }, (_, i) => [`k${i}`, i] as const));
    // Each put replaces the live record of k0 and adds one stale record, so where a compaction is
    // due it falls on the last put.
    for (let n = 0; n < stale; n++) await box.put('k0', n);
    expect(box.staleCount).toBe(compacts ? 0 : stale);
  });

  test('a store file that ends inside a live record fails the compaction and stops it for the session', async () => {
    const memory = createMemoryBackend();
    const file = `${dir}/account_box.cask`;
    let cutAfterWrite = false;
    const backend = faultyBackend(memory, {
      // Records here are 21 bytes long. The first, of k0, is stale and not copied, so the
      // compaction starts with k1 at offset 21 and finds 9 of its 21 bytes.
      afterWrite: (p) => {
        // Something outside the store shortens the file: k1's record (bytes 21..41) is cut.
        if (cutAfterWrite && p === file) memory.writeFile(file, memory.readFile(file)!.subarray(0, 30));
      },
    });
    const box = await twelveKeys(backend);
    for (let n = 0; n < 60; n++) await box.put('k0', n);
    cutAfterWrite = true;
    await expect(box.put('k0', 'x')).rejects.toThrow(/ends inside the record at offset 21/);
    cutAfterWrite = false;
    // The unfinished compaction file is left behind and the store file is not replaced. The next
    // open, finding both, deletes the compaction file.
    expect(memory.readFile(`${dir}/account_box.caskc`)).not.toBeNull();
    expect(memory.readFile(file)).toHaveLength(30);
    expect(box.get('k0')).toBe('x'); // its record was written before the compaction
    expect(box.staleCount).toBe(61);
    await box.put('k0', 'y');
    expect(box.staleCount).toBe(62); // no second attempt
    await box.close();
    await open(backend);
    expect(memory.readFile(`${dir}/account_box.caskc`)).toBeNull();
  });
});

describe('a platform without truncation', () => {
  test('the damaged end is cut by rewriting the whole records', async () => {
    const memory = createMemoryBackend();
    const backend = faultyBackend(memory, { noTruncate: true });
    const file = `${dir}/account_box.cask`;
    // One missing byte makes the third record incomplete, so A and B must remain.
    memory.writeFile(file, THREE.subarray(0, THREE.length - 1));
    const box = await open(backend);
    expect(contents(box)).toEqual({ first_name: 'Mario', last_name: 'Rossi' });
    expect(memory.readFile(file)).toEqual(cat(A, B));
    expect(memory.readFile(`${dir}/account_box.caskc`)).toBeNull();
    // With no way to shorten the file, the whole records go into the compaction file, which is
    // then renamed over the store file.
    expect(backend.log).toContain('rename account_box.caskc account_box.cask');
    await box.put('id', 1);
    await box.clear();
    expect(memory.readFile(file)).toEqual(new Uint8Array(0));
    // After the clear the next record must start at offset 0; an end offset kept from before would
    // leave a gap in front of it.
    await box.put('id', 2);
    expect(memory.readFile(file)).toEqual(rec('id', 2));
  });
});
