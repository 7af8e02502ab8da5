// In-memory stand-in for expo-secure-store, the platform's credential storage.

export const items = new Map<string, string>();
export const calls = { getItemAsync: 0, setItemAsync: 0, deleteItemAsync: 0 };

export async function getItemAsync(key: string): Promise<string | null> {
  calls.getItemAsync++;
  return items.get(key) ?? null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  calls.setItemAsync++;
  items.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  calls.deleteItemAsync++;
  items.delete(key);
}
