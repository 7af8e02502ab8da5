// The sign-in limiter of rate-limit.ts counted in PostgreSQL (tables of migration 0040), so that
// several service processes on one database share one budget: an address refused by one process
// is refused by all of them, and the paced attempts on a user name wait in one line whichever
// process they reach.
//
// - Each counter is one row (key, count, end of its window). A check and the count it makes are
//   one statement on that row: simultaneous attempts through different processes are counted
//   one after the other, so no more pass than on a single process.
// - The line of paced attempts is one row per user name holding when its last attempt may go;
//   an attempt moves it one pause further in one statement and waits until its own turn.
// - Windows and turns are read on the database's clock, never a process's own.
// - Every PURGE_EVERY counts, the process deletes the counters of ended windows and, past
//   `maxEntries`, the oldest; the ended lines go too.
import { sql, type Kysely } from 'kysely';
import type { RateLimitConfig } from '../config.ts';
import type { Database } from '../db/types.ts';
import { tooMany } from '../http/errors.ts';
import type { SignInRealm } from './repo.ts';
import {
  addressKey,
  nameKey,
  pairKey,
  pause,
  pauseAfter,
  TOO_MANY,
  unlessAborted,
  type SignInLimiter,
} from './rate-limit.ts';

const PURGE_EVERY = 100;

export class DatabaseRateLimiter implements SignInLimiter {
  readonly #db: Kysely<Database>;
  readonly #config: RateLimitConfig;
  readonly #sleep: (ms: number) => Promise<void>;
  readonly #realm: SignInRealm;
  #writes = 0;

  constructor(db: Kysely<Database>, config: RateLimitConfig, sleep = pause, realm: SignInRealm = 'player') {
    this.#db = db;
    this.#config = config;
    this.#sleep = sleep;
    this.#realm = realm;
  }

  async admit(action: 'token' | 'register', address: string, username: string): Promise<void> {
    const { perAddress, perUsername, windowMs } = this.#config;
    const refusal = () => tooMany(TOO_MANY, windowMs / 1000);
    if (perAddress === 0 || (action === 'token' && perUsername === 0)) throw refusal();
    const pair = action === 'token' ? pairKey(address, username, this.#realm) : null;
    // Counted only when the pair is under its limit; the address's row is counted only while
    // under its own, checked on the row as locked by this statement.
    const { rows } = await sql<{ count: number }>`
      insert into auth_counters as c (key, count, reset_at)
      select ${addressKey(action, address, this.#realm)}, 1, now() + ${windowMs} ::float8 * interval '1 millisecond'
      where not exists (
        select 1 from auth_counters
        where key = ${pair} and reset_at > now() and count >= ${perUsername}
      )
      on conflict (key) do update set
        count = case when c.reset_at <= now() then 1 else c.count + 1 end,
        reset_at = case when c.reset_at <= now() then excluded.reset_at else c.reset_at end
      where c.reset_at <= now() or c.count < ${perAddress}
      returning count`.execute(this.#db);
    if (rows.length === 0) throw refusal();
    await this.#wrote();
  }

  async failed(address: string, username: string): Promise<void> {
    const win = sql`now() + ${this.#config.windowMs} ::float8 * interval '1 millisecond'`;
    // Always in this order (pair, then name): two statements never wait on each other's rows.
    await sql`
      insert into auth_counters as c (key, count, reset_at)
      values (${pairKey(address, username, this.#realm)}, 1, ${win}), (${nameKey(username, this.#realm)}, 1, ${win})
      on conflict (key) do update set
        count = case when c.reset_at <= now() then 1 else c.count + 1 end,
        reset_at = case when c.reset_at <= now() then excluded.reset_at else c.reset_at end`.execute(
      this.#db,
    );
    await this.#wrote();
  }

  /** The pause an attempt on this user name waits before its check, in ms. */
  async delayFor(username: string): Promise<number> {
    return pauseAfter(this.#config, await this.#live(nameKey(username, this.#realm)));
  }

  async pace(_address: string, username: string, signal?: AbortSignal): Promise<void> {
    const delay = await this.delayFor(username);
    if (delay === 0) return;
    // This attempt's turn: one pause after the line's last one, or after now when it is empty.
    const turn = await sql<{ wait_ms: number }>`
      insert into auth_lines as l (key, next_at)
      values (${nameKey(username, this.#realm)}, now() + ${delay} ::float8 * interval '1 millisecond')
      on conflict (key) do update set
        next_at = greatest(l.next_at, now()) + ${delay} ::float8 * interval '1 millisecond'
      returning (extract(epoch from l.next_at - clock_timestamp()) * 1000)::float8 as wait_ms`.execute(
      this.#db,
    );
    const wait = Number(turn.rows[0]?.wait_ms ?? 0);
    if (wait > 0) await unlessAborted(this.#sleep(wait), signal);
  }

  async #live(key: string): Promise<number> {
    const { rows } = await sql<{ count: number }>`
      select count from auth_counters where key = ${key} and reset_at > now()`.execute(this.#db);
    return rows[0]?.count ?? 0;
  }

  async #wrote(): Promise<void> {
    if (++this.#writes % PURGE_EVERY !== 0) return;
    try {
      // Rows another statement holds are left to the next purge: a purge never waits on them.
      await sql`
        delete from auth_counters where key in (
          select key from auth_counters where reset_at <= now() for update skip locked
        )`.execute(this.#db);
      await sql`
        delete from auth_counters where key in (
          select key from auth_counters order by reset_at desc
          offset ${this.#config.maxEntries} for update skip locked
        )`.execute(this.#db);
      await sql`
        delete from auth_lines where key in (
          select key from auth_lines where next_at < now() for update skip locked
        )`.execute(this.#db);
    } catch {
      // The database busy or away: the next purge takes what is left.
    }
  }
}
