// Never edit a migration that has shipped: add a new one (see index.ts).
import { sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { AnyDb } from './any_db.ts';

// What a row of `matches` is: 'booking' (a match of a player, a customer or the facility's
// own) or 'closure' (an hour the facility has closed: taken, but no match). Before this
// release a staff booking for the facility itself (no booker, no teams) was how an hour was
// closed ("Campo chiuso").
export const bookingKind: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('matches')
      .addColumn('kind', 'text', (c) => c.notNull().defaultTo('booking'))
      .execute();
    await sql`UPDATE matches SET kind = 'closure' WHERE booked_by IS NULL AND home_team_id IS NULL AND away_team_id IS NULL`.execute(
      db,
    );
  },
};
