// The pieces the routes' request and answer schemas are made of, and how a request that
// fails its schema is answered: 400 with {detail, fields}, one message per field.
//
// Requests are checked strictly (see AJV_OPTIONS): no type conversions, so a wrong JSON type
// is a 400, never a 500. Every value a schema lets through fits the database on either side:
// integers in the 32-bit range of the id and number columns, texts without U+0000
// (PostgreSQL cannot store it). Ids in paths and query strings are decimal texts, read with
// idOf: one beyond the columns' range reads as an id no row has.
import type { FastifyError, FastifyRequest } from 'fastify';
import { Type, type TSchema } from 'typebox';
import { badRequest, type FieldErrors, type HttpError, invalid } from './errors.ts';

/** How Fastify's Ajv checks requests against the schemas. */
export const AJV_OPTIONS = {
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
  // Every field's refusal at once (bodies are small: see BODY_LIMIT).
  allErrors: true,
} as const;

/** The largest value of the integer columns (PostgreSQL's integer). */
export const MAX_INT = 2 ** 31 - 1;
export const MIN_INT = -(2 ** 31);
/**
 * What an id beyond the columns' range is read as: one no row has, so that the route answers
 * as it does for any unknown id ("not found", or an empty list).
 */
export const NO_SUCH_ID = -1;

// Patterns, each with the message of a value that does not match it.
const NO_NUL = '^[^\\u0000]*$';
const FILLED = '^[^\\u0000]*[^\\s\\u0000][^\\u0000]*$';
const EMAIL = '^\\s*[^\\s@\\u0000]+@[^\\s@\\u0000]+\\.[^\\s@\\u0000]+\\s*$';
const DIGITS = '^[0-9]{1,100}$';
const DIGITS_OR_EMPTY = '^[0-9]{0,100}$';
const PATTERN_MESSAGES: Record<string, string> = {
  [EMAIL]: 'Must be an e-mail address.',
  [DIGITS]: 'Must be an integer id.',
  [DIGITS_OR_EMPTY]: 'Must be an integer id.',
};

const NUL_REFUSAL = 'Must not contain the character U+0000.';

/** A text matching `pattern`; a text that does not is refused with `message`. */
export function Matching(pattern: string, message: string, description?: string) {
  PATTERN_MESSAGES[pattern] = message;
  return Type.String({ pattern, ...(description ? { description } : {}) });
}

/** A text of at most `max` characters, without U+0000; not blank unless allowBlank. */
export function Text(opts: { max?: number; min?: number; allowBlank?: boolean; description?: string } = {}) {
  return Type.String({
    ...(opts.min !== undefined ? { minLength: opts.min } : {}),
    ...(opts.max !== undefined ? { maxLength: opts.max } : {}),
    pattern: opts.allowBlank ? NO_NUL : FILLED,
    ...(opts.description ? { description: opts.description } : {}),
  });
}

/** An e-mail address (surrounding blanks are dropped by the route). */
export function Email(max: number, description?: string) {
  return Type.String({ maxLength: max, pattern: EMAIL, ...(description ? { description } : {}) });
}

/** An integer JSON number in the range of the integer columns. */
export function Int32(description?: string) {
  return Type.Integer({ minimum: MIN_INT, maximum: MAX_INT, ...(description ? { description } : {}) });
}

/** A decimal id in a path. */
export function PathId(description = 'decimal id') {
  return Type.String({ pattern: DIGITS, description });
}

/** A decimal id in a query string; empty means no filter. */
export function QueryId(description: string) {
  return Type.Optional(Type.String({ pattern: DIGITS_OR_EMPTY, description }));
}

/** A decimal id as a number: beyond the columns' range, NO_SUCH_ID. */
export function idOf(digits: string): number {
  const n = Number(digits);
  return n > MAX_INT ? NO_SUCH_ID : n;
}

/** A query id (see QueryId) as a number, or null when empty or absent. */
export function optionalIdOf(text: string | undefined): number | null {
  return text === undefined || text === '' ? null : idOf(text);
}

const DIGITS_TEXT = new RegExp(DIGITS);

/** A path segment as an id when it is made of digits (see idOf), else null. */
export function pathIdOf(text: string): number | null {
  return DIGITS_TEXT.test(text) ? idOf(text) : null;
}

/** The {detail, fields?} body of every refusal. */
export const ErrorAnswer = Type.Object(
  {
    detail: Type.String({ description: 'what went wrong, in English' }),
    fields: Type.Optional(
      Type.Unsafe<Record<string, string>>({
        type: 'object',
        additionalProperties: { type: 'string' },
        description: 'for a refused request: the message of each refused field, by field name',
      }),
    ),
  },
  { $id: 'ErrorAnswer' },
);

