// Applies the schema's migrations (migrations/index.ts lists them).
import { Migrator } from 'kysely/migration';
import type { DbHandle } from './connection.ts';
import { migrations } from './migrations/index.ts';

export { migrations } from './migrations/index.ts';

/** Brings the schema up to date; throws when a migration fails. */
export async function migrateToLatest(handle: DbHandle): Promise<void> {
  const migrator = new Migrator({
    db: handle.db,
    provider: { getMigrations: async () => migrations(handle.kind) },
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const what = failed ? `Migration ${failed.migrationName}` : 'The migrations';
    throw new Error(`${what} failed: ${String(error)}`, { cause: error });
  }
}
