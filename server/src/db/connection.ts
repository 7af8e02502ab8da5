// Opens the database named by DATABASE_URL: SQLite (better-sqlite3) by default,
// PostgreSQL (pg) for "postgres://" and "postgresql://" addresses.
import { statSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { logDestination } from '../http/log-destination.ts';
import { SqliteReaders, type StatementReader } from './sqlite-readers.ts';
import type { Database } from './types.ts';

export type DbKind = 'sqlite' | 'postgres';

export interface DbHandle {
  db: Kysely<Database>;
  kind: DbKind;
  /** Reader threads of an SQLite file, for the longest reads; null elsewhere. */
  readers: StatementReader | null;
  /** The PostgreSQL pool's connections (open, idle) and the requests waiting for one. */
  poolStats?: () => { total: number; idle: number; waiting: number };
  /** An SQLite file's watch: whether its path still names the open file; null elsewhere. */
  file: FileWatch | null;
  /** Where the pool's own warnings go: the service's log once it has one (see buildApp). */
  log: DbLog;
  close(): Promise<void>;
}

export interface DbLog {
  warn(fields: object, msg: string): void;
}

/** Until the service's logger takes over: one JSON line, as the logger writes them. */
const fallbackLog: DbLog = {
  warn(fields, msg) {
    logDestination.write(`${JSON.stringify({ level: 40, time: Date.now(), ...fields, msg })}\n`);
  },
};

/** The code of the error of a write refused because the database file is gone. */
export const FILE_MISSING = 'ZELTO_DB_FILE_MISSING';

/**
 * Whether the path of an open SQLite file still names it. Deleted (`rm -rf data/`) or replaced
 * by another file, the open one would go on taking writes that no later start sees: from the
 * moment it is noticed (at a write, at a readiness check, or by the timer) every write is
 * refused, until a restart opens whatever the path names then.
 */
export class FileWatch {
  readonly file: string;
  readonly #dev: number;
  readonly #ino: number;
  #missing = false;
  readonly #onMissing: ((file: string) => void)[] = [];
  #timer: NodeJS.Timeout | null = null;

  constructor(file: string, everyMs: number) {
    this.file = path.resolve(file);
    const st = statSync(this.file);
    this.#dev = st.dev;
    this.#ino = st.ino;
    if (everyMs > 0) {
      this.#timer = setInterval(() => this.missing(), everyMs);
      this.#timer.unref();
    }
  }

  /** Looks again: true once the path no longer names the open file (it stays so). */
  missing(): boolean {
    if (this.#missing) return true;
    let same = false;
    try {
      const st = statSync(this.file);
      same = st.dev === this.#dev && st.ino === this.#ino;
    } catch {
      // gone
    }
    if (!same) {
      this.#missing = true;
      this.stop();
      for (const cb of this.#onMissing) cb(this.file);
    }
    return this.#missing;
  }

  /** cb is called once, when the file is first found missing. */
  onMissing(cb: (file: string) => void): void {
    this.#onMissing.push(cb);
  }

  /** Throws the refusal of a write while the file is missing. */
  checkWrite(): void {
    if (this.missing()) {
      throw Object.assign(
        new Error(`database file missing: ${this.file} no longer names the open database file`),
        { code: FILE_MISSING },
      );
    }
  }

  stop(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
  }
}

// bigint (int8) results, such as count(*), as JS numbers.
pg.types.setTypeParser(20, (v: string) => Number(v));

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}

/** The file of a "sqlite:" address; ":memory:" for "sqlite::memory:" or "sqlite:". */
export function sqliteFile(url: string): string {
  const rest = url.replace(/^sqlite:(\/\/)?/, '');
  return rest === '' ? ':memory:' : rest;
}

type Statement = BetterSqlite3.Statement<unknown[], unknown>;

function toSqliteParams(params: readonly unknown[]): unknown[] {
  let out: unknown[] | null = null;
  for (let i = 0; i < params.length; i++) {
    if (typeof params[i] === 'boolean') {
      out ??= params.slice();
      out[i] = params[i] ? 1 : 0;
    }
  }
  return out ?? (params as unknown[]);
}

/**
 * The better-sqlite3 connection as Kysely's SqliteDialect sees it, with every
 * prepared statement cached by its SQL text (re-preparing each query halves
 * the throughput) and booleans bound as 0/1.
 */
class CachingSqlite {
  readonly raw: BetterSqlite3.Database;
  readonly #cache = new Map<string, ReturnType<CachingSqlite['wrap']>>();
  readonly #file: FileWatch | null;
  constructor(raw: BetterSqlite3.Database, file: FileWatch | null) {
    this.raw = raw;
    this.#file = file;
  }
  /**
   * Read by Kysely after a failed statement: SQLite ends the transaction by itself on some
   * errors (a full disk, SQLITE_FULL), and Kysely then skips its ROLLBACK, which would fail
   * with "no transaction is active" and hide the first error.
   */
  get inTransaction(): boolean {
    return this.raw.inTransaction;
  }
  close(): void {
    this.#cache.clear();
    this.raw.close();
  }
  prepare(sql: string) {
    let stmt = this.#cache.get(sql);
    if (!stmt) {
      stmt = this.wrap(this.raw.prepare(sql) as Statement);
      if (this.#cache.size >= 500) this.#cache.clear();
      this.#cache.set(sql, stmt);
    }
    return stmt;
  }
  wrap(s: Statement) {
    // A statement that writes (an insert with RETURNING is a reader too) is refused while the
    // file is missing; BEGIN, COMMIT and ROLLBACK write nothing themselves.
    const check = s.readonly || !this.#file ? () => {} : () => this.#file!.checkWrite();
    return {
      reader: s.reader,
      all: (params: readonly unknown[]) => {
        check();
        return s.all(...toSqliteParams(params));
      },
      run: (params: readonly unknown[]) => {
        check();
        const r = s.run(...toSqliteParams(params));
        return { changes: r.changes, lastInsertRowid: r.lastInsertRowid };
      },
      iterate: (params: readonly unknown[]) => {
        check();
        return s.iterate(...toSqliteParams(params));
      },
    };
  }
}

export interface DbOptions {
  /** Opening a connection, in ms (0: no limit). */
  connectMs: number;
  /** One statement, in ms (0: no limit). */
  statementMs: number;
  /** Connections of the PostgreSQL pool (default 10). */
  poolSize?: number;
  /** How often an SQLite file's path is checked to still name the open file (0 or unset: only at writes). */
  fileCheckMs?: number;
}

const CLIENT_GRACE_MS = 1000;

type StatementListener = (kind: DbKind, sql: string) => void;
let statementListener: StatementListener | null = null;

/**
 * Tells `listener` the text of every statement of the databases opened from now on (null: none).
 * The tests record with it the statements a release sends, which the next release's migrations
 * must keep working.
 */
export function listenToStatements(listener: StatementListener | null): void {
  statementListener = listener;
}

function statementLog(kind: DbKind): { log?: (event: { query: { sql: string } }) => void } {
  const listener = statementListener;
  return listener ? { log: (event) => listener(kind, event.query.sql) } : {};
}

/**
 * The pool as Kysely sees it. A connection on which a statement got no answer in time (the
 * server frozen, the network cut) is closed when handed back instead of being reused: the
 * answer it still owes would hold up every statement sent after it.
 */
function dropStuckConnections(pool: pg.Pool) {
  return {
    async connect() {
      const client = await pool.connect();
      let stuck = false;
      // The pool listens for the errors of idle connections only: one lent out whose server
      // goes away (a restart) would end the process with an unhandled 'error'. Its statement
      // fails with the same error, and the connection is not reused.
      const broken = () => {
        stuck = true;
      };
      client.on('error', broken);
      return {
        query(...args: unknown[]) {
          const result = (client.query as (...a: unknown[]) => unknown)(...args);
          if (result instanceof Promise) {
            return result.catch((err: unknown) => {
              if (isReadTimeout(err)) stuck = true;
              throw err;
            });
          }
          return result;
        },
        release() {
          client.removeListener('error', broken);
          client.release(stuck ? new Error('connection broken, or no answer in time') : undefined);
        },
      };
    },
    end: () => pool.end(),
  };
}

function isReadTimeout(err: unknown): boolean {
  return err instanceof Error && err.message === 'Query read timeout';
}

export function openDatabase(
  url: string,
  timeouts: DbOptions = { connectMs: 3000, statementMs: 3000 },
  /**
   * Reader threads of an SQLite file: its longest reads run on them, off the event loop (0:
   * none, every statement runs on the one connection). An in-memory database has none.
   */
  sqliteReaders = 0,
): DbHandle {
  if (isPostgresUrl(url)) {
    const pool = new pg.Pool({
      connectionString: url,
      max: timeouts.poolSize ?? 10,
      connectionTimeoutMillis: timeouts.connectMs,
      // The server cancels a statement over its time; the client gives up a little later when
      // the server does not answer at all.
      ...(timeouts.statementMs > 0
        ? { statement_timeout: timeouts.statementMs, query_timeout: timeouts.statementMs + CLIENT_GRACE_MS }
        : {}),
    });
    // The server may close an idle connection (a restart, an administrator's
    // command); the pool drops it and opens a new one when one is needed.
    // Without a listener the error would end the process.
    pool.on('error', (err) => handle.log.warn({ err: err.message }, 'database: idle connection closed'));
    const db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: dropStuckConnections(pool) as unknown as pg.Pool }),
      ...statementLog('postgres'),
    });
    const handle: DbHandle = {
      db,
      kind: 'postgres',
      readers: null,
      poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
      file: null,
      log: fallbackLog,
      close: () => db.destroy(),
    };
    return handle;
  }
  if (!url.startsWith('sqlite:')) throw new Error('DATABASE_URL must start with "sqlite:" or "postgres://"');
  const file = sqliteFile(url);
  // The file's folder is not made here: a mistyped path is refused rather than created.
  const raw = new BetterSqlite3(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  const watch = file === ':memory:' ? null : new FileWatch(file, timeouts.fileCheckMs ?? 0);
  const database = new CachingSqlite(raw, watch);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }), ...statementLog('sqlite') });
  const readers = file !== ':memory:' && sqliteReaders > 0 ? new SqliteReaders(file, sqliteReaders) : null;
  return {
    db,
    kind: 'sqlite',
    readers,
    file: watch,
    log: fallbackLog,
    close: async () => {
      watch?.stop();
      await readers?.close();
      await db.destroy();
    },
  };
}

const UNAVAILABLE_CODES = new Set([
  '57014', // statement_timeout (or a cancel)
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now
  '53300', // too_many_connections
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'SQLITE_BUSY',
  FILE_MISSING,
]);

/**
 * True when err says the database did not answer (in time, or at all) rather than that the
 * statement was wrong: the request may succeed later.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true;
  return (
    isReadTimeout(err) || /^timeout exceeded when trying to connect|^Connection terminated/.test(err.message)
  );
}

/** True when err is a violation of a unique key or primary key. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
