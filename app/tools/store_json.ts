// JSON in and out of the command-line tool.

import { listKind, ReferenceList, Real, StoreDate } from '../src/storage/values.ts';
import type { StoreValue } from '../src/storage/values.ts';

const INTEGER = /^-?(0|[1-9][0-9]*)$/;

type Reviver = (this: unknown, key: string, value: unknown, context?: { source?: string }) => unknown;

/**
 * Parses JSON, keeping the difference that JSON.parse drops: a number written
 * without fraction or exponent is an integer, any other number ("7.0", "1e3")
 * a real number.
 */
export function parseStoreJson(text: string): StoreValue {
  const revive: Reviver = (_key, value, context) => {
    if (typeof value !== 'number') return value;
    const source = context?.source;
    if (source === undefined) throw new Error('this Node cannot tell integers from reals in JSON');
    return INTEGER.test(source) ? value : new Real(value);
  };
  return JSON.parse(text, revive as (key: string, value: unknown) => unknown) as StoreValue;
}

/** One line of JSON for any value a box can hold; kinds JSON lacks are spelled as tagged objects. */
export function toJsonText(value: StoreValue): string {
  return JSON.stringify(toJson(value));
}

function toJson(value: StoreValue): unknown {
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'bigint') return { $bigint: value.toString() };
    if (typeof value === 'number' && !Number.isFinite(value)) return { $real: String(value) };
    return value;
  }
  if (value instanceof Real) return value.value;
  if (value instanceof Uint8Array) return { $bytes: Array.from(value) };
  if (value instanceof StoreDate || value instanceof Date) {
    const utc = value instanceof StoreDate && value.isUtc;
    return { $date: Number.isNaN(value.getTime()) ? null : value.toISOString(), utc };
  }
  if (value instanceof ReferenceList) return { $references: value.boxName, keys: value.keys };
  if (value instanceof Map) return { $map: Array.from(value, ([k, v]) => [toJson(k), toJson(v)]) };
  if (Array.isArray(value)) {
    const items = value.map(toJson);
    const kind = listKind(value);
    return kind === undefined ? items : { $list: kind, items };
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = toJson(v);
  return out;
}
