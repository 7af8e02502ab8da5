import { sql, type Kysely } from 'kysely';
import type { DbKind } from '../db/connection.ts';
import type { Database, NewUser, User } from '../db/types.ts';
import { matchesOfUser } from '../matches/repo.ts';
import { DEFAULT_ELO, DEFAULT_ROLE } from './rules.ts';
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

/**
 * A sign-up: the user and its first token, in one transaction, and only while the facility
 * takes sign-ups, checked by the statement that inserts the user. On PostgreSQL it holds a share
 * lock on the facility's row until the commit: a staff tool closing the facility waits for the
 * sign-ups under way, and one that starts after it sees the facility closed. Null when it is
 * closed; throws the unique violation when the user name is taken.
 */
export async function insertSignUp(
  db: Kysely<Database>,
  kind: DbKind,
  user: Omit<NewUser, 'username_key'>,
  tokenHash: string,
): Promise<number | null> {
  const lock = kind === 'postgres' ? sql` for share` : sql``;
  return db.transaction().execute(async (tx) => {
    const { rows } = await sql<{ id: number }>`
      insert into users (username, username_key, email, first_name, last_name, password_hash,
        password_salt, facility_id, elo, role, first_access)
      select ${user.username}, ${usernameKey(user.username)}, ${user.email}, ${user.first_name},
        ${user.last_name}, ${user.password_hash}, ${user.password_salt}, ${user.facility_id},
        ${user.elo ?? DEFAULT_ELO}, ${user.role ?? DEFAULT_ROLE}, ${Boolean(user.first_access)}
      where exists (
        select 1 from facilities where id = ${user.facility_id} and open_sign_up = ${true}${lock}
      )
      returning id`.execute(tx);
    if (rows.length === 0) return null;
    const now = new Date().toISOString();
    await tx
      .insertInto('tokens')
      .values({ token_hash: tokenHash, user_id: rows[0].id, created_at: now, last_used_at: now })
      .execute();
    return rows[0].id;
  });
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