const ERROR_DESCRIPTIONS: Record<number, string> = {
  400: 'the request is malformed or refused',
  404: 'not found',
  409: 'conflicts with what is stored',
  413: 'the request body is larger than the service takes (BODY_LIMIT)',
  415: 'the request body is not JSON (Content-Type: application/json)',
  429: 'too many attempts or bookings',
  500: 'an unexpected failure of the service',
  503: 'the database did not answer in time, or the service is stopping: try again later',
};

/** An answer's schema with the description the document shows for it. */
export function answer<T extends TSchema>(description: string, schema: T): T {
  return { ...schema, description };
}

/** The answer schema of a refusal: an ErrorAnswer. */
export function refusal(description: string): TSchema {
  return Type.Ref('ErrorAnswer', { description });
}

/** The answer schema of a refusal that says when to try again, in a Retry-After header. */
export function refusalWithRetry(description: string): TSchema {
  return {
    ...refusal(description),
    headers: {
      'Retry-After': {
        type: 'string',
        pattern: '^[0-9]+$',
        description: 'seconds to wait before trying again',
      },
    },
  } as TSchema;
}

/** Answer schemas of the refusals a route can give, by status. */
export function refusals(...statuses: number[]): Record<number, TSchema> {
  const out: Record<number, TSchema> = {};
  for (const s of statuses) out[s] = refusal(ERROR_DESCRIPTIONS[s]);
  return out;
}

type AjvError = NonNullable<FastifyError['validation']>[number];

const WHOLE_REFUSALS: Record<string, string> = {
  body: 'The request body must be a JSON object.',
  querystring: 'Invalid query.',
  params: 'Invalid path.',
  headers: 'Invalid headers.',
};

/**
 * A message for one refusal, and its rank: of a field's refusals the lowest rank is told
 * (a missing value before a blank one, before a too long one, before the rest).
 */
function describe(e: AjvError, value: unknown, part: string): [number, string] {
  const p = e.params as Record<string, unknown>;
  if (value === null) return [0, 'This field is required.'];
  switch (e.keyword) {
    case 'required':
      return [0, 'This field is required.'];
    case 'type': {
      if (Array.isArray(value) && part === 'querystring') return [0, 'Must be given once.'];
      const expected = String(p.type);
      const names: Record<string, string> = { string: 'a text', integer: 'an integer', object: 'an object' };
      return [0, `Must be ${names[expected] ?? `of type ${expected}`}.`];
    }
    case 'pattern': {
      const text = String(value);
      if (text.trim() === '') return [1, 'This field may not be blank.'];
      if (text.includes('\u0000')) return [3, NUL_REFUSAL];
      return [4, PATTERN_MESSAGES[String(p.pattern)] ?? `Must match the pattern ${String(p.pattern)}.`];
    }
    case 'maxLength':
      return [2, `At most ${String(p.limit)} characters.`];
    case 'minLength':
      return [2, `At least ${String(p.limit)} characters.`];
    case 'maximum':
      return [4, `Must be at most ${String(p.limit)}.`];
    case 'minimum':
      return [4, `Must be at least ${String(p.limit)}.`];
    case 'enum':
      return [
        4,
        `Must be one of ${(p.allowedValues as unknown[]).map((v) => JSON.stringify(v)).join(', ')}.`,
      ];
    case 'const':
      return [4, `Must be ${JSON.stringify(p.allowedValue)}.`];
    default:
      return [5, `${e.message ?? 'Invalid value'}.`];
  }
}

/** The top-level field an error is about, or "" for the whole part. */
function fieldOf(e: AjvError): string {
  if (e.keyword === 'required') return String((e.params as { missingProperty: string }).missingProperty);
  const first = e.instancePath.split('/')[1] ?? '';
  return first.replace(/~1/g, '/').replace(/~0/g, '~');
}

/**
 * The 400 answer of a request its route's schema refused: every field's message, in the
 * order of the schema's fields (see invalid).
 */
export function schemaRefusal(error: FastifyError, request: FastifyRequest): HttpError {
  const part = error.validationContext ?? 'body';
  const source = (
    part === 'querystring' ? request.query : (request as unknown as Record<string, unknown>)[part]
  ) as Record<string, unknown> | null | undefined;
  const found: Record<string, [number, string]> = {};
  for (const e of error.validation ?? []) {
    const key = fieldOf(e);
    if (key === '') return badRequest(WHOLE_REFUSALS[part] ?? 'Invalid request.');
    const value = source !== null && typeof source === 'object' ? source[key] : undefined;
    const d = describe(e, value, part);
    if (!found[key] || d[0] < found[key][0]) found[key] = d;
  }
  const schema = request.routeOptions.schema as
    Record<string, { properties?: object } | undefined> | undefined;
  const order = Object.keys(schema?.[part]?.properties ?? {});
  const keys = Object.keys(found).sort((a, b) => rankOf(order, a) - rankOf(order, b));
  const fields: FieldErrors = {};
  for (const k of keys) fields[k] = found[k][1];
  return invalid(fields);
}

function rankOf(order: string[], key: string): number {
  const i = order.indexOf(key);
  return i < 0 ? order.length : i;
}
