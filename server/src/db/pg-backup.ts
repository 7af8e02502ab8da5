// Backups of a PostgreSQL database with its own tools (pg_dump, pg_restore), held to the rules
// of the SQLite copies: a backup never overwrites a file and is checked before it is kept; a
// restore reads the whole backup before the database is touched, and replaces the database in
// one transaction, so that a cut or foreign file leaves it as it was.
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { BackupRefused } from './backup.ts';

export interface PgBackupFigures {
  bytes: number;
  ms: number;
  /** Tables, indexes, constraints, triggers... listed in the archive. */
  objects: number;
}

/** Whether `name` is an executable file in a folder of PATH. */
function onPath(name: string, env: NodeJS.ProcessEnv): boolean {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      accessSync(path.join(dir, name), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

export function pgToolsOnPath(env: NodeJS.ProcessEnv = process.env): boolean {
  return onPath('pg_dump', env) && onPath('pg_restore', env);
}

/** A word the shell takes as it is. */
function quoted(word: string): string {
  return /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`;
}

/** The shell commands that do what `backup FILE` does, for a machine without the tools on PATH. */
export function safeBackupCommand(file: string): string {
  const f = quoted(file);
  const partial = quoted(`${file}.partial`);
  return (
    `[ ! -e ${f} ] && pg_dump --format=custom --file=${partial} "$DATABASE_URL" && ` +
    `pg_restore --file=/dev/null ${partial} && mv -n ${partial} ${f}`
  );
}

/** The shell commands that do what `restore FILE` does (the service stopped). */
export function safeRestoreCommand(file: string): string {
  const f = quoted(file);
  return (
    `pg_restore --file=/dev/null ${f} && ` +
    `pg_restore --clean --if-exists --no-owner --single-transaction --exit-on-error --dbname="$DATABASE_URL" ${f}`
  );
}

/**
 * The address without its password, and the environment that hands the password to the tools
 * (a command line is visible to every user of the machine, the environment is not).
 */
function connection(url: string): { address: string; env: NodeJS.ProcessEnv } {
  const u = new URL(url);
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (u.password) {
    env.PGPASSWORD = decodeURIComponent(u.password);
    u.password = '';
  }
  return { address: u.toString(), env };
}

/** Runs a tool to its end; its exit code and what it wrote on standard output and error. */
function runTool(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

/** The tool's first error line, without its name. */
function firstError(err: string): string {
  const line = err.split('\n').find((l) => /error:/.test(l)) ?? err.split('\n').find((l) => l.trim()) ?? '';
  return line.replace(/^\w+: error: /, '').trim();
}

/**
 * Reads the whole archive `file` (every data block, as a restore would) and returns the number
 * of objects it lists; refused when it is not a complete dump of this service's database.
 */
export async function checkDump(file: string, ours = true): Promise<number> {
  if (!existsSync(file)) throw new BackupRefused(`No backup at ${file}.`);
  const list = await runTool('pg_restore', ['--list', file], process.env);
  if (list.code !== 0) {
    throw new BackupRefused(`${file} is not a readable pg_dump archive: ${firstError(list.err)}`);
  }
  if (ours && !/ TABLE \S+ kysely_migration /.test(list.out)) {
    throw new BackupRefused(`${file} is not a backup of this service's database.`);
  }
  const read = await runTool('pg_restore', ['--file=/dev/null', file], process.env);
  if (read.code !== 0) {
    throw new BackupRefused(`${file} is incomplete or damaged: ${firstError(read.err)}`);
  }
  return list.out.split('\n').filter((l) => /^\d+;/.test(l)).length;
}

/** Writes a dump of the database at `url` to `target` (which must not exist yet), and checks it. */
export async function backupPostgres(url: string, target: string, ours = true): Promise<PgBackupFigures> {
  if (existsSync(target)) throw new BackupRefused(`${target} exists already: choose a new file.`);
  if (!existsSync(path.dirname(target))) throw new BackupRefused(`The folder of ${target} does not exist.`);
  const started = performance.now();
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  const { address, env } = connection(url);
  try {
    const dump = await runTool('pg_dump', ['--format=custom', `--file=${partial}`, address], env);
    if (dump.code !== 0) throw new BackupRefused(`pg_dump failed: ${firstError(dump.err)}`);
    const objects = await checkDump(partial, ours);
    if (existsSync(target)) throw new BackupRefused(`${target} exists already: choose a new file.`);
    renameSync(partial, target);
    return { bytes: statSync(target).size, ms: performance.now() - started, objects };
  } finally {
    rmSync(partial, { force: true });
  }
}

/**
 * Connections to the database of `url` other than this check's own (a running service's). Those
 * of a process that has just stopped take a moment to go: they are given up to `settleMs`.
 */
async function otherConnections(url: string, settleMs = 3000): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const until = performance.now() + settleMs;
    for (;;) {
      const { rows } = await client.query<{ n: string }>(
        `select count(*)::text as n from pg_stat_activity
          where datname = current_database() and pid <> pg_backend_pid() and backend_type = 'client backend'`,
      );
      const n = Number(rows[0].n);
      if (n === 0 || performance.now() >= until) return n;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    await client.end();
  }
}

/**
 * Puts the dump `source` in place of the database at `url`: refused before the database is
 * touched when the dump is not whole or not this service's, or while another connection (a
 * running service) uses the database. The database replaced is first dumped beside `source` as
 * `<database>.before-restore-<time>.dump`; the restore itself is one transaction.
 */
export async function restorePostgres(
  url: string,
  source: string,
): Promise<{ kept: string; figures: PgBackupFigures }> {
  const started = performance.now();
  const objects = await checkDump(source);
  const others = await otherConnections(url);
  if (others > 0) {
    throw new BackupRefused(
      `the database has ${others} other connection${others === 1 ? '' : 's'} (a running service, or another tool): stop them first.`,
    );
  }
  const database = decodeURIComponent(new URL(url).pathname.slice(1)) || 'database';
  const time = new Date().toISOString().replace(/[:.]/g, '-');
  const kept = path.join(path.dirname(source), `${database}.before-restore-${time}.dump`);
  // Whatever the database holds, even what is not this service's.
  await backupPostgres(url, kept, false);
  const { address, env } = connection(url);
  const restore = await runTool(
    'pg_restore',
    [
      '--clean',
      '--if-exists',
      '--no-owner',
      '--single-transaction',
      '--exit-on-error',
      `--dbname=${address}`,
      source,
    ],
    env,
  );
  if (restore.code !== 0) {
    throw new BackupRefused(
      `pg_restore failed, the database is as it was: ${firstError(restore.err)} (its state before is also in ${kept})`,
    );
  }
  return { kept, figures: { bytes: statSync(source).size, ms: performance.now() - started, objects } };
}
