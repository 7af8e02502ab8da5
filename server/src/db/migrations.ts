// Applies the schema's migrations (migrations/index.ts lists them).
import { sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import { openDatabase, type DbHandle } from './connection.ts';
import { migrations } from './migrations/index.ts';
import { firstUse } from './problems.ts';

export { migrations } from './migrations/index.ts';

/** The migrations applied to the database so far (none when it has never been migrated). */
async function appliedMigrations(handle: DbHandle): Promise<string[]> {
  try {
    const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(handle.db);
    return rows.map((r) => r.name);
  } catch (err) {
    // No table yet: a new database. Anything else (the database down) the migrator meets too.
    if (/kysely_migration/.test(String((err as Error).message))) return [];
    throw err;
  }
}

/**
 * Brings the schema up to date; throws when a migration fails. A database that a newer release
 * has migrated further (an upgrade gone back on) is left as it is, provided it holds every
 * migration of this code: migrations only add to the schema, so this code's statements still run.
 */
export async function migrateToLatest(handle: DbHandle): Promise<void> {
  const ours = migrations(handle.kind);
  const applied = await appliedMigrations(handle);
  const newer = applied.filter((name) => !Object.hasOwn(ours, name));
  if (newer.length > 0) {
    const missing = Object.keys(ours).filter((name) => !applied.includes(name));
    if (missing.length === 0) return;
    throw new Error(
      `The database has migrations of another release (${newer.join(', ')}) and lacks ${missing.join(', ')} of this one`,
    );
  }
  const migrator = new Migrator({
    db: handle.db,
    provider: { getMigrations: async () => ours },
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const what = failed ? `Migration ${failed.migrationName}` : 'The migrations';
    throw new Error(`${what} failed: ${String(error)}`, { cause: error });
  }
}

/**
 * Opens the database of `url` without a statement limit (migrations may take longer than a
 * request's statement) and brings its schema up to date. A database that DATABASE_URL cannot
 * reach or open is a DatabaseUnusable error, its one line saying why.
 */
export function openMigrated(url: string, connectMs: number): Promise<DbHandle> {
  return firstUse(url, async () => {
    const handle = openDatabase(url, { connectMs, statementMs: 0 });
    try {
      await migrateToLatest(handle);
    } catch (err) {
      await handle.close();
      throw err;
    }
    return handle;
  });
}
