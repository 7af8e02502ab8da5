// Attempt counters for sign-in and sign-up, in memory, in fixed windows. Addresses are the keys
// of addresses.ts (an IPv6 client is its /64), given by the caller.
//
// - Per address: every attempt counts; past `perAddress` in a window the address is refused (429).
// - Per user name and address: wrong passwords count; past `perUsername` in a window that address
//   is refused for that user name (429). A stranger's failures never refuse the owner's address.
// - Per user name: wrong passwords from every address count; past `usernameCeiling` in a window,
//   every attempt on that user name waits in one line per user name, each attempt a pause after
//   the one before it, the pause doubling with every 10 further failures up to `maxDelayMs`,
//   whatever its address: a guessing attack spread over many addresses gets one guess per
//   pause. Only the addresses the account knows skip the line (see sign-in-guard.ts).
//
// A refused attempt counts nothing, and the table holds at most `maxEntries` counters: the
// expired ones go first, then the oldest.
//
// The players' and the staff's sign-ins are counted apart: each has a limiter of its own (in
// memory), or keys of its own (in the database).
//
// This limiter counts in the memory of one process (the service on SQLite). On PostgreSQL the
// same scheme is counted in the database, one budget for every process: see shared-rate-limit.ts.
import { usernameKey } from '../accounts/username.ts';
import type { RateLimitConfig } from '../config.ts';
import { tooMany } from '../http/errors.ts';
import type { SignInRealm } from './repo.ts';

interface Window {
  count: number;
  resetAt: number;
}

export const TOO_MANY = 'Too many attempts, try again later.';

/** What the sign-in and sign-up routes ask of a limiter, in memory or in the database. */
export interface SignInLimiter {
  /** Before the password check (or a sign-up): a 429 over a limit, else the attempt counts. */
  admit(action: 'token' | 'register', address: string, username: string): void | Promise<void>;
  /** A wrong password (or an unknown user name) from address. */
  failed(address: string, username: string): void | Promise<void>;
  /** Resolves when the attempt may check its password; rejects when signal aborts first. */
  pace(address: string, username: string, signal?: AbortSignal): Promise<void>;
}

/** The pause of an attempt on a user name with this many failures in the window, in ms. */
export function pauseAfter(config: RateLimitConfig, failures: number): number {
  const over = failures - config.usernameCeiling;
  if (over < 0) return 0;
  return Math.min(config.maxDelayMs, config.delayMs * 2 ** Math.floor(over / 10));
}

/** Waits `ms` milliseconds: how the limiters pace an attempt (tests give their own). */
export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** waiting, or a rejection as soon as signal aborts (its client has gone). */
export function unlessAborted<T>(waiting: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return waiting;
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const gone = () => reject(signal.reason as Error);
    signal.addEventListener('abort', gone, { once: true });
    waiting.then(
      (v) => {
        signal.removeEventListener('abort', gone);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', gone);
        reject(e as Error);
      },
    );
  });
}

export class RateLimiter implements SignInLimiter {
  readonly #config: RateLimitConfig;
  readonly #windows = new Map<string, Window>();
  /** The end of the line of paced attempts, per user name. */
  readonly #lines = new Map<string, Promise<void>>();
  readonly #sleep: (ms: number) => Promise<void>;

  constructor(config: RateLimitConfig, sleep = pause) {
    this.#config = config;
    this.#sleep = sleep;
  }

  /** How many counters the table holds. */
  get size(): number {
    return this.#windows.size;
  }

  #count(key: string, now: number): number {
    const w = this.#windows.get(key);
    return w && w.resetAt > now ? w.count : 0;
  }

  #add(key: string, now: number): number {
    let w = this.#windows.get(key);
    if (!w || w.resetAt <= now) {
      if (w) this.#windows.delete(key);
      else if (this.#windows.size >= this.#config.maxEntries) this.#makeRoom(now);
      w = { count: 0, resetAt: now + this.#config.windowMs };
      // Inserted last: the table's order is the order of the windows' starts.
      this.#windows.set(key, w);
    }
    return ++w.count;
  }

  #makeRoom(now: number): void {
    for (const [k, w] of this.#windows) if (w.resetAt <= now) this.#windows.delete(k);
    const excess = this.#windows.size - this.#config.maxEntries + 1;
    if (excess <= 0) return;
    let n = 0;
    for (const k of this.#windows.keys()) {
      if (n++ >= excess) break;
      this.#windows.delete(k);
    }
  }

  /**
   * Before a sign-in's password check (or a sign-up): a 429 when the address, or the address on
   * this user name, is over its limit, counting nothing; otherwise the attempt counts on the address.
   */
  admit(action: 'token' | 'register', address: string, username: string, now = Date.now()): void {
    const byAddress = addressKey(action, address);
    if (this.#count(byAddress, now) >= this.#config.perAddress) throw this.#refusal(byAddress, now);
    const pair = pairKey(address, username);
    if (action === 'token' && this.#count(pair, now) >= this.#config.perUsername) {
      throw this.#refusal(pair, now);
    }
    this.#add(byAddress, now);
  }

  /** A 429 saying when the window of key ends. */
  #refusal(key: string, now: number) {
    const w = this.#windows.get(key);
    return tooMany(TOO_MANY, ((w?.resetAt ?? now) - now) / 1000);
  }

  /** A wrong password (or an unknown user name) from address. */
  failed(address: string, username: string, now = Date.now()): void {
    this.#add(pairKey(address, username), now);
    this.#add(nameKey(username), now);
  }

  /** The pause an attempt on this user name waits before its check, in ms. */
  delayFor(username: string, now = Date.now()): number {
    return pauseAfter(this.#config, this.#count(nameKey(username), now));
  }

  /**
   * Resolves when an attempt on username may check its password (see the top). An attempt
   * whose client goes away keeps its place, so the line moves no faster for it.
   */
  async pace(_address: string, username: string, signal?: AbortSignal, now = Date.now()): Promise<void> {
    const delay = this.delayFor(username, now);
    if (delay === 0) return;
    const key = nameKey(username);
    const mine = (this.#lines.get(key) ?? Promise.resolve()).then(() => this.#sleep(delay));
    this.#lines.set(key, mine);
    const drop = () => {
      if (this.#lines.get(key) === mine) this.#lines.delete(key);
    };
    mine.then(drop, drop);
    await unlessAborted(mine, signal);
  }
}

/**
 * Counter keys, alike in memory and in the database. The staff's counters are apart from the
 * players' (a person may be both, with one e-mail): their keys start with "staff|", which no
 * player key does.
 */
const realmPrefix = (realm: SignInRealm) => (realm === 'staff' ? 'staff|' : '');

export function addressKey(
  action: 'token' | 'register',
  address: string,
  realm: SignInRealm = 'player',
): string {
  return `${realmPrefix(realm)}${action}|a|${address}`;
}

export function nameKey(username: string, realm: SignInRealm = 'player'): string {
  return `${realmPrefix(realm)}u|${usernameKey(username)}`;
}

export function pairKey(address: string, username: string, realm: SignInRealm = 'player'): string {
  return `${realmPrefix(realm)}p|${address}|${usernameKey(username)}`;
}
