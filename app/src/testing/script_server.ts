import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One scripted answer of the test server. */
export interface Reply {
  status?: number;
  /** The content-type header; null sends none. Defaults to JSON. */
  contentType?: string | null;
  /** Other headers of the answer ("location" of a redirect, say). */
  headers?: Record<string, string>;
  /** The body, sent in one piece after `delayMs`. */
  body?: string;
  /** Pieces of the body, each sent `pieceDelayMs` after the one before. */
  pieces?: string[];
  pieceDelayMs?: number;
  /** Wait before the response head is sent. */
  delayMs?: number;
}

/** A request as the test server saw it. */
export interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * An HTTP server on 127.0.0.1 that answers with the replies it was given,
 * in order, and records every request. With no reply left it answers 599.
 */
export class ScriptServer {
  readonly received: Received[] = [];
  private readonly replies: Reply[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  private constructor(private readonly server: http.Server) {}

  static async start(): Promise<ScriptServer> {
    const server = http.createServer();
    const script = new ScriptServer(server);
    server.on('request', (req, res) => script.answer(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return script;
  }

  /** The server's address, ending in "/". */
  get baseUrl(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}/`;
  }

  reply(...replies: Reply[]): void {
    this.replies.push(...replies);
  }

  reset(): void {
    this.replies.length = 0;
    this.received.length = 0;
  }

  async stop(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      this.received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const reply = this.replies.shift() ?? { status: 599, body: '{"detail":"no reply"}' };
      this.later(reply.delayMs ?? 0, () => this.send(res, reply));
    });
  }

  private send(res: http.ServerResponse, reply: Reply): void {
    const contentType = reply.contentType === undefined ? 'application/json' : reply.contentType;
    if (contentType !== null) res.setHeader('content-type', contentType);
    for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
    res.statusCode = reply.status ?? 200;
    if (!reply.pieces) {
      res.end(reply.body ?? '');
      return;
    }
    res.flushHeaders();
    const pieces = [...reply.pieces];
    const next = () => {
      const piece = pieces.shift();
      if (piece === undefined) {
        res.end();
        return;
      }
      res.write(piece);
      this.later(reply.pieceDelayMs ?? 0, next);
    };
    next();
  }
}
