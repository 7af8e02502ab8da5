// Where the service's log lines go: a file descriptor (standard output), written without ever
// holding up the event loop and without ever ending the process. A line that cannot be written
// (a full disk, a closed or full pipe) is dropped and counted; when writing works again, a line
// saying how many were dropped goes first. Lines wait in memory while a write is under way, up
// to MAX_PENDING_BYTES; past that, the newest are dropped.
import { write as fsWrite, writeSync } from 'node:fs';

const MAX_PENDING_BYTES = 1024 * 1024;

type Write = (fd: number, data: Buffer, done: (err: Error | null, written: number) => void) => void;

const asyncWrite: Write = (fd, data, done) => fsWrite(fd, data, 0, data.length, null, done);

export class LogDestination {
  readonly #fd: number;
  readonly #write: Write;
  #pending: string[] = [];
  #pendingBytes = 0;
  #writing = false;
  /** Lines dropped since the last line written. */
  #unreported = 0;
  #dropped = 0;

  constructor(fd = 1, write: Write = asyncWrite) {
    this.#fd = fd;
    this.#write = write;
  }

  /** Lines dropped since the start. */
  get dropped(): number {
    return this.#dropped;
  }

  /** pino's stream interface: one line (with its newline). Never throws. */
  write(line: string): boolean {
    if (this.#pendingBytes + line.length > MAX_PENDING_BYTES) {
      this.#drop(1);
      return true;
    }
    this.#pending.push(line);
    this.#pendingBytes += line.length;
    if (!this.#writing) this.#next();
    return true;
  }

  /** A drop counted against a stream of ours (standard output, standard error) that failed. */
  dropOne(): void {
    this.#drop(1);
  }

  #drop(n: number): void {
    this.#dropped += n;
    this.#unreported += n;
  }

  #next(): void {
    if (this.#pending.length === 0) {
      this.#writing = false;
      return;
    }
    this.#writing = true;
    const lines = this.#pending;
    this.#pending = [];
    this.#pendingBytes = 0;
    const notice =
      this.#unreported > 0
        ? `${JSON.stringify({ level: 40, time: Date.now(), msg: `${this.#unreported} log lines dropped: the output could not be written` })}\n`
        : '';
    const reported = this.#unreported;
    const data = Buffer.from(notice + lines.join(''));
    let settled = false;
    const done = (err: Error | null, written: number) => {
      if (settled) return;
      settled = true;
      if (err || written < data.length) {
        // What was cut off mid-way is dropped as well: a partial line is worse than none.
        this.#drop(lines.length);
      } else this.#unreported -= reported;
      this.#next();
    };
    try {
      this.#write(this.#fd, data, done);
    } catch (err) {
      done(err as Error, 0);
    }
  }

  /** At exit: what is still waiting, written at once (or dropped). */
  flushSync(): void {
    const data = this.#pending.join('');
    this.#pending = [];
    this.#pendingBytes = 0;
    if (data === '') return;
    try {
      writeSync(this.#fd, data);
    } catch {
      this.#drop(1);
    }
  }
}

/** The destination of the service's log, standard output. */
export const logDestination = new LogDestination(1);

/** Log lines dropped since the start: the service's figures. */
export function droppedLogLines(): number {
  return logDestination.dropped;
}
