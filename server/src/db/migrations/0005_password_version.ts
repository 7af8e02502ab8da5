// Never edit a migration that has shipped: add a new one (see index.ts).
import type { Migration } from 'kysely/migration';
import type { AnyDb } from './any_db.ts';

// Moved by every change of password: a sign-in stores its token only while the version it
// checked the password against is still the user's.
export const passwordVersion: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('users')
      .addColumn('password_version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
