// What every route module can reach: app.ctx, and request.user behind the token check.
import type { Kysely } from 'kysely';
import type { AuthUser } from './auth/user.ts';
import type { SignInLimiter } from './auth/rate-limit.ts';
import type { SignInGuard } from './auth/sign-in-guard.ts';
import type { Config } from './config.ts';
import type { DayChanges } from './console/live.ts';
import type { DbKind, FileWatch } from './db/connection.ts';
import type { StatementReader } from './db/sqlite-readers.ts';
import type { Database } from './db/types.ts';
import type { ResponseCache } from './http/response-cache.ts';

export interface AppContext {
  config: Config;
  db: Kysely<Database>;
  dbKind: DbKind;
  /** Reader threads of an SQLite file, for the longest reads; null elsewhere. */
  dbReaders: StatementReader | null;
  /** Whether an SQLite file's path still names the open file; null elsewhere. */
  dbFile: FileWatch | null;
  /** In memory on SQLite; in the database on PostgreSQL, shared by every process. */
  authLimiter: SignInLimiter;
  /** The limits around every password check of a sign-in (see auth/sign-in-guard.ts). */
  signInGuard: SignInGuard;
  /** The same for the staff console's sign-in, counted apart from the players'. */
  staffSignInGuard: SignInGuard;
  /** Serialised answers of GET api/matches/, checked against the versions of their lists. */
  matchCache: ResponseCache;
  /** The live day table's feed of the staff console (its streams, its LISTEN). */
  live: DayChanges;
  /** closing: set once the process is told to stop (GET api/ready then answers 503). */
  lifecycle: { closing: boolean };
}

export type { AuthUser } from './auth/user.ts';

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
  interface FastifyRequest {
    /** Set by the token check on every protected route. */
    user: AuthUser;
  }
  interface FastifyContextConfig {
    /** The route takes a large body (a video): UPLOAD_TIMEOUT_MS bounds it, not REQUEST_TIMEOUT_MS. */
    largeUpload?: boolean;
  }
}
