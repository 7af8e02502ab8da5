// Never edit a migration that has shipped: add a new one (see index.ts).
import { sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DbKind } from '../connection.ts';
import type { AnyDb } from './any_db.ts';

// The people of the console: a staff account's role ('owner' or 'desk'; the accounts made
// before roles existed are owners), whether it may sign in, and its last sign-in; a player's
// phone; the bookings the staff cancelled (the match row goes, this keeps whose it was, when
// and why); and the outbox of the e-mails to players, each written in the transaction of the
// change that causes it and sent later by whichever process claims it.
export function people(kind: DbKind): Migration {
  const idType = kind === 'postgres' ? 'serial' : 'integer';
  const big = kind === 'postgres' ? 'bigint' : 'integer';
  const boolTrue = kind === 'postgres' ? sql`true` : sql`1`;
  return {
    async up(db: AnyDb) {
      await db.schema
        .alterTable('staff')
        .addColumn('role', 'text', (c) => c.notNull().defaultTo('owner'))
        .execute();
      await db.schema
        .alterTable('staff')
        .addColumn('active', 'boolean', (c) => c.notNull().defaultTo(boolTrue))
        .execute();
      await db.schema.alterTable('staff').addColumn('last_sign_in_at', 'text').execute();
      await db.schema
        .alterTable('users')
        .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .createTable('booking_cancellations')
        .addColumn('id', idType, (c) =>
          kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('facility_id', 'integer', (c) => c.notNull())
        .addColumn('match_id', 'integer', (c) => c.notNull())
        .addColumn('booked_by', 'integer')
        .addColumn('field', 'text', (c) => c.notNull())
        .addColumn('start', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .createIndex('booking_cancellations_booker')
        .on('booking_cancellations')
        .columns(['booked_by', 'start'])
        .execute();
      await db.schema
        .createTable('mail_outbox')
        .addColumn('id', idType, (c) =>
          kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('facility_id', 'integer')
        .addColumn('recipient', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('message_id', 'text', (c) => c.notNull().unique())
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', big, (c) => c.notNull())
        .addColumn('retry_from', big, (c) => c.notNull())
        .addColumn('next_attempt_at', big, (c) => c.notNull())
        .addColumn('claimed_until', big, (c) => c.notNull().defaultTo(0))
        .addColumn('claim', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sent_at', big)
        .execute();
      await db.schema
        .createIndex('mail_outbox_due')
        .on('mail_outbox')
        .columns(['status', 'next_attempt_at'])
        .execute();
      await db.schema
        .createIndex('mail_outbox_facility')
        .on('mail_outbox')
        .columns(['facility_id', 'status', 'id'])
        .execute();
    },
  };
}
