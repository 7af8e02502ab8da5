// Node's file-system backend, for the command-line tool, the benchmark and the
// tests. The app bundle never imports this module.
//
// Locking across processes: Node has no file-lock call, so the lock is held by
// a small helper process, `flock(1)` on the lock file running `cat` on a pipe
// from this process. The kernel holds the lock for the helper; when this
// process ends in any way (even SIGKILL) the pipe closes, `cat` sees the end
// of its input and exits, and the system releases the lock. Where `flock` is
// not installed, only the lock within the process applies.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { StoreBackend, StoreFileHandle, StoreLock } from './backend_types.ts';
import { StoreError, StoreLockedError } from './errors.ts';

const LOCK_HELD_EXIT = 75;

/**
 * A file whose status changed less than this long ago has no version: its
 * timestamps advance in clock ticks of a few milliseconds, so a change right
 * after the version was taken could leave them as they were.
 */
const SETTLED_NS = 100_000_000n;

// The handle makes plain (synchronous) system calls behind its promises: a
// record append is a few microseconds of work, while a round trip through
// libuv's thread pool costs tens of microseconds, more than the work itself.
// For the tools and tests that use this backend the event loop has nothing
// else to do in the meantime.
class NodeHandle implements StoreFileHandle {
  private readonly fd: number;
  constructor(fd: number) {
    this.fd = fd;
  }
  async size(): Promise<number> {
    return fs.fstatSync(this.fd).size;
  }
  async readAll(): Promise<Uint8Array> {
    return this.read(0, fs.fstatSync(this.fd).size);
  }
  async read(offset: number, length: number): Promise<Uint8Array> {
    const buf = new Uint8Array(length);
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

/** Takes the lock with a `flock` helper; resolves null when the helper cannot run here. */
function flockHelper(lockPath: string): Promise<ChildProcess | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'flock',
      [
        '--exclusive',
        '--nonblock',
        '--conflict-exit-code',
        String(LOCK_HELD_EXIT),
        lockPath,
        'sh',
        '-c',
        'echo held; exec cat',
      ],
      { stdio: ['pipe', 'pipe', 'ignore'] },
    );
    let settled = false;
    child.on('error', (e) => {
      if (settled) return;
      settled = true;
      if (isMissing(e)) resolve(null);
      else reject(new StoreError(`Store: cannot lock ${lockPath}: ${e.message}`, { cause: e }));
    });
    child.on('exit', (code) => {
      if (settled) return;
      settled = true;
      if (code === LOCK_HELD_EXIT)
        reject(new StoreLockedError(`Store: ${lockPath} is locked by another process`));
      else reject(new StoreError(`Store: cannot lock ${lockPath} (flock exited with ${code})`));
    });
    child.stdout!.once('data', () => {
      if (settled) return;
      settled = true;
      child.stdout!.destroy();
      // Neither the helper nor its pipe keeps this process alive.
      child.unref();
      (child.stdin as unknown as { unref(): void }).unref();
      resolve(child);
    });
  });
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
      fs.writeFileSync(lockPath, '');
      const helper = await flockHelper(lockPath);
      return {
        release: async () => {
          if (helper === null || helper.exitCode !== null || helper.signalCode !== null) return;
          const exited = new Promise<void>((resolve) => helper.once('exit', () => resolve()));
          helper.ref();
          helper.stdin!.end();
          await exited;
        },
      };
    },
  };
}
