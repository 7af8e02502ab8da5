// Never edit a migration that has shipped: add a new one (see index.ts).
import { sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DbKind } from '../connection.ts';
import type { AnyDb } from './any_db.ts';

// A booking whose players did not come ("Non presentato"): counted as the booker's absences.
export function noShow(kind: DbKind): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .alterTable('matches')
        .addColumn('no_show', 'boolean', (c) =>
          c.notNull().defaultTo(kind === 'postgres' ? sql`false` : sql`0`),
        )
        .execute();
    },
  };
}
