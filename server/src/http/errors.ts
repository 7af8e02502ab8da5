// Refusals with a status and the {"detail": ...} body every error answer carries.

export type FieldErrors = Record<string, string>;

export class HttpError extends Error {
  readonly statusCode: number;
  readonly fields: FieldErrors | undefined;
  constructor(statusCode: number, detail: string, fields?: FieldErrors) {
    super(detail);
    this.name = 'HttpError';
    this.statusCode = statusCode;
    this.fields = fields;
  }
}

export const badRequest = (detail: string, fields?: FieldErrors) => new HttpError(400, detail, fields);
export const notFound = (detail = 'Not found.') => new HttpError(404, detail);
export const conflict = (detail: string) => new HttpError(409, detail);
export const tooMany = (detail: string) => new HttpError(429, detail);

/** A 400 for the refused fields of a request, each with its message: "Invalid data. key: message ...". */
export const invalid = (fields: FieldErrors) =>
  badRequest(
    `Invalid data. ${Object.entries(fields)
      .map(([k, m]) => `${k}: ${m}`)
      .join(' ')}`,
    fields,
  );
