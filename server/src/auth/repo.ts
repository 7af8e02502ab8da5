import { sql, type Kysely } from 'kysely';
import type { DbKind } from '../db/connection.ts';
import { compiledQuery } from '../db/compiled.ts';
import type { Database } from '../db/types.ts';
import type { AuthUser } from './user.ts';

export async function insertToken(db: Kysely<Database>, userId: number, tokenHash: string): Promise<void> {
  const now = new Date().toISOString();
  await db
    .insertInto('tokens')
    .values({ token_hash: tokenHash, user_id: userId, created_at: now, last_used_at: now })
    .execute();
}

/**
 * Stores the token of a sign-in only while the user's password version is still the one the
 * password was checked against, in one statement: false when the password changed meanwhile.
 * On PostgreSQL the statement takes a share lock on the user's row, so it waits for a change
 * of password in progress and then sees its new version; one that starts after it waits for
 * it, and deletes the token stored.
 */
export async function insertTokenIfCurrent(
  db: Kysely<Database>,
  kind: DbKind,
  userId: number,
  passwordVersion: number,
  tokenHash: string,
): Promise<boolean> {
  const lock = kind === 'postgres' ? sql` for share` : sql``;
  const now = new Date().toISOString();
  const result = await sql`
    insert into tokens (token_hash, user_id, created_at, last_used_at)
    select ${tokenHash}, id, ${now}, ${now} from users
    where id = ${userId} and password_version = ${passwordVersion}${lock}`.execute(db);
  return Number(result.numAffectedRows ?? 0) > 0;
}

/** Sets a new password, moves the password version and ends every session of the user. */
export async function changePassword(
  db: Kysely<Database>,
  userId: number,
  hash: string,
  salt: string,
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable('users')
      .set((eb) => ({
        password_hash: hash,
        password_salt: salt,
        first_access: false,
        password_version: eb('password_version', '+', 1),
      }))
      .where('id', '=', userId)
      .execute();
    await tx.deleteFrom('tokens').where('user_id', '=', userId).execute();
  });
}

/** How long a token lives: unused for `idleDays`, or `maxDays` after its sign-in, it is void. */
export interface TokenLifetime {
  idleDays: number;
  maxDays: number;
}

const DAY_MS = 24 * 3600 * 1000;

/** A token's last use is written at most once a day: a read stays a read. */
const USE_WRITTEN_EVERY_MS = DAY_MS;

// The token check runs on every request: compiled once, and written as primary-key lookups
// (the token's user, then the user), which both databases run without a join plan.
const userOfToken = compiledQuery(
  (db, sameHash: string, tokenHash: string, bornAfter: string, usedAfter: string) =>
    db
      .selectFrom('users')
      .select((eb) => [
        'users.id',
        'users.username',
        'users.email',
        'users.first_name',
        'users.last_name',
        'users.facility_id',
        'users.elo',
        'users.role',
        'users.first_access',
        eb
          .selectFrom('tokens')
          .select('tokens.last_used_at')
          .where('tokens.token_hash', '=', sameHash)
          .as('token_used_at'),
      ])
      .where('users.id', '=', (eb) =>
        eb
          .selectFrom('tokens')
          .select('tokens.user_id')
          .where('tokens.token_hash', '=', tokenHash)
          .where('tokens.created_at', '>', bornAfter)
          .where('tokens.last_used_at', '>', usedAfter),
      ),
  ['?same_hash', '?token_hash', '?born_after', '?used_after'],
);

/**
 * The user of a live token, or null for one unknown or expired. A token used for the first
 * time in a day has its last use moved to now.
 */
export async function userByTokenHash(
  db: Kysely<Database>,
  tokenHash: string,
  lifetime: TokenLifetime,
  now = Date.now(),
): Promise<AuthUser | null> {
  const bornAfter = new Date(now - lifetime.maxDays * DAY_MS).toISOString();
  const usedAfter = new Date(now - lifetime.idleDays * DAY_MS).toISOString();
  const [row] = await userOfToken(db, tokenHash, tokenHash, bornAfter, usedAfter);
  if (!row) return null;
  const { token_used_at: usedAt, ...user } = row;
  if (usedAt !== null && Date.parse(usedAt) < now - USE_WRITTEN_EVERY_MS) {
    await db
      .updateTable('tokens')
      .set({ last_used_at: new Date(now).toISOString() })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  return { ...user, first_access: Boolean(user.first_access) };
}

/** How long an address stays known to an account after a sign-in from it. */
export const KNOWN_ADDRESS_DAYS = 30;

/** Rows of expired tokens and forgotten addresses deleted at each clean-up, at most. */
const PURGE_BATCH = 20;

/** Who signs in: the players (the app) or the staff (the console), counted and known apart. */
export type SignInRealm = 'player' | 'staff';

const KNOWN_TABLES: Record<SignInRealm, string> = {
  player: 'known_sign_ins',
  staff: 'staff_known_sign_ins',
};

/** True when the user name was signed in to from this address key in the last 30 days. */
export async function isKnownAddress(
  db: Kysely<Database>,
  nameKey: string,
  address: string,
  now = Date.now(),
  realm: SignInRealm = 'player',
): Promise<boolean> {
  const since = new Date(now - KNOWN_ADDRESS_DAYS * DAY_MS).toISOString();
  const { rows } = await sql<{ one: number }>`
    select 1 as one from ${sql.table(KNOWN_TABLES[realm])}
    where username_key = ${nameKey} and address = ${address} and seen_at > ${since}`.execute(db);
  return rows.length > 0;
}

/** Notes a successful sign-in to the user name from this address key. */
export async function rememberAddress(
  db: Kysely<Database>,
  nameKey: string,
  address: string,
  now = Date.now(),
  realm: SignInRealm = 'player',
): Promise<void> {
  await sql`
    insert into ${sql.table(KNOWN_TABLES[realm])} (username_key, address, seen_at)
    values (${nameKey}, ${address}, ${new Date(now).toISOString()})
    on conflict (username_key, address) do update set seen_at = excluded.seen_at`.execute(db);
}

/**
 * Deletes a few expired tokens and forgotten addresses (at most PURGE_BATCH of each), so that
 * the tables do not grow with sessions nobody will use again; run after each sign-in.
 */
export async function purgeExpired(
  db: Kysely<Database>,
  lifetime: TokenLifetime,
  now = Date.now(),
): Promise<void> {
  const bornBy = new Date(now - lifetime.maxDays * DAY_MS).toISOString();
  const usedBy = new Date(now - lifetime.idleDays * DAY_MS).toISOString();
  const seenBy = new Date(now - KNOWN_ADDRESS_DAYS * DAY_MS).toISOString();
  await sql`
    delete from tokens where token_hash in (
      select token_hash from tokens where created_at <= ${bornBy}
      union
      select token_hash from tokens where last_used_at <= ${usedBy}
      limit ${PURGE_BATCH}
    )`.execute(db);
  for (const table of Object.values(KNOWN_TABLES)) {
    await sql`
      delete from ${sql.table(table)} where (username_key, address) in (
        select username_key, address from ${sql.table(table)} where seen_at <= ${seenBy} limit ${PURGE_BATCH}
      )`.execute(db);
  }
}
