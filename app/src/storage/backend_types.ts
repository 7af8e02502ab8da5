// What the box needs of a file system. One implementation per platform:
// Node's fs/promises (tools and tests), expo-file-system (Android) and
// IndexedDB (web); all of them keep exactly the same bytes.

/** An open file, read and written at explicit offsets. */
export interface StoreFileHandle {
  size(): Promise<number>;
  /**
   * The whole content. Where it is read in parts, `progress` is called as
   * they arrive, while later ones are still being read: with the buffer that
   * the content goes into and the count of its first bytes that are in. When
   * `progress` throws, it is not called again and the read fails with that
   * error.
   */
  readAll(progress?: (buffer: Uint8Array, available: number) => void): Promise<Uint8Array>;
  /** Up to `length` bytes from `offset`; fewer when the file ends first. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Writes all of `data` at `offset`, in one operation. */
  write(offset: number, data: Uint8Array): Promise<void>;
  /** Cuts the file to `length` bytes. Absent where the platform cannot; the box then rewrites the file. */
  truncate?(length: number): Promise<void>;
  /** Flushes the file's content to the storage device. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** An exclusive lock on a store, held until released (or until the process ends). */
export interface StoreLock {
  release(): Promise<void>;
}

export interface StoreBackend {
  /**
   * A stable identity of a directory, so that two spellings of one path name
   * the same store; it starts with the kind of storage, so that equal paths in
   * two file systems (two memory backends, say) stay apart.
   */
  normalize(directory: string): string;
  join(directory: string, name: string): string;
  /** Creates the directory and its parents when missing. */
  makeDirectory(directory: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Deletes the file; nothing happens when it does not exist. */
  remove(path: string): Promise<void>;
  /** Renames `from` to `to`, replacing `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Opens an existing file for reading and writing, or with `create`, a new empty one (emptied if it exists). */
  open(path: string, create: boolean): Promise<StoreFileHandle>;
  /**
   * Where the lock may take long to take, lets the
   * box read the store file while it waits: a text that changes whenever the
   * file at `path` changes (content, or another file renamed over it), or
   * null when that cannot be told, among others for a file missing or changed
   * too recently for its timestamps to be relied on. Absent elsewhere.
   */
  version?(path: string): Promise<string | null>;
  /**
   * Creates (or empties) the lock file at `path` and locks it exclusively
   * without waiting; fails with StoreLockedError when another process holds it.
   */
  lock(path: string): Promise<StoreLock>;
}
