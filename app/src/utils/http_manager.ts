import { Platform } from 'react-native';
import { Account } from '../models/account';
import type { JsonValue } from '../storage';
import { baseUrl } from './base_url';
import { textForm } from './text_form';

/** 30000 seconds, for both the connect and the receive time-out. */
const DEFAULT_TIMEOUT_MS = 30000 * 1000;

/** Redirects followed in a row; one more fails the request. */
export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

// A browser hides a redirect from the page (it answers "opaqueredirect" with
// no address), so there the browser follows them itself, up to its own limit.
const FOLLOWS_REDIRECTS_ITSELF = Platform.OS === 'web';

export const ServiceErrorKind = {
  badResponse: 'bad response',
  connectionTimeout: 'connection time-out',
  receiveTimeout: 'receive time-out',
  connectionError: 'connection error',
  other: 'other',
} as const;
export type ServiceErrorKind = (typeof ServiceErrorKind)[keyof typeof ServiceErrorKind];

/** A successful answer: its status and its decoded body. */
export interface ServiceResponse {
  statusCode: number;
  /** A JSON value when the answer says it is JSON, otherwise the body as text. */
  data: JsonValue;
}

/**
 * A failed request. `response` is there when the service answered (kind bad
 * response). The message never holds headers or bodies.
 */
export class ServiceError extends Error {
  readonly kind: ServiceErrorKind;
  readonly response: ServiceResponse | null;

  constructor(kind: ServiceErrorKind, response: ServiceResponse | null = null, detail?: string) {
    let message: string = kind;
    if (response) message += `, status ${response.statusCode}`;
    if (detail) message += `: ${detail}`;
    super(message);
    this.name = 'ServiceError';
    this.kind = kind;
    this.response = response;
  }
}

export type RequestBody = { [key: string]: JsonValue };

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** One request as the caller made it; a repetition sends it again as it is. */
export interface ServiceRequest {
  method: Method;
  url: string;
  headers: Record<string, string>;
  body: string | null;
}

export interface HttpManagerOptions {
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

/**
 * The request frame of every call to the service: one manager per call,
 * dropped when the call is over.
 */
export class HttpManager {
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private sessionHooks = false;

  constructor(options: HttpManagerOptions = {}) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /**
   * Installs the session hooks: the authorization header on every request,
   * and one repetition of a request refused with 401 or 403. Installing them
   * again replaces the ones in place.
   */
  addInterceptor(): void {
    this.sessionHooks = true;
  }

  get(path: string): Promise<ServiceResponse> {
    return this.request('GET', path, null);
  }

  delete(path: string): Promise<ServiceResponse> {
    return this.request('DELETE', path, null);
  }

  post(path: string, body: RequestBody): Promise<ServiceResponse> {
    return this.request('POST', path, body);
  }

  put(path: string, body: RequestBody): Promise<ServiceResponse> {
    return this.request('PUT', path, body);
  }

  /** Sends a refused request once more, through the same hooks. */
  _retry(request: ServiceRequest): Promise<ServiceResponse> {
    return this.send(request, true);
  }

  private async request(method: Method, path: string, body: RequestBody | null): Promise<ServiceResponse> {
    let request: ServiceRequest;
    try {
      const base = baseUrl();
      if (base === null) throw new Error('no service address is set for this build');
      const headers: Record<string, string> = {};
      let encoded: string | null = null;
      if (body !== null) {
        encoded = JSON.stringify(body);
        headers['content-type'] = 'application/json';
      }
      request = { method, url: normalizeUrl(base + path), headers, body: encoded };
    } catch (error) {
      throw new ServiceError(ServiceErrorKind.other, null, describe(error));
    }
    return this.send(request, false);
  }

  private async send(request: ServiceRequest, repeated: boolean): Promise<ServiceResponse> {
    const headers = { ...request.headers };
    if (this.sessionHooks) {
      headers['Authorization'] = 'Token ' + textForm(Account.instance().getAccessToken());
    }
    try {
      return await this.transport(request, headers);
    } catch (error) {
      const status = error instanceof ServiceError ? error.response?.statusCode : undefined;
      if (this.sessionHooks && !repeated && (status === 401 || status === 403)) {
        return this._retry(request);
      }
      throw error;
    }
  }

