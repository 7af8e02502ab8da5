// Never edit a migration that has shipped: add a new one (see index.ts).
import { sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DbKind } from '../connection.ts';
import type { AnyDb } from './any_db.ts';

// The facility's 'all' version of the lists (see 0020) becomes the sum of rows of its own: the
// row (facility, 0, 'all'), which the writes to its teams, players, fields and itself move,
// and one row (facility, field, 'all') for the matches of each field, which the writes to them
// move. The lists' readers (matches/repo.ts) add the rows up; a row is never deleted, so the
// sum only moves forward.
//
// Why: every booking of a facility moves the one row (facility, 0, 'all'), and holds it until
// its commit (the flush of the WAL included), so simultaneous bookings wait for each other
// whatever their field; with a row a field, only bookings of one field (and of one month,
// whose row they move too) would share one. This release's writes to the matches still move
// (facility, 0, 'all') as well: the processes of the release before, serving during a rolling
// upgrade, read that row alone. The release after drops that part (a migration that leaves
// the matches' rows below without the facility's row), once no process reads it alone.
// The rows are moved in one order, so two writes never wait for each other in a circle: the
// facility's one row last, as every booking of the facility waits for it (it is then held for
// the commit alone), the others by their keys.
const ROWS = (row: string) => [
  [`${row}.facility_id`, '0', `'all'`],
  [`${row}.facility_id`, `${row}.soccer_field_id`, `'all'`],
  ['0', `${row}.soccer_field_id`, `substr(${row}.start, 1, 7)`],
];
const UPSERT_TAIL = `ON CONFLICT (facility_id, soccer_field_id, month)
  DO UPDATE SET version = match_list_versions.version + 1`;

export function fieldListVersions(kind: DbKind): Migration {
  return {
    async up(db: AnyDb) {
      if (kind === 'postgres') {
        // The triggers of 0020 stay; their function changes. Over the statement's rows (an
        // update's rows before and after together), once each version row, in the order above.
        const bump = (rels: string[]) =>
          `INSERT INTO match_list_versions (facility_id, soccer_field_id, month, version)
          SELECT facility_id, soccer_field_id, month, 1 FROM (
            ${rels
              .flatMap((rel) =>
                ROWS('r').map(
                  (cols) =>
                    `SELECT ${cols[0]} AS facility_id, ${cols[1]} AS soccer_field_id, ${cols[2]} AS month FROM ${rel} r`,
                ),
              )
              .join(' UNION ')}
          ) v ORDER BY soccer_field_id = 0 AND month = 'all', facility_id, soccer_field_id, month
          ${UPSERT_TAIL};`;
        await sql
          .raw(
            `CREATE OR REPLACE FUNCTION matches_list_versions() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN
              IF TG_OP = 'INSERT' THEN ${bump(['new_rows'])}
              ELSIF TG_OP = 'DELETE' THEN ${bump(['old_rows'])}
              ELSE ${bump(['old_rows', 'new_rows'])}
              END IF;
              RETURN NULL;
            END $$`,
          )
          .execute(db);
        return;
      }
      // SQLite: the row triggers of 0020, made again.
      for (const event of ['insert', 'update', 'delete'] as const) {
        const rows = { insert: ['NEW'], update: ['OLD', 'NEW'], delete: ['OLD'] }[event];
        const body = rows
          .flatMap((row) => ROWS(row))
          .map(
            (cols) =>
              `INSERT INTO match_list_versions (facility_id, soccer_field_id, month, version) SELECT ${cols.join(', ')}, 1 WHERE true ${UPSERT_TAIL};`,
          )
          .join('\n');
        await sql.raw(`DROP TRIGGER matches_list_versions_${event}`).execute(db);
        await sql
          .raw(
            `CREATE TRIGGER matches_list_versions_${event} AFTER ${event.toUpperCase()} ON matches
            BEGIN
              ${body}
            END`,
          )
          .execute(db);
      }
    },
  };
}
