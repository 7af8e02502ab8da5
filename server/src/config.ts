// Settings of the service, read from the environment once at start-up.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LiveSettings } from './console/live.ts';
import { isPostgresUrl, sqliteFile } from './db/connection.ts';
import { shownUrl } from './db/problems.ts';

/** The repository's root folder (server/ is one level below it). */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface RateLimitConfig {
  /** Attempts allowed per window and client address. */
  perAddress: number;
  /** Wrong passwords allowed per window for one user name from one address. */
  perUsername: number;
  /** Wrong passwords per window for one user name, from all addresses, before attempts are paced. */
  usernameCeiling: number;
  /** First pause of a paced attempt, and the longest one, in ms. */
  delayMs: number;
  maxDelayMs: number;
  windowMs: number;
  /** Counters the limiter holds at most. */
  maxEntries: number;
}

export interface TimeoutConfig {
  /** The whole request (head and body) must arrive within it (the head: Node's headersTimeout). */
  requestMs: number;
  /** The body of a large upload (the console's videos) must arrive within it. */
  uploadMs: number;
  /** Fastify's connectionTimeout: a socket idle for this long is closed. */
  connectionMs: number;
  /** How often the server looks for requests over their time-out. */
  checkIntervalMs: number;
  /** Opening a database connection (PostgreSQL). */
  dbConnectMs: number;
  /** One statement (PostgreSQL's statement_timeout; the client gives up a second later). */
  dbStatementMs: number;
}

export interface DatabaseConfig {
  /** Connections of the PostgreSQL pool of the requests. */
  poolSize: number;
  /** How often an SQLite file's path is checked to still name the open file (0: only at readiness checks and writes). */
  fileCheckMs: number;
}

export interface Config {
  host: string;
  port: number;
  /**
   * Fastify's trustProxy: which peers' X-Forwarded-For is believed for the client's address
   * (false: none, the peer is the client; a number: that many hops; or addresses and ranges).
   */
  trustProxy: boolean | number | string[];
  /** "sqlite:<file>", "sqlite::memory:" or "postgres://...". */
  databaseUrl: string;
  dataDir: string;
  mediaDir: string;
  /** Base of the addresses handed out, without a closing "/". */
  publicUrl: string;
  mediaSecret: string;
  /**
   * True when MEDIA_SECRET is unset on PostgreSQL: the key is the one kept in the database, so
   * that every process signs and checks the links with it (mediaSecret is then only the one
   * offered, should the database hold none yet; see media/repo.ts).
   */
  mediaSecretInDatabase: boolean;
  /** Lifetime of a signed media address, in seconds. */
  mediaLinkTtl: number;
  /** Largest video the staff console takes, in bytes. */
  mediaMaxBytes: number;
  seed: string;
  demoPassword: string;
  webDir: string | null;
  logLevel: string;
  bodyLimit: number;
  rateLimit: RateLimitConfig;
  timeouts: TimeoutConfig;
  /** scrypt cost parameter N (a power of two). */
  scryptCost: number;
  /** Password hashes computed at once; the others wait in line. */
  hashConcurrency: number;
  /** How long a sign-in (or sign-up) waits at most for its hash to start, in ms; then 429. */
  hashWaitMs: number;
  /** A token unused for this many days, or this many days old, is void (see auth/repo.ts). */
  tokenIdleDays: number;
  tokenMaxDays: number;
  /** Bounds of the cache of match lists (GET api/matches/); 0 entries turns it off. */
  matchCache: { entries: number; bytes: number };
  /** Reader threads of an SQLite file, for the longest reads (0: none). */
  sqliteReaders: number;
  /** Where the Prometheus figures are served; null (METRICS_PORT unset): nowhere. */
  metrics: { host: string; port: number } | null;
  /** After SIGTERM, how long the requests in flight may take before their connections are cut. */
  shutdownGraceMs: number;
  database: DatabaseConfig;
  /** The staff console's live day table (see console/live.ts). */
  live: LiveSettings;
  mail: MailConfig;
}

export interface MailConfig {
  /** "smtp://" (STARTTLS when offered) or "smtps://", credentials in the URL; null: e-mails wait. */
  smtpUrl: string | null;
  /** The From of every e-mail, "Name <address>" or an address. */
  from: string;
  /** The first pause before a failed e-mail is tried again (ms); it doubles, up to an hour. */
  retryMs: number;
}

export const DEFAULT_DEMO_PASSWORD = 'zelto-demo-2024';

/** A setting the service cannot start with; its message is the one line printed. */
export class SettingError extends Error {}

/**
 * The folder the command was started from: npm's INIT_CWD under `npm start -w server` or
 * `npm run admin -w server` (npm runs the script itself in server/), else this process's own.
 */
export function startDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.INIT_CWD || process.cwd();
}

