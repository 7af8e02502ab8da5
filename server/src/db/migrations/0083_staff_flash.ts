// Never edit a migration that has shipped: add a new one (see index.ts).
import type { Migration } from 'kysely/migration';
import type { DbKind } from '../connection.ts';
import type { AnyDb } from './any_db.ts';

// What a console form's post leaves for the page it redirects to ("Squadre salvate.", a one-time
// password), one per session, read once. Sealed with a key only the session's cookie gives (see
// console/flash.ts): the table, or a copy of it, shows no password.
export function staffFlash(kind: DbKind): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('staff_flash')
        .addColumn('session_hash', 'text', (c) =>
          c.primaryKey().references('staff_sessions.id_hash').onDelete('cascade'),
        )
        .addColumn('sealed', 'text', (c) => c.notNull())
        .addColumn('created_at', kind === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull())
        .execute();
    },
  };
}
