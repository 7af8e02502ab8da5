import { createServer, type IncomingMessage, type Server } from 'node:http';
import { runInThisContext } from 'node:vm';

/** One request as the service received it. */
export interface ReceivedRequest {
  method: string;
  /** Path and query, as sent ("/api/matches/?id=&player=7..."). */
  url: string;
  path: string;
  headers: IncomingMessage['headers'];
  /** The decoded JSON body, or null without one. */
  body: unknown;
}

export interface Answer {
  status: number;
  body?: unknown;
}

export type Handler = (request: ReceivedRequest) => Answer | Promise<Answer>;

/**
 * A small HTTP service on 127.0.0.1 that answers the app's requests from a
 * script, for tests that go through the real request frame. The app is
 * pointed at it through EXPO_PUBLIC_API_URL.
 */
export class ScriptedService {
  readonly requests: ReceivedRequest[] = [];
  private readonly routes = new Map<string, Handler>();
  private server: Server | null = null;

  /** Answers `method path` (path without its query) with `answer`. */
  on(method: string, path: string, answer: Answer | Handler): this {
    this.routes.set(`${method} ${path}`, typeof answer === 'function' ? answer : () => answer);
    return this;
  }

  /** Forgets the script and the requests seen so far. */
  reset(): void {
    this.routes.clear();
    this.requests.length = 0;
  }

  /** The requests made to `method path`. */
  made(method: string, path: string): ReceivedRequest[] {
    return this.requests.filter((request) => request.method === method && request.path === path);
  }

  async start(): Promise<void> {
    // The test environment replaces fetch with a stand-in that never
    // answers; the app's requests go through Node's own client instead.
    globalThis.fetch = runInThisContext('fetch') as typeof fetch;
    this.server = createServer((req, res) => {
      let text = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (text += chunk));
      req.on('end', async () => {
        const url = req.url ?? '/';
        const path = url.split('?')[0];
        const request: ReceivedRequest = {
          method: req.method ?? '',
          url,
          path,
          headers: req.headers,
          body: text === '' ? null : JSON.parse(text),
        };
        this.requests.push(request);
        const handler = this.routes.get(`${request.method} ${path}`);
        const answer = handler ? await handler(request) : { status: 404, body: { detail: 'Not found.' } };
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
      });
    });
    const server = this.server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    process.env.EXPO_PUBLIC_API_URL = `http://127.0.0.1:${address.port}/`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (server === null) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    this.server = null;
  }
}

/** A promise with its resolver, to hold an answer back until the test lets it go. */
export function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
