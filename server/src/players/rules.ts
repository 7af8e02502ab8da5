// Rules shared by the lists of players: the name search, and the Player JSON.

/** How many players a search answers at most. */
export const SEARCH_LIMIT = 50;

/**
 * The LIKE pattern that finds `q` anywhere in a lower-cased name, with the pattern's own
 * wildcards in `q` taken literally (escape character "\"), or undefined for no filter.
 */
export function namePattern(q: string | undefined): string | undefined {
  if (q === undefined || q === '') return undefined;
  const escaped = q.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c);
  return `%${escaped}%`;
}

/** The columns a Player is made of. */
export interface PlayerRow {
  id: number;
  username: string;
  first_name: string;
  last_name: string;
  elo: number;
}

/** A Player as the app reads it: nothing private, such as the e-mail address. */
export interface PlayerJson {
  id: number;
  username: string;
  first_name: string;
  last_name: string;
  ELO: number;
}

export function playerJson(row: PlayerRow): PlayerJson {
  return {
    id: Number(row.id),
    username: row.username,
    first_name: row.first_name,
    last_name: row.last_name,
    ELO: Number(row.elo),
  };
}
