import * as SecureStore from 'expo-secure-store';
import type { JsonValue } from '../storage';

// The access token rests in the platform's protected credential storage
// (Android keystore), never in the session store's file. Values are kept as
// JSON text so that they read back with the type the service sent.

const KEY = 'access_token';

export async function readAccessToken(): Promise<JsonValue> {
  return decode(await SecureStore.getItemAsync(KEY));
}

export async function writeAccessToken(value: JsonValue): Promise<void> {
  if (value === null) await SecureStore.deleteItemAsync(KEY);
  else await SecureStore.setItemAsync(KEY, JSON.stringify(value));
}

export async function deleteAccessToken(): Promise<void> {
  await SecureStore.deleteItemAsync(KEY);
}

function decode(stored: string | null): JsonValue {
  if (stored === null) return null;
  try {
    return JSON.parse(stored) as JsonValue;
  } catch {
    return stored;
  }
}
