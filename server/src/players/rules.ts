// Rules shared by the lists of players: the name search, and the Player JSON.

/** How many players a search answers at most. */
export const SEARCH_LIMIT = 50;

/** Words of a search beyond these are not looked at. */
export const SEARCH_WORDS = 8;

/**
 * The LIKE patterns of a search, one per word of `q` (split at white space), each finding its
 * word anywhere in a lower-cased name, with the pattern's own wildcards taken literally (escape
 * character "\\"); undefined for no filter. A player is found when every word is found in one of
 * their names (see nameMatches): "Luca Rossi" finds Luca Rossi, and "rossi luca" too.
 */
export function namePattern(q: string | undefined): string[] | undefined {
  // Control characters separate words (PostgreSQL cannot hold a NUL in a text).
  const words = (q ?? '')
    .toLowerCase()
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .split(/\s+/)
    .filter((w) => w !== '');
  if (words.length === 0) return undefined;
  return words.slice(0, SEARCH_WORDS).map((w) => `%${w.replace(/[\\%_]/g, (c) => '\\' + c)}%`);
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

/**
 * A phone number as the staff write it ("+39 333 123 4567"): digits with spaces, dots, dashes,
 * brackets and one leading "+", 6 to 15 digits; '' (none) is a phone too. Null when not one.
 */
export function phoneNumber(text: string): string | null {
  const v = text.trim().replace(/\s+/g, ' ');
  if (v === '') return '';
  if (v.length > 30 || !/^\+?[\d\s().-]+$/.test(v)) return null;
  const digits = v.replace(/\D/g, '').length;
  return digits >= 6 && digits <= 15 ? v : null;
}
