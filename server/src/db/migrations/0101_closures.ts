// Never edit a migration that has shipped: add a new one (see index.ts).
import type { Migration } from 'kysely/migration';
import type { DbKind } from '../connection.ts';
import type { AnyDb } from './any_db.ts';

// Closures over days: one row per closure the desk made (one field or all, a range of days and
// of hours, a reason); each hour it closed is a row of matches of kind 'closure' that names it,
// so that the players' calendar shows the hour taken and "Riapri" frees the hours still to come.
export function closures(kind: DbKind): Migration {
  const idType = kind === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('closures')
        .addColumn('id', idType, (c) =>
          kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('facility_id', 'integer', (c) => c.notNull().references('facilities.id'))
        // Null: every field of the facility.
        .addColumn('soccer_field_id', 'integer', (c) => c.references('soccer_fields.id'))
        .addColumn('from_day', 'text', (c) => c.notNull())
        .addColumn('to_day', 'text', (c) => c.notNull())
        // Hours [from_hour, to_hour) of each day.
        .addColumn('from_hour', 'integer', (c) => c.notNull())
        .addColumn('to_hour', 'integer', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('created_by', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        // ISO instant of "Riapri"; null while it holds.
        .addColumn('reopened_at', 'text')
        .execute();
      await db.schema
        .createIndex('closures_facility')
        .on('closures')
        .columns(['facility_id', 'id'])
        .execute();
      await db.schema
        .alterTable('matches')
        .addColumn('closure_id', 'integer', (c) => c.references('closures.id').onDelete('set null'))
        .execute();
      await db.schema.createIndex('matches_closure').on('matches').columns(['closure_id', 'start']).execute();
    },
  };
}
