// Strict readers of the service's JSON: each key must be there with exactly
// the JSON type asked for (no defaults, no conversions), or the read fails
// with a TypeError. The errors name the key and the type found, never the
// value: a message that quotes a failure must not carry what the service sent.

export type Json = Record<string, unknown>;

/** The JSON type of a value, for the reading errors. */
export function jsonType(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a real number';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'boolean') return 'a boolean';
  return 'an object';
}

/** `json` as a JSON object; `what` names it in the error. */
export function asObject(json: unknown, what: string): Json {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError(`${what} is not a JSON object (${jsonType(json)})`);
  }
  return json as Json;
}

/** `json` as a JSON list; `what` names it in the error. */
export function asList(json: unknown, what: string): unknown[] {
  if (!Array.isArray(json)) throw new TypeError(`${what} is not a list (${jsonType(json)})`);
  return json;
}

export function readInt(json: Json, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" is not an integer (${jsonType(value)})`);
  }
  return value;
}

export function readText(json: Json, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text (${jsonType(value)})`);
  return value;
}

export function readList(json: Json, key: string): unknown[] {
  return asList(json[key], `"${key}"`);
}
