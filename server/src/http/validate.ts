// Strict readers of request bodies and query strings: no type conversions,
// so a wrong JSON type is a 400, never a 500. Every value read fits the database on either
// side: integers in the 32-bit range of the id and number columns, texts without U+0000
// (PostgreSQL cannot store it).
import { badRequest, type FieldErrors } from './errors.ts';

/** The largest value of the integer columns (PostgreSQL's integer). */
export const MAX_INT = 2 ** 31 - 1;
export const MIN_INT = -(2 ** 31);
/**
 * What an id beyond the columns' range is read as: one no row has, so that the route answers
 * as it does for any unknown id ("not found", or an empty list).
 */
export const NO_SUCH_ID = -1;

const NUL_REFUSAL = 'Must not contain the character U+0000.';

export type Json = Record<string, unknown>;

/** The body as a JSON object, or a 400. */
export function jsonObject(body: unknown): Json {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw badRequest('The request body must be a JSON object.');
  }
  return body as Json;
}

/**
 * Collects field errors while fields are read, then throws them all at once:
 *   const f = new Fields(body); const name = f.text('name'); f.done();
 */
export class Fields {
  readonly body: Json;
  readonly errors: FieldErrors = {};
  constructor(body: unknown) {
    this.body = jsonObject(body);
  }
  /** A text; empty or blank is refused unless allowEmpty. */
  text(key: string, opts: { allowEmpty?: boolean; max?: number } = {}): string {
    const v = this.body[key];
    if (typeof v !== 'string') {
      this.errors[key] = v === undefined || v === null ? 'This field is required.' : 'Must be a text.';
      return '';
    }
    if (!opts.allowEmpty && v.trim() === '') {
      this.errors[key] = 'This field may not be blank.';
      return '';
    }
    if (v.length > (opts.max ?? 255)) {
      this.errors[key] = `At most ${opts.max ?? 255} characters.`;
      return '';
    }
    if (v.includes('\u0000')) {
      this.errors[key] = NUL_REFUSAL;
      return '';
    }
    return v;
  }
  /** An integer JSON number in the range of the integer columns. */
  int(key: string): number {
    const v = this.body[key];
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
      this.errors[key] = v === undefined || v === null ? 'This field is required.' : 'Must be an integer.';
      return 0;
    }
    if (v < MIN_INT || v > MAX_INT) {
      this.errors[key] = `Must be between ${MIN_INT} and ${MAX_INT}.`;
      return 0;
    }
    return v;
  }
  fail(key: string, message: string): void {
    this.errors[key] ??= message;
  }
  ok(key: string): boolean {
    return !(key in this.errors);
  }
  /** Throws a 400 with every field error collected so far. */
  done(detail = 'Invalid data.'): void {
    const keys = Object.keys(this.errors);
    if (keys.length > 0)
      throw badRequest(`${detail} ${keys.map((k) => `${k}: ${this.errors[k]}`).join(' ')}`, this.errors);
  }
}

/** A query-string value as one text ("" when absent); a repeated key is a 400. */
export function queryText(query: unknown, key: string): string {
  const v = (query as Record<string, unknown> | undefined)?.[key];
  if (v === undefined) return '';
  if (typeof v !== 'string') throw badRequest(`Query parameter "${key}" must be given once.`);
  if (v.includes('\u0000'))
    throw badRequest(`Query parameter "${key}": ${NUL_REFUSAL}`, { [key]: NUL_REFUSAL });
  return v;
}

/** A decimal number as an id: beyond the columns' range, NO_SUCH_ID. */
function inRange(digits: string): number {
  const n = Number(digits);
  return n > MAX_INT ? NO_SUCH_ID : n;
}

/**
 * A decimal id (or count) from a query value, or null when empty; one beyond the columns'
 * range is NO_SUCH_ID.
 */
export function optionalId(value: string, key: string): number | null {
  if (value === '') return null;
  if (!/^\d{1,100}$/.test(value))
    throw badRequest(`"${key}" must be an integer id.`, { [key]: 'Must be an integer id.' });
  return inRange(value);
}

/** A decimal id from a path segment, or null when it is not one; beyond the range, NO_SUCH_ID. */
export function pathId(value: unknown): number | null {
  return typeof value === 'string' && /^\d{1,100}$/.test(value) ? inRange(value) : null;
}
