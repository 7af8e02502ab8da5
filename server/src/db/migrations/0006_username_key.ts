// Never edit a migration that has shipped: add a new one (see index.ts).
import { sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DbKind } from '../connection.ts';
import type { AnyDb } from './any_db.ts';

// User names compared by one key made in the service's code (see accounts/username.ts,
// usernameKey): SQLite's lower() folds ASCII letters only. Twins that the old index let in
// (same key, different case outside ASCII) keep their rows: the first keeps the key, the
// others get one no user name can have (it holds a space), and sign in no more by name.
export function usernameKeys(kind: DbKind): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('users').addColumn('username_key', 'text').execute();
      const users: { id: number; username: string }[] = await db
        .selectFrom('users')
        .select(['id', 'username'])
        .orderBy('id')
        .execute();
      const seen = new Set<string>();
      for (const u of users) {
        let key = u.username.normalize('NFC').toLowerCase();
        if (seen.has(key)) key = `${key} ${u.id}`;
        seen.add(key);
        await db.updateTable('users').set({ username_key: key }).where('id', '=', u.id).execute();
      }
      if (kind === 'postgres') {
        await sql`ALTER TABLE users ALTER COLUMN username_key SET NOT NULL`.execute(db);
      }
      // SQLite cannot add NOT NULL to a column: the unique index and the service's inserts
      // keep it filled.
      await db.schema.createIndex('users_username_key').on('users').column('username_key').unique().execute();
      await db.schema.dropIndex('users_username_ci').execute();
    },
  };
}
