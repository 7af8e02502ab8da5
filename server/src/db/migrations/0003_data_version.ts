// Never edit a migration that has shipped: add a new one (see index.ts).
import { sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DbKind } from '../connection.ts';
import { MATCH_SOURCE_TABLES } from './source_tables.ts';
import type { AnyDb } from './any_db.ts';

// A change counter of the data a Match answer is made of: one row, moved by the
// database itself in the transaction of every write to those tables, whichever
// process writes (the service, a second service, the staff tools). Caches of
// match lists keep the counter they were read under and are good while it stays.
export function dataVersion(kind: DbKind): Migration {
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
