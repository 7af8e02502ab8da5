import type { JsonValue } from '../storage';

// The web has no protected credential storage: the access token lives in
// the browser's localStorage, as JSON text.

const KEY = 'access_token';

function storage(): Storage | null {
  return typeof localStorage === 'undefined' ? null : localStorage;
}

export async function readAccessToken(): Promise<JsonValue> {
  const stored = storage()?.getItem(KEY) ?? null;
  if (stored === null) return null;
  try {
    return JSON.parse(stored) as JsonValue;
  } catch {
    return stored;
  }
}

export async function writeAccessToken(value: JsonValue): Promise<void> {
  if (value === null) storage()?.removeItem(KEY);
  else storage()?.setItem(KEY, JSON.stringify(value));
}

export async function deleteAccessToken(): Promise<void> {
  storage()?.removeItem(KEY);
}
