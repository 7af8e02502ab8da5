// Which players a result rates. A player on both teams of a match (teams whose players were
// changed after they were put on it, or older data) takes no part in its rating: counted in
// neither team's mean, never moved, and given no rating move. Teams put on a match from now
// on never share a player (setTeams refuses them).

export interface Sides<T> {
  home: T[] | null;
  away: T[] | null;
  /** The players of both teams, in the home team's order. */
  shared: T[];
}

/** The players of each side less those on both; null stands for a side of guests. */
export function ratedSides<T extends { id: number }>(home: T[] | null, away: T[] | null): Sides<T> {
  if (!home || !away) return { home, away, shared: [] };
  const homeIds = new Set(home.map((p) => p.id));
  const awayIds = new Set(away.map((p) => p.id));
  return {
    home: home.filter((p) => !awayIds.has(p.id)),
    away: away.filter((p) => !homeIds.has(p.id)),
    shared: home.filter((p) => awayIds.has(p.id)),
  };
}
