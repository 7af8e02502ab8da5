// The checks around a password check, for any sign-in form (the app's POST api/token/, or a
// staff console's): given a user name, the client's address and the check itself, it applies
// the attempt counters of rate-limit.ts (per address, per user name and address, and the line
// of paced attempts per user name), gives the addresses the account knows their own way past
// the line, and bounds the check's wait for a password hash (passwords.ts, Gate).
//
// An address is known to a user name for 30 days after a sign-in to it from there succeeded.
// Past the user name's ceiling of wrong passwords, every other address waits in the user
// name's line, one guess per pause; a known address goes straight to its password check (its
// own per-address and per-user-name limits still hold), and its hash goes before those of
// unknown clients.
import type { Kysely } from 'kysely';
import { usernameKey } from '../accounts/username.ts';
import type { Database } from '../db/types.ts';
import { HttpError, tooMany } from '../http/errors.ts';
import { clientKey } from './addresses.ts';
import { BUSY, type Turn } from './passwords.ts';
import type { SignInLimiter } from './rate-limit.ts';
import { isKnownAddress, rememberAddress, type SignInRealm } from './repo.ts';

/** Why sign-ins were refused (or given up), counted since the start: the service's figures. */
export type SignInRefusal = 'limit' | 'busy' | 'gone' | 'credentials';

const refusals: Record<SignInRefusal, number> = { limit: 0, busy: 0, gone: 0, credentials: 0 };

/** The sign-ins refused so far, by reason (a copy). */
export function signInRefusalCounts(): Record<SignInRefusal, number> {
  return { ...refusals };
}

export interface SignInAttempt {
  username: string;
  /** The client's address as the request gives it (request.ip). */
  address: string;
  /** Aborted when the client goes away: the attempt is then dropped where it waits. */
  signal?: AbortSignal;
}

/**
 * Sign-ins of one address handled at once by this process; more are refused at once, before
 * they cost a statement or a hash: a flood from a few addresses never queues up behind the
 * database, and a client of its own is answered.
 */
const AT_ONCE_PER_ADDRESS = 4;

export class SignInGuard {
  readonly #db: Kysely<Database>;
  readonly #limiter: SignInLimiter;
  readonly #inFlight = new Map<string, number>();
  readonly #busyRetryAfter: number;
  readonly #realm: SignInRealm;

  /**
   * One guard for the players' sign-ins and one for the staff's, each with a limiter of its own
   * realm: their counters, lines and known addresses never meet.
   */
  constructor(
    db: Kysely<Database>,
    limiter: SignInLimiter,
    busyRetryAfterSeconds = 1,
    realm: SignInRealm = 'player',
  ) {
    this.#db = db;
    this.#limiter = limiter;
    this.#busyRetryAfter = busyRetryAfterSeconds;
    this.#realm = realm;
  }

  /**
   * Runs check (the password check, which hashes with the turn given) under the limits: a 429
   * over a limit or when no hash can start in time; null for wrong credentials (counted as a
   * failure); otherwise what check answered, and the address is then known to the user name.
   */
  async check<T>(attempt: SignInAttempt, check: (turn: Turn) => Promise<T | null>): Promise<T | null> {
    const key = clientKey(attempt.address);
    // The hashes' line serves one address after another: the staff's attempts are a client apart.
    const turnKey = this.#realm === 'player' ? key : `${this.#realm}|${key}`;
    const { username, signal } = attempt;
    const inFlight = this.#inFlight.get(key) ?? 0;
    if (inFlight >= AT_ONCE_PER_ADDRESS) {
      refusals.busy++;
      throw tooMany(BUSY, this.#busyRetryAfter);
    }
    this.#inFlight.set(key, inFlight + 1);
    try {
      await this.#limiter.admit('token', key, username);
      const known = await isKnownAddress(this.#db, usernameKey(username), key, Date.now(), this.#realm);
      if (!known) await this.#limiter.pace(key, username, signal);
      const result = await check({ key: turnKey, signal, known });
      if (result === null) {
        await this.#limiter.failed(key, username);
        refusals.credentials++;
        return null;
      }
      await rememberAddress(this.#db, usernameKey(username), key, Date.now(), this.#realm);
      return result;
    } catch (err) {
      if (signal?.aborted) refusals.gone++;
      else if (err instanceof HttpError && err.statusCode === 429) {
        refusals[err.message === BUSY ? 'busy' : 'limit']++;
      }
      throw err;
    } finally {
      const left = (this.#inFlight.get(key) ?? 1) - 1;
      if (left > 0) this.#inFlight.set(key, left);
      else this.#inFlight.delete(key);
    }
  }

  /** Before a sign-up: a 429 when the address is over its limit, else the attempt counts. */
  async admitSignUp(address: string, username: string): Promise<void> {
    await this.#limiter.admit('register', clientKey(address), username);
  }
}
