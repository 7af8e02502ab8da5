// Never edit a migration that has shipped: add a new one (see index.ts).
import { sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DbKind } from '../connection.ts';
import type { AnyDb } from './any_db.ts';

// A booking on PostgreSQL in one statement: the INSERT of the match takes its booker from
// booker_within_limit(user, from, limit), which locks the user's row (so one user's bookings
// queue up behind each other), counts the user's upcoming bookings and raises ZB429 when they
// are `limit` already. The statement runs outside a transaction block: its locks (the user's
// row, and the rows of match_list_versions its triggers move) are let go when it ends, inside
// the server, instead of a round trip to the service later at the COMMIT. Each statement of a
// VOLATILE function sees what was committed before it ran, so the count after the lock sees
// every booking that held the lock before. The count is the one of matches/repo.ts
// (upcomingBookings): keep the two alike.
//
// The live day table's NOTIFY (0060) is not sent by such a booking: PostgreSQL lets one
// transaction with notifications commit at a time, the flush of its WAL included, so every
// booking of every facility waited for the commit of the one before. booker_within_limit
// marks its transaction (the setting zelto.live_notice, for that transaction only), the
// trigger then leaves the notification out, and the service sends it after the commit, a
// batch at a time (matches/live-notices.ts). Every other write to the matches notifies as
// before.
// Nothing on SQLite, where a transaction is no round trip and the live table looks itself.
export function oneStatementBooking(kind: DbKind): Migration {
  return {
    async up(db: AnyDb) {
      if (kind !== 'postgres') return;
      await sql`
        CREATE FUNCTION booker_within_limit(booker integer, from_wall text, max_upcoming integer)
        RETURNS integer LANGUAGE plpgsql VOLATILE AS $$
        BEGIN
          PERFORM 1 FROM users WHERE id = booker FOR NO KEY UPDATE;
          IF (SELECT count(*) FROM matches
              WHERE booked_by = booker AND status = 0 AND start >= from_wall) >= max_upcoming THEN
            RAISE EXCEPTION 'the user holds % upcoming bookings', max_upcoming USING ERRCODE = 'ZB429';
          END IF;
          PERFORM set_config('zelto.live_notice', 'after_commit', true);
          RETURN booker;
        END $$`.execute(db);
      await sql`
        CREATE OR REPLACE FUNCTION bookings_notify() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          -- A booking whose service sends the notification after its commit.
          IF current_setting('zelto.live_notice', true) = 'after_commit' THEN
            RETURN NULL;
          END IF;
          IF TG_OP <> 'INSERT' THEN
            PERFORM pg_notify('zelto_bookings', OLD.facility_id || ' ' || substr(OLD.start, 1, 10));
          END IF;
          IF TG_OP <> 'DELETE' THEN
            PERFORM pg_notify('zelto_bookings', NEW.facility_id || ' ' || substr(NEW.start, 1, 10));
          END IF;
          RETURN NULL;
        END $$`.execute(db);
    },
  };
}
