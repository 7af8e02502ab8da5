// One line for a database that cannot be reached or opened at start: what is wrong with
// DATABASE_URL, said without its password, never a stack trace.
import path from 'node:path';
import { isPostgresUrl, sqliteFile } from './connection.ts';

/** A database that cannot be used as DATABASE_URL names it; its message is the one line shown. */
export class DatabaseUnusable extends Error {}

/** The address as it may be shown: its password left out. */
export function shownUrl(url: string): string {
  return url.replace(/\/\/([^@/]*):([^@/]*)@/, (_m, user: string) => `//${user}:***@`);
}

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** The error's own text and that of its causes (Kysely's migrator wraps the driver's). */
function messages(err: unknown): string {
  const parts: string[] = [];
  for (let e = err, i = 0; e instanceof Error && i < 5; e = e.cause, i++) parts.push(e.message);
  return parts.join(' / ');
}

/** The first error in err's chain of causes that has a code. */
function rootError(err: unknown): unknown {
  for (let e = err, i = 0; e instanceof Error && i < 5; e = e.cause, i++) if (codeOf(e)) return e;
  return err;
}

function postgresProblem(err: unknown, url: string, setting: string): string | null {
  const u = new URL(url);
  const where = `${u.hostname}:${u.port || '5432'}`;
  const user = decodeURIComponent(u.username) || 'the default user';
  const database = decodeURIComponent(u.pathname.slice(1)) || user;
  const root = rootError(err);
  const code = codeOf(root);
  const text = messages(err);
  const head = `${setting} ${shownUrl(url)}:`;
  switch (code) {
    case '28P01':
      return `${head} PostgreSQL at ${where} refused the password of user "${user}"`;
    case '28000':
      return `${head} PostgreSQL at ${where} refused user "${user}": ${(root as Error).message}`;
    case '3D000':
      return `${head} there is no database "${database}" on PostgreSQL at ${where} (create it: createdb ${database})`;
    case 'ECONNREFUSED':
      return `${head} nothing listens at ${where} (is PostgreSQL running there?)`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `${head} the host "${u.hostname}" is not known`;
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return `${head} ${where} cannot be reached`;
  }
  if (/timeout exceeded when trying to connect|Connection terminated due to connection timeout/.test(text)) {
    return `${head} PostgreSQL at ${where} did not answer within DB_CONNECT_TIMEOUT_MS`;
  }
  if (code.startsWith('08') || code.startsWith('28') || code === '53300' || code.startsWith('57P0')) {
    return `${head} PostgreSQL at ${where} refused the connection: ${(root as Error).message}`;
  }
  return null;
}

function sqliteProblem(err: unknown, url: string, setting: string): string | null {
  const file = path.resolve(sqliteFile(url));
  const code = codeOf(rootError(err));
  const text = messages(err);
  const head = `${setting} ${url}:`;
  if (/directory does not exist/.test(text)) {
    return `${head} the folder ${path.dirname(file)} does not exist (create it, or name another file)`;
  }
  if (code === 'SQLITE_NOTADB') return `${head} ${file} is not an SQLite database`;
  if (code === 'SQLITE_CANTOPEN' || code === 'SQLITE_READONLY' || code === 'SQLITE_PERM') {
    return `${head} ${file} cannot be opened for writing (${code})`;
  }
  if (code === 'SQLITE_CORRUPT') return `${head} ${file} is damaged (${(rootError(err) as Error).message})`;
  return null;
}

/**
 * The one line that says why the database of `url` cannot be used, for the errors of opening it
 * and of its first statements (the migrations); null for any other error (a fault of the code).
 */
export function databaseProblem(err: unknown, url: string, setting = 'DATABASE_URL'): string | null {
  if (isPostgresUrl(url)) return postgresProblem(err, url, setting);
  if (url.startsWith('sqlite:')) return sqliteProblem(err, url, setting);
  return null;
}

/** Runs the first use of the database; an error that DATABASE_URL explains becomes that line. */
export async function firstUse<T>(url: string, work: () => Promise<T> | T): Promise<T> {
  try {
    return await work();
  } catch (err) {
    const line = databaseProblem(err, url);
    if (line !== null) throw new DatabaseUnusable(line, { cause: err });
    throw err;
  }
}
