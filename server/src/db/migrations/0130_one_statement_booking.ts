// Never edit a migration that has shipped: add a new one (see index.ts).
import { sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DbKind } from '../connection.ts';
import type { AnyDb } from './any_db.ts';

// A booking on PostgreSQL in one statement: the INSERT of the match takes its booker from
// booker_within_limit(user, from, limit), which locks the user's row (so one user's bookings
// queue up behind each other), counts the user's upcoming bookings and raises ZB429 when they
// are `limit` already. The statement runs outside a transaction block: its locks (the user's
// row, and the rows of match_list_versions its triggers move, one of which every booking of the
// facility moves) are let go when it ends, inside the server, instead of a round trip to the
// service later at the COMMIT. Each statement of a VOLATILE function sees what was committed
// before it ran, so the count after the lock sees every booking that held the lock before.
// The count is the one of matches/repo.ts (upcomingBookings): keep the two alike.
// Nothing on SQLite, where a transaction is no round trip.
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
          RETURN booker;
        END $$`.execute(db);
    },
  };
}
