// Teams on a match and its result, with the rating update, in one transaction each.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { DbKind } from '../db/connection.ts';
import { MATCH_PLAYED, type Database } from '../db/types.ts';
import { nowAt } from '../matches/rules.ts';
import { meanRating, ratingChange, resultRatings, type RatingChange } from './elo.ts';
import { ratedSides } from './rules.ts';

type Db = Kysely<Database>;
type Tx = Transaction<Database>;

export interface MatchTeams {
  id: number;
  facility_id: number;
  start: string;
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
      'start',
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
  first_name: string;
  last_name: string;
  elo: number;
}

async function playersOf(tx: Tx | Db, teamId: number): Promise<TeamPlayer[]> {
  const rows = await tx
    .selectFrom('team_players')
    .innerJoin('users', 'users.id', 'team_players.user_id')
    .select(['users.id', 'users.username', 'users.first_name', 'users.last_name', 'users.elo'])
    .where('team_players.team_id', '=', teamId)
    .orderBy('users.id')
    .execute();
  return rows.map((r) => ({ ...r, id: Number(r.id), elo: Number(r.elo) }));
}

/** The teams' players of a match (null: a side of guests), those on both sides apart. */
async function sidesOf(tx: Tx, match: { home_team_id: number | null; away_team_id: number | null }) {
  return ratedSides(
    match.home_team_id === null ? null : await playersOf(tx, match.home_team_id),
    match.away_team_id === null ? null : await playersOf(tx, match.away_team_id),
  );
}

export type SetTeamsOutcome =
  | { kind: 'set'; homeRating: number; awayRating: number }
  | { kind: 'unknown-match' }
  | { kind: 'played' }
  /** The two teams share these players: refused, nothing changed. */
  | { kind: 'shared'; players: TeamPlayer[] };

/**
 * Puts two teams (null: guests) on a match that has not been played, with their ratings of now.
 * Two teams that share a player are refused.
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
    const home = homeTeamId === null ? null : await playersOf(tx, homeTeamId);
    const away = awayTeamId === null ? null : await playersOf(tx, awayTeamId);
    const { shared } = ratedSides(home, away);
    if (shared.length > 0) return { kind: 'shared', players: shared };
    const elos = (side: TeamPlayer[] | null) => side && side.map((p) => p.elo);
    const { homeRating, awayRating } = resultRatings(elos(home), elos(away), 0, 0);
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

/**
 * `before` is the rating just before this call's update. For a correction that is the player's
 * current rating, not the one held before the match.
 */
export interface RatingMove {
  username: string;
  before: number;
  after: number;
}

export type RecordOutcome =
  | {
      kind: 'applied';
      /** True when the match had a result already and this one replaced it. */
      corrected: boolean;
      homeRating: number;
      awayRating: number;
      change: RatingChange | null;
      moves: RatingMove[];
    }
  | { kind: 'already'; homeGoal: number; awayGoal: number }
  | { kind: 'unknown-match' }
  /** The match has not started on the facility's clock: it takes no result yet. */
  | { kind: 'not-started' };

export interface RecordOptions {
  /** Replace a result recorded before, moving every rating by the difference (else 'already'). */
  correct?: boolean;
  /** Only a match of this facility: another is answered as unknown. */
  facilityId?: number;
  /** The instant the match must have started by (now). */
  at?: Date;
}

/**
 * `before` is the rating held before the match and `elo` the one held now; they can differ by more
 * than `delta` once other matches have been recorded.
 */
interface MoveRow {
  user_id: number;
  username: string;
  side: 'home' | 'away';
  before: number;
  delta: number;
  elo: number;
}

async function movesOf(tx: Tx, matchId: number): Promise<MoveRow[]> {
  const rows = await tx
    .selectFrom('rating_moves')
    .innerJoin('users', 'users.id', 'rating_moves.user_id')
    .select([
      'rating_moves.user_id',
      'users.username',
      'rating_moves.side',
      'rating_moves.before',
      'rating_moves.delta',
      'users.elo',
    ])
    .where('rating_moves.match_id', '=', matchId)
    .orderBy('rating_moves.user_id')
    .execute();
  return rows.map((r) => ({
    ...r,
    user_id: Number(r.user_id),
    before: Number(r.before),
    delta: Number(r.delta),
    elo: Number(r.elo),
  }));
}

/**
 * The moves of a result recorded before the moves were kept: the change its stored team
 * ratings and goals give, on the teams' players of now.
 */
