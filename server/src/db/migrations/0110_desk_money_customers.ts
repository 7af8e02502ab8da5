// Never edit a migration that has shipped: add a new one (see index.ts).
import { sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DbKind } from '../connection.ts';
import type { AnyDb } from './any_db.ts';

// The desk's money and its customers without an account.
// - soccer_fields: the hour's price in cents, and an evening price from an hour on (all three
//   empty until the staff set them: such a field's bookings have no price).
// - matches: the price the booking was made at (empty for a closure, or a field without
//   prices), whether it is paid, how and when; the name and phone of a customer who has no
//   account (booked_by is then empty), with the phone's key, by which the desk finds the
//   earlier bookings of a number.
export function deskMoneyCustomers(kind: DbKind): Migration {
  const boolFalse = kind === 'postgres' ? sql`false` : sql`0`;
  return {
    async up(db: AnyDb) {
      for (const column of ['price_cents', 'evening_price_cents', 'evening_from']) {
        await db.schema.alterTable('soccer_fields').addColumn(column, 'integer').execute();
      }
      await db.schema.alterTable('matches').addColumn('price_cents', 'integer').execute();
      await db.schema
        .alterTable('matches')
        .addColumn('paid', 'boolean', (c) => c.notNull().defaultTo(boolFalse))
        .execute();
      for (const column of [
        'payment_method',
        'paid_at',
        'customer_name',
        'customer_phone',
        'customer_phone_key',
      ]) {
        await db.schema.alterTable('matches').addColumn(column, 'text').execute();
      }
      await db.schema
        .createIndex('matches_customer_phone')
        .on('matches')
        .columns(['facility_id', 'customer_phone_key', 'start'])
        .execute();
    },
  };
}
