// Public face of the key-value store that keeps the session box.
//
// Interim in-memory implementation: the file-backed box replaces the
// internals behind this same API.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export interface Box {
  /** The value of `key`, or null when the key is absent. */
  get(key: string): JsonValue;
  /** True when the key is present (its value may be null). */
  containsKey(key: string): boolean;
  /** The new value is visible at once; the promise settles when it is on disk. */
  put(key: string, value: JsonValue): Promise<void>;
  /** Removes one key. */
  delete(key: string): Promise<void>;
  /** Removes every key; reads see the old values until the file is emptied. */
  clear(): Promise<void>;
}

let directory: string | null = null;
const open = new Map<string, Box>();

/** Points the store at the directory where its files are kept. */
export function initStore(path: string): void {
  directory = path;
}

/** Opens the named box once; a second open of the same name fails. */
export async function openBox(name: string): Promise<Box> {
  if (directory === null) throw new Error('Store: initStore must run before openBox');
  const key = name.toLowerCase();
  if (open.has(key)) throw new Error(`Store: box "${key}" is already open`);
  const data = new Map<string, JsonValue>();
  const box: Box = {
    get: (k) => (data.has(k) ? (data.get(k) as JsonValue) : null),
    containsKey: (k) => data.has(k),
    put: async (k, v) => {
      data.set(k, v);
    },
    delete: async (k) => {
      data.delete(k);
    },
    clear: async () => {
      data.clear();
    },
  };
  open.set(key, box);
  return box;
}
