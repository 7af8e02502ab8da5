import { sql, type Kysely } from 'kysely';
import type { DbKind } from '../db/connection.ts';
import { compiledQuery } from '../db/compiled.ts';
import type { Database } from '../db/types.ts';
import type { AuthUser } from '../context.ts';

export async function insertToken(db: Kysely<Database>, userId: number, tokenHash: string): Promise<void> {
  await db
    .insertInto('tokens')
    .values({ token_hash: tokenHash, user_id: userId, created_at: new Date().toISOString() })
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
  const result = await sql`
    insert into tokens (token_hash, user_id, created_at)
    select ${tokenHash}, id, ${new Date().toISOString()} from users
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

// The token check runs on every request: compiled once, and in the same statement it
// reads the data version (migration 0003) for the caches of the route behind it.
const userOfToken = compiledQuery(
  (db, tokenHash: string) =>
    db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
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
          .selectFrom('data_version')
          .select('data_version.version')
          .where('data_version.id', '=', sql.lit(1))
          .as('data_version'),
      ])
      .where('tokens.token_hash', '=', tokenHash),
  ['?token_hash'],
);

export interface TokenCheck {
  user: AuthUser;
  /** The data version as the token check read it, before anything the request reads next. */
  dataVersion: number;
}

export async function userByTokenHash(db: Kysely<Database>, tokenHash: string): Promise<TokenCheck | null> {
  const [row] = await userOfToken(db, tokenHash);
  if (!row) return null;
  const { data_version, ...user } = row;
  if (data_version == null) throw new Error('The data_version row is missing.');
  return { user: { ...user, first_access: Boolean(user.first_access) }, dataVersion: Number(data_version) };
}

export async function deleteTokensOfUser(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).execute();
}