async function legacyMoves(tx: Tx, match: MatchTeams & { home_team_elo: number; away_team_elo: number }) {
  const { home, away } = await sidesOf(tx, match);
  if (!home?.length || !away?.length) return [];
  const old = ratingChange(match.home_team_elo, match.away_team_elo, match.home_goal, match.away_goal);
  const rows: MoveRow[] = [
    ...home.map((p) => ({ side: 'home' as const, delta: old.home, p })),
    ...away.map((p) => ({ side: 'away' as const, delta: old.away, p })),
  ].map(({ side, delta, p }) => ({
    user_id: p.id,
    username: p.username,
    side,
    before: p.elo - delta,
    delta,
    elo: p.elo,
  }));
  await tx
    .insertInto('rating_moves')
    .values(
      rows.map((r) => ({
        match_id: match.id,
        user_id: r.user_id,
        side: r.side,
        before: r.before,
        delta: r.delta,
      })),
    )
    .execute();
  return rows;
}

/**
 * Records the result of a match and moves its players' ratings, once. A match with a result
 * already is left as it is, unless `correct` is asked: then each player who moved by the first
 * result moves by the difference between the new result's change and the old one (never by both).
 */
export async function recordResult(
  db: Db,
  kind: DbKind,
  matchId: number,
  homeGoal: number,
  awayGoal: number,
  options: RecordOptions = {},
): Promise<RecordOutcome> {
  return db.transaction().execute(async (tx) => {
    const match = await lockedMatch(tx, kind, matchId);
    if (!match || (options.facilityId !== undefined && match.facility_id !== options.facilityId))
      return { kind: 'unknown-match' };
    const facility = await tx
      .selectFrom('facilities')
      .select('time_zone')
      .where('id', '=', match.facility_id)
      .executeTakeFirstOrThrow();
    if (match.start > nowAt(facility, options.at)) return { kind: 'not-started' };
    if (match.result_applied) {
      if (!options.correct || (match.home_goal === homeGoal && match.away_goal === awayGoal))
        return { kind: 'already', homeGoal: match.home_goal, awayGoal: match.away_goal };
      return correctResult(tx, match, homeGoal, awayGoal);
    }

    // A player on both teams is rated by neither (see rules.ts).
    const { home, away } = await sidesOf(tx, match);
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
      const rows = [
        ...(home ?? []).map((p) => ({ p, side: 'home' as const, delta: change.home })),
        ...(away ?? []).map((p) => ({ p, side: 'away' as const, delta: change.away })),
      ];
      if (rows.length > 0) {
        await tx
          .insertInto('rating_moves')
          .values(
            rows.map(({ p, side, delta }) => ({
              match_id: matchId,
              user_id: p.id,
              side,
              before: p.elo,
              delta,
            })),
          )
          .execute();
      }
      for (const { p, delta } of rows)
        moves.push({ username: p.username, before: p.elo, after: p.elo + delta });
    }
    return { kind: 'applied', corrected: false, ...ratings, moves };
  });
}

/**
 * Runs inside the caller's transaction, on the match it has already locked. The new change is
 * computed from the ratings held before the match, so results recorded since do not influence it.
 */
async function correctResult(
  tx: Tx,
  match: MatchTeams,
  homeGoal: number,
  awayGoal: number,
): Promise<RecordOutcome> {
  const stored = await tx
    .selectFrom('matches')
    .select(['home_team_elo', 'away_team_elo'])
    .where('id', '=', match.id)
    .executeTakeFirstOrThrow();
  let rows = await movesOf(tx, match.id);
  // No rows can mean an old result or a side without players; in the second case this returns an
  // empty list too, and only the goals change.
  if (rows.length === 0) rows = await legacyMoves(tx, { ...match, ...stored });
  const before = (side: 'home' | 'away') => rows.filter((r) => r.side === side).map((r) => r.before);
  const home = before('home');
  const away = before('away');
  const change =
    home.length > 0 && away.length > 0
      ? ratingChange(meanRating(home), meanRating(away), homeGoal, awayGoal)
      : null;
  const moves: RatingMove[] = [];
  for (const r of rows) {
    const delta = change ? change[r.side] : 0;
    // Only the difference is applied. If a home win gave +16 and the result becomes an away win
    // between equals, the new delta is -16 and the difference -32: a player now at 1540 goes to
    // 1508.
    const diff = delta - r.delta;
    if (diff !== 0) {
      await tx
        .updateTable('users')
        .set({ elo: sql<number>`elo + ${diff}` })
        .where('id', '=', r.user_id)
        .execute();
      // Stores the full new delta, not the difference, so that another correction starts from what
      // the player has really gained. `before` stays as it was.
      await tx
        .updateTable('rating_moves')
        .set({ delta })
        .where('match_id', '=', match.id)
        .where('user_id', '=', r.user_id)
        .execute();
    }
    moves.push({ username: r.username, before: r.elo, after: r.elo + diff });
  }
  // The team ratings on the match are left alone: they describe the teams before it was played,
  // which a new score does not alter.
  await tx
    .updateTable('matches')
    .set({ home_goal: homeGoal, away_goal: awayGoal, status: MATCH_PLAYED })
    .where('id', '=', match.id)
    .execute();
  return {
    kind: 'applied',
    corrected: true,
    homeRating: Number(stored.home_team_elo),
    awayRating: Number(stored.away_team_elo),
    change,
    moves,
  };
}
