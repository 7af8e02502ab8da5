import {
  sql,
  type Expression,
  type ExpressionBuilder,
  type Kysely,
  type SqlBool,
  type Transaction,
} from 'kysely';
import type { DbKind } from '../db/connection.ts';
import type { Database, NewMatch } from '../db/types.ts';

export const GUEST = 'Guest';

export interface MatchFilter {
  facilityId: number;
  id?: number | null;
  playerId?: number | null;
  soccerFieldId?: number | null;
  /** [from, to) on the wall-clock start. */
  range?: [string, string] | null;
  range2?: [string, string] | null;
  status?: number | null;
}

/**
 * The matches (aliased "m") that the user booked or plays in, as a player of
 * the home or the away team: the user's own matches wherever they are counted
 * or listed.
 */
export function involvesUser(
  eb: ExpressionBuilder<Database & { m: Database['matches'] }, 'm'>,
  userId: number,
): Expression<SqlBool> {
  const teamsOfUser = eb.selectFrom('team_players').select('team_id').where('user_id', '=', userId);
  return eb.or([
    eb('m.booked_by', '=', userId),
    eb('m.home_team_id', 'in', teamsOfUser),
    eb('m.away_team_id', 'in', teamsOfUser),
  ]);
}

export interface MatchListRow {
  id: number;
  home_team_name: string;
  away_team_name: string;
  soccer_field: string;
  facility: string;
  start: string;
  status: number;
  home_team_elo: number;
  away_team_elo: number;
  home_goal: number;
  away_goal: number;
}

export async function listMatches(db: Kysely<Database>, f: MatchFilter): Promise<MatchListRow[]> {
  let q = db
    .selectFrom('matches as m')
    .innerJoin('soccer_fields as sf', 'sf.id', 'm.soccer_field_id')
    .innerJoin('facilities as f', 'f.id', 'm.facility_id')
    .leftJoin('teams as ht', 'ht.id', 'm.home_team_id')
    .leftJoin('teams as at', 'at.id', 'm.away_team_id')
    .select([
      'm.id',
      // A side without a team shows as "Guest".
      sql<string>`coalesce(${sql.ref('ht.name')}, ${GUEST})`.as('home_team_name'),
      sql<string>`coalesce(${sql.ref('at.name')}, ${GUEST})`.as('away_team_name'),
      'sf.name as soccer_field',
      'f.name as facility',
      'm.start',
      'm.status',
      'm.home_team_elo',
      'm.away_team_elo',
      'm.home_goal',
      'm.away_goal',
    ]);
  // A match is on one of its facility's fields. With a field given, the facility is
  // checked on the field, so that the unique key (soccer_field_id, start) serves
  // the booking calendar's month query.
  q =
    f.soccerFieldId != null
      ? q.where('m.soccer_field_id', '=', f.soccerFieldId).where('sf.facility_id', '=', f.facilityId)
      : q.where('m.facility_id', '=', f.facilityId);
  if (f.id != null) q = q.where('m.id', '=', f.id);
  for (const r of [f.range, f.range2]) if (r) q = q.where('m.start', '>=', r[0]).where('m.start', '<', r[1]);
  if (f.status != null) q = q.where('m.status', '=', f.status);
  if (f.playerId != null) {
    const player = f.playerId;
    q = q.where((eb) => involvesUser(eb, player));
  }
  return q.orderBy('m.start').orderBy('m.id').execute();
}

/**
 * Books the match unless its booker already holds `limit` upcoming bookings (from `fromWall`):
 * the new match's id, or null over the limit. The count and the insert are one decision: on
 * PostgreSQL the transaction first locks the booker's row, so one user's bookings queue up
 * behind each other; SQLite runs one transaction at a time. Throws a unique-key violation when
 * the field is booked at that start.
 */
export async function insertMatchWithinLimit(
  db: Kysely<Database>,
  kind: DbKind,
  m: NewMatch & { booked_by: number },
  fromWall: string,
  limit: number,
): Promise<number | null> {
  return db.transaction().execute(async (tx) => {
    if (kind === 'postgres') {
      await sql`select id from users where id = ${m.booked_by} for update`.execute(tx);
    }
    if ((await upcomingBookings(tx, m.booked_by, fromWall)) >= limit) return null;
    const row = await tx.insertInto('matches').values(m).returning('id').executeTakeFirstOrThrow();
    return row.id;
  });
}

/**
 * The players of a team, other than its manager, who are not the manager's buddies (any more):
 * such a team cannot be booked.
 */
export async function teamPlayersNotBuddies(
  db: Kysely<Database>,
  teamId: number,
  managerId: number,
): Promise<string[]> {
  const rows = await db
    .selectFrom('team_players as tp')
    .innerJoin('users as u', 'u.id', 'tp.user_id')
    .select('u.username')
    .where('tp.team_id', '=', teamId)
    .where('tp.user_id', '<>', managerId)
    .where('tp.user_id', 'not in', (eb) =>
      eb.selectFrom('buddies').select('buddies.buddy_id').where('buddies.user_id', '=', managerId),
    )
    .orderBy('u.username')
    .execute();
  return rows.map((r) => r.username);
}

export async function upcomingBookings(
  db: Kysely<Database> | Transaction<Database>,
  userId: number,
  fromWall: string,
): Promise<number> {
  const row = await db
    .selectFrom('matches')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('booked_by', '=', userId)
    .where('status', '=', 0)
    .where('start', '>=', fromWall)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A team of the facility managed by the user, with the mean ELO of its players. */
export async function managedTeam(
  db: Kysely<Database>,
  teamId: number,
  managerId: number,
  facilityId: number,
): Promise<{ id: number; elo: number } | undefined> {
  const team = await db
    .selectFrom('teams')
    .select('id')
    .where('id', '=', teamId)
    .where('manager_id', '=', managerId)
    .where('facility_id', '=', facilityId)
    .executeTakeFirst();
  if (!team) return undefined;
  const row = await db
    .selectFrom('team_players')
    .innerJoin('users', 'users.id', 'team_players.user_id')
    .select((eb) => [eb.fn.avg<number | string | null>('users.elo').as('elo')])
    .where('team_players.team_id', '=', teamId)
    .executeTakeFirst();
  const mean = row?.elo == null ? 0 : Number(row.elo);
  return { id: team.id, elo: Math.round(mean) };
}
