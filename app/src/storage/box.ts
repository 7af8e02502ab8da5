// The file-backed box: every live key is held in memory, every change is one
// record appended to "<name>.cask", and the file is rewritten without its dead
// records once they outweigh the live ones (compaction).

import type { StoreBackend, StoreFileHandle, StoreLock } from './backend_types.ts';
import { DELETED, encodeRecord, readValueAt, recordLengthAt } from './codec.ts';
import type { RecordValue, WalkResult } from './codec.ts';
import { advanceIndex, newRecordIndex } from './record_index.ts';
import type { RecordIndex } from './record_index.ts';
import { StoreError, StoreFormatError, StoreLockedError } from './errors.ts';
import { KeyTable } from './key_table.ts';
import type { BoxKey, StoreValue } from './values.ts';

/** Compaction runs when more than this many records are stale… */
const COMPACT_MIN_STALE = 60;
/** …and the stale records outnumber the live keys by more than this ratio. */
const COMPACT_RATIO = 0.15;
/** Buffer size of the compaction copy, for reading and for writing. */
const COPY_CHUNK = 64000;

interface Entry {
  /** Current value as reads see it (meaningful while `present`). */
  value: StoreValue;
  present: boolean;
  /** Offset of the record in the file that holds this key's last written value; -1 when the file holds none. */
  offset: number;
  length: number;
  /** The value of that record, to fall back on when a queued write fails. */
  diskValue: StoreValue;
  /** Writes of this key still waiting in the queue. */
  pending: number;
}

/**
 * A key untouched since the open is held as just the offset of its record in
 * the bytes read at open (`image`, which is also the file until the first
 * compaction or clear); its value is read from there when first needed. That
 * keeps the open to one checking pass over the file.
 */
type Slot = Entry | number;

/** Stores open in this process, by directory and name. */
const openStores = new Set<string>();

export interface StoreFiles {
  store: string;
  compaction: string;
  lock: string;
}

export function storeFiles(backend: StoreBackend, directory: string, name: string): StoreFiles {
  const base = name.toLowerCase();
  return {
    store: backend.join(directory, base + '.cask'),
    compaction: backend.join(directory, base + '.caskc'),
    lock: backend.join(directory, base + '.lock'),
  };
}

/** A store file's bytes, walked: its keys with their record offsets, the stale count, where the walk stopped. */
interface Walked {
  bytes: Uint8Array;
  entries: KeyTable<Slot>;
  stale: number;
  result: WalkResult;
}

/**
 * Reads a store file and walks its records as its bytes arrive; throws
 * StoreFormatError as walkRecordKeys does.
 */
async function readAndWalk(file: StoreFileHandle): Promise<Walked> {
  // The walk notes each record's key in arrays that the key table then takes over, and the
  // table is built from them in a loop of its own. Interleaved, the walk's stream of file
  // bytes and the table's scattered buckets evict each other from the caches. Text keys stay
  // bytes in `bytes` until they are asked for (see KeyTable).
  let records: RecordIndex | null = null;
  const bytes = await file.readAll((part, available) => {
    records ??= newRecordIndex(part.length);
    advanceIndex(part, available, false, records);
  });
  const walked: RecordIndex = records ?? newRecordIndex(bytes.length);
  advanceIndex(bytes, bytes.length, true, walked);
  const { table, stale } = KeyTable.fromRecords<Entry>(bytes, walked);
  return { bytes, entries: table, stale, result: walked.result! };
}

/** The store file read and walked before the lock was held, with its version from before the read. */
interface ReadAhead {
  version: string;
  file: StoreFileHandle;
  /** An unreadable record fails the open only once the lock shows that the file has not changed. */
  walked: Walked | Error;
}

/**
 * Reads and walks the store file while the lock is being taken, where the
 * backend can tell whether a file has changed since. Null when it cannot or
 * the read fails (the open then reads the file after taking the lock).
 */
async function readAhead(backend: StoreBackend, path: string): Promise<ReadAhead | null> {
  if (backend.version === undefined) return null;
  // The version comes before the open and the read, so that any change after
  // it, even a rename over the file, makes the one taken under the lock differ.
  const version = await backend.version(path).catch(() => null);
  if (version === null) return null;
  let file: StoreFileHandle | null = null;
  try {
    file = await backend.open(path, false);
    let walked: Walked | Error;
    try {
      walked = await readAndWalk(file);
    } catch (e) {
      if (!(e instanceof StoreFormatError)) throw e;
      walked = e;
    }
    return { version, file, walked };
  } catch {
    await file?.close().catch(() => undefined);
    return null;
  }
}

