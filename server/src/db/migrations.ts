// The schema, as Kysely migrations that serve SQLite and PostgreSQL alike.
// Never edit a migration that has shipped: add a new one to the list.
import { Kysely, sql } from 'kysely';
import { Migrator, type Migration } from 'kysely/migration';
import type { DbHandle, DbKind } from './connection.ts';

type AnyDb = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

function initialSchema(kind: DbKind): Migration {
  // An auto-numbered integer primary key on either database.
  const idType = kind === 'postgres' ? 'serial' : 'integer';
  const id = (c: { primaryKey(): { autoIncrement(): unknown } & object }) =>
    kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement();
  const boolFalse = kind === 'postgres' ? sql`false` : sql`0`;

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
      await db.schema
        .createIndex('users_username_ci')
        .on('users')
        .unique()
        .expression(sql`lower(username)`)
        .execute();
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

      await db.schema
        .createTable('teams')
        .addColumn('id', idType, (c) => id(c) as typeof c)
        .addColumn('facility_id', 'integer', (c) => c.notNull().references('facilities.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('manager_id', 'integer', (c) => c.notNull().references('users.id'))
        .addUniqueConstraint('teams_facility_name', ['facility_id', 'name'])
        .execute();
      await db.schema.createIndex('teams_manager').on('teams').column('manager_id').execute();

      await db.schema
        .createTable('team_players')
        .addColumn('team_id', 'integer', (c) => c.notNull().references('teams.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('team_players_pk', ['team_id', 'user_id'])
        .execute();
      await db.schema.createIndex('team_players_user').on('team_players').column('user_id').execute();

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

      await db.schema
        .createTable('buddies')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('buddy_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('buddies_pk', ['user_id', 'buddy_id'])
        .execute();
      await db.schema.createIndex('buddies_buddy').on('buddies').column('buddy_id').execute();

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

// The booking calendar's month query (one field, a range of starts) read from the
// index alone, without a visit to the table for each match.
const calendarIndex: Migration = {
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

/** The tables whose rows a Match answer shows or filters on. */
export const MATCH_SOURCE_TABLES = [
  'matches',
  'teams',
  'team_players',
  'soccer_fields',
  'facilities',
] as const;

// A change counter of the data a Match answer is made of: one row, moved by the
// database itself in the transaction of every write to those tables, whichever
// process writes (the service, a second service, the staff tools). Caches of
// match lists keep the counter they were read under and are good while it stays.
function dataVersion(kind: DbKind): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('data_version')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('version', kind === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull())
        .execute();
      await db.insertInto('data_version').values({ id: 1, version: 1 }).execute();
      if (kind === 'postgres') {
        await sql`
          CREATE FUNCTION data_version_bump() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            UPDATE data_version SET version = version + 1 WHERE id = 1;
            RETURN NULL;
          END
          $$`.execute(db);
        for (const table of MATCH_SOURCE_TABLES) {
          // Once per statement, however many rows it writes.
          await sql`
            CREATE TRIGGER ${sql.id(`${table}_data_version`)}
            AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${sql.table(table)}
            FOR EACH STATEMENT EXECUTE FUNCTION data_version_bump()`.execute(db);
        }
        return;
      }
      // SQLite has row triggers only.
      for (const table of MATCH_SOURCE_TABLES) {
        for (const event of ['insert', 'update', 'delete'] as const) {
          await sql`
            CREATE TRIGGER ${sql.id(`${table}_data_version_${event}`)}
            AFTER ${sql.raw(event.toUpperCase())} ON ${sql.table(table)}
            BEGIN
              UPDATE data_version SET version = version + 1 WHERE id = 1;
            END`.execute(db);
        }
      }
    },
  };
}

// A facility takes sign-ups from the app only when its staff say so.
function facilitySignUp(kind: DbKind): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .alterTable('facilities')
        .addColumn('open_sign_up', 'boolean', (c) =>
          c.notNull().defaultTo(kind === 'postgres' ? sql`false` : sql`0`),
        )
        .execute();
    },
  };
}

// Moved by every change of password: a sign-in stores its token only while the version it
// checked the password against is still the user's.
const passwordVersion: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('users')
      .addColumn('password_version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};

// User names compared by one key made in the service's code (see accounts/username.ts,
// usernameKey): SQLite's lower() folds ASCII letters only. Twins that the old index let in
// (same key, different case outside ASCII) keep their rows: the first keeps the key, the
// others get one no user name can have (it holds a space), and sign in no more by name.
function usernameKeys(kind: DbKind): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('users').addColumn('username_key', 'text').execute();
      const users: { id: number; username: string }[] = await db
        .selectFrom('users')
        .select(['id', 'username'])
        .orderBy('id')
        .execute();
      const seen = new Set<string>();
      for (const u of users) {
        let key = u.username.normalize('NFC').toLowerCase();
        if (seen.has(key)) key = `${key} ${u.id}`;
        seen.add(key);
        await db.updateTable('users').set({ username_key: key }).where('id', '=', u.id).execute();
      }
      if (kind === 'postgres') {
        await sql`ALTER TABLE users ALTER COLUMN username_key SET NOT NULL`.execute(db);
      }
      // SQLite cannot add NOT NULL to a column: the unique index and the service's inserts
      // keep it filled.
      await db.schema.createIndex('users_username_key').on('users').column('username_key').unique().execute();
      await db.schema.dropIndex('users_username_ci').execute();
    },
  };
}

