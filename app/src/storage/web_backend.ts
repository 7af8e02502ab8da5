// Web backend: each file's bytes in IndexedDB, so a store file copied out of
// the browser is the same file as on the phone. A file is a "files" row with
// its size plus "chunks" rows keyed [path, start offset]; an append adds one
// chunk, so a write costs the size of its record, and compaction leaves one
// chunk per 64000 bytes. Every operation is one transaction, hence atomic.
//
// The lock: within the page a set of open stores (in the box), and across
// tabs of the same origin the Web Locks API, whose locks the browser releases
// when a tab closes or crashes.

import type { StoreBackend, StoreFileHandle, StoreLock } from './backend_types.ts';
import { StoreError, StoreLockedError } from './errors.ts';

const DB_NAME = 'zelto-store';
const FILES = 'files';
const CHUNKS = 'chunks';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new StoreError('Store: IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new StoreError('Store: IndexedDB transaction aborted'));
  });
}

let dbPromise: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(FILES);
      req.result.createObjectStore(CHUNKS);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  }).catch((e) => {
    dbPromise = null;
    throw new StoreError(`Store: IndexedDB cannot be opened: ${String(e)}`, { cause: e });
  });
  return dbPromise;
}

function chunkRange(path: string, from = 0): IDBKeyRange {
  return IDBKeyRange.bound([path, from], [path, Infinity]);
}

/** Runs `body` in one read-write transaction over both stores and waits for it to commit. */
async function transact<T>(body: (files: IDBObjectStore, chunks: IDBObjectStore) => Promise<T>): Promise<T> {
  const db = await database();
  const tx = db.transaction([FILES, CHUNKS], 'readwrite');
  const committed = done(tx);
  let result: T;
  try {
    result = await body(tx.objectStore(FILES), tx.objectStore(CHUNKS));
  } catch (e) {
    try {
      tx.abort();
    } catch {
      // already finished
    }
    await committed.catch(() => undefined);
    throw e;
  }
  await committed;
  return result;
}

async function fileSize(files: IDBObjectStore, path: string): Promise<number | undefined> {
  return (await request(files.get(path))) as number | undefined;
}

/** Drops every byte at `length` and beyond. */
async function cutChunks(chunks: IDBObjectStore, path: string, length: number): Promise<void> {
  // The chunk that holds the byte before `length`, when it runs on past it, keeps its head.
  // (At 0 no chunk starts before the cut, and an empty key range would be an error.)
  if (length > 0) {
    const cursor = await request(
      chunks.openCursor(IDBKeyRange.bound([path, 0], [path, length], false, true), 'prev'),
    );
    if (cursor) {
      const start = (cursor.key as [string, number])[1];
      const data = cursor.value as Uint8Array;
      if (start + data.length > length) await request(cursor.update(data.slice(0, length - start)));
    }
  }
  await request(chunks.delete(chunkRange(path, length)));
}

async function readChunks(chunks: IDBObjectStore, path: string, size: number): Promise<Uint8Array> {
  const out = new Uint8Array(size);
  const keys = (await request(chunks.getAllKeys(chunkRange(path)))) as [string, number][];
  const values = (await request(chunks.getAll(chunkRange(path)))) as Uint8Array[];
  keys.forEach(([, start], i) => {
    const data = values[i];
    if (start < size) out.set(data.subarray(0, Math.min(data.length, size - start)), start);
  });
  return out;
}

