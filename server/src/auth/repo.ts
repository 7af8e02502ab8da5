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

// The token check runs on every request: compiled once, and written as two primary-key
// lookups (the token's user, then the user), which both databases run without a join plan.
const userOfToken = compiledQuery(
  (db, tokenHash: string) =>
    db
      .selectFrom('users')
      .select([
        'users.id',
        'users.username',
        'users.email',
        'users.first_name',
        'users.last_name',
        'users.facility_id',
        'users.elo',
        'users.role',
        'users.first_access',
      ])
      .where('users.id', '=', (eb) =>
        eb.selectFrom('tokens').select('tokens.user_id').where('tokens.token_hash', '=', tokenHash),
      ),
  ['?token_hash'],
);

export async function userByTokenHash(db: Kysely<Database>, tokenHash: string): Promise<AuthUser | null> {
  const [row] = await userOfToken(db, tokenHash);
  if (!row) return null;
  return { ...row, first_access: Boolean(row.first_access) };
}
