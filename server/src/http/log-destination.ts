// Where the service's log lines go: a file descriptor (standard output), written without ever
// holding up the event loop and without ever ending the process. A line that cannot be written
// (a full disk, a closed or full pipe) is dropped and counted; when writing works again, a line
// saying how many were dropped goes first. A line a write cut mid-way is finished before anything
// else, so that every line of the output is whole (one JSON object). Lines wait in memory while
// a write is under way, up to MAX_PENDING_BYTES; past that, the newest are dropped.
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
  /** The rest of a line a write cut off, still to be written. */
  #tail: Buffer | null = null;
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
    const reported = this.#unreported;
    // Every piece ends with a newline: the rest of a line cut by an earlier write (it goes first,
    // so that no other line starts within it), the notice of the dropped lines, the lines.
    const pieces: { data: Buffer; kind: 'tail' | 'notice' | 'line' }[] = [];
    if (this.#tail) pieces.push({ data: this.#tail, kind: 'tail' });
    if (reported > 0) pieces.push({ data: Buffer.from(droppedNotice(reported)), kind: 'notice' });
    for (const line of lines) pieces.push({ data: Buffer.from(line), kind: 'line' });
    const data = Buffer.concat(pieces.map((p) => p.data));
    let settled = false;
    const done = (err: Error | null, written: number) => {
      if (settled) return;
      settled = true;
      const w = err ? 0 : written;
      this.#tail = null;
      let start = 0;
      let noticeOut = false;
      for (const piece of pieces) {
        const end = start + piece.data.length;
        if (end <= w) {
          if (piece.kind === 'notice') noticeOut = true;
        } else if (start < w || piece.kind === 'tail') {
          // Cut mid-way (or not begun, for the rest of a line already begun): its rest is
          // written first the next time, so that the line is whole after all.
          this.#tail = piece.data.subarray(Math.max(0, w - start));
          if (piece.kind === 'notice') noticeOut = true;
        } else if (piece.kind === 'line') this.#drop(1);
        start = end;
      }
      if (noticeOut) this.#unreported -= reported;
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
    const lines = this.#pending.join('');
    this.#pending = [];
    this.#pendingBytes = 0;
    if (lines === '') return;
    const data = this.#tail ? Buffer.concat([this.#tail, Buffer.from(lines)]) : Buffer.from(lines);
    this.#tail = null;
    try {
      writeSync(this.#fd, data);
    } catch {
      this.#drop(1);
    }
  }
}

function droppedNotice(n: number): string {
  return `${JSON.stringify({ level: 40, time: Date.now(), msg: `${n} log lines dropped: the output could not be written` })}\n`;
}

/** The destination of the service's log, standard output. */
export const logDestination = new LogDestination(1);

/** Log lines dropped since the start: the service's figures. */
export function droppedLogLines(): number {
  return logDestination.dropped;
}