  private async transport(
    request: ServiceRequest,
    headers: Record<string, string>,
  ): Promise<ServiceResponse> {
    const controller = new AbortController();
    let expired: ServiceErrorKind | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number, kind: ServiceErrorKind) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        expired = kind;
        controller.abort();
      }, ms);
    };

    try {
      let response: Response;
      let hop: Hop = { url: request.url, method: request.method, headers, body: request.body };
      for (let redirects = 0; ; redirects++) {
        // fetch does not tell when the connection is open, so the wait for
        // the response head is bounded by the shorter of the two time-outs;
        // when both are equal, a connect that hangs cannot be told from a
        // silent service and the connect time-out is the one reported. A
        // connect that hangs is cut off by the system long before the
        // default time-outs and arrives as a connection error.
        if (this.connectTimeoutMs <= this.receiveTimeoutMs) {
          arm(this.connectTimeoutMs, ServiceErrorKind.connectionTimeout);
        } else {
          arm(this.receiveTimeoutMs, ServiceErrorKind.receiveTimeout);
        }
        try {
          response = await fetch(hop.url, {
            method: hop.method,
            headers: hop.headers,
            body: hop.body,
            redirect: FOLLOWS_REDIRECTS_ITSELF ? 'follow' : 'manual',
            signal: controller.signal,
          });
        } catch (error) {
          if (expired) throw new ServiceError(expired);
          // fetch rejects with a TypeError when the network fails.
          const network = (error as { name?: unknown } | null)?.name === 'TypeError';
          throw new ServiceError(
            network ? ServiceErrorKind.connectionError : ServiceErrorKind.other,
            null,
            describe(error),
          );
        }
        const next = FOLLOWS_REDIRECTS_ITSELF ? null : redirectOf(hop, response);
        if (next === null) break;
        // The redirect's own body is not read.
        if (typeof response.body?.cancel === 'function') void response.body.cancel().catch(() => {});
        if (redirects === MAX_REDIRECTS) {
          throw new ServiceError(
            ServiceErrorKind.other,
            null,
            `more than ${MAX_REDIRECTS} redirects in a row`,
          );
        }
        hop = next;
      }

      let text: string;
      try {
        text = await this.readBody(response, arm);
      } catch (error) {
        if (expired) throw new ServiceError(expired);
        throw new ServiceError(ServiceErrorKind.connectionError, null, describe(error));
      }

      const data = decodeBody(response.headers.get('content-type'), text);
      const result: ServiceResponse = { statusCode: response.status, data };
      if (response.status < 200 || response.status > 299) {
        throw new ServiceError(ServiceErrorKind.badResponse, result);
      }
      return result;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Reads the whole body, each wait for more of it bounded by the receive time-out. */
  private async readBody(
    response: Response,
    arm: (ms: number, kind: ServiceErrorKind) => void,
  ): Promise<string> {
    arm(this.receiveTimeoutMs, ServiceErrorKind.receiveTimeout);
    const stream = response.body;
    if (!stream || typeof stream.getReader !== 'function' || typeof TextDecoder === 'undefined') {
      // React Native's fetch delivers the body in one piece.
      return await response.text();
    }
    const reader = stream.getReader();
    const decoder = new TextDecoder('utf-8');
    let text = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      arm(this.receiveTimeoutMs, ServiceErrorKind.receiveTimeout);
      text += decoder.decode(value, { stream: true });
    }
    return text + decoder.decode();
  }
}

/** One request of a chain of redirects. */
interface Hop {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
}

/**
 * The request a redirect answer leads to, as a browser would send it; null
 * when `response` is not a redirect with an address. 301 and 302 after a
 * POST, and 303 after anything, go on as a GET without a body; 307 and 308
 * repeat the method and the body. The authorization header does not follow
 * a redirect to another origin.
 */
function redirectOf(hop: Hop, response: Response): Hop | null {
  const location = response.headers.get('location');
  if (!REDIRECT_STATUSES.has(response.status) || location === null) return null;
  let url: URL;
  try {
    url = new URL(location, hop.url);
  } catch {
    return null;
  }
  const headers = { ...hop.headers };
  let { method, body } = hop;
  const status = response.status;
  if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
    method = 'GET';
    body = null;
    delete headers['content-type'];
  }
  if (url.origin !== new URL(hop.url).origin) delete headers['Authorization'];
  return { url: url.href, method, headers, body };
}

/** True for "application/json", "text/json" and any "+json" type. */
export function isJsonMediaType(contentType: string | null): boolean {
  if (!contentType) return false;
  const mediaType = contentType.split(';')[0].trim().toLowerCase();
  const slash = mediaType.indexOf('/');
  if (slash < 0) return false;
  const subtype = mediaType.slice(slash + 1);
  return mediaType === 'application/json' || mediaType === 'text/json' || subtype.endsWith('+json');
}

function decodeBody(contentType: string | null, text: string): JsonValue {
  if (!isJsonMediaType(contentType)) return text;
  if (text.length === 0) return null;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    // The parser's own message quotes the body, which may hold a secret.
    throw new ServiceError(ServiceErrorKind.other, null, 'the body is not valid JSON');
  }
}

function describe(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

// Characters that may stand in a URI as they are; "%" only as the start of
// an escape.
const URI_CHARACTER = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]$/;
const ESCAPE = /^%[0-9A-Fa-f]{2}$/;
const URI_PARTS = /^([A-Za-z][A-Za-z0-9+.-]*:)?(\/\/[^/?#]*)?([^?#]*)(\?[^#]*)?(#.*)?$/;

/**
 * Parses `text` as a URI: characters that may not stand in a URI are
 * percent-encoded (UTF-8) and the "." and ".." segments of the path are
 * resolved. The query string is kept as written.
 */
export function normalizeUrl(text: string): string {
  const encoded = percentEncode(text);
  const parts = URI_PARTS.exec(encoded);
  if (!parts) return encoded;
  const [, scheme = '', authority = '', path = '', query = '', fragment = ''] = parts;
  return scheme + authority + removeDotSegments(path) + query + fragment;
}

function percentEncode(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    if (text[i] === '%' && ESCAPE.test(text.slice(i, i + 3))) {
      out += text.slice(i, i + 3);
      i += 3;
      continue;
    }
    const character = String.fromCodePoint(text.codePointAt(i) as number);
    out += URI_CHARACTER.test(character) ? character : encodeURIComponent(character);
    i += character.length;
  }
  return out;
}

function removeDotSegments(path: string): string {
  let input = path;
  const output: string[] = [];
  while (input.length > 0) {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      const segment = /^\/?[^/]*/.exec(input)![0];
      output.push(segment);
      input = input.slice(segment.length);
    }
  }
  return output.join('');
}

/**
 * A new manager with the session hooks installed: what every call makes for
 * its one request, but the sign-in and the sign-up.
 */
export function sessionHttp(): HttpManager {
  const http = new HttpManager();
  http.addInterceptor();
  return http;
}
