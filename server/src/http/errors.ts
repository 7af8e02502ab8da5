// Refusals with a status and the {"detail": ...} body every error answer carries.

export type FieldErrors = Record<string, string>;

export class HttpError extends Error {
  readonly statusCode: number;
  readonly fields: FieldErrors | undefined;
  /** Headers of the answer, such as Retry-After. */
  readonly headers: Record<string, string> | undefined;
  constructor(statusCode: number, detail: string, fields?: FieldErrors, headers?: Record<string, string>) {
    super(detail);
    this.name = 'HttpError';
    this.statusCode = statusCode;
    this.fields = fields;
    this.headers = headers;
  }
}

export const badRequest = (detail: string, fields?: FieldErrors) => new HttpError(400, detail, fields);
export const notFound = (detail = 'Not found.') => new HttpError(404, detail);
export const conflict = (detail: string) => new HttpError(409, detail);
/** A 429; with retryAfterSeconds, the answer says when to try again (Retry-After). */
export const tooMany = (detail: string, retryAfterSeconds?: number) =>
  new HttpError(
    429,
    detail,
    undefined,
    retryAfterSeconds === undefined
      ? undefined
      : { 'retry-after': String(Math.max(1, Math.ceil(retryAfterSeconds))) },
  );

/** A 400 for the refused fields of a request, each with its message: "Invalid data. key: message ...". */
export const invalid = (fields: FieldErrors) =>
  badRequest(
    `Invalid data. ${Object.entries(fields)
      .map(([k, m]) => `${k}: ${m}`)
      .join(' ')}`,
    fields,
  );
