import { sql, type Kysely } from 'kysely';
import { compiledQuery } from '../db/compiled.ts';
import type { Database } from '../db/types.ts';
import type { AuthUser } from '../context.ts';

export async function insertToken(db: Kysely<Database>, userId: number, tokenHash: string): Promise<void> {
  await db
    .insertInto('tokens')
    .values({ token_hash: tokenHash, user_id: userId, created_at: new Date().toISOString() })
    .execute();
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