class WebHandle implements StoreFileHandle {
  private readonly path: string;
  private length: number;
  private snapshot: Uint8Array | null = null;
  constructor(path: string, length: number) {
    this.path = path;
    this.length = length;
  }
  async size(): Promise<number> {
    return this.length;
  }
  async readAll(): Promise<Uint8Array> {
    this.snapshot ??= await transact((_files, chunks) => readChunks(chunks, this.path, this.length));
    return this.snapshot.slice();
  }
  async read(offset: number, length: number): Promise<Uint8Array> {
    // Reads after the open come from compaction, which reads the whole file in
    // windows: one snapshot serves them all until the next change.
    this.snapshot ??= await transact((_files, chunks) => readChunks(chunks, this.path, this.length));
    return this.snapshot.slice(Math.min(offset, this.length), Math.min(offset + length, this.length));
  }
  async write(offset: number, data: Uint8Array): Promise<void> {
    const end = Math.max(this.length, offset + data.length);
    this.snapshot = null;
    await transact(async (files, chunks) => {
      if (offset < this.length) {
        // Bytes past the written ones stay as they were.
        const tail =
          offset + data.length < this.length
            ? (await readChunks(chunks, this.path, this.length)).slice(offset + data.length)
            : null;
        await cutChunks(chunks, this.path, offset);
        if (tail) await request(chunks.put(tail, [this.path, offset + data.length]));
      } else if (offset > this.length)
        await request(chunks.put(new Uint8Array(offset - this.length), [this.path, this.length]));
      if (data.length > 0) await request(chunks.put(data.slice(), [this.path, offset]));
      await request(files.put(end, this.path));
    });
    this.length = end;
  }
  async truncate(length: number): Promise<void> {
    this.snapshot = null;
    await transact(async (files, chunks) => {
      if (length < this.length) await cutChunks(chunks, this.path, length);
      else if (length > this.length)
        await request(chunks.put(new Uint8Array(length - this.length), [this.path, this.length]));
      await request(files.put(length, this.path));
    });
    this.length = length;
  }
  async sync(): Promise<void> {}
  async close(): Promise<void> {
    this.snapshot = null;
  }
}

function webLock(name: string): Promise<StoreLock | null> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks) return Promise.resolve({ release: async () => undefined });
  return new Promise((resolve, reject) => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => {
      release = r;
    });
    locks
      .request(name, { ifAvailable: true, mode: 'exclusive' }, (lock) => {
        if (lock === null) {
          resolve(null);
          return undefined;
        }
        resolve({ release: async () => release() });
        return held;
      })
      .catch(reject);
  });
}

export function createWebBackend(): StoreBackend {
  return {
    normalize: (dir) => 'indexeddb:' + dir,
    join: (dir, name) => `${dir}/${name}`,
    makeDirectory: async () => undefined,
    exists: (path) => transact(async (files) => (await fileSize(files, path)) !== undefined),
    remove: (path) =>
      transact(async (files, chunks) => {
        await request(chunks.delete(chunkRange(path)));
        await request(files.delete(path));
      }),
    rename: (from, to) =>
      transact(async (files, chunks) => {
        const size = await fileSize(files, from);
        if (size === undefined) throw new StoreError(`Store: no file ${from}`);
        const keys = (await request(chunks.getAllKeys(chunkRange(from)))) as [string, number][];
        const values = (await request(chunks.getAll(chunkRange(from)))) as Uint8Array[];
        await request(chunks.delete(chunkRange(to)));
        await request(chunks.delete(chunkRange(from)));
        for (let i = 0; i < keys.length; i++) await request(chunks.put(values[i], [to, keys[i][1]]));
        await request(files.delete(from));
        await request(files.put(size, to));
      }),
    open: async (path, create) => {
      const size = await transact(async (files, chunks) => {
        if (create) {
          await request(chunks.delete(chunkRange(path)));
          await request(files.put(0, path));
          return 0;
        }
        return fileSize(files, path);
      });
      if (size === undefined) throw new StoreError(`Store: no file ${path}`);
      return new WebHandle(path, size);
    },
    lock: async (path) => {
      const lock = await webLock('zelto-store:' + path);
      if (lock === null) throw new StoreLockedError(`Store: ${path} is open in another tab`);
      try {
        await transact(async (files, chunks) => {
          await request(chunks.delete(chunkRange(path)));
          await request(files.put(0, path));
        });
      } catch (e) {
        await lock.release();
        throw e;
      }
      return lock;
    },
  };
}
