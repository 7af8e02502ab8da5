// In-memory stand-in for expo-secure-store, the platform's credential storage.

export const items = new Map<string, string>();
export const calls = { getItemAsync: 0, setItemAsync: 0, deleteItemAsync: 0 };

type Call = keyof typeof calls;

/** Errors the next calls of each kind fail with, first one first. */
const failures: Record<Call, Error[]> = { getItemAsync: [], setItemAsync: [], deleteItemAsync: [] };

/** Makes the next call of `call` fail with `error` (as a locked keystore would), once. */
export function failNext(call: Call, error: Error): void {
  failures[call].push(error);
}

function enter(call: Call): void {
  calls[call]++;
  const error = failures[call].shift();
  if (error !== undefined) throw error;
}

export async function getItemAsync(key: string): Promise<string | null> {
  enter('getItemAsync');
  return items.get(key) ?? null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  enter('setItemAsync');
  items.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  enter('deleteItemAsync');
  items.delete(key);
}
