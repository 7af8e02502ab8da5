// Strict readers of request bodies and query strings: no type conversions,
// so a wrong JSON type is a 400, never a 500.
import { badRequest, type FieldErrors } from './errors.ts';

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
    return v;
  }
  /** An integer JSON number. */
  int(key: string): number {
    const v = this.body[key];
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
      this.errors[key] = v === undefined || v === null ? 'This field is required.' : 'Must be an integer.';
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
  return v;
}

/** A decimal id from a query value or path segment, or null when empty. */
export function optionalId(value: string, key: string): number | null {
  if (value === '') return null;
  if (!/^\d{1,15}$/.test(value))
    throw badRequest(`"${key}" must be an integer id.`, { [key]: 'Must be an integer id.' });
  return Number(value);
}

/** A decimal id from a path segment, or null when it is not one. */
export function pathId(value: unknown): number | null {
  return typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : null;
}
