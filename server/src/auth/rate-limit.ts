// Fixed-window attempt counters, in memory, for sign-in and sign-up.
import type { RateLimitConfig } from '../config.ts';
import { tooMany } from '../http/errors.ts';

export class RateLimiter {
  readonly #config: RateLimitConfig;
  readonly #windows = new Map<string, { count: number; resetAt: number }>();
  constructor(config: RateLimitConfig) {
    this.#config = config;
  }

  /** Counts one attempt under key; true while it stays within limit. */
  #hit(key: string, limit: number, now: number): boolean {
    let w = this.#windows.get(key);
    if (!w || w.resetAt <= now) {
      if (this.#windows.size > 50_000) this.#prune(now);
      w = { count: 0, resetAt: now + this.#config.windowMs };
      this.#windows.set(key, w);
    }
    w.count++;
    return w.count <= limit;
  }

  #prune(now: number): void {
    for (const [k, w] of this.#windows) if (w.resetAt <= now) this.#windows.delete(k);
  }

  /** Counts an attempt of address on username; a 429 once either is over its limit. */
  check(action: string, address: string, username: string, now = Date.now()): void {
    const byAddress = this.#hit(`${action}|a|${address}`, this.#config.perAddress, now);
    const byName = this.#hit(`${action}|u|${username.trim().toLowerCase()}`, this.#config.perUsername, now);
    if (!byAddress || !byName) throw tooMany('Too many attempts, try again later.');
  }
}
