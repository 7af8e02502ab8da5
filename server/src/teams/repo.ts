/*
 * Stores teams and reads them back together with their players. Both the filtered list and the
 * lookup by id first fetch bare team rows and then pass them through one shared step that attaches
 * the players, so a team has the same shape either way. Creation writes the team and its
 * memberships in a single transaction and returns only the new id. The user lookup supplies the
 * candidates that are checked before a team is created.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import { usernameKey } from '../accounts/username.ts';
import type { Database } from '../db/types.ts';
import { PLAYER_COLUMNS } from '../players/repo.ts';
import type { PlayerRow } from '../players/rules.ts';
import type { Candidate, TeamFilter } from './rules.ts';

/**
 * Lets the functions here run inside a caller's transaction. insertTeam takes a plain Kysely
 * instead, since it opens a transaction of its own.
 */
type Db = Kysely<Database> | Transaction<Database>;

export interface TeamWithPlayers {
  id: number;
  name: string;
  players: PlayerRow[];
}

/** The facility's teams that pass the filter, by name, each with its players by name. */
export async function teamsOfFacility(
  db: Db,
  facilityId: number,
  filter: TeamFilter,
): Promise<TeamWithPlayers[]> {
  // Kysely builders are immutable, so each condition must be assigned back to q. All given filters
  // have to hold together.
  let q = db
    .selectFrom('teams')
    .select(['teams.id', 'teams.name'])
    .where('teams.facility_id', '=', facilityId);
  if (filter.name !== undefined) q = q.where('teams.name', '=', filter.name);
  const playsIn = (userId: number) =>
    db.selectFrom('team_players').select('team_players.team_id').where('team_players.user_id', '=', userId);
  if (filter.player !== undefined) q = q.where('teams.id', 'in', playsIn(filter.player));
  // A team with no players at all also passes this filter.
  if (filter.noplayer !== undefined) q = q.where('teams.id', 'not in', playsIn(filter.noplayer));
  if (filter.teamSize !== undefined) {
    const size = filter.teamSize;
    // Counts the memberships of each candidate team in a correlated subquery, so the other filters
    // do not affect the number compared.
    q = q.where(
      (eb) =>
        eb
          .selectFrom('team_players')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('team_players.team_id', '=', 'teams.id'),
      '=',
      size,
    );
  }
  // The id settles the order between equal names.
  const teams = await q.orderBy('teams.name').orderBy('teams.id').execute();
  return withPlayers(db, teams);
}

async function withPlayers(db: Db, teams: { id: number; name: string }[]): Promise<TeamWithPlayers[]> {
  // An empty list would produce "in ()", which is not valid SQL in common databases.
  if (teams.length === 0) return [];
  // One query serves all the teams. Its sorting decides the order of players within each team,
  // because the rows are pushed below as they arrive.
  const rows = await db
    .selectFrom('team_players')
    .innerJoin('users', 'users.id', 'team_players.user_id')
    .select(['team_players.team_id', ...PLAYER_COLUMNS])
    .where(
      'team_players.team_id',
      'in',
      teams.map((t) => t.id),
    )
    .orderBy(sql`lower(users.first_name)`)
    .orderBy(sql`lower(users.last_name)`)
    .orderBy('users.id')
    .execute();
  // Each team starts with an empty list, so one without players still appears in the result. Keys
  // go through Number on both sides so that they match.
  const byTeam = new Map<number, PlayerRow[]>(teams.map((t) => [Number(t.id), []]));
  for (const { team_id, ...player } of rows) byTeam.get(Number(team_id))?.push(player);
  return teams.map((t) => ({ id: Number(t.id), name: t.name, players: byTeam.get(Number(t.id)) ?? [] }));
}

/**
 * Searches by id alone, with no facility condition.
 */
export async function teamById(db: Db, id: number): Promise<TeamWithPlayers | undefined> {
  const team = await db.selectFrom('teams').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
  return team ? (await withPlayers(db, [team]))[0] : undefined;
}

/** The facility's users bearing the given user names, keyed by their user name keys. */
export async function usersByNames(
  db: Db,
  facilityId: number,
  names: readonly string[],
): Promise<Map<string, Candidate>> {
  if (names.length === 0) return new Map();
  const rows = await db
    .selectFrom('users')
    .select(['id', 'username'])
    .where('facility_id', '=', facilityId)
    .where('username_key', 'in', names.map(usernameKey))
    .execute();
  // Keyed by usernameKey, the same function checkTeamPlayers uses for its lookups. Names that
  // match nobody are simply absent from the map.
  return new Map(rows.map((r) => [usernameKey(r.username), { id: Number(r.id), username: r.username }]));
}

/** Creates the team with its players; throws the unique violation when the name is taken. */
export async function insertTeam(
  db: Kysely<Database>,
  team: { facilityId: number; name: string; managerId: number; playerIds: readonly number[] },
): Promise<number> {
  // If adding the players fails, the team row is rolled back too, so no half-made team keeps the
  // name taken.
  return db.transaction().execute(async (tx) => {
    const { id } = await tx
      .insertInto('teams')
      .values({ facility_id: team.facilityId, name: team.name, manager_id: team.managerId })
      .returning('id')
      .executeTakeFirstOrThrow();
    // An insert with no rows is not valid, so a team without players skips it.
    if (team.playerIds.length > 0) {
      await tx
        .insertInto('team_players')
        .values(team.playerIds.map((userId) => ({ team_id: id, user_id: userId })))
        .execute();
    }
    return Number(id);
  });
}

/** The facility's team of that exact name. */
export async function teamByName(
  db: Db,
  facilityId: number,
  name: string,
): Promise<{ id: number; name: string } | undefined> {
  return db
    .selectFrom('teams')
    .select(['id', 'name'])
    .where('facility_id', '=', facilityId)
    .where('name', '=', name)
    .executeTakeFirst();
}
