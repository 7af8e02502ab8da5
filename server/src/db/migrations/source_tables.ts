/** The tables whose rows a Match answer shows or filters on. */
export const MATCH_SOURCE_TABLES = [
  'matches',
  'teams',
  'team_players',
  'soccer_fields',
  'facilities',
] as const;
