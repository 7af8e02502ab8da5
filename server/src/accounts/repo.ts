import { sql, type Kysely } from 'kysely';
import type { Database, NewUser, User } from '../db/types.ts';
import { matchesOfUser } from '../matches/repo.ts';

export async function userByUsername(db: Kysely<Database>, username: string): Promise<User | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where(sql<string>`lower(username)`, '=', username.toLowerCase())
    .executeTakeFirst();
}

/** The new user's id, or null when the user name is taken (unique key). */
export async function insertUser(db: Kysely<Database>, user: NewUser): Promise<number> {
  const row = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function setPassword(
  db: Kysely<Database>,
  userId: number,
  hash: string,
  salt: string,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: hash, password_salt: salt, first_access: false })
    .where('id', '=', userId)
    .execute();
}

export async function facilityName(db: Kysely<Database>, facilityId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('facilities')
    .select('name')
    .where('id', '=', facilityId)
    .executeTakeFirst();
  return row?.name;
}

/** Matches the user booked or plays in (as a player of the home or away team). */
export async function matchesCount(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await db
    .selectFrom((eb) => matchesOfUser(eb, userId).as('own'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