// What several service processes on one PostgreSQL share besides the data: the sign-in
// counters and the lines of paced attempts (auth/shared-rate-limit.ts), and the secrets a
// process generates when the settings give none (the key of the media links). On SQLite the
// service counts sign-ins in memory and keeps its generated secret in the data folder.
function sharedProcessState(kind: DbKind): Migration {
  return {
    async up(db: AnyDb) {
      if (kind !== 'postgres') return;
      await sql`
        CREATE TABLE auth_counters (
          key text PRIMARY KEY,
          count integer NOT NULL,
          reset_at timestamptz NOT NULL
        )`.execute(db);
      await sql`CREATE INDEX auth_counters_reset_at ON auth_counters (reset_at)`.execute(db);
      await sql`
        CREATE TABLE auth_lines (
          key text PRIMARY KEY,
          next_at timestamptz NOT NULL
        )`.execute(db);
      await sql`
        CREATE TABLE service_secrets (
          name text PRIMARY KEY,
          value text NOT NULL
        )`.execute(db);
    },
  };
}

// The versions of match lists, each moved only by the writes that can change its lists.
// A list is read under its scope's version (see matches/list_version.ts):
//   (facility, 0, 'all')     every list of the facility: moved by any write to its matches,
//                            teams, team players, fields or the facility itself;
//   (facility, 0, 'names')   what a list shows besides its matches (team names and players,
//                            field and facility names): moved by all those writes but the
//                            matches';
//   (0, field, 'yyyy-MM')    the matches of one field in one month: moved by writes to them.
// A field's month list is read under the sum of its facility's 'names' and its own version.
// Rows appear at a scope's first write; a missing row is version 0. The database moves them in
// the transaction of the write, whichever process writes, so caches in several processes stay
// right. The single data version before it moved on every write and is dropped.
const LIST_VERSION_ROWS = {
  matches: (row: string) => [
    [`${row}.facility_id`, '0', `'all'`],
    ['0', `${row}.soccer_field_id`, `substr(${row}.start, 1, 7)`],
  ],
  teams: (row: string) => facilityNames(`${row}.facility_id`),
  soccer_fields: (row: string) => facilityNames(`${row}.facility_id`),
  facilities: (row: string) => facilityNames(`${row}.id`),
} as const;

function facilityNames(facility: string): string[][] {
  return [
    [facility, '0', `'all'`],
    [facility, '0', `'names'`],
  ];
}

const UPSERT_TAIL = `ON CONFLICT (facility_id, soccer_field_id, month)
  DO UPDATE SET version = match_list_versions.version + 1`;

