// Never edit a migration that has shipped: add a new one (see index.ts).
import type { Migration } from 'kysely/migration';
import type { DbKind } from '../connection.ts';
import type { AnyDb } from './any_db.ts';

// Weekly series: one row per series the desk confirmed (a field, an hour, a weekday, from its
// first date to its last), and on each of its bookings the series it belongs to. Cancelling the
// whole series removes its bookings still to come; played ones keep their series_id.
export function bookingSeries(kind: DbKind): Migration {
  const idType = kind === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('booking_series')
        .addColumn('id', idType, (c) =>
          kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('facility_id', 'integer', (c) => c.notNull().references('facilities.id'))
        .addColumn('soccer_field_id', 'integer', (c) => c.notNull().references('soccer_fields.id'))
        // Wall-clock start of the first booking; the others are whole weeks after it.
        .addColumn('first_start', 'text', (c) => c.notNull())
        // "yyyy-MM-dd" of the last day the series may reach.
        .addColumn('until_day', 'text', (c) => c.notNull())
        .addColumn('booked_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_by', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        // ISO instant of "Annulla tutta la serie"; null while it runs.
        .addColumn('cancelled_at', 'text')
        .execute();
      await db.schema
        .createIndex('booking_series_facility')
        .on('booking_series')
        .columns(['facility_id', 'id'])
        .execute();
      await db.schema
        .alterTable('matches')
        .addColumn('series_id', 'integer', (c) => c.references('booking_series.id').onDelete('set null'))
        .execute();
      await db.schema.createIndex('matches_series').on('matches').columns(['series_id', 'start']).execute();
    },
  };
}
