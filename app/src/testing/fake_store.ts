import type { Box, JsonValue } from '../storage';

// In-memory stand-in for the key-value store, recording every write in order.
// One box per process at a time, as with the real store.

export type Write = ['put', string, JsonValue] | ['delete', string] | ['clear'];

export const data = new Map<string, JsonValue>();
export const writes: Write[] = [];
export let directory: string | null = null;

export function initStore(path: string): void {
  directory = path;
}

/** Whether the box is open: like the real store, a second open fails until it is closed. */
export let isOpen = false;
export let opens = 0;

/** Forgets the open box, as a new process would; the data stays, as in the file. */
export function newProcess(): void {
  isOpen = false;
  opens = 0;
}

export async function openBox(name: string): Promise<Box> {
  if (directory === null) throw new Error('Store: initStore must run before openBox');
  if (name !== 'account_box') throw new Error(`unexpected box ${name}`);
  if (isOpen) throw new Error(`Store: box "${name}" is already open`);
  isOpen = true;
  opens++;
  return {
    get: (key) => (data.has(key) ? (data.get(key) as JsonValue) : null),
    containsKey: (key) => data.has(key),
    put: async (key, value) => {
      writes.push(['put', key, value]);
      data.set(key, value);
    },
    delete: async (key) => {
      writes.push(['delete', key]);
      data.delete(key);
    },
    clear: async () => {
      writes.push(['clear']);
      data.clear();
    },
    close: async () => {
      isOpen = false;
    },
  };
}

/** The keys put since the last reset, in the order they were written. */
export function keysPut(): string[] {
  return writes.flatMap((write) => (write[0] === 'put' ? [write[1]] : []));
}
