// Requests and answers of the match list and of a booking.
import { Type, type Static } from 'typebox';
import { MATCH_BOOKED, MATCH_PLAYED } from '../db/types.ts';
import { answer, Int32, Matching, QueryId, refusals } from '../http/schema.ts';

/**
 * Checks the shape only: "2025-02-30T18:00:00" matches, and is left to parseWall in checkBooking.
 * The fixed width matters too: checkSlot compares start with the facility's clock as text, and the
 * price takes its hour from characters 11 to 13 ("18" here).
 */
const WALL = '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}$';

/**
 * Day, month and status also accept an empty text, which readMatchQuery takes as no filter. The
 * status stays a text until then, so "0" is truthy and still filters, as the number 0.
 */
export const MatchQuery = Type.Object({
  id: QueryId('the match of that id'),
  player: QueryId('the matches of that player'),
  facility: QueryId("the user's facility; another one gives an empty list"),
  soccer_field: QueryId('the matches of that soccer field'),
  day: Type.Optional(
    Matching(
      '^([0-9]{4}-[0-9]{2}-[0-9]{2})?$',
      'Must be "yyyy-MM-dd".',
      'the matches of that day, "yyyy-MM-dd"',
    ),
  ),
  month: Type.Optional(
    Matching('^([0-9]{4}-[0-9]{2})?$', 'Must be "yyyy-MM".', 'the matches of that month, "yyyy-MM"'),
  ),
  status: Type.Optional(
    Type.Unsafe<string>({
      type: 'string',
      enum: ['', String(MATCH_BOOKED), String(MATCH_PLAYED)],
      description: '"0" the booked matches, "-1" the played ones',
    }),
  ),
});
export type MatchQuery = Static<typeof MatchQuery>;

/**
 * The numbers here are only bounded as Int32: checkBooking refuses a team of 0 or below other than
 * -1. The end is compared with the start and then dropped, as the inserted row has no end; a start
 * at 23:00 needs an end at 00:00 of the next day.
 */
export const Booking = Type.Object({
  home_team: Int32('a team the user manages, or -1 for none'),
  away_team: Int32('a team the user manages, or -1 for none'),
  home_goal: Type.Literal(0),
  away_goal: Type.Literal(0),
  soccer_field: Int32('a soccer field of the facility'),
  facility: Int32("the user's facility"),
  start: Matching(
    WALL,
    'Must be "yyyy-MM-ddTHH:mm:ss".',
    'on the hour, on the facility\'s clock: "yyyy-MM-ddTHH:mm:ss"',
  ),
  end: Matching(WALL, 'Must be "yyyy-MM-ddTHH:mm:ss".', 'one hour after the start'),
  status: Type.Literal(0),
});
export type Booking = Static<typeof Booking>;

/** A Match; also how Fastify serialises the lists, fast. */
export const Match = Type.Object({
  id: Type.Integer(),
  home_team_name: Type.String({ description: 'a team\'s name, or "Guest"' }),
  away_team_name: Type.String({ description: 'a team\'s name, or "Guest"' }),
  soccer_field: Type.String({ description: "the field's name" }),
  facility: Type.String({ description: "the facility's name" }),
  start: Type.String({ description: 'on the facility\'s clock: "yyyy-MM-ddTHH:mm:ss"' }),
  status: Type.Integer({ description: '0 booked, -1 played' }),
  home_team_elo: Type.Integer(),
  away_team_elo: Type.Integer(),
  home_goal: Type.Integer(),
  away_goal: Type.Integer(),
});

/**
 * The 200 schema shapes the rows of listMatches, also when reply.serialize fills the cache. A
 * field's month is sent as ready JSON text and passes it by, so a change to Match must be made in
 * that query too.
 */
export const matchListSchema = {
  summary: "The matches of the user's facility, by start",
  description:
    'Every parameter is a filter; an empty one filters nothing. An hour the facility has closed is ' +
    'listed only by a month or a day with no id, player or status, both its sides named "Chiuso".',
  tags: ['matches'],
  querystring: MatchQuery,
  response: { 200: answer('the matches, by start', Type.Array(Match)), ...refusals(400) },
};

/**
 * The 409 is an hour already taken on the field, the 429 a user at MAX_UPCOMING_BOOKINGS.
 */
export const bookingSchema = {
  summary: 'Book a field for one hour',
  tags: ['matches'],
  body: Booking,
  response: { 201: answer('booked: the new match', Match), ...refusals(400, 409, 429) },
};
