import { sql, type ExpressionBuilder, type Kysely, type SelectQueryBuilder } from 'kysely';
import type { Database } from '../db/types.ts';
import type { PlayerRow } from './rules.ts';

type Db = Kysely<Database>;

/** The columns of a Player, from the users table. */
export const PLAYER_COLUMNS = [
  'users.id',
  'users.username',
  'users.first_name',
  'users.last_name',
  'users.elo',
] as const;

/**
 * Users each of whose `patterns` (see namePattern: one per word) is LIKE their user name, first
 * or last name, lower-cased. With `byPhone` (the staff's searches) also LIKE their phone, with
 * and without its spaces, dots and dashes, so that "3331234567" finds "+39 333 123 4567"; the
 * players' searches leave the phone out, so that no player finds out whose a number is.
 */
export function nameMatches(
  eb: ExpressionBuilder<Database, 'users'>,
  patterns: string[],
  { byPhone = false }: { byPhone?: boolean } = {},
) {
  const columns = ['users.username', 'users.first_name', 'users.last_name'] as const;
  return eb.and(
    patterns.map((pattern) =>
      eb.or([
        ...columns.map((col) => sql<boolean>`lower(${sql.ref(col)}) like ${pattern} escape '\\'`),
        ...(byPhone
          ? [
              sql<boolean>`users.phone like ${pattern} escape '\\'`,
              sql<boolean>`replace(replace(replace(users.phone, ' ', ''), '.', ''), '-', '') like ${pattern} escape '\\'`,
            ]
          : []),
      ]),
    ),
  );
}

/** Orders players by name: first name, last name, then user name, without case. */
export function byName<TB extends keyof Database, O>(q: SelectQueryBuilder<Database, TB, O>) {
  return q
    .orderBy(sql`lower(users.first_name)`)
    .orderBy(sql`lower(users.last_name)`)
    .orderBy(sql`lower(users.username)`)
    .orderBy(sql`users.id`);
}

export async function searchPlayers(
  db: Db,
  facilityId: number,
  excludeUserId: number,
  pattern: string[] | undefined,
  limit: number,
): Promise<PlayerRow[]> {
  let q = db
    .selectFrom('users')
    .select(PLAYER_COLUMNS)
    .where('users.facility_id', '=', facilityId)
    .where('users.id', '<>', excludeUserId);
  if (pattern !== undefined) q = q.where((eb) => nameMatches(eb, pattern));
  return byName(q).limit(limit).execute();
}

/** A user as a buddy request's receiver sees it, with the facility. */
export async function userById(
  db: Db,
  id: number,
): Promise<(PlayerRow & { facility_id: number }) | undefined> {
  return db
    .selectFrom('users')
    .select([...PLAYER_COLUMNS, 'users.facility_id'])
    .where('users.id', '=', id)
    .executeTakeFirst();
}

/** A player's phone ("Telefono"), already checked by phoneNumber; false: no such player of the facility. */
export async function setPlayerPhone(
  db: Db,
  facilityId: number,
  id: number,
  phone: string,
): Promise<boolean> {
  const done = await db
    .updateTable('users')
    .set({ phone })
    .where('id', '=', id)
    .where('facility_id', '=', facilityId)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}
