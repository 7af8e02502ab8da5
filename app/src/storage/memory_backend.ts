// A backend that keeps its files in this process's memory: for tests of code
// that uses the store, and for platforms without a file system of their own.

import type { StoreBackend, StoreFileHandle, StoreLock } from './backend_types.ts';
import { StoreError } from './errors.ts';

/**
 * Paths map to files in one Map that the backend shares with its handles. A handle looks its file
 * up by path on each call, so a rename, removal or replacement also shows through handles already
 * open. A file's content is the first `size` bytes of `bytes`; what lies beyond is spare room and
 * may hold old data.
 */
class MemoryFile {
  bytes = new Uint8Array(0);
  size = 0;
  /**
   * Leaves `size` alone. Capacity at least doubles, so repeated appends rarely copy: with 256
   * bytes, reserve(257) allocates 512.
   */
  reserve(n: number): void {
    if (n <= this.bytes.length) return;
    const next = new Uint8Array(Math.max(n, this.bytes.length * 2, 256));
    next.set(this.bytes.subarray(0, this.size));
    this.bytes = next;
  }
}

class MemoryHandle implements StoreFileHandle {
  private readonly files: Map<string, MemoryFile>;
  private readonly path: string;
  private closed = false;
  constructor(files: Map<string, MemoryFile>, path: string) {
    this.files = files;
    this.path = path;
  }
  /**
   * Throws once the handle is closed, or when nothing is stored at its path any more.
   */
  private get f(): MemoryFile {
    const f = this.files.get(this.path);
    if (this.closed || f === undefined) throw new StoreError(`Store: ${this.path} is not open`);
    return f;
  }
  async size(): Promise<number> {
    return this.f.size;
  }
  async readAll(): Promise<Uint8Array> {
    return this.f.bytes.slice(0, this.f.size);
  }
  async read(offset: number, length: number): Promise<Uint8Array> {
    const f = this.f;
    // Both ends are clamped to `size`, so a read past the end comes back short: with size 10,
    // read(8, 5) gives 2 bytes.
    return f.bytes.slice(Math.min(offset, f.size), Math.min(offset + length, f.size));
  }
  async write(offset: number, data: Uint8Array): Promise<void> {
    const f = this.f;
    f.reserve(offset + data.length);
    // An earlier truncate may have left old bytes here. With size 4, a write at 10 zeroes 4 to 9
    // first.
    if (offset > f.size) f.bytes.fill(0, f.size, offset);
    f.bytes.set(data, offset);
    f.size = Math.max(f.size, offset + data.length);
  }
  async truncate(length: number): Promise<void> {
    const f = this.f;
    if (length > f.size) {
      f.reserve(length);
      f.bytes.fill(0, f.size, length);
    }
    // Shrinking only moves the end; the bytes cut off stay in the buffer until overwritten.
    f.size = length;
  }
  async sync(): Promise<void> {}
  async close(): Promise<void> {
    this.closed = true;
  }
}

export interface MemoryBackend extends StoreBackend {
  /** The bytes of a file, or null when it does not exist. */
  readFile(path: string): Uint8Array | null;
  /** Creates or replaces a file. */
  writeFile(path: string, bytes: Uint8Array): void;
}

let instances = 0;

export function createMemoryBackend(): MemoryBackend {
  const files = new Map<string, MemoryFile>();
  // The number keeps equal directory names of two backends apart once normalized.
  const scheme = `memory${++instances}:`;
  const missing = (path: string) => new StoreError(`Store: no file ${path}`);
  return {
    normalize: (dir) => scheme + dir,
    join: (dir, name) => `${dir}/${name}`,
    makeDirectory: async () => undefined,
    exists: async (path) => files.has(path),
    remove: async (path) => {
      files.delete(path);
    },
    rename: async (from, to) => {
      const f = files.get(from);
      if (f === undefined) throw missing(from);
      files.delete(from);
      files.set(to, f);
    },
    open: async (path, create) => {
      // An existing file at this path is replaced by an empty one.
      if (create) files.set(path, new MemoryFile());
      else if (!files.has(path)) throw missing(path);
      return new MemoryHandle(files, path);
    },
    lock: async (path): Promise<StoreLock> => {
      files.set(path, new MemoryFile());
      return { release: async () => undefined };
    },
    readFile: (path) => {
      const f = files.get(path);
      return f === undefined ? null : f.bytes.slice(0, f.size);
    },
    writeFile: (path, bytes) => {
      const f = new MemoryFile();
      f.reserve(bytes.length);
      f.bytes.set(bytes);
      f.size = bytes.length;
      files.set(path, f);
    },
  };
}
