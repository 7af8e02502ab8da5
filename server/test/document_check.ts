// Every answer the service's tests receive, checked against server/openapi.json: its status must
// be one the document lists for its route, its body must match that status's schema, and the
// headers the document gives that status must be sent. createTestApp (helpers.ts) hooks it into
// every test app; close() fails the test with what did not match.
import { readFileSync } from 'node:fs';
import { Ajv, type ValidateFunction } from 'ajv';
import type { FastifyInstance } from 'fastify';
import { API_DOCUMENT_FILE } from '../src/api-document.ts';

interface Answer {
  description?: string;
  headers?: Record<string, unknown>;
  content?: Record<string, { schema?: object }>;
}
interface Document {
  paths: Record<string, Record<string, { responses: Record<string, Answer> }>>;
  components: { schemas: Record<string, object> };
}

const doc = JSON.parse(readFileSync(API_DOCUMENT_FILE, 'utf8')) as Document;

// OpenAPI 3.0 schemas are JSON Schema with a few keywords of their own.
const ajv = new Ajv({ strict: false, allErrors: true });
ajv.addKeyword({ keyword: 'example' });
for (const [name, schema] of Object.entries(doc.components.schemas)) {
  ajv.addSchema({ ...schema, $id: undefined }, `#/components/schemas/${name}`);
}
const validators = new Map<string, ValidateFunction>();

function validator(key: string, schema: object): ValidateFunction {
  let v = validators.get(key);
  if (!v) {
    v = ajv.compile(schema);
    validators.set(key, v);
  }
  return v;
}

/** "/api/facilities/:id" as the document writes it: "/api/facilities/{id}". */
function documentPath(routeUrl: string): string {
  return routeUrl.replace(/:(\w+)/g, '{$1}');
}

/** The routes the document covers: the API and the media files (not the staff console's pages). */
const DOCUMENTED = /^\/(api|media)\//;
/** Routes of the API that the document leaves out on purpose: its own browser. */
const UNDOCUMENTED = /^\/api\/docs(\/|$)/;

/** What one answer breaks of the document, or null. */
export function documentMismatch(answer: {
  method: string;
  routeUrl: string | undefined;
  status: number;
  headers: Record<string, unknown>;
  body: string | null;
}): string | null {
  const { routeUrl, status } = answer;
  // The answers of no route (404 for an unknown path, the web build) are outside the document.
  if (routeUrl === undefined || !DOCUMENTED.test(routeUrl) || UNDOCUMENTED.test(routeUrl)) return null;
  const method = answer.method === 'HEAD' ? 'get' : answer.method.toLowerCase();
  const p = documentPath(routeUrl);
  const name = `${answer.method} ${p} ${status}`;
  const op = doc.paths[p]?.[method];
  if (!op) return `${name}: the route is not in the document`;
  const entry = op.responses[String(status)];
  if (!entry) return `${name}: status not listed (listed: ${Object.keys(op.responses).join(', ')})`;
  for (const [header, declared] of Object.entries(entry.headers ?? {})) {
    const value = answer.headers[header.toLowerCase()];
    if (value === undefined) return `${name}: no ${header} header`;
    const schema = (declared as { schema?: object }).schema;
    if (schema && !validator(`${name} ${header}`, schema)(String(value))) {
      return `${name}: ${header} "${String(value)}" unlike its schema`;
    }
  }
  const type = String(answer.headers['content-type'] ?? '');
  const schema = entry.content?.['application/json']?.schema;
  if (answer.method === 'HEAD' || status === 204 || answer.body === null) return null;
  if (!type.startsWith('application/json')) {
    return schema ? `${name}: answered ${type || 'no content type'}, the document says JSON` : null;
  }
  if (!schema) return `${name}: a JSON body the document has no schema for`;
  let value: unknown;
  try {
    value = JSON.parse(answer.body);
  } catch {
    return `${name}: a body that is no JSON`;
  }
  const check = validator(`${method} ${p} ${status}`, schema);
  if (check(value)) return null;
  return `${name}: ${ajv.errorsText(check.errors)} in ${answer.body.slice(0, 200)}`;
}

/** Checks every answer of app; the mismatches found are pushed to `found`. */
export function checkAnswersAgainstDocument(app: FastifyInstance, found: string[]): void {
  app.addHook('onSend', async (request, reply, payload) => {
    // An answer to a client that has gone reaches no one.
    if (reply.raw.destroyed) return payload;
    const body = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString() : null;
    const mismatch = documentMismatch({
      method: request.method,
      routeUrl: request.routeOptions.url,
      status: reply.statusCode,
      headers: reply.getHeaders(),
      body,
    });
    if (mismatch) found.push(mismatch);
    return payload;
  });
}
