// Never edit a migration that has shipped: add a new one (see index.ts).
import { sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DbKind } from '../connection.ts';
import type { AnyDb } from './any_db.ts';

/**
 * Builds the first migration, which creates the base tables and their indexes for PostgreSQL or
 * SQLite. The two databases share one sequence of statements; `kind` changes only how ids are
 * numbered and how a false default is written. Tables are created parents first, since a foreign
 * key on PostgreSQL needs its target to exist: facilities, then users, fields and teams, then the
 * matches that refer to all three. The foreign keys also settle what a delete does: dependent rows
 * go with their parent, matches outlive their booker and teams, and a key without a delete rule
 * blocks the delete.
 */
export function initialSchema(kind: DbKind): Migration {
  // An auto-numbered integer primary key on either database.
  const idType = kind === 'postgres' ? 'serial' : 'integer';
  // On PostgreSQL the `serial` type already brings the numbering, and the autoincrement keyword
  // would be a syntax error there. On SQLite the keyword also keeps the id of a deleted row from
  // being given out again.
  const id = (c: { primaryKey(): { autoIncrement(): unknown } & object }) =>
    kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement();
  // PostgreSQL refuses an integer default on a boolean column, while SQLite stores booleans as 0
  // and 1.
  const boolFalse = kind === 'postgres' ? sql`false` : sql`0`;

  // There is no `down`, so the migrator cannot step back past this migration.
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('facilities')
        .addColumn('id', idType, (c) => id(c) as typeof c)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('opening_time', 'integer', (c) => c.notNull().defaultTo(8))
        .addColumn('time_zone', 'text', (c) => c.notNull().defaultTo('Europe/Rome'))
        .execute();

      // `facility_id` has no delete rule, so a facility that still has users cannot be deleted.
      await db.schema
        .createTable('users')
        .addColumn('id', idType, (c) => id(c) as typeof c)
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('first_name', 'text', (c) => c.notNull())
        .addColumn('last_name', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('password_salt', 'text', (c) => c.notNull())
        .addColumn('facility_id', 'integer', (c) => c.notNull().references('facilities.id'))
        .addColumn('elo', 'integer', (c) => c.notNull().defaultTo(1000))
        .addColumn('role', 'text', (c) => c.notNull().defaultTo('Giocatore'))
        .addColumn('first_access', 'boolean', (c) => c.notNull().defaultTo(boolFalse))
        .execute();
      // Unique on the lowercased name: once 'Anna' exists, 'anna' is refused. The index is on an
      // expression, so a lookup has to compare `lower(username)` to use it.
      await db.schema
        .createIndex('users_username_ci')
        .on('users')
        .unique()
        .expression(sql`lower(username)`)
        .execute();
      // Neither database indexes the referencing side of a foreign key by itself, hence this index
      // and the similar ones below.
      await db.schema.createIndex('users_facility').on('users').column('facility_id').execute();

      await db.schema
        .createTable('tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

      await db.schema
        .createTable('soccer_fields')
        .addColumn('id', idType, (c) => id(c) as typeof c)
        .addColumn('facility_id', 'integer', (c) => c.notNull().references('facilities.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('player_number', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('soccer_fields_facility')
        .on('soccer_fields')
        .column('facility_id')
        .execute();

      // Two facilities may each have a team of the same name, one facility may not. The
      // constraint's index starts with `facility_id`, so it also serves a facility's team list. A
      // user who manages a team cannot be deleted while the team names them.
      await db.schema
        .createTable('teams')
        .addColumn('id', idType, (c) => id(c) as typeof c)
        .addColumn('facility_id', 'integer', (c) => c.notNull().references('facilities.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('manager_id', 'integer', (c) => c.notNull().references('users.id'))
        .addUniqueConstraint('teams_facility_name', ['facility_id', 'name'])
        .execute();
      await db.schema.createIndex('teams_manager').on('teams').column('manager_id').execute();

      // The pair as primary key lets a user be in several teams but only once in each.
      await db.schema
        .createTable('team_players')
        .addColumn('team_id', 'integer', (c) => c.notNull().references('teams.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('team_players_pk', ['team_id', 'user_id'])
        .execute();
      // The primary key finds rows by team first; this index finds a user's teams.
      await db.schema.createIndex('team_players_user').on('team_players').column('user_id').execute();

      // `start` is text that later migrations cut by position (7 characters for the month, 10 for
      // the day), so it must begin as yyyy-MM-dd; in that form text order is also time order.
      // `booked_by` and the team ids are nullable because deleting the user or team clears them
      // and keeps the match.
      await db.schema
        .createTable('matches')
        .addColumn('id', idType, (c) => id(c) as typeof c)
        .addColumn('facility_id', 'integer', (c) => c.notNull().references('facilities.id'))
        .addColumn('soccer_field_id', 'integer', (c) => c.notNull().references('soccer_fields.id'))
        .addColumn('start', 'text', (c) => c.notNull())
        .addColumn('booked_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('home_team_id', 'integer', (c) => c.references('teams.id').onDelete('set null'))
        .addColumn('away_team_id', 'integer', (c) => c.references('teams.id').onDelete('set null'))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('home_goal', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('away_goal', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('home_team_elo', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('away_team_elo', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('result_applied', 'boolean', (c) => c.notNull().defaultTo(boolFalse))
        // One booking per field and hour: the database decides, atomically.
        .addUniqueConstraint('matches_field_start', ['soccer_field_id', 'start'])
        .execute();
      // Equality column first, then `start`, so one facility's matches in a range of times are one
      // stretch of the index, already in order.
      await db.schema
        .createIndex('matches_facility_start')
        .on('matches')
        .columns(['facility_id', 'start'])
        .execute();
      await db.schema
        .createIndex('matches_booked_by')
        .on('matches')
        .columns(['booked_by', 'start'])
        .execute();
      // Deleting a team has to find its matches on both sides to clear them, so each side has its
      // own index.
      await db.schema.createIndex('matches_home_team').on('matches').column('home_team_id').execute();
      await db.schema.createIndex('matches_away_team').on('matches').column('away_team_id').execute();

      await db.schema
        .createTable('match_videos')
        .addColumn('id', idType, (c) => id(c) as typeof c)
        .addColumn('match_id', 'integer', (c) => c.notNull().references('matches.id').onDelete('cascade'))
        .addColumn('camera', 'text', (c) => c.notNull())
        .addColumn('file_name', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('match_videos_match').on('match_videos').column('match_id').execute();

      // A pair has a direction: (3, 7) and (7, 3) are two different rows, and the key refuses only
      // a repeat of the same one.
      await db.schema
        .createTable('buddies')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('buddy_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('buddies_pk', ['user_id', 'buddy_id'])
        .execute();
      await db.schema.createIndex('buddies_buddy').on('buddies').column('buddy_id').execute();

      // One request per sender and receiver; the constraint still admits a request the other way
      // round.
      await db.schema
        .createTable('buddy_requests')
        .addColumn('id', idType, (c) => id(c) as typeof c)
        .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('receiver_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addUniqueConstraint('buddy_requests_pair', ['sender_id', 'receiver_id'])
        .execute();
      await db.schema
        .createIndex('buddy_requests_receiver')
        .on('buddy_requests')
        .column('receiver_id')
        .execute();
    },
  };
}
