// Copies of an SQLite database file: made while the service keeps writing (SQLite's online
// backup API, every page in one step, so the copy is the database as of one moment), checked,
// and put back in place of a database no process holds.
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

export class BackupRefused extends Error {}

export interface BackupFigures {
  pages: number;
  bytes: number;
  ms: number;
  /** Rows of the main tables in the copy. */
  rows: Record<string, number>;
}

const COUNTED_TABLES = ['facilities', 'users', 'matches', 'match_videos', 'teams'];

function rowCounts(db: BetterSqlite3.Database): Record<string, number> {
  const out: Record<string, number> = {};
  for (const t of COUNTED_TABLES) {
    const exists = db.prepare("select 1 from sqlite_master where type = 'table' and name = ?").get(t);
    if (exists) out[t] = (db.prepare(`select count(*) as n from "${t}"`).get() as { n: number }).n;
  }
  return out;
}

/** "ok", or the first problems PRAGMA integrity_check found. */
export function integrityOf(file: string): string {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.pragma('integrity_check') as { integrity_check: string }[];
    return rows.map((r) => r.integrity_check).join('; ');
  } finally {
    db.close();
  }
}

/**
 * Writes a copy of the database `source` to `target` (which must not exist yet), as one
 * self-contained file (no -wal beside it), and checks it.
 */
export async function backupSqlite(source: string, target: string): Promise<BackupFigures> {
  if (!existsSync(source)) throw new BackupRefused(`No database at ${source}.`);
  if (existsSync(target)) throw new BackupRefused(`${target} exists already: choose a new file.`);
  if (!existsSync(path.dirname(path.resolve(target)))) {
    throw new BackupRefused(`The folder of ${target} does not exist.`);
  }
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  const started = performance.now();
  const db = new BetterSqlite3(source, { fileMustExist: true, timeout: 5000 });
  let pages: number;
  try {
    // Every page in one step: one read transaction, so the writes made meanwhile (WAL lets
    // them go on) are either all in the copy or none of them.
    const result = await db.backup(partial, { progress: () => 0x7fffffff });
    pages = result.totalPages;
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  } finally {
    db.close();
  }
  const copy = new BetterSqlite3(partial);
  let rows: Record<string, number>;
  try {
    copy.pragma('journal_mode = DELETE');
    const check = (copy.pragma('integrity_check') as { integrity_check: string }[])[0]?.integrity_check;
    if (check !== 'ok') throw new Error(`the copy fails its integrity check: ${check}`);
    rows = rowCounts(copy);
  } catch (err) {
    copy.close();
    rmSync(partial, { force: true });
    throw err;
  }
  copy.close();
  renameSync(partial, target);
  return { pages, bytes: statSync(target).size, ms: performance.now() - started, rows };
}

/**
 * Whether a process (a running service, a staff tool) has the database open: leaving WAL mode
 * needs the only connection, so SQLite refuses it while another one is open. When no one holds
 * it, the database is left as one file (its WAL folded in), ready to be moved.
 */
export function sqliteHeld(file: string): boolean {
  if (!existsSync(file)) return false;
  const db = new BetterSqlite3(file, { fileMustExist: true, timeout: 200 });
  try {
    const mode = db.pragma('journal_mode = DELETE', { simple: true });
    return mode !== 'delete';
  } catch (err) {
    if ((err as { code?: string }).code?.startsWith('SQLITE_BUSY')) return true;
    throw err;
  } finally {
    db.close();
  }
}

/**
 * Puts the backup `source` in place of the database `target`. The database replaced, when
 * there is one, is kept beside it as `<target>.before-restore-<time>`. Refused while a process
 * holds the target, or when the backup is not a sound database of this service.
 */
export async function restoreSqlite(
  source: string,
  target: string,
): Promise<{ kept: string | null; figures: BackupFigures }> {
  if (!existsSync(source)) throw new BackupRefused(`No backup at ${source}.`);
  const check = integrityOf(source);
  if (check !== 'ok') throw new BackupRefused(`${source} fails its integrity check: ${check}`);
  const probe = new BetterSqlite3(source, { readonly: true, fileMustExist: true });
  const isOurs = probe
    .prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'")
    .get();
  probe.close();
  if (!isOurs) throw new BackupRefused(`${source} is not a database of this service.`);
  if (sqliteHeld(target)) {
    throw new BackupRefused(`${target} is open in a running service (or another tool): stop it first.`);
  }
  const incoming = `${target}.restoring`;
  rmSync(incoming, { force: true });
  const figures = await backupSqlite(source, incoming);
  let kept: string | null = null;
  if (existsSync(target)) {
    kept = `${target}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    renameSync(target, kept);
  }
  for (const side of ['-wal', '-shm']) rmSync(target + side, { force: true });
  renameSync(incoming, target);
  return { kept, figures };
}
