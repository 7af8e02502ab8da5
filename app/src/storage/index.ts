// Public face of the key-value store that keeps the session box.
//
// Each box lives in its own append-only file "<name>.cask" in the directory
// given to initStore (see box.ts for the file's life and codec.ts for its
// layout). The platform picks the file backend (backend.native.ts,
// backend.web.ts); tools and tests may pass their own.

import type { StoreBackend } from './backend_types.ts';
import { FileBox } from './box.ts';
import type { JsonValue } from './values.ts';
import { defaultBackend } from './backend';

export type { StoreBackend } from './backend_types.ts';
export type { BoxKey, JsonValue, StoreValue } from './values.ts';
export { StoreError, StoreEncodeError, StoreFormatError, StoreLockedError } from './errors.ts';
export { FileBox } from './box.ts';
export { createMemoryBackend } from './memory_backend.ts';
export { WEB_DOCUMENTS_DIR } from './web_dir.ts';

export interface Box {
  /** The value of `key`, or null when the key is absent. */
  get(key: string): JsonValue;
  /** True when the key is present (its value may be null). */
  containsKey(key: string): boolean;
  /** The new value is visible at once; the promise settles when it is on disk (or the write failed). */
  put(key: string, value: JsonValue): Promise<void>;
  /** Removes one key. */
  delete(key: string): Promise<void>;
  /** Removes every key; reads see the old values until the file is emptied. */
  clear(): Promise<void>;
  /** Waits for the queued writes, then releases the file, so that the box may be opened again. */
  close(): Promise<void>;
}

let directory: string | null = null;
let backend: StoreBackend | null = null;

/** Points the store at the directory where its files are kept; `files` overrides the platform's backend. */
export function initStore(path: string, files?: StoreBackend): void {
  directory = path;
  backend = files ?? null;
}

/** Opens the named box once; a second open of the same name fails. */
export async function openBox(name: string): Promise<Box> {
  if (directory === null) throw new Error('Store: initStore must run before openBox');
  backend ??= defaultBackend();
  // The session keeps JSON values only; other kinds (and integer keys, and
  // closing, which tools use) are on FileBox itself.
  return (await FileBox.open(backend, directory, name)) as unknown as Box;
}
