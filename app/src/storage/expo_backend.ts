// expo-file-system backend (Android). Paths are file:// URIs. The platform
// offers no truncation, so the box rewrites the file where it would cut it,
// and no flush to the device either: a closed file is handed to the system.
// The lock holds within the process only; expo-file-system exposes no file
// lock.

import { Directory, File, FileMode } from 'expo-file-system';
import type { FileHandle } from 'expo-file-system';

import type { StoreBackend, StoreFileHandle, StoreLock } from './backend_types.ts';
import { StoreError } from './errors.ts';

function toUri(path: string): string {
  return path.startsWith('/') ? 'file://' + path : path;
}

class ExpoHandle implements StoreFileHandle {
  private readonly handle: FileHandle;
  constructor(handle: FileHandle) {
    this.handle = handle;
  }
  async size(): Promise<number> {
    return this.handle.size ?? 0;
  }
  async readAll(): Promise<Uint8Array> {
    return this.read(0, this.handle.size ?? 0);
  }
  /**
   * Returns fewer than `length` bytes when the file ends first, so the length of the result tells
   * how much was read. The position is set once, and the loop relies on each readBytes going on
   * where the last one stopped.
   */
  async read(offset: number, length: number): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    let got = 0;
    this.handle.offset = offset;
    while (got < length) {
      const chunk = await this.handle.readBytes(length - got);
      // An empty chunk means that the file has ended; without this exit the loop would never
      // finish.
      if (chunk.length === 0) break;
      parts.push(chunk);
      got += chunk.length;
    }
    // A read served by one chunk returns it without a copy. With no chunk at all, the code below
    // gives an empty array.
    if (parts.length === 1) return parts[0];
    const out = new Uint8Array(got);
    let p = 0;
    for (const part of parts) {
      out.set(part, p);
      p += part.length;
    }
    return out;
  }
  async write(offset: number, data: Uint8Array): Promise<void> {
    // Reads and writes share this one position, so it is set before each write.
    this.handle.offset = offset;
    await this.handle.writeBytes(data);
  }
  async sync(): Promise<void> {}
  async close(): Promise<void> {
    this.handle.close();
  }
}

export function createExpoBackend(): StoreBackend {
  return {
    normalize: (dir) => toUri(dir),
    join: (dir, name) => `${toUri(dir)}/${name}`,
    makeDirectory: async (dir) => {
      const d = new Directory(toUri(dir));
      if (!d.exists) d.create({ intermediates: true });
    },
    exists: async (path) => new File(path).exists,
    remove: async (path) => {
      const f = new File(path);
      if (f.exists) f.delete();
    },
    rename: async (from, to) => {
      const source = new File(from);
      if (!source.exists) throw new StoreError(`Store: no file ${from}`);
      await source.move(new File(to), { overwrite: true });
    },
    open: async (path, create) => {
      const f = new File(path);
      // Creating with overwrite empties a file that is already there. Without `create`, a missing
      // file is a StoreError and no new file appears.
      if (create) f.create({ overwrite: true });
      else if (!f.exists) throw new StoreError(`Store: no file ${path}`);
      return new ExpoHandle(f.open(FileMode.ReadWrite));
    },
    lock: async (path): Promise<StoreLock> => {
      new File(path).create({ overwrite: true });
      return { release: async () => undefined };
    },
  };
}
