// Test helper: wraps a backend, logs what it does to files and lets a test
// make chosen writes fail, or take truncation away from the platform.

import type { StoreBackend, StoreFileHandle } from './backend_types.ts';

export interface Faults {
  /** Called before each write; throwing makes that write fail without touching the file. */
  beforeWrite?: (path: string, offset: number, data: Uint8Array) => void;
  /** Called after each successful write. */
  afterWrite?: (path: string) => void;
  /** Drop truncate(), as on a platform that has none. */
  noTruncate?: boolean;
}

export interface FaultyBackend extends StoreBackend {
  /** Operations in order, such as "write account_box.cask@0+21", "sync account_box.caskc", "rename …". */
  log: string[];
}

const base = (p: string) => p.slice(p.lastIndexOf('/') + 1);

export function faultyBackend(inner: StoreBackend, faults: Faults): FaultyBackend {
  const log: string[] = [];
  const wrap = (path: string, h: StoreFileHandle): StoreFileHandle => ({
    size: () => h.size(),
    readAll: (progress) => h.readAll(progress),
    read: (o, n) => h.read(o, n),
    write: async (offset, data) => {
      faults.beforeWrite?.(path, offset, data);
      log.push(`write ${base(path)}@${offset}+${data.length}`);
      await h.write(offset, data);
      faults.afterWrite?.(path);
    },
    truncate:
      faults.noTruncate || !h.truncate
        ? undefined
        : async (n) => {
            log.push(`truncate ${base(path)} ${n}`);
            await h.truncate!(n);
          },
    sync: async () => {
      log.push(`sync ${base(path)}`);
      await h.sync();
    },
    close: () => h.close(),
  });
  return {
    log,
    normalize: (d) => inner.normalize(d),
    join: (d, n) => inner.join(d, n),
    makeDirectory: (d) => inner.makeDirectory(d),
    exists: (p) => inner.exists(p),
    remove: (p) => inner.remove(p),
    rename: async (from, to) => {
      log.push(`rename ${base(from)} ${base(to)}`);
      await inner.rename(from, to);
    },
    open: async (p, create) => wrap(p, await inner.open(p, create)),
    lock: (p) => inner.lock(p),
  };
}
