// A real SMTP server for the tests (smtp-server, on 127.0.0.1): it keeps every message it
// accepts, decoded enough to read (Subject's encoded words, a quoted-printable or base64 body),
// and can refuse recipients, cut the connection in the middle of a message, or be slow.
import { SMTPServer, type SMTPServerDataStream, type SMTPServerSession } from 'smtp-server';

export interface Received {
  from: string;
  to: string[];
  messageId: string;
  subject: string;
  text: string;
  headers: string;
}

export interface SmtpOptions {
  /** A recipient answered with this (e.g. "550 ..."): the message is refused for it. */
  refuse?: (address: string) => { code: number; message: string } | null;
  /** Cut the connection once this many bytes of a message have come, for the first N messages. */
  dropFirst?: number;
  /** Wait this long before accepting each message. */
  delayMs?: number;
  port?: number;
}

export interface TestSmtp {
  port: number;
  url: string;
  received: Received[];
  /** Message-IDs of messages cut in the middle. */
  dropped: string[];
  waitFor(count: number, ms?: number): Promise<Received[]>;
  close(): Promise<void>;
}

function decodeWords(value: string): string {
  const unfolded = value.replace(/\r?\n[ \t]+/g, ' ');
  // Adjacent encoded words join without the space between them.
  const joined = unfolded.replace(/\?=\s+=\?/g, '?==?');
  return joined.replace(/(=\?utf-8\?[qb]\?[^?]*\?=)+/gi, (run) => {
    const bytes: number[] = [];
    for (const [, enc, text] of run.matchAll(/=\?utf-8\?([qb])\?([^?]*)\?=/gi)) {
      if (enc.toLowerCase() === 'b') bytes.push(...Buffer.from(text, 'base64'));
      else
        bytes.push(
          ...Buffer.from(
            text
              .replace(/_/g, ' ')
              .replace(/=([0-9A-F]{2})/gi, (_m, h: string) => String.fromCharCode(parseInt(h, 16))),
            'latin1',
          ),
        );
    }
    return Buffer.from(bytes).toString('utf8');
  });
}

function header(headers: string, name: string): string {
  const m = new RegExp(`^${name}:[ \\t]*(.*(?:\\r?\\n[ \\t].*)*)`, 'im').exec(headers);
  return m ? m[1] : '';
}

function decodeBody(headers: string, body: string): string {
  const enc = header(headers, 'Content-Transfer-Encoding').trim().toLowerCase();
  if (enc === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (enc === 'quoted-printable') {
    const soft = body.replace(/=\r?\n/g, '');
    return Buffer.from(
      soft.replace(/=([0-9A-F]{2})/gi, (_m, h: string) => String.fromCharCode(parseInt(h, 16))),
      'latin1',
    ).toString('utf8');
  }
  return body;
}

export function parseMessage(raw: string, session: SMTPServerSession): Received {
  const split = raw.search(/\r?\n\r?\n/);
  const headers = raw.slice(0, split);
  const body = raw.slice(split).replace(/^\r?\n\r?\n/, '');
  return {
    from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
    to: session.envelope.rcptTo.map((r) => r.address),
    messageId: header(headers, 'Message-ID').trim(),
    subject: decodeWords(header(headers, 'Subject')),
    text: decodeBody(headers, body).replace(/\r\n/g, '\n').replace(/\n$/, ''),
    headers,
  };
}

export async function startSmtp(opts: SmtpOptions = {}): Promise<TestSmtp> {
  const received: Received[] = [];
  const dropped: string[] = [];
  let toDrop = opts.dropFirst ?? 0;
  const waiters = new Set<() => void>();
  const server: SMTPServer = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onRcptTo(address, _session, callback) {
      const refusal = opts.refuse?.(address.address);
      if (refusal) {
        const err = new Error(refusal.message) as Error & { responseCode: number };
        err.responseCode = refusal.code;
        return callback(err);
      }
      callback();
    },
    onData(stream: SMTPServerDataStream, session: SMTPServerSession, callback) {
      const chunks: Buffer[] = [];
      if (toDrop > 0) {
        toDrop--;
        stream.once('data', (c: Buffer) => {
          dropped.push(header(c.toString(), 'Message-ID').trim());
          // The connection ends in the middle of the message: no answer to it.
          for (const conn of (server as unknown as { connections: Set<{ _socket: { destroy(): void } }> })
            .connections)
            conn._socket.destroy();
        });
        stream.resume();
        return;
      }
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const done = () => {
          received.push(parseMessage(Buffer.concat(chunks).toString('utf8'), session));
          for (const w of waiters) w();
          callback();
        };
        if (opts.delayMs) setTimeout(done, opts.delayMs);
        else done();
      });
    },
  });
  server.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    server.server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.server.address() as { port: number }).port;
  return {
    port,
    url: `smtp://127.0.0.1:${port}`,
    received,
    dropped,
    waitFor(count, ms = 10_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (received.length >= count) {
            clearTimeout(timer);
            waiters.delete(check);
            resolve(received);
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`the SMTP server got ${received.length} of ${count} messages in ${ms} ms`));
        }, ms);
        waiters.add(check);
        check();
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const conn of (server as unknown as { connections: Set<{ _socket: { destroy(): void } }> })
          .connections)
          conn._socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What probe answers once it answers something, looked at every 50 ms for at most ms. */
export async function until<T>(
  what: string,
  probe: () => Promise<T | undefined | null | false>,
  ms = 15_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`waited ${ms} ms for ${what}`);
    await sleep(50);
  }
}
