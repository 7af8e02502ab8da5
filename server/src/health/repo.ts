// The readiness check's one statement: the database answers, and it has every migration.
import { sql, type Kysely } from 'kysely';
import type { DbKind } from '../db/connection.ts';
import { migrations } from '../db/migrations.ts';
import type { Database } from '../db/types.ts';

/** True when every migration this code knows has been applied to the database. */
export async function migrationsApplied(db: Kysely<Database>, kind: DbKind): Promise<boolean> {
  const names = Object.keys(migrations(kind));
  const { rows } = await sql<{ n: number }>`
    select count(*) as n from kysely_migration where name in (${sql.join(names)})`.execute(db);
  return Number(rows[0]?.n) === names.length;
}
