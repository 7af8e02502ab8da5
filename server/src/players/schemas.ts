// Requests and answers of the lists of players (the search, the buddies, the buddy requests).
import { Type, type Static } from 'typebox';
import { answer, QueryId, refusals, Text } from '../http/schema.ts';
import { SEARCH_LIMIT } from './rules.ts';

export const PlayerQuery = Type.Object({
  q: Type.Optional(
    Text({
      allowBlank: true,
      description:
        'words found anywhere in the user name, first name or last name, without case: a player is found when every word is; empty finds all',
    }),
  ),
  facility: QueryId("the user's facility; another one is a 404"),
});
export type PlayerQuery = Static<typeof PlayerQuery>;

/** A user of the facility as others see them: nothing private, such as the e-mail address. */
export const Player = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  first_name: Type.String(),
  last_name: Type.String(),
  ELO: Type.Integer(),
});

/** The schema of a list of players found by PlayerQuery. */
export function playerListSchema(summary: string, description?: string) {
  return {
    summary,
    ...(description ? { description } : {}),
    tags: ['players'],
    querystring: PlayerQuery,
    response: { 200: answer('the players', Type.Array(Player)), ...refusals(400, 404) },
  };
}

export const playerSearchSchema = playerListSchema(
  'Players of the facility found by name',
  `Never the user; at most ${SEARCH_LIMIT}, by name.`,
);
