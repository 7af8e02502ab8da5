/**
 * The plain written form of a stored or received value: integers in decimal
 * digits, texts unchanged, and "null" for an absent value.
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value);
}

/** The text of a failure: an error's message, or the thrown value's own text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
