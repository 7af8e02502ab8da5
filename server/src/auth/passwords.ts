// Password hashing with scrypt: a random salt per user, the cost stored with the hash.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { type HttpError, tooMany } from '../http/errors.ts';

const KEY_LENGTH = 64;
const R = 8;
const P = 1;

/** How a request waits for its turn at the gate (see Gate). */
export interface Turn {
  /** The client's address key: waiting turns are served one address after another. */
  key: string;
  /** Aborted when the client has gone: its turn is dropped unless already running. */
  signal?: AbortSignal;
  /** A client the account knows (it signed in from there lately): served before the others. */
  known?: boolean;
}

/** A request that could not get a turn in time; the answer says when to try again. */
export const BUSY = 'Too many sign-ins at the moment, try again shortly.';

/** What the gate has done, for the service's figures. */
export interface GateCounts {
  /** Tasks started. */
  started: number;
  /** Turns refused: too many waiting (in all or from one address), or no turn within the wait. */
  refused: number;
  /** Turns dropped because their client went away before they started. */
  dropped: number;
}

interface Waiter {
  key: string;
  start: () => void;
  fail: (err: unknown) => void;
}

/** Turns of one address waiting at most at once; more are refused at once. */
const WAITING_PER_KEY = 4;
/** Turns waiting at most at once, from every address. */
const WAITING_AT_MOST = 256;

/**
 * At most `limit` tasks at a time. scrypt runs on libuv's thread pool, which file reads (the
 * media route) share: a flood of sign-ins must leave threads free for them.
 *
 * A request's turn (a task given a Turn) waits at most `maxWaitMs`, and only while its client
 * is there: past the wait, or with too many turns waiting already, it is refused with a 429 and
 * Retry-After, so that the line never holds more than about `maxWaitMs` of work. Waiting turns
 * are served round robin by address, so that a client with one attempt waits behind at most one
 * attempt of each other address, however many each of them sent; the turns of known clients
 * go first. Tasks without a Turn (the staff tools, the demo data) wait as long as it takes.
 */
export class Gate {
  #limit: number;
  #maxWaitMs: number;
  #active = 0;
  /** Known clients' turns, first come first served. */
  readonly #first: Waiter[] = [];
  /** The other turns by address; the Map's order is the round's. */
  readonly #lanes = new Map<string, Waiter[]>();
  /** Tasks without a Turn, served with the known clients'. */
  readonly #unbounded: Waiter[] = [];
  #waiting = 0;
  readonly counts: GateCounts = { started: 0, refused: 0, dropped: 0 };

  constructor(limit: number, maxWaitMs = 1000) {
    this.#limit = Math.max(1, limit);
    this.#maxWaitMs = maxWaitMs;
  }
  get active(): number {
    return this.#active;
  }
  get waiting(): number {
    return this.#waiting;
  }
  setLimit(limit: number, maxWaitMs = this.#maxWaitMs): void {
    this.#limit = Math.max(1, limit);
    this.#maxWaitMs = maxWaitMs;
    this.#pump();
  }

