// The live day table's notifications of the app's bookings on PostgreSQL, sent by the service
// after their commit (see migration 0130): the days booked in the last moment, in one
// statement, so that the bookings' own transactions hold no notification. The payload is the
// trigger's of 0060, "FACILITY DAY", on the channel the live table LISTENs on
// (console/live.ts).
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/types.ts';

/** How long a day booked waits for the others of its batch, at most. */
export const LIVE_NOTICE_MS = 20;

export class LiveNotices {
  readonly #db: Kysely<Database>;
  readonly #log: (err: unknown) => void;
  #pending = new Set<string>();
  #timer: NodeJS.Timeout | null = null;
  #sending: Promise<void> = Promise.resolve();

  constructor(db: Kysely<Database>, log: (err: unknown) => void) {
    this.#db = db;
    this.#log = log;
  }

  /** A booking of the facility's day, committed: told to the live tables shortly. */
  booked(facilityId: number, start: string): void {
    this.#pending.add(`${facilityId} ${start.slice(0, 10)}`);
    this.#timer ??= setTimeout(() => void this.flush(), LIVE_NOTICE_MS);
  }

  /** Sends what is pending now (the service stopping, or the batch's time come). */
  flush(): Promise<void> {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    const days = [...this.#pending];
    this.#pending = new Set();
    if (days.length === 0) return this.#sending;
    this.#sending = this.#sending
      .then(() =>
        sql`select pg_notify('zelto_bookings', d) from unnest(cast(${days} as text[])) as d`.execute(
          this.#db,
        ),
      )
      .then(
        () => {},
        // The database away: logged; the day tables show the booking at their next change.
        (err: unknown) => this.#log(err),
      );
    return this.#sending;
  }
}
