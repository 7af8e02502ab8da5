// Never edit a migration that has shipped: add a new one (see index.ts).
import { sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DbKind } from '../connection.ts';
import type { AnyDb } from './any_db.ts';

// What several service processes on one PostgreSQL share besides the data: the sign-in
// counters and the lines of paced attempts (auth/shared-rate-limit.ts), and the secrets a
// process generates when the settings give none (the key of the media links). On SQLite the
// service counts sign-ins in memory and keeps its generated secret in the data folder.
export function sharedProcessState(kind: DbKind): Migration {
  return {
    async up(db: AnyDb) {
      if (kind !== 'postgres') return;
      await sql`
        CREATE TABLE auth_counters (
          key text PRIMARY KEY,
          count integer NOT NULL,
          reset_at timestamptz NOT NULL
        )`.execute(db);
      await sql`CREATE INDEX auth_counters_reset_at ON auth_counters (reset_at)`.execute(db);
      await sql`
        CREATE TABLE auth_lines (
          key text PRIMARY KEY,
          next_at timestamptz NOT NULL
        )`.execute(db);
      await sql`
        CREATE TABLE service_secrets (
          name text PRIMARY KEY,
          value text NOT NULL
        )`.execute(db);
    },
  };
}
