// Test helpers shared by every test file (issue 4 and issue 5).
//
//   for (const dbName of testDatabases()) describe(`... on ${dbName}`, () => {
//     let t: TestApp;
//     beforeEach(async () => { t = await createTestApp(dbName); });
//     afterEach(() => t.close());
//     it('...', async () => {
//       const f = await t.createFacility();
//       const u = await t.createUser({ facilityId: f.id });
//       const res = await t.inject({ method: 'GET', url: '/api/account/', token: u.token });
//     });
//   });
//
// Every test app has a fresh database: an in-memory SQLite one, or a new
// PostgreSQL database with a random name (dropped by close()) when TEST_PG_URL is set.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { usernameKey } from '../src/accounts/username.ts';
import { buildApp, loggerOptions, type BuildOptions } from '../src/app.ts';
import { hashPassword } from '../src/auth/passwords.ts';
import { insertToken } from '../src/auth/repo.ts';
import { newToken } from '../src/auth/tokens.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { addDays, formatWall, wallClockIn } from '../src/matches/clock.ts';
import { openDatabase, type DbHandle } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import type { Metrics } from '../src/http/metrics.ts';
import { checkAnswersAgainstDocument } from './document_check.ts';
import { recordStatements } from './record_statements.ts';
import { testPgProblem } from './test_pg.ts';

recordStatements();

// Once per test file: a TEST_PG_URL whose server does not answer stops it with one line.
const pgProblem = await testPgProblem();
if (pgProblem) {
  console.error(pgProblem);
  process.exit(1);
}

export type DbName = 'sqlite' | 'postgres';

/** "sqlite", plus "postgres" when TEST_PG_URL is set (TEST_DB=sqlite|postgres picks one). */
export function testDatabases(): DbName[] {
  const all: DbName[] = process.env.TEST_PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];
  const only = process.env.TEST_DB;
  return only ? all.filter((d) => d === only) : all;
}

/** A low scrypt cost keeps the tests fast; the stored hash carries its own cost. */
export const TEST_SCRYPT_COST = 1 << 10;
export const TEST_PASSWORD = 'password-123';

export interface TestUser {
  id: number;
  username: string;
  email: string;
  first_name: string;
  last_name: string;
  password: string;
  facility_id: number;
  /** A valid access token of this user. */
  token: string;
}

export interface TestFacility {
  id: number;
  name: string;
  fieldIds: number[];
}

export interface TestInject extends InjectOptions {
  /** Sent as "Authorization: Token <token>". */
  token?: string;
}

