import type { Kysely } from 'kysely';
import type { Database, NewUser, User } from '../db/types.ts';
import { matchesOfUser } from '../matches/repo.ts';
import { usernameKey } from './username.ts';

export async function userByUsername(db: Kysely<Database>, username: string): Promise<User | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('username_key', '=', usernameKey(username))
    .executeTakeFirst();
}

/** The new user's id; throws the unique violation when the user name is taken. */
export async function insertUser(db: Kysely<Database>, user: Omit<NewUser, 'username_key'>): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({ ...user, username_key: usernameKey(user.username) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** True when the facility exists and takes sign-ups from the app. */
export async function facilityTakesSignUps(db: Kysely<Database>, facilityId: number): Promise<boolean> {
  const row = await db
    .selectFrom('facilities')
    .select('open_sign_up')
    .where('id', '=', facilityId)
    .executeTakeFirst();
  return Boolean(row?.open_sign_up);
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