/** A path given on the command line or in a setting, as the user meant it: against startDir. */
export function userPath(value: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(startDir(env), value);
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min)
    throw new SettingError(
      min === 0
        ? `Setting ${name} must be a non-negative integer, not "${raw}"`
        : `Setting ${name} must be an integer of at least ${min}, not "${raw}"`,
    );
  return n;
}

/** SCRYPT_COST: scrypt's N, a power of two (2 to 2^20). */
function scryptCostSetting(env: NodeJS.ProcessEnv): number {
  const n = intSetting(env, 'SCRYPT_COST', 1 << 15, 2);
  if (n > 1 << 20 || (n & (n - 1)) !== 0)
    throw new SettingError(`Setting SCRYPT_COST must be a power of two from 2 to 1048576, not "${n}"`);
  return n;
}

/** DATABASE_URL: a relative SQLite file taken against startDir, like every other path. */
function databaseSetting(env: NodeJS.ProcessEnv, dataDir: string): string {
  if (!env.DATABASE_URL) {
    // The default file's folder is made; a folder named in DATABASE_URL must exist.
    mkdirSync(dataDir, { recursive: true });
    return 'sqlite:' + path.join(dataDir, 'zelto.db');
  }
  const url = env.DATABASE_URL;
  if (isPostgresUrl(url)) {
    try {
      new URL(url);
    } catch {
      throw new SettingError(`DATABASE_URL ${shownUrl(url)} is not a valid postgres:// address`);
    }
    return url;
  }
  if (!url.startsWith('sqlite:')) {
    throw new SettingError(
      `DATABASE_URL ${shownUrl(url)}: unknown kind of database; use sqlite:FILE or postgres://USER:PASSWORD@HOST:PORT/DATABASE`,
    );
  }
  const file = sqliteFile(url);
  return file === ':memory:' ? url : 'sqlite:' + userPath(file, env);
}

/** WEB_DIR: a folder holding a web build's index.html, or unset. */
function webDirSetting(env: NodeJS.ProcessEnv): string | null {
  if (!env.WEB_DIR) return null;
  const dir = userPath(env.WEB_DIR, env);
  if (!existsSync(path.join(dir, 'index.html'))) {
    throw new SettingError(
      `WEB_DIR ${dir} holds no index.html: build the web app (npm run build:web -w app) or point WEB_DIR at its output`,
    );
  }
  return dir;
}

/**
 * MEDIA_SECRET when set; otherwise one generated once and kept in the data folder. On
 * PostgreSQL the data folder's secret (when there is one: a service that ran alone before) or a
 * new one is only offered to the database, which keeps the first one offered for every process.
 */