function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export class FileBox {
  readonly name: string;
  private readonly backend: StoreBackend;
  private readonly files: StoreFiles;
  private readonly registryKey: string;
  private file: StoreFileHandle;
  private lock: StoreLock;
  private entries = new KeyTable<Slot>();
  /** The file's bytes as read at open, while some slot still points into them. */
  private image: Uint8Array | null = null;
  private live = 0;
  private stale = 0;
  /** Where the next record goes. */
  private end = 0;
  private sortedKeys: BoxKey[] | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private compactionBroken = false;
  private closed = false;

  private constructor(
    name: string,
    backend: StoreBackend,
    files: StoreFiles,
    registryKey: string,
    file: StoreFileHandle,
    lock: StoreLock,
  ) {
    this.name = name;
    this.backend = backend;
    this.files = files;
    this.registryKey = registryKey;
    this.file = file;
    this.lock = lock;
  }

  /** Opens the box `name` in `directory`: lock, leftover compaction file, walk, repair of a damaged end. */
  static async open(backend: StoreBackend, directory: string, name: string): Promise<FileBox> {
    const dir = directory.endsWith('/') ? directory.slice(0, -1) : directory;
    const boxName = name.toLowerCase();
    const registryKey = backend.normalize(dir) + '\u0000' + boxName;
    if (openStores.has(registryKey)) throw new StoreLockedError(`Store: box "${boxName}" is already open`);
    openStores.add(registryKey);
    let lock: StoreLock | null = null;
    let locking: Promise<StoreLock> | null = null;
    let file: StoreFileHandle | null = null;
    let spare: StoreFileHandle | null = null;
    try {
      await backend.makeDirectory(dir);
      const files = storeFiles(backend, dir, boxName);
      // Nothing of the store's files changes before the lock is held, so that
      // no second opener ever touches the files (or a compaction in progress)
      // of a store that is open elsewhere. Where taking the lock is slow, the
      // file is read and walked meanwhile, and used only if it has not
      // changed by the time the lock is held.
      locking = backend.lock(files.lock);
      locking.catch(() => undefined); // awaited below; the read-ahead may come first
      const ahead = await readAhead(backend, files.store);
      spare = ahead?.file ?? null;
      lock = await locking;
      if (await backend.exists(files.store)) {
        await backend.remove(files.compaction);
      } else if (await backend.exists(files.compaction)) {
        console.debug('Restoring compacted file.');
        await backend.rename(files.compaction, files.store);
      } else {
        await (await backend.open(files.store, true)).close();
      }
      let walked: Walked;
      if (ahead !== null && ahead.version === (await backend.version!(files.store))) {
        file = ahead.file;
        spare = null;
        if (ahead.walked instanceof Error) throw ahead.walked;
        walked = ahead.walked;
      } else {
        await spare?.close();
        spare = null;
        file = await backend.open(files.store, false);
        walked = await readAndWalk(file);
      }
      const box = new FileBox(boxName, backend, files, registryKey, file, lock);
      await box.load(walked);
      return box;
    } catch (e) {
      await spare?.close().catch(() => undefined);
      await file?.close().catch(() => undefined);
      if (lock === null) await locking?.then((l) => l.release()).catch(() => undefined);
      else await lock.release().catch(() => undefined);
      openStores.delete(registryKey);
      throw e;
    }
  }

  private async load(walked: Walked): Promise<void> {
    const { bytes, entries, result } = walked;
    this.entries = entries;
    this.stale = walked.stale;
    this.live = entries.size;
    this.end = result.end;
    this.image = entries.size > 0 ? bytes : null;
    if (this.image === null) entries.detach();
    if (result.damaged) {
      console.debug('Recovering corrupted box.');
      await this.cut(result.end, bytes);
    }
  }

  /** The entry of `key`, read out of the image if it was still only an offset. */
  private entry(key: BoxKey): Entry | undefined {
    const slot = this.entries.get(key);
    if (typeof slot !== 'number') return slot;
    const e = this.readEntry(slot);
    this.entries.set(key, e);
    return e;
  }

  /** The entry of the record at `offset` in the image. */
  private readEntry(offset: number): Entry {
    const value = readValueAt(this.image!, offset);
    return {
      value,
      present: true,
      offset,
      length: recordLengthAt(this.image!, offset),
      diskValue: value,
      pending: 0,
    };
  }

  /** Turns every offset-only slot into an entry and every key into a string, before the file's offsets change. */
  private materialize(): void {
    if (this.image === null) return;
    this.entries.update((slot) => (typeof slot === 'number' ? this.readEntry(slot) : slot));
    this.entries.detach();
    this.image = null;
  }

  // ------------------------------------------------------------ reads

  get(key: BoxKey): StoreValue {
    const e = this.entry(key);
    return e !== undefined && e.present ? e.value : null;
  }

  containsKey(key: BoxKey): boolean {
    const slot = this.entries.get(key);
    return slot !== undefined && (typeof slot === 'number' || slot.present);
  }

  /** Live keys: integer keys ascending, then text keys by UTF-16 code units. */
  keys(): BoxKey[] {
    if (this.sortedKeys === null) {
      const out: BoxKey[] = [];
      this.entries.forEach((slot, k) => {
        if (typeof slot === 'number' || slot.present) out.push(k);
      });
      this.sortedKeys = out.sort(compareKeys);
    }
    return this.sortedKeys.slice();
  }

  get size(): number {
    return this.live;
  }

  /** Records in the file that a later record replaced or deleted. */
  get staleCount(): number {
    return this.stale;
  }

  // ------------------------------------------------------------ writes

  put(key: BoxKey, value: StoreValue): Promise<void> {
    return this.write([[key, value]]);
  }

  delete(key: BoxKey): Promise<void> {
    return this.write([[key, DELETED]]);
  }

  /** Writes several keys with one append. */
  putAll(changes: Iterable<readonly [BoxKey, StoreValue]>): Promise<void> {
    return this.write(Array.from(changes));
  }

  private write(changes: ReadonlyArray<readonly [BoxKey, RecordValue]>): Promise<void> {
    if (this.closed) return Promise.reject(new StoreError(`Store: box "${this.name}" is closed`));
    let records: Uint8Array[];
    try {
      records = changes.map(([key, value]) => encodeRecord(key, value));
    } catch (e) {
      return Promise.reject(e);
    }
    const touched: Entry[] = changes.map(([key, value]) => this.apply(key, value));
    return this.enqueue(() => this.append(changes, records, touched));
  }

  /** Puts one change in memory; the entry stays in the map until its write has settled. */
  private apply(key: BoxKey, value: RecordValue): Entry {
    let e = this.entry(key);
    if (e === undefined) {
      e = { value: null, present: false, offset: -1, length: 0, diskValue: null, pending: 0 };
      this.entries.set(key, e);
    }
    const present = value !== DELETED;
    if (present !== e.present) {
      this.live += present ? 1 : -1;
      this.sortedKeys = null;
    }
    e.present = present;
    e.value = present ? value : null;
    e.pending++;
    return e;
  }

  private async append(
    changes: ReadonlyArray<readonly [BoxKey, RecordValue]>,
    records: Uint8Array[],
    touched: Entry[],
  ): Promise<void> {
    let buffer: Uint8Array;
    if (records.length === 1) buffer = records[0];
    else {
      buffer = new Uint8Array(records.reduce((n, r) => n + r.length, 0));
      let p = 0;
      for (const r of records) {
        buffer.set(r, p);
        p += r.length;
      }
    }
    try {
      await this.file.write(this.end, buffer);
    } catch (e) {
      // Nothing of this write counts: each key goes back to what the file
      // holds, unless a later queued write of it has replaced it since.
      touched.forEach((entry, i) => {
        entry.pending--;
        if (entry.pending === 0) this.restore(changes[i][0], entry);
      });
      throw e;
    }
    let offset = this.end;
    touched.forEach((entry, i) => {
      const value = changes[i][1];
      entry.pending--;
      if (entry.offset >= 0) this.stale++;
      if (value === DELETED) {
        entry.offset = -1;
        entry.diskValue = null;
        if (!entry.present && entry.pending === 0) this.entries.delete(changes[i][0]);
      } else {
        entry.offset = offset;
        entry.length = records[i].length;
        entry.diskValue = value;
      }
      offset += records[i].length;
    });
    this.end = offset;
    if (this.stale > COMPACT_MIN_STALE && this.stale / this.live > COMPACT_RATIO) await this.compact();
  }

  /** Brings an entry back to the value that the file holds for it. */
  private restore(key: BoxKey, e: Entry): void {
    const present = e.offset >= 0;
    if (present !== e.present) {
      this.live += present ? 1 : -1;
      this.sortedKeys = null;
    }
    e.present = present;
    e.value = present ? e.diskValue : null;
    if (!present) this.entries.delete(key);
  }

  /**
   * Empties the box: the file is cut to 0 bytes once every earlier operation
   * has finished; until then reads still see the old values. Keys written
   * after this call keep their new values.
   */
  clear(): Promise<void> {
    if (this.closed) return Promise.reject(new StoreError(`Store: box "${this.name}" is closed`));
    return this.enqueue(async () => {
      await this.cut(0, new Uint8Array(0));
      this.stale = 0;
      this.live = 0;
      this.sortedKeys = null;
      this.image = null;
      this.entries.update((e) => {
        if (typeof e === 'number' || e.pending === 0) return undefined;
        e.offset = -1;
        e.diskValue = null;
        if (e.present) this.live++;
        return e;
      });
      this.entries.detach();
    });
  }

  /** Waits for every queued operation, then releases the files and the lock. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return this.enqueue(async () => {
      try {
        await this.file.close();
      } finally {
        await this.lock.release();
        openStores.delete(this.registryKey);
      }
    });
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op);
    this.queue = run.catch(() => undefined);
    return run;
  }

  // ------------------------------------------------------------ file maintenance

  /** Cuts the store file to `length` bytes; `head` holds at least those bytes where the platform cannot truncate. */
  private async cut(length: number, head: Uint8Array): Promise<void> {
    if (this.file.truncate) {
      await this.file.truncate(length);
    } else {
      // No truncation on this platform: write the bytes to keep into the
      // compaction file and move it over the store file. A crash in between
      // leaves the store file whole, and the next open drops the copy.
      const out = await this.backend.open(this.files.compaction, true);
      try {
        if (length > 0) await out.write(0, head.subarray(0, length));
        await out.sync();
      } finally {
        await out.close();
      }
      await this.replaceStoreFile();
    }
    this.end = length;
  }

  /** Renames the compaction file over the store file and reopens it. */
  private async replaceStoreFile(): Promise<void> {
    await this.file.close();
    try {
      await this.backend.rename(this.files.compaction, this.files.store);
    } finally {
      this.file = await this.backend.open(this.files.store, false);
    }
  }

  /**
   * Rewrites the file with only the last record of each key, copied byte for
   * byte in file order. Runs inside the queue, so no write is in flight. Keys
   * whose newer value still waits in the queue keep their last written record:
   * the file never loses a key that a crash before that write would need.
   */
  private async compact(): Promise<void> {
    if (this.stale === 0 || this.compactionBroken) return;
    this.materialize();
    const liveRecords: Entry[] = [];
    this.entries.forEach((e) => {
      if ((e as Entry).offset >= 0) liveRecords.push(e as Entry);
    });
    liveRecords.sort((a, b) => a.offset - b.offset);

    const newOffsets = new Array<number>(liveRecords.length);
    const out = await this.backend.open(this.files.compaction, true);
    try {
      let outPos = 0;
      let pending: Uint8Array[] = [];
      let pendingSize = 0;
      let window: Uint8Array = new Uint8Array(0);
      let windowStart = 0;
      for (let i = 0; i < liveRecords.length; i++) {
        const { offset, length } = liveRecords[i];
        if (offset < windowStart || offset + length > windowStart + window.length) {
          windowStart = offset;
          window = await this.file.read(offset, Math.max(COPY_CHUNK, length));
          if (window.length < length) {
            this.compactionBroken = true;
            throw new StoreError(
              `Store: the file of box "${this.name}" ends inside the record at offset ${offset}; compaction stopped`,
            );
          }
        }
        const start = offset - windowStart;
        pending.push(window.subarray(start, start + length));
        pendingSize += length;
        newOffsets[i] = outPos + pendingSize - length;
        if (pendingSize >= COPY_CHUNK) {
          await out.write(outPos, concat(pending, pendingSize));
          outPos += pendingSize;
          pending = [];
          pendingSize = 0;
        }
      }
      if (pendingSize > 0) await out.write(outPos, concat(pending, pendingSize));
      await out.sync();
    } finally {
      await out.close();
    }
    await this.replaceStoreFile();
    this.end = await this.file.size();
    liveRecords.forEach((e, i) => {
      e.offset = newOffsets[i];
    });
    this.stale = 0;
  }
}

function concat(parts: Uint8Array[], size: number): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(size);
  let p = 0;
  for (const part of parts) {
    out.set(part, p);
    p += part.length;
  }
  return out;
}
