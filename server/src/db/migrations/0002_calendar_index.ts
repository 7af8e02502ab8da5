// Never edit a migration that has shipped: add a new one (see index.ts).
import type { Migration } from 'kysely/migration';
import type { AnyDb } from './any_db.ts';

// The booking calendar's month query (one field, a range of starts) read from the
// index alone, without a visit to the table for each match.
export const calendarIndex: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createIndex('matches_calendar')
      .on('matches')
      .columns([
        'soccer_field_id',
        'start',
        'id',
        'facility_id',
        'status',
        'home_team_id',
        'away_team_id',
        'home_goal',
        'away_goal',
        'home_team_elo',
        'away_team_elo',
      ])
      .execute();
  },
};
