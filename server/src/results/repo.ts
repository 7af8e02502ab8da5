// Teams on a match and its result, with the rating update, in one transaction each.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { DbKind } from '../db/connection.ts';
import { MATCH_PLAYED, type Database } from '../db/types.ts';
import { resultRatings, type RatingChange } from './elo.ts';

type Db = Kysely<Database>;
type Tx = Transaction<Database>;

export interface MatchTeams {
  id: number;
  facility_id: number;
  status: number;
  home_team_id: number | null;
  away_team_id: number | null;
  home_goal: number;
  away_goal: number;
  result_applied: boolean;
}

async function lockedMatch(tx: Tx, kind: DbKind, id: number): Promise<MatchTeams | undefined> {
  let q = tx
    .selectFrom('matches')
    .select([
      'id',
      'facility_id',
      'status',
      'home_team_id',
      'away_team_id',
      'home_goal',
      'away_goal',
      'result_applied',
    ])
    .where('id', '=', id);
  if (kind === 'postgres') q = q.forUpdate();
  const row = await q.executeTakeFirst();
  return row && { ...row, result_applied: Boolean(row.result_applied) };
}

export interface TeamPlayer {
  id: number;
  username: string;
  elo: number;
}

async function playersOf(tx: Tx | Db, teamId: number): Promise<TeamPlayer[]> {
  const rows = await tx
    .selectFrom('team_players')
    .innerJoin('users', 'users.id', 'team_players.user_id')
    .select(['users.id', 'users.username', 'users.elo'])
    .where('team_players.team_id', '=', teamId)
    .orderBy('users.id')
    .execute();
  return rows.map((r) => ({ id: Number(r.id), username: r.username, elo: Number(r.elo) }));
}

export type SetTeamsOutcome =
  { kind: 'set'; homeRating: number; awayRating: number } | { kind: 'unknown-match' } | { kind: 'played' };

/**
 * Puts two teams (null: guests) on a match that has not been played, with their ratings of now.
 */
export async function setTeams(
  db: Db,
  kind: DbKind,
  matchId: number,
  homeTeamId: number | null,
  awayTeamId: number | null,
): Promise<SetTeamsOutcome> {
  return db.transaction().execute(async (tx) => {
    const match = await lockedMatch(tx, kind, matchId);
    if (!match) return { kind: 'unknown-match' };
    if (match.result_applied || match.status === MATCH_PLAYED) return { kind: 'played' };
    const home = homeTeamId === null ? null : (await playersOf(tx, homeTeamId)).map((p) => p.elo);
    const away = awayTeamId === null ? null : (await playersOf(tx, awayTeamId)).map((p) => p.elo);
    const { homeRating, awayRating } = resultRatings(home, away, 0, 0);
    await tx
      .updateTable('matches')
      .set({
        home_team_id: homeTeamId,
        away_team_id: awayTeamId,
        home_team_elo: homeRating,
        away_team_elo: awayRating,
      })
      .where('id', '=', matchId)
      .execute();
    return { kind: 'set', homeRating, awayRating };
  });
}

export interface RatingMove {
  username: string;
  before: number;
  after: number;
}

export type RecordOutcome =
  | {
      kind: 'applied';
      homeRating: number;
      awayRating: number;
      change: RatingChange | null;
      moves: RatingMove[];
    }
  | { kind: 'already'; homeGoal: number; awayGoal: number }
  | { kind: 'unknown-match' };

/**
 * Records the result of a match and moves its players' ratings, once: a match whose result was
 * applied already is left as it is.
 */
export async function recordResult(
  db: Db,
  kind: DbKind,
  matchId: number,
  homeGoal: number,
  awayGoal: number,
): Promise<RecordOutcome> {
  return db.transaction().execute(async (tx) => {
    const match = await lockedMatch(tx, kind, matchId);
    if (!match) return { kind: 'unknown-match' };
    if (match.result_applied)
      return { kind: 'already', homeGoal: match.home_goal, awayGoal: match.away_goal };

    const home = match.home_team_id === null ? null : await playersOf(tx, match.home_team_id);
    const away = match.away_team_id === null ? null : await playersOf(tx, match.away_team_id);
    const ratings = resultRatings(
      home && home.map((p) => p.elo),
      away && away.map((p) => p.elo),
      homeGoal,
      awayGoal,
    );

    // The flag is the guard: only the recording that flips it moves any rating.
    const flipped = await tx
      .updateTable('matches')
      .set({
        home_goal: homeGoal,
        away_goal: awayGoal,
        status: MATCH_PLAYED,
        home_team_elo: ratings.homeRating,
        away_team_elo: ratings.awayRating,
        result_applied: true,
      })
      .where('id', '=', matchId)
      .where('result_applied', '=', false)
      .executeTakeFirst();
    if (Number(flipped.numUpdatedRows) === 0) {
      return { kind: 'already', homeGoal: match.home_goal, awayGoal: match.away_goal };
    }

    const moves: RatingMove[] = [];
    const { change } = ratings;
    if (change) {
      for (const [players, delta] of [
        [home ?? [], change.home],
        [away ?? [], change.away],
      ] as const) {
        if (players.length === 0 || delta === 0) continue;
        await tx
          .updateTable('users')
          .set({ elo: sql<number>`elo + ${delta}` })
          .where(
            'id',
            'in',
            players.map((p) => p.id),
          )
          .execute();
      }
      for (const p of home ?? [])
        moves.push({ username: p.username, before: p.elo, after: p.elo + change.home });
      for (const p of away ?? [])
        moves.push({ username: p.username, before: p.elo, after: p.elo + change.away });
    }
    return { kind: 'applied', ...ratings, moves };
  });
}
