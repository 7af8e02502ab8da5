import type { Kysely } from 'kysely';
import { compiledQuery } from '../db/compiled.ts';
import type { Database } from '../db/types.ts';
import type { AuthUser } from '../context.ts';

export async function insertToken(db: Kysely<Database>, userId: number, tokenHash: string): Promise<void> {
  await db
    .insertInto('tokens')
    .values({ token_hash: tokenHash, user_id: userId, created_at: new Date().toISOString() })
    .execute();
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

export async function deleteTokensOfUser(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).execute();
}
