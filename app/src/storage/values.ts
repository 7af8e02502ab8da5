// The values a box can hold. The session itself only stores JSON values; the
// other kinds exist because a store file may come from another platform, and
// reading and rewriting such a file must keep each value's kind.

/** A key of a box: a text, or an unsigned 32-bit integer. */
export type BoxKey = string | number;

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export type StoreValue =
  | null
  | boolean
  | number
  | string
  | bigint
  | Real
  | Uint8Array
  | Date
  | ReferenceList
  | StoreValue[]
  | Map<StoreValue, StoreValue>
  | { [key: string]: StoreValue };

/** A real number that must stay one even when its value is whole (7.0 is written as a real, not as 7). */
export class Real {
  readonly value: number;
  constructor(value: number) {
    this.value = value;
  }
}

/**
 * A date and time as the file keeps it: milliseconds since the epoch plus
 * whether it is meant as UTC. `legacy` marks one read from the older record
 * kind without a zone flag, which is written back in that kind.
 */
export class StoreDate extends Date {
  readonly isUtc: boolean;
  readonly legacy: boolean;
  constructor(ms: number, isUtc: boolean, legacy = false) {
    super(ms);
    this.isUtc = isUtc;
    this.legacy = legacy;
  }
}

/** A list of references to entries of another box. */
export class ReferenceList {
  readonly boxName: string;
  readonly keys: BoxKey[];
  constructor(boxName: string, keys: BoxKey[]) {
    this.boxName = boxName;
    this.keys = keys;
  }
}

export type ListKind = 'integers' | 'reals' | 'booleans' | 'texts';

const LIST_KIND = Symbol('listKind');

type TaggedList = StoreValue[] & { [LIST_KIND]?: ListKind };

/** Marks `items` as a list declared to hold only one kind of element, so it is written with that kind. */
export function declareList<T extends StoreValue>(kind: ListKind, items: T[]): T[] {
  Object.defineProperty(items, LIST_KIND, { value: kind, enumerable: false });
  return items;
}

/** The declared element kind of a list, if it has one. */
export function listKind(items: StoreValue[]): ListKind | undefined {
  return (items as TaggedList)[LIST_KIND];
}
