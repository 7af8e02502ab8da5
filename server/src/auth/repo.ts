import type { Kysely } from 'kysely';
import type { Database } from '../db/types.ts';
import type { AuthUser } from '../context.ts';

export async function insertToken(db: Kysely<Database>, userId: number, tokenHash: string): Promise<void> {
  await db
    .insertInto('tokens')
    .values({ token_hash: tokenHash, user_id: userId, created_at: new Date().toISOString() })
    .execute();
}

export async function userByTokenHash(db: Kysely<Database>, tokenHash: string): Promise<AuthUser | null> {
  const row = await db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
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
    .where('tokens.token_hash', '=', tokenHash)
    .executeTakeFirst();
  return row ? { ...row, first_access: Boolean(row.first_access) } : null;
}

export async function deleteTokensOfUser(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).execute();
}
