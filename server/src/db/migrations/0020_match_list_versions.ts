// Never edit a migration that has shipped: add a new one (see index.ts).
import { sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DbKind } from '../connection.ts';
import { MATCH_SOURCE_TABLES } from './source_tables.ts';
import type { AnyDb } from './any_db.ts';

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

export function listVersions(kind: DbKind): Migration {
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
