// Never edit a migration that has shipped: add a new one (see index.ts).
import { sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { AnyDb } from './any_db.ts';

// Tokens expire: unused for TOKEN_IDLE_DAYS or TOKEN_MAX_DAYS old (see auth/repo.ts). The
// addresses an account was signed in to from lately skip the line of paced sign-ins.
export const signInLifetimes: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('tokens')
      .addColumn('last_used_at', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await sql`UPDATE tokens SET last_used_at = created_at`.execute(db);
    await db.schema.createIndex('tokens_created_at').on('tokens').column('created_at').execute();
    await db.schema.createIndex('tokens_last_used_at').on('tokens').column('last_used_at').execute();
    await db.schema
      .createTable('known_sign_ins')
      .addColumn('username_key', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('seen_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('known_sign_ins_pk', ['username_key', 'address'])
      .execute();
    await db.schema.createIndex('known_sign_ins_seen_at').on('known_sign_ins').column('seen_at').execute();
  },
};