  #next(): Waiter | undefined {
    const w = this.#unbounded.shift() ?? this.#first.shift();
    if (w) return w;
    for (const [key, lane] of this.#lanes) {
      const head = lane.shift()!;
      // The address goes to the end of the round.
      this.#lanes.delete(key);
      if (lane.length > 0) this.#lanes.set(key, lane);
      return head;
    }
    return undefined;
  }

  #remove(w: Waiter, known: boolean): boolean {
    const list = known ? this.#first : this.#lanes.get(w.key);
    const i = list ? list.indexOf(w) : -1;
    if (!list || i < 0) return false;
    list.splice(i, 1);
    if (!known && list.length === 0) this.#lanes.delete(w.key);
    this.#waiting--;
    return true;
  }

  #pump(): void {
    while (this.#active < this.#limit) {
      const w = this.#next();
      if (!w) break;
      this.#waiting--;
      this.#active++;
      w.start();
    }
  }

  #busy(): HttpError {
    this.counts.refused++;
    return tooMany(BUSY, Math.max(1, this.#maxWaitMs / 1000));
  }

  /** Waits for a slot (see the class), then runs task. */
  async run<T>(task: () => Promise<T>, turn?: Turn): Promise<T> {
    turn?.signal?.throwIfAborted();
    // A slot is taken for the caller before it is woken, so none can be taken twice.
    if (this.#active < this.#limit && this.#waiting === 0) this.#active++;
    else if (!turn) {
      await new Promise<void>((start, fail) => {
        this.#unbounded.push({ key: '', start, fail });
        this.#waiting++;
      });
    } else await this.#wait(turn);
    this.counts.started++;
    try {
      return await task();
    } finally {
      this.#active--;
      this.#pump();
    }
  }

  #wait(turn: Turn): Promise<void> {
    const known = turn.known === true;
    const lane = known ? this.#first : (this.#lanes.get(turn.key) ?? []);
    if (this.#waiting >= WAITING_AT_MOST || (!known && lane.length >= WAITING_PER_KEY)) {
      return Promise.reject(this.#busy());
    }
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        turn.signal?.removeEventListener('abort', gone);
      };
      const w: Waiter = {
        key: turn.key,
        start: () => {
          done();
          resolve();
        },
        fail: (err) => {
          done();
          reject(err);
        },
      };
      const timer = setTimeout(() => {
        if (this.#remove(w, known)) w.fail(this.#busy());
      }, this.#maxWaitMs);
      const gone = () => {
        if (!this.#remove(w, known)) return;
        this.counts.dropped++;
        w.fail(turn.signal!.reason);
      };
      turn.signal?.addEventListener('abort', gone, { once: true });
      lane.push(w);
      if (!known && lane.length === 1) this.#lanes.set(turn.key, lane);
      this.#waiting++;
    });
  }
}

/** The password hashes computed at once (setting HASH_CONCURRENCY), and their wait (HASH_WAIT_MS). */
export const hashGate = new Gate(2);

function rawScrypt(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  // 128 * N * r bytes are needed; raise maxmem above Node's 32 MiB default.
  const options: ScryptOptions = { N, r, p, maxmem: 256 * N * r + 1024 * 1024 };
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

function scryptAsync(
  password: string,
  salt: Buffer,
  N: number,
  r: number,
  p: number,
  turn?: Turn,
): Promise<Buffer> {
  return hashGate.run(() => rawScrypt(password, salt, N, r, p), turn);
}

export interface PasswordHash {
  /** "scrypt:N:r:p:<base64 key>" */
  hash: string;
  /** base64 salt */
  salt: string;
}

export async function hashPassword(password: string, cost: number, turn?: Turn): Promise<PasswordHash> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, cost, R, P, turn);
  return { hash: `scrypt:${cost}:${R}:${P}:${key.toString('base64')}`, salt: salt.toString('base64') };
}

export async function verifyPassword(password: string, stored: PasswordHash, turn?: Turn): Promise<boolean> {
  const parts = stored.hash.split(':');
  if (parts.length !== 5 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const expected = Buffer.from(parts[4], 'base64');
  const key = await scryptAsync(password, Buffer.from(stored.salt, 'base64'), N, r, p, turn);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

const dummies = new Map<number, Promise<PasswordHash>>();

/** Spends the same time as a real check, for a user name that does not exist. */
export async function verifyAgainstDummy(password: string, cost: number, turn?: Turn): Promise<false> {
  // Made outside the gate: no request's turn is spent on it, and none can refuse it.
  let dummy = dummies.get(cost);
  if (!dummy) {
    const salt = randomBytes(16);
    dummy = rawScrypt('not-a-real-password', salt, cost, R, P).then((key) => ({
      hash: `scrypt:${cost}:${R}:${P}:${key.toString('base64')}`,
      salt: salt.toString('base64'),
    }));
    dummies.set(cost, dummy);
  }
  await verifyPassword(password, await dummy, turn);
  return false;
}
