// The sender of the outbox, one in every service process: it claims the due e-mails (a few at
// a time, see outbox.ts), hands them to the SMTP server of SMTP_URL with their own Message-ID,
// and marks each sent, to be tried again after a growing pause, or not delivered (a refusal,
// or 24 h of failures). It looks for due rows every second, and at once when told (wake) that
// a change of this process has queued one. Without SMTP_URL it sends nothing: the e-mails wait.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import nodemailer from 'nodemailer';
import type { MailConfig } from '../config.ts';
import type { DbKind } from '../db/connection.ts';
import type { Database } from '../db/types.ts';
import { claimDue, markFailed, markSent, type OutboxRow } from './outbox.ts';

export type SendOutcome = 'sent' | 'retry' | 'failed';

const POLL_MS = 1000;
const BATCH = 20;

interface Transport {
  sendMail(message: Record<string, unknown>): Promise<unknown>;
  close(): void;
}

/** The address part of "Name <address>". */
const addressOf = (from: string) => /<([^<>]+)>\s*$/.exec(from)?.[1] ?? from;

/** The Message-ID header of a row: the same at every attempt. */
export const messageIdOf = (row: Pick<OutboxRow, 'message_id'>, from: string) =>
  `<${row.message_id}@${addressOf(from).split('@')[1]}>`;

/** An SMTP answer in 5xx is a refusal; anything else (4xx, a cut connection, a time-out) may pass later. */
function failureOf(err: unknown): { text: string; permanent: boolean } {
  const e = err as { responseCode?: number; response?: string; message?: string; code?: string };
  const code = typeof e.responseCode === 'number' ? e.responseCode : 0;
  const text = e.response ?? [e.code, e.message].filter(Boolean).join(': ') ?? String(err);
  return { text: text || 'errore sconosciuto', permanent: code >= 500 && code < 600 };
}

export class MailSender {
  readonly #db: Kysely<Database>;
  readonly #kind: DbKind;
  readonly #config: MailConfig;
  readonly #claim = randomBytes(8).toString('hex');
  readonly #log: (msg: string, err?: unknown) => void;
  #transport: Transport | null = null;
  #timer: NodeJS.Timeout | null = null;
  #running: Promise<void> | null = null;
  #again = false;
  #stopped = false;
  /** Told of every attempt (the metrics count them). */
  onOutcome: (outcome: SendOutcome) => void = () => {};

  constructor(
    db: Kysely<Database>,
    kind: DbKind,
    config: MailConfig,
    log: (msg: string, err?: unknown) => void,
  ) {
    this.#db = db;
    this.#kind = kind;
    this.#config = config;
    this.#log = log;
  }

  /** Whether e-mails are sent at all (SMTP_URL set). */
  get enabled(): boolean {
    return this.#config.smtpUrl !== null;
  }

  start(): void {
    if (!this.enabled || this.#timer || this.#stopped) return;
    // The address's settings (host, port, TLS, credentials) with these: a few connections kept
    // open for several messages, each step limited in time.
    this.#transport = nodemailer.createTransport({
      url: this.#config.smtpUrl!,
      pool: true,
      maxConnections: 3,
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 30_000,
    } as never) as unknown as Transport;
    this.#timer = setInterval(() => this.wake(), POLL_MS);
    this.#timer.unref();
    this.wake();
  }

  /** Looks for due e-mails now (a change has just queued one). */
  wake(): void {
    if (!this.enabled || this.#stopped || !this.#transport) return;
    if (this.#running) {
      this.#again = true;
      return;
    }
    this.#running = this.#drain()
      .catch((err: unknown) => this.#log('mail sender: a round failed', err))
      .finally(() => {
        this.#running = null;
        if (this.#again) {
          this.#again = false;
          this.wake();
        }
      });
  }

  /** Sends every due e-mail, batch after batch, until none is due. */
  async #drain(): Promise<void> {
    while (!this.#stopped) {
      const rows = await claimDue(this.#db, this.#kind, this.#claim, BATCH);
      if (rows.length === 0) return;
      await Promise.all(rows.map((row) => this.#send(row)));
    }
  }

  async #send(row: OutboxRow): Promise<void> {
    const transport = this.#transport;
    if (!transport) return;
    try {
      await transport.sendMail({
        from: this.#config.from,
        to: row.recipient,
        subject: row.subject,
        text: row.body,
        messageId: messageIdOf(row, this.#config.from),
        date: new Date(Number(row.created_at)),
      });
    } catch (err) {
      const failure = failureOf(err);
      const status = await markFailed(
        this.#db,
        row,
        this.#claim,
        failure.text,
        failure.permanent,
        this.#config.retryMs,
      );
      this.onOutcome(status === 'failed' ? 'failed' : 'retry');
      return;
    }
    await markSent(this.#db, row, this.#claim);
    this.onOutcome('sent');
  }

  /** Stops looking; waits for the round under way, so that what it sent is marked. */
  async stop(): Promise<void> {
    this.#stopped = true;
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    await this.#running;
    this.#transport?.close();
    this.#transport = null;
  }
}
