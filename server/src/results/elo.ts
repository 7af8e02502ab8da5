// Elo rating of played matches. Every player of a team moves by the same amount, computed from
// the two teams' mean ratings; the two teams move by opposite amounts, so no points are created
// or lost by rounding.

export const K_FACTOR = 32;

/** The probability of winning that a side rated `own` has against a side rated `opponent`. */
export function expectedScore(own: number, opponent: number): number {
  return 1 / (1 + 10 ** ((opponent - own) / 400));
}

/** The actual score of the home side: 1 for a win, 1/2 for a draw, 0 for a defeat. */
export function homeScore(homeGoals: number, awayGoals: number): number {
  if (homeGoals > awayGoals) return 1;
  if (homeGoals < awayGoals) return 0;
  return 0.5;
}

/** The mean rating of a team, unrounded; a team without players counts as 0. */
export function meanRating(ratings: readonly number[]): number {
  if (ratings.length === 0) return 0;
  return ratings.reduce((sum, r) => sum + r, 0) / ratings.length;
}

/** The rating a team shows: its mean, rounded to a whole number. */
export function teamRating(ratings: readonly number[]): number {
  return Math.round(meanRating(ratings));
}

// Halves go away from zero so that a home gain of 16.5 and an away loss of 16.5 round alike.
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export interface RatingChange {
  home: number;
  away: number;
}

/** The change of every home player's rating and of every away player's, for one result. */
export function ratingChange(
  homeMean: number,
  awayMean: number,
  homeGoals: number,
  awayGoals: number,
): RatingChange {
  const delta = roundHalfAway(
    K_FACTOR * (homeScore(homeGoals, awayGoals) - expectedScore(homeMean, awayMean)),
  );
  // `0 - delta` keeps a draw between equals at 0 rather than -0.
  return { home: delta + 0, away: 0 - delta };
}

export interface ResultRatings {
  /** The teams' ratings before the match, as the match keeps them (0 for a guest side). */
  homeRating: number;
  awayRating: number;
  /** What every player of each side gains; null when a side has no rated players (a guest side). */
  change: RatingChange | null;
}

/**
 * The ratings of one result. `home` and `away` hold the players' ratings before the match, or
 * null for a side played by guests: without two rated teams nobody's rating moves.
 */
export function resultRatings(
  home: readonly number[] | null,
  away: readonly number[] | null,
  homeGoals: number,
  awayGoals: number,
): ResultRatings {
  const homeRating = teamRating(home ?? []);
  const awayRating = teamRating(away ?? []);
  if (!home?.length || !away?.length) return { homeRating, awayRating, change: null };
  return {
    homeRating,
    awayRating,
    change: ratingChange(meanRating(home), meanRating(away), homeGoals, awayGoals),
  };
}