function mediaSecret(env: NodeJS.ProcessEnv, dataDir: string, inDatabase: boolean): string {
  if (env.MEDIA_SECRET) return env.MEDIA_SECRET;
  const file = path.join(dataDir, 'media-secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  if (inDatabase) return randomBytes(32).toString('hex');
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('hex');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}

/** TRUST_PROXY: unset (no proxy), "true" (every peer), a hop count, or a comma list of addresses. */
function trustProxySetting(raw: string | undefined): boolean | number | string[] {
  const text = (raw ?? '').trim();
  if (text === '' || text === 'false') return false;
  if (text === 'true') return true;
  if (/^\d+$/.test(text)) return Number(text);
  return text
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const host = env.HOST || '127.0.0.1';
  const port = intSetting(env, 'PORT', 8000);
  const dataDir = env.DATA_DIR ? userPath(env.DATA_DIR, env) : path.join(REPO_ROOT, 'data');
  const databaseUrl = databaseSetting(env, dataDir);
  const secretInDatabase = !env.MEDIA_SECRET && isPostgresUrl(databaseUrl);
  const mediaDir = env.MEDIA_DIR ? userPath(env.MEDIA_DIR, env) : path.join(dataDir, 'media');
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const publicUrl = (
    env.PUBLIC_URL || `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`
  ).replace(/\/+$/, '');
  return {
    host,
    port,
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    databaseUrl,
    dataDir,
    mediaDir,
    publicUrl,
    mediaSecret: mediaSecret(env, dataDir, secretInDatabase),
    mediaSecretInDatabase: secretInDatabase,
    mediaLinkTtl: intSetting(env, 'MEDIA_LINK_TTL', 6 * 3600),
    mediaMaxBytes: intSetting(env, 'MEDIA_MAX_BYTES', 2 * 1024 ** 3),
    seed: env.SEED || '',
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    webDir: webDirSetting(env),
    logLevel: env.LOG_LEVEL || 'info',
    bodyLimit: intSetting(env, 'BODY_LIMIT', 16 * 1024),
    rateLimit: {
      perAddress: intSetting(env, 'AUTH_RATE_PER_ADDRESS', 30),
      perUsername: intSetting(env, 'AUTH_RATE_PER_USERNAME', 10),
      usernameCeiling: intSetting(env, 'AUTH_USERNAME_CEILING', 100),
      delayMs: intSetting(env, 'AUTH_DELAY_MS', 250),
      maxDelayMs: intSetting(env, 'AUTH_MAX_DELAY_MS', 8000),
      windowMs: intSetting(env, 'AUTH_RATE_WINDOW_MS', 60_000),
      maxEntries: Math.max(1, intSetting(env, 'AUTH_RATE_MAX_ENTRIES', 100_000)),
    },
    timeouts: {
      requestMs: intSetting(env, 'REQUEST_TIMEOUT_MS', 30_000),
      uploadMs: intSetting(env, 'UPLOAD_TIMEOUT_MS', 3_600_000),
      connectionMs: intSetting(env, 'CONNECTION_TIMEOUT_MS', 60_000),
      checkIntervalMs: Math.max(10, intSetting(env, 'TIMEOUT_CHECK_INTERVAL_MS', 1000)),
      dbConnectMs: intSetting(env, 'DB_CONNECT_TIMEOUT_MS', 3000),
      dbStatementMs: intSetting(env, 'DB_STATEMENT_TIMEOUT_MS', 3000),
    },
    scryptCost: scryptCostSetting(env),
    hashConcurrency: Math.max(1, intSetting(env, 'HASH_CONCURRENCY', 2)),
    hashWaitMs: Math.max(1, intSetting(env, 'HASH_WAIT_MS', 1000)),
    tokenIdleDays: Math.max(1, intSetting(env, 'TOKEN_IDLE_DAYS', 90)),
    tokenMaxDays: Math.max(1, intSetting(env, 'TOKEN_MAX_DAYS', 365)),
    matchCache: {
      entries: intSetting(env, 'MATCH_CACHE_ENTRIES', 1000),
      bytes: intSetting(env, 'MATCH_CACHE_MB', 64) * 1024 * 1024,
    },
    // One core is the event loop's.
    sqliteReaders: intSetting(env, 'SQLITE_READERS', Math.min(4, Math.max(1, availableParallelism() - 1))),
    metrics:
      env.METRICS_PORT === undefined || env.METRICS_PORT === ''
        ? null
        : { host: env.METRICS_HOST || '127.0.0.1', port: intSetting(env, 'METRICS_PORT', 0) },
    shutdownGraceMs: intSetting(env, 'SHUTDOWN_GRACE_MS', 10_000),
    database: {
      poolSize: intSetting(env, 'DB_POOL_SIZE', 10, 1),
      fileCheckMs: intSetting(env, 'SQLITE_FILE_CHECK_MS', 2000),
    },
    live: {
      checkMs: intSetting(env, 'LIVE_CHECK_MS', 5000, 10),
      retryMs: intSetting(env, 'LIVE_RETRY_MS', 1000, 10),
      retryMaxMs: intSetting(env, 'LIVE_RETRY_MAX_MS', 30_000, 10),
      heartbeatMs: intSetting(env, 'LIVE_HEARTBEAT_MS', 15_000, 10),
      streamsPerSession: intSetting(env, 'LIVE_STREAMS_PER_SESSION', 10, 1),
      streamsMax: intSetting(env, 'LIVE_STREAMS_MAX', 1000, 1),
    },
    mail: {
      smtpUrl: smtpUrlSetting(env.SMTP_URL),
      from: mailFromSetting(env.MAIL_FROM),
      retryMs: intSetting(env, 'MAIL_RETRY_MS', 15_000, 100),
    },
  };
}

/** SMTP_URL: unset, or an smtp:// or smtps:// address with a host. */
function smtpUrlSetting(raw: string | undefined): string | null {
  const text = (raw ?? '').trim();
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingError('SMTP_URL must be an smtp:// or smtps:// address (smtp://user:password@host:587)');
  }
  if ((url.protocol !== 'smtp:' && url.protocol !== 'smtps:') || url.hostname === '') {
    throw new SettingError(
      `SMTP_URL must be an smtp:// or smtps:// address with a host, not one of ${url.protocol}`,
    );
  }
  return text;
}

export const DEFAULT_MAIL_FROM = 'Zelto+ <noreply@localhost>';

/** MAIL_FROM: "Name <address>" or an address. */
function mailFromSetting(raw: string | undefined): string {
  const text = (raw ?? '').trim();
  if (text === '') return DEFAULT_MAIL_FROM;
  const address = /<([^<>]+)>\s*$/.exec(text)?.[1] ?? text;
  if (!/^[^\s@<>]+@[^\s@<>]+$/.test(address) || /[\r\n]/.test(text)) {
    throw new SettingError(`MAIL_FROM must be an e-mail address or "Name <address>", not "${text}"`);
  }
  return text;
}
