// Requests and answers of the team list and of a new team.
import { Type, type Static } from 'typebox';
import { answer, Matching, QueryId, refusals, Text } from '../http/schema.ts';
import { Player } from '../players/schemas.ts';

/**
 * Each field goes by the name of a query parameter, and the empty `name` is let through on
 * purpose, since blank text means "no filter" here.
 */
export const TeamQuery = Type.Object({
  name: Type.Optional(Text({ allowBlank: true, description: 'the team of that name; empty means any' })),
  player: QueryId('the teams that player is in'),
  noplayer: QueryId('the teams that player is not in'),
  team_size: QueryId('the teams of that many players'),
});
/**
 * The type shares its name with the schema value and is derived from it, so a changed field
 * changes both.
 */
export type TeamQuery = Static<typeof TeamQuery>;

/** User names joined by ",", none of them blank. */
const NAME_LIST = '^\\s*[^,\\s\\u0000][^,\\u0000]*(,\\s*[^,\\s\\u0000][^,\\u0000]*)*$';

/**
 * `team_players` is one string, not an array: "anna, bruno" passes the pattern, while
 * "anna,,bruno" and "anna," fail because a name must follow each comma. The 4000 characters cover
 * the whole list, separators included.
 */
export const NewTeam = Type.Object({
  name: Text({ max: 100, description: 'unique in the facility' }),
  team_players: Type.String({
    ...Matching(NAME_LIST, 'Must be user names joined by ",", none of them empty.'),
    maxLength: 4000,
    description: 'user names joined by ",": the user and buddies of the user',
  }),
});
export type NewTeam = Static<typeof NewTeam>;

/**
 * The players are embedded in full, so `ELO` can be checked against them.
 */
export const Team = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  players: Type.Array(Player),
  ELO: Type.Integer({ description: "the mean of the players' ELO, rounded" }),
});

export const teamListSchema = {
  summary: "Teams of the user's facility",
  description: 'Every parameter is a filter; an empty one filters nothing.',
  tags: ['teams'],
  querystring: TeamQuery,
  response: { 200: answer('the teams, by name', Type.Array(Team)), ...refusals(400) },
};

export const newTeamSchema = {
  summary: 'Create a team managed by the user',
  tags: ['teams'],
  body: NewTeam,
  response: { 201: answer('created: the team', Team), ...refusals(400) },
};
