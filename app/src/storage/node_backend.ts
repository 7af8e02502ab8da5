// Node's file-system backend, for the command-line tool, the benchmark and the
// tests. The app bundle never imports this module.
//
// Locking across processes: Node has no file-lock call of its own, but its
// built-in SQLite takes the operating system's record locks. The lock file is
// opened as an (empty) SQLite database and a write transaction is begun on it
// and never committed: SQLite holds the file's reserved lock for it, which no
// other connection, in this process or another, can take meanwhile. The
// kernel lets go of it when the process ends in any way (even SIGKILL). The
// journal is kept in memory, so the lock file stays empty and alone, and the
// transaction writes nothing.

import * as fs from 'node:fs';
import * as path from 'node:path';
import type { DatabaseSync as DatabaseSyncType } from 'node:sqlite';

import type { StoreBackend, StoreFileHandle, StoreLock } from './backend_types.ts';
import { StoreError, StoreLockedError } from './errors.ts';

/**
 * A file whose status changed less than this long ago has no version: its
 * timestamps advance in clock ticks of a few milliseconds, so a change right
 * after the version was taken could leave them as they were.
 */
const SETTLED_NS = 100_000_000n;

/** A file at least this long is read in parts by readAll when it is given a progress callback. */
const PARTS_FROM = 256 * 1024;
/** The first part is short, so that the work on it starts early; the later ones are longer. */
const FIRST_PART = 64 * 1024;
const PART = 256 * 1024;

/**
 * A buffer of `length` bytes, not zero-filled first, as readFileSync's is
 * not: every byte handed back is read from the file. A plain Uint8Array over
 * it, because a Buffer's slice() is a view, not a copy.
 */
function unfilled(length: number): Uint8Array {
  const buffer = Buffer.allocUnsafeSlow(length);
  return new Uint8Array(buffer.buffer, buffer.byteOffset, length);
}

/** Reads into buf[offset, offset + length) from `position` on libuv's thread pool; resolves to the bytes read. */
function readOnPool(
  fd: number,
  buf: Uint8Array,
  offset: number,
  length: number,
  position: number,
): Promise<number> {
  return new Promise((resolve, reject) =>
    fs.read(fd, buf, offset, length, position, (e, n) => (e ? reject(e) : resolve(n))),
  );
}

// The handle makes plain (synchronous) system calls behind its promises: a
// record append is a few microseconds of work, while a round trip through
// libuv's thread pool costs tens of microseconds, more than the work itself.
// For the tools and tests that use this backend the event loop has nothing
// else to do in the meantime. The one exception is the read of a whole large
// file for a caller that works on its parts: the parts are read on the
// thread pool while the caller works on those that are in.
class NodeHandle implements StoreFileHandle {
  private readonly fd: number;
  constructor(fd: number) {
    this.fd = fd;
  }
  async size(): Promise<number> {
    return fs.fstatSync(this.fd).size;
  }
  async readAll(progress?: (buffer: Uint8Array, available: number) => void): Promise<Uint8Array> {
    const size = fs.fstatSync(this.fd).size;
    if (progress === undefined || size < PARTS_FROM) return this.read(0, size);
    const buf = unfilled(size);
    // Every part is asked for at once, so that the pool's threads read them side by side;
    // each is handed on, in order, as soon as it and those before it are in.
    const parts: { end: number; read: Promise<number> }[] = [];
    for (let at = 0; at < size;) {
      const end = Math.min(size, at === 0 ? FIRST_PART : at + PART);
      parts.push({ end, read: readOnPool(this.fd, buf, at, end - at, at) });
      at = end;
    }
    let got = 0;
    let ended = false;
    let failure: { error: unknown } | null = null;
    for (const part of parts) {
      try {
        const n = await part.read;
        if (failure !== null || ended) continue;
        got += n;
        // A part read short is finished here; the file has ended where that gives nothing.
        while (got < part.end && !ended) {
          const more = fs.readSync(this.fd, buf, got, part.end - got, got);
          if (more === 0) ended = true;
          got += more;
        }
        if (!ended && got < size) progress(buf, got);
      } catch (e) {
        failure ??= { error: e };
      }
    }
    // Only now, once no read is left writing into the buffer or using the file.
    if (failure !== null) throw failure.error;
    return got === size ? buf : buf.subarray(0, got);
  }
  async read(offset: number, length: number): Promise<Uint8Array> {
    const buf = unfilled(length);
    let got = 0;
    while (got < length) {
      const n = fs.readSync(this.fd, buf, got, length - got, offset + got);
      if (n === 0) break;
      got += n;
    }
    return got === length ? buf : buf.subarray(0, got);
  }
  async write(offset: number, data: Uint8Array): Promise<void> {
    let done = 0;
    while (done < data.length) done += fs.writeSync(this.fd, data, done, data.length - done, offset + done);
  }
  async truncate(length: number): Promise<void> {
    fs.ftruncateSync(this.fd, length);
  }
  async sync(): Promise<void> {
    fs.fsyncSync(this.fd);
  }
  async close(): Promise<void> {
    fs.closeSync(this.fd);
  }
}

function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/** SQLite's "database is locked". */
const SQLITE_BUSY = 5;

// Loaded on first use, past the module resolution of the bundlers and test runners.
let DatabaseSync: typeof DatabaseSyncType | undefined;

/** Takes the lock of the file at lockPath, or fails with StoreLockedError when it is held. */
function takeLock(lockPath: string): StoreLock {
  DatabaseSync ??= process.getBuiltinModule('node:sqlite').DatabaseSync;
  let db: DatabaseSyncType | null = null;
  try {
    db = new DatabaseSync(lockPath);
    db.exec('PRAGMA journal_mode = MEMORY');
    db.exec('BEGIN IMMEDIATE');
  } catch (e) {
    db?.close();
    if ((e as { errcode?: number }).errcode === SQLITE_BUSY)
      throw new StoreLockedError(`Store: ${lockPath} is locked by another process`);
    throw new StoreError(`Store: cannot lock ${lockPath}: ${(e as Error).message}`, { cause: e });
  }
  let held: DatabaseSyncType | null = db;
  return {
    release: async () => {
      // Closing the connection rolls the empty transaction back and lets go of the lock.
      held?.close();
      held = null;
    },
  };
}

export function createNodeBackend(): StoreBackend {
  return {
    normalize: (dir) => 'file:' + path.resolve(dir),
    join: (dir, name) => path.join(dir, name),
    makeDirectory: async (dir) => {
      fs.mkdirSync(dir, { recursive: true });
    },
    exists: async (p) => {
      try {
        fs.statSync(p);
        return true;
      } catch (e) {
        if (isMissing(e)) return false;
        throw e;
      }
    },
    remove: async (p) => {
      fs.rmSync(p, { force: true });
    },
    rename: async (from, to) => {
      fs.renameSync(from, to);
    },
    version: async (p) => {
      const st = fs.statSync(p, { bigint: true, throwIfNoEntry: false });
      if (st === undefined) return null;
      // The kernel sets the status-change time on every write, truncation,
      // rename and timestamp change, and no call can set it back.
      if (BigInt(Date.now()) * 1_000_000n - st.ctimeNs < SETTLED_NS) return null;
      return `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
    },
    open: async (p, create) => new NodeHandle(fs.openSync(p, create ? 'w+' : 'r+')),
    lock: async (lockPath): Promise<StoreLock> => {
      // Created when missing; an existing lock file is left as it is, empty.
      fs.closeSync(fs.openSync(lockPath, 'a'));
      return takeLock(lockPath);
    },
  };
}
