// Never edit a migration that has shipped: add a new one (see index.ts).
import { sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DbKind } from '../connection.ts';
import type { AnyDb } from './any_db.ts';

// The staff console: staff accounts (one facility each, apart from the players, so that a
// staff account has no token of the players' API and a player no console session), their
// sessions, the log of every change made by the console or the staff tools, a note on a
// booking made by the staff, and the ELO moves of each result (so that a corrected result
// moves each player by the difference, once). On PostgreSQL a row trigger tells the listening
// processes (NOTIFY zelto_bookings) which facility's day changed, for the live day table.
export function staffConsole(kind: DbKind): Migration {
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