export interface TestApp {
  app: FastifyInstance;
  db: DbHandle;
  config: Config;
  dbName: DbName;
  mediaDir: string;
  inject(opts: TestInject): Promise<LightMyRequestResponse>;
  /**
   * A facility (default: opening hour 8, zone Europe/Rome, open to sign-ups) with `fields`
   * soccer fields (default 2).
   */
  createFacility(opts?: {
    name?: string;
    openingTime?: number;
    timeZone?: string;
    fields?: number;
    openSignUp?: boolean;
  }): Promise<TestFacility>;
  /** A user of the facility with a token, straight in the database. */
  createUser(opts: {
    facilityId: number;
    username?: string;
    firstName?: string;
    lastName?: string;
    password?: string;
    elo?: number;
    role?: string;
    firstAccess?: boolean;
  }): Promise<TestUser>;
  /** Signs in through POST api/token/ and returns the token. */
  signIn(username: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

let counter = 0;
const unique = () => `${Date.now().toString(36)}${(counter++).toString(36)}${randomBytes(3).toString('hex')}`;

/** A new, empty PostgreSQL database on the server of baseUrl, and its drop. */
export async function freshPostgres(baseUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `zelto_test_${unique()}`.toLowerCase();
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(baseUrl);
  u.pathname = '/' + name;
  return {
    url: u.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: baseUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

export async function createTestApp(
  dbName: DbName = 'sqlite',
  env: Record<string, string> = {},
  build: Pick<BuildOptions, 'metrics' | 'logger'> & {
    /** Log lines (warnings and errors) go to log when given; otherwise nothing is logged. */
    log?: (line: string) => void;
  } = {},
): Promise<TestApp> {
  const tmp = mkdtempSync(path.join(tmpdir(), 'zelto-test-'));
  let url = 'sqlite::memory:';
  let drop = async () => {};
  if (dbName === 'postgres') {
    const base = process.env.TEST_PG_URL;
    if (!base) throw new Error('TEST_PG_URL is not set');
    ({ url, drop } = await freshPostgres(base));
  }
  const config = loadConfig({
    DATA_DIR: tmp,
    MEDIA_DIR: path.join(tmp, 'media'),
    DATABASE_URL: url,
    PUBLIC_URL: 'http://test.local:8000',
    MEDIA_SECRET: 'test-media-secret',
    SCRYPT_COST: String(TEST_SCRYPT_COST),
    AUTH_RATE_PER_ADDRESS: '100000',
    AUTH_RATE_PER_USERNAME: '100000',
    AUTH_USERNAME_CEILING: '100000',
    ...env,
  });
  const db = openDatabase(
    config.databaseUrl,
    {
      connectMs: config.timeouts.dbConnectMs,
      statementMs: config.timeouts.dbStatementMs,
      poolSize: config.database.poolSize,
      fileCheckMs: config.database.fileCheckMs,
    },
    config.sqliteReaders,
  );
  await migrateToLatest(db);
  const { log, ...rest } = build;
  const logger =
    rest.logger ?? (log ? loggerOptions('warn', { write: (line: string) => log(line) }) : undefined);
  const app = await buildApp({ config, db, ...rest, logger });
  // Every answer is checked against server/openapi.json; close() fails on a mismatch.
  const mismatches: string[] = [];
  checkAnswersAgainstDocument(app, mismatches);
  await app.ready();

  const t: TestApp = {
    app,
    db,
    config,
    dbName,
    mediaDir: config.mediaDir,
    inject(opts) {
      const { token, headers, ...rest } = opts;
      return app.inject({
        ...rest,
        headers: { ...(headers ?? {}), ...(token ? { authorization: `Token ${token}` } : {}) },
      });
    },
    async createFacility(opts = {}) {
      const name = opts.name ?? `Centro ${unique()}`;
      const f = await db.db
        .insertInto('facilities')
        .values({
          name,
          phone: '+39 02 1234567',
          address: 'Via Roma 1, Milano',
          email: 'info@example.com',
          opening_time: opts.openingTime ?? 8,
          time_zone: opts.timeZone ?? 'Europe/Rome',
          open_sign_up: opts.openSignUp ?? true,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const fieldIds: number[] = [];
      for (let i = 0; i < (opts.fields ?? 2); i++) {
        const r = await db.db
          .insertInto('soccer_fields')
          .values({
            facility_id: f.id,
            name: `Campo ${i + 1}`,
            name_key: `campo ${i + 1}`,
            player_number: 10,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        fieldIds.push(r.id);
      }
      return { id: f.id, name, fieldIds };
    },
    async createUser(opts) {
      const password = opts.password ?? TEST_PASSWORD;
      const username = opts.username ?? `user-${unique()}@example.com`;
      const { hash, salt } = await hashPassword(password, TEST_SCRYPT_COST);
      const row = {
        username,
        username_key: usernameKey(username),
        email: username,
        first_name: opts.firstName ?? 'Mario',
        last_name: opts.lastName ?? 'Rossi',
        password_hash: hash,
        password_salt: salt,
        facility_id: opts.facilityId,
        elo: opts.elo ?? 1000,
        role: opts.role ?? 'Giocatore',
        first_access: opts.firstAccess ?? false,
      };
      const r = await db.db.insertInto('users').values(row).returning('id').executeTakeFirstOrThrow();
      const tok = newToken();
      await insertToken(db.db, r.id, tok.hash);
      return {
        id: r.id,
        username,
        email: row.email,
        first_name: row.first_name,
        last_name: row.last_name,
        password,
        facility_id: opts.facilityId,
        token: tok.token,
      };
    },
    async signIn(username, password = TEST_PASSWORD) {
      const res = await app.inject({ method: 'POST', url: '/api/token/', payload: { username, password } });
      if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
      return res.json().token as string;
    },
    async close() {
      await app.close();
      await db.close();
      await drop();
      rmSync(tmp, { recursive: true, force: true });
      if (mismatches.length > 0) {
        throw new Error(`Answers unlike server/openapi.json:\n${[...new Set(mismatches)].join('\n')}`);
      }
    },
  };
  return t;
}

/** Keys and JSON types of an object, for shape assertions: { id: 'number', name: 'string', ... }. */
export function shapeOf(obj: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(obj as Record<string, unknown>)) {
    out[k] = v === null ? 'null' : Array.isArray(v) ? 'array' : Number.isInteger(v) ? 'integer' : typeof v;
  }
  return out;
}

/** The body of a player's booking of the facility's first field from `start` to `end`, no teams yet. */
export function freeBooking(f: TestFacility, start: string, end: string) {
  return {
    home_team: -1,
    away_team: -1,
    home_goal: 0,
    away_goal: 0,
    soccer_field: f.fieldIds[0],
    facility: f.id,
    start,
    end,
    status: 0,
  };
}

/**
 * A player's booking of the facility's first field from `start` to `end` through the API:
 * book() posts it (again on every call), listed() reads back the matches of that day
 * the way the player sees them.
 */
export function apiBooking(t: TestApp, f: TestFacility, player: TestUser, start: string, end: string) {
  const book = () =>
    t.inject({
      method: 'POST',
      url: '/api/matches/',
      token: player.token,
      payload: freeBooking(f, start, end),
    });
  const listed = () =>
    t
      .inject({ method: 'GET', url: `/api/matches/?day=${start.slice(0, 10)}`, token: player.token })
      .then((r) => r.json());
  return { book, listed };
}

/**
 * An app over an in-memory SQLite database that writes its log at `level` into `lines`,
 * each write as it came; `cleanups` gets what closes it and removes its data folder.
 */
export async function buildLoggingApp(
  cleanups: (() => Promise<void>)[],
  { level, env = {}, metrics }: { level: string; env?: Record<string, string>; metrics?: Metrics },
) {
  const tmp = mkdtempSync(path.join(tmpdir(), 'zelto-log-'));
  const config = loadConfig({
    DATA_DIR: tmp,
    DATABASE_URL: 'sqlite::memory:',
    MEDIA_SECRET: 's',
    SCRYPT_COST: String(TEST_SCRYPT_COST),
    ...env,
  });
  const db = openDatabase(config.databaseUrl);
  await migrateToLatest(db);
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, cb) {
      lines.push(String(chunk));
      cb();
    },
  });
  const app = await buildApp({ config, db, logger: { ...loggerOptions(level), stream }, metrics });
  cleanups.push(async () => {
    await app.close();
    await db.close();
    rmSync(tmp, { recursive: true, force: true });
  });
  return { app, db, lines, tmp };
}

/** A facility open to sign-ups with one field, written straight into the database: their ids. */
export async function insertFacilityWithField(
  db: DbHandle['db'],
): Promise<{ facility: number; field: number }> {
  const facility = (
    await db
      .insertInto('facilities')
      .values({ name: 'Centro', phone: '', address: '', email: '', opening_time: 8, open_sign_up: true })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  const field = (
    await db
      .insertInto('soccer_fields')
      .values({ facility_id: facility, name: 'Campo 1', name_key: 'campo 1', player_number: 10 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  return { facility, field };
}

/** The wall clock of a facility in Europe/Rome `days` from today at `hour`:00, as a match's start. */
export function slot(days: number, hour: number): string {
  const today = wallClockIn('Europe/Rome');
  return formatWall({ ...addDays({ ...today, hour: 0, minute: 0, second: 0 }, days), hour });
}
