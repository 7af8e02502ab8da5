// Reader threads of an SQLite file. better-sqlite3 runs a statement on the thread that asks
// it, so a long read (the booking calendar's month, a few hundred matches) holds up every
// request in flight behind it. Those reads go to threads of their own, each with its own
// read-only connection: WAL lets them read while the service writes, and a read that starts
// after a commit (on any connection) sees it.
import { Worker } from 'node:worker_threads';
import type { ReadAnswer, ReadRequest } from './sqlite-reader.ts';

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
}

/** Runs statements that only read, each answering one value (see SqliteReaders.value). */
export interface StatementReader {
  value(sql: string, params: readonly unknown[]): Promise<unknown>;
}

const READER = new URL('./sqlite-reader.ts', import.meta.url);

export class SqliteReaders implements StatementReader {
  readonly size: number;
  readonly #file: string;
  readonly #readers: Reader[] = [];
  #nextId = 1;
  #closed = false;

  constructor(file: string, size: number) {
    this.#file = file;
    this.size = size;
    for (let i = 0; i < size; i++) this.#readers.push(this.#start());
  }

  /** The first column of the first row of a statement that only reads (null without a row). */
  value(sql: string, params: readonly unknown[]): Promise<unknown> {
    if (this.#closed) return Promise.reject(new Error('The database is closed.'));
    // The reader with the fewest statements in hand.
    let reader = this.#readers[0];
    for (const r of this.#readers) if (r.pending.size < reader.pending.size) reader = r;
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      // Only a reader with work in hand keeps the process alive.
      if (reader.pending.size === 0) reader.worker.ref();
      reader.pending.set(id, { resolve, reject });
      reader.worker.postMessage({ id, sql, params } satisfies ReadRequest);
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    await Promise.all(this.#readers.map((r) => r.worker.terminate()));
  }

  #start(): Reader {
    const worker = new Worker(READER, { workerData: { file: this.#file } });
    worker.unref();
    const reader: Reader = { worker, pending: new Map() };
    const settle = (id: number) => {
      const p = reader.pending.get(id);
      reader.pending.delete(id);
      if (reader.pending.size === 0) worker.unref();
      return p;
    };
    worker.on('message', (answer: ReadAnswer) => {
      const p = settle(answer.id);
      if (!p) return;
      if ('error' in answer) {
        p.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
      } else p.resolve(answer.value);
    });
    const fail = (err: Error) => {
      for (const id of [...reader.pending.keys()]) settle(id)?.reject(err);
      // A reader that died is replaced, unless the database is being closed.
      const i = this.#readers.indexOf(reader);
      if (i >= 0 && !this.#closed) this.#readers[i] = this.#start();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`A reader of the database stopped (${code}).`)));
    return reader;
  }
}