function listVersions(kind: DbKind): Migration {
  return {
    async up(db: AnyDb) {
      for (const table of MATCH_SOURCE_TABLES) {
        if (kind === 'postgres') {
          await sql`DROP TRIGGER ${sql.id(`${table}_data_version`)} ON ${sql.table(table)}`.execute(db);
        } else {
          for (const event of ['insert', 'update', 'delete'])
            await sql`DROP TRIGGER ${sql.id(`${table}_data_version_${event}`)}`.execute(db);
        }
      }
      if (kind === 'postgres') await sql`DROP FUNCTION data_version_bump()`.execute(db);
      await db.schema.dropTable('data_version').execute();

      await db.schema
        .createTable('match_list_versions')
        .addColumn('facility_id', 'integer', (c) => c.notNull())
        .addColumn('soccer_field_id', 'integer', (c) => c.notNull())
        .addColumn('month', 'text', (c) => c.notNull())
        .addColumn('version', kind === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('match_list_versions_pk', ['facility_id', 'soccer_field_id', 'month'])
        .execute();

      const insert = (select: string) =>
        `INSERT INTO match_list_versions (facility_id, soccer_field_id, month, version) ${select} ${UPSERT_TAIL};`;
      /**
       * The version rows that a written row moves, as SELECTs: over the rows of `from` on
       * PostgreSQL (a transition table), of the trigger's row `from` (NEW or OLD) on SQLite.
       */
      const selects = (table: (typeof MATCH_SOURCE_TABLES)[number], from: string): string[] => {
        const pg = kind === 'postgres';
        if (table === 'team_players') {
          // A team's players are its facility's. The team may be gone already (a cascade): its
          // own delete has then moved them.
          return facilityNames('t.facility_id').map((cols) =>
            pg
              ? `SELECT DISTINCT ${cols.join(', ')}, 1 FROM ${from} r JOIN teams t ON t.id = r.team_id`
              : `SELECT ${cols.join(', ')}, 1 FROM teams t WHERE t.id = ${from}.team_id`,
          );
        }
        return LIST_VERSION_ROWS[table](pg ? 'r' : from).map((cols) =>
          pg
            ? `SELECT DISTINCT ${cols.join(', ')}, 1 FROM ${from} r WHERE true`
            : `SELECT ${cols.join(', ')}, 1 WHERE true`,
        );
      };

      if (kind === 'postgres') {
        for (const table of MATCH_SOURCE_TABLES) {
          // Once per statement, from its transition tables; one trigger per event, as
          // PostgreSQL requires of triggers with transition tables.
          const bump = (rel: string) => selects(table, rel).map(insert).join('\n');
          await sql
            .raw(
              `CREATE FUNCTION ${table}_list_versions() RETURNS trigger LANGUAGE plpgsql AS $$
              BEGIN
                IF TG_OP IN ('UPDATE', 'DELETE') THEN ${bump('old_rows')} END IF;
                IF TG_OP IN ('UPDATE', 'INSERT') THEN ${bump('new_rows')} END IF;
                RETURN NULL;
              END $$`,
            )
            .execute(db);
          for (const event of ['insert', 'update', 'delete'] as const) {
            const refs = {
              insert: 'NEW TABLE AS new_rows',
              update: 'OLD TABLE AS old_rows NEW TABLE AS new_rows',
              delete: 'OLD TABLE AS old_rows',
            }[event];
            await sql
              .raw(
                `CREATE TRIGGER ${table}_list_versions_${event} AFTER ${event.toUpperCase()} ON ${table}
                REFERENCING ${refs} FOR EACH STATEMENT EXECUTE FUNCTION ${table}_list_versions()`,
              )
              .execute(db);
          }
        }
        // A truncation empties lists of every scope.
        await sql`
          CREATE FUNCTION list_versions_bump_all() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            UPDATE match_list_versions SET version = version + 1;
            RETURN NULL;
          END $$`.execute(db);
        for (const table of MATCH_SOURCE_TABLES)
          await sql
            .raw(
              `CREATE TRIGGER ${table}_list_versions_truncate AFTER TRUNCATE ON ${table}
              FOR EACH STATEMENT EXECUTE FUNCTION list_versions_bump_all()`,
            )
            .execute(db);
        return;
      }
      // SQLite: row triggers, on the row before and after the write.
      for (const table of MATCH_SOURCE_TABLES) {
        for (const event of ['insert', 'update', 'delete'] as const) {
          const rows = { insert: ['NEW'], update: ['OLD', 'NEW'], delete: ['OLD'] }[event];
          const body = rows
            .flatMap((row) => selects(table, row))
            .map(insert)
            .join('\n');
          await sql
            .raw(
              `CREATE TRIGGER ${table}_list_versions_${event} AFTER ${event.toUpperCase()} ON ${table}
              BEGIN
                ${body}
              END`,
            )
            .execute(db);
        }
      }
    },
  };
}

// The staff console: staff accounts (one facility each, apart from the players, so that a
// staff account has no token of the players' API and a player no console session), their
// sessions, the log of every change made by the console or the staff tools, a note on a
// booking made by the staff, and the ELO moves of each result (so that a corrected result
// moves each player by the difference, once). On PostgreSQL a row trigger tells the listening
// processes (NOTIFY zelto_bookings) which facility's day changed, for the live day table.
function staffConsole(kind: DbKind): Migration {
  const idType = kind === 'postgres' ? 'serial' : 'integer';
  const big = kind === 'postgres' ? 'bigint' : 'integer';
  const boolFalse = kind === 'postgres' ? sql`false` : sql`0`;
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('staff')
        .addColumn('id', idType, (c) =>
          kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('username_key', 'text', (c) => c.notNull().unique())
        .addColumn('first_name', 'text', (c) => c.notNull())
        .addColumn('last_name', 'text', (c) => c.notNull())
        .addColumn('facility_id', 'integer', (c) => c.notNull().references('facilities.id'))
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('password_salt', 'text', (c) => c.notNull())
        .addColumn('must_change_password', 'boolean', (c) => c.notNull().defaultTo(boolFalse))
        .addColumn('password_version', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('staff_sessions')
        .addColumn('id_hash', 'text', (c) => c.primaryKey())
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('csrf_secret', 'text', (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .addColumn('seen_at', big, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();
      await db.schema
        .createTable('staff_log')
        .addColumn('id', idType, (c) =>
          kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('facility_id', 'integer')
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('object', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .createIndex('staff_log_facility')
        .on('staff_log')
        .columns(['facility_id', 'id'])
        .execute();
      await db.schema
        .alterTable('matches')
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .createTable('rating_moves')
        .addColumn('match_id', 'integer', (c) => c.notNull().references('matches.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('side', 'text', (c) => c.notNull())
        .addColumn('before', 'integer', (c) => c.notNull())
        .addColumn('delta', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('rating_moves_pk', ['match_id', 'user_id'])
        .execute();
      if (kind === 'postgres') {
        await sql`
          CREATE FUNCTION bookings_notify() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            IF TG_OP <> 'INSERT' THEN
              PERFORM pg_notify('zelto_bookings', OLD.facility_id || ' ' || substr(OLD.start, 1, 10));
            END IF;
            IF TG_OP <> 'DELETE' THEN
              PERFORM pg_notify('zelto_bookings', NEW.facility_id || ' ' || substr(NEW.start, 1, 10));
            END IF;
            RETURN NULL;
          END $$`.execute(db);
        await sql`
          CREATE TRIGGER matches_bookings_notify AFTER INSERT OR UPDATE OR DELETE ON matches
          FOR EACH ROW EXECUTE FUNCTION bookings_notify()`.execute(db);
      }
    },
  };
}

// Tokens expire: unused for TOKEN_IDLE_DAYS or TOKEN_MAX_DAYS old (see auth/repo.ts). The
// addresses an account was signed in to from lately skip the line of paced sign-ins.
const signInLifetimes: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('tokens')
      .addColumn('last_used_at', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await sql`UPDATE tokens SET last_used_at = created_at`.execute(db);
    await db.schema.createIndex('tokens_created_at').on('tokens').column('created_at').execute();
    await db.schema.createIndex('tokens_last_used_at').on('tokens').column('last_used_at').execute();
    await db.schema
      .createTable('known_sign_ins')
      .addColumn('username_key', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('seen_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('known_sign_ins_pk', ['username_key', 'address'])
      .execute();
    await db.schema.createIndex('known_sign_ins_seen_at').on('known_sign_ins').column('seen_at').execute();
  },
};

export function migrations(kind: DbKind): Record<string, Migration> {
  return {
    '0001_initial_schema': initialSchema(kind),
    '0002_calendar_index': calendarIndex,
    '0003_data_version': dataVersion(kind),
    '0004_facility_sign_up': facilitySignUp(kind),
    '0005_password_version': passwordVersion,
    '0006_username_key': usernameKeys(kind),
    '0020_match_list_versions': listVersions(kind),
    '0040_shared_process_state': sharedProcessState(kind),
    '0060_staff_console': staffConsole(kind),
    '0070_sign_in_lifetimes': signInLifetimes,
  };
}

/** Brings the schema up to date; throws when a migration fails. */
export async function migrateToLatest(handle: DbHandle): Promise<void> {
  const migrator = new Migrator({
    db: handle.db,
    provider: { getMigrations: async () => migrations(handle.kind) },
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, { cause: error });
  }
}
