// Never edit a migration that has shipped: add a new one (see index.ts).
import { sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DbKind } from '../connection.ts';
import type { AnyDb } from './any_db.ts';

// A facility takes sign-ups from the app only when its staff say so.
export function facilitySignUp(kind: DbKind): Migration {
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
