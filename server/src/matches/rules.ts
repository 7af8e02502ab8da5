// Matches: the list filters, what a booking must satisfy, and the Match JSON.
import type { Facility } from '../db/types.ts';
import { badRequest } from '../http/errors.ts';
import { Fields, optionalId, queryText } from '../http/validate.ts';
import { addHours, dayRange, formatWall, monthRange, parseWall, wallClockIn } from './clock.ts';
import { GUEST, type ListScope, type MatchFilter, type MatchListRow } from './repo.ts';

export { GUEST };

export const NO_TEAM = -1;
/** Upcoming bookings one user may hold at once. */
export const MAX_UPCOMING_BOOKINGS = 10;
export const STATUSES = new Set([0, -1]);

/**
 * The filter of GET api/matches/?id=&player=&facility=&soccer_field=&day=&month=&status=
 * (empty means no filter), or null when the asked facility is not the user's
 * (the answer is then an empty list). A malformed value is a 400.
 */
export function readMatchQuery(query: unknown, userFacilityId: number): MatchFilter | null {
  const id = optionalId(queryText(query, 'id'), 'id');
  const playerId = optionalId(queryText(query, 'player'), 'player');
  const facility = optionalId(queryText(query, 'facility'), 'facility');
  const soccerFieldId = optionalId(queryText(query, 'soccer_field'), 'soccer_field');
  const dayText = queryText(query, 'day');
  const monthText = queryText(query, 'month');
  const statusText = queryText(query, 'status');
  const day = dayText === '' ? null : dayRange(dayText);
  if (dayText !== '' && !day)
    throw badRequest('"day" must be a date "yyyy-MM-dd".', { day: 'Must be "yyyy-MM-dd".' });
  const month = monthText === '' ? null : monthRange(monthText);
  if (monthText !== '' && !month)
    throw badRequest('"month" must be "yyyy-MM".', { month: 'Must be "yyyy-MM".' });
  let status: number | null = null;
  if (statusText !== '') {
    status = /^-?\d{1,3}$/.test(statusText) ? Number(statusText) : NaN;
    if (!STATUSES.has(status)) throw badRequest('"status" must be 0 or -1.', { status: 'Must be 0 or -1.' });
  }
  if (facility !== null && facility !== userFacilityId) return null;
  return { facilityId: userFacilityId, id, playerId, soccerFieldId, range: month, range2: day, status };
}

/** Every part of a MatchFilter, in the order of its cache key. */
const FILTER_PARTS = ['facilityId', 'id', 'playerId', 'soccerFieldId', 'range', 'range2', 'status'] as const;
// A part added to MatchFilter and not to the key would let two lists share an entry: no build.
const everyPartKeyed: Exclude<keyof MatchFilter, (typeof FILTER_PARTS)[number]> extends never ? true : never =
  true;
void everyPartKeyed;

/**
 * The cache key of a list: the whole filter, read and normalised (so "07" and "7" are one
 * key), the user's facility included. JSON keeps the parts apart.
 */
export function matchListKey(f: MatchFilter): string {
  return JSON.stringify(FILTER_PARTS.map((k) => f[k] ?? null));
}

/**
 * The scope whose version a list is cached under: a list of one field within a month (or a
 * day) is one field's month, any other the whole facility's.
 */
export function listScope(f: MatchFilter): ListScope {
  // Both a month and a day given: the day is in the month, or the list is empty whatever the
  // matches are.
  const range = f.range ?? f.range2;
  if (f.soccerFieldId != null && range != null)
    return { facilityId: f.facilityId, fieldId: f.soccerFieldId, month: range[0].slice(0, 7) };
  return { facilityId: f.facilityId, fieldId: 0, month: '' };
}

export interface BookingRequest {
  homeTeam: number;
  awayTeam: number;
  soccerFieldId: number;
  facilityId: number;
  start: string;
}

/** The body of POST api/matches/, checked for form; the facility-dependent checks follow. */
export function readBooking(body: unknown): BookingRequest {
  const f = new Fields(body);
  const homeTeam = f.int('home_team');
  const awayTeam = f.int('away_team');
  const homeGoal = f.int('home_goal');
  const awayGoal = f.int('away_goal');
  const soccerFieldId = f.int('soccer_field');
  const facilityId = f.int('facility');
  const start = f.text('start', { max: 40 });
  const end = f.text('end', { max: 40 });
  const status = f.int('status');
  if (f.ok('home_goal') && homeGoal !== 0) f.fail('home_goal', 'A new match has no goals.');
  if (f.ok('away_goal') && awayGoal !== 0) f.fail('away_goal', 'A new match has no goals.');
  if (f.ok('status') && status !== 0) f.fail('status', 'A new match has the status 0.');
  const startTime = f.ok('start') ? parseWall(start) : null;
  if (f.ok('start') && !startTime) f.fail('start', 'Must be "yyyy-MM-ddTHH:mm:ss".');
  if (startTime && (startTime.minute !== 0 || startTime.second !== 0))
    f.fail('start', 'Must be on the hour.');
  if (f.ok('end') && !parseWall(end)) f.fail('end', 'Must be "yyyy-MM-ddTHH:mm:ss".');
  else if (startTime && f.ok('start') && f.ok('end') && end !== formatWall(addHours(startTime, 1))) {
    f.fail('end', 'Must be one hour after the start.');
  }
  for (const key of ['home_team', 'away_team'] as const) {
    const v = key === 'home_team' ? homeTeam : awayTeam;
    if (f.ok(key) && v !== NO_TEAM && v <= 0) f.fail(key, 'Must be -1 or a team id.');
  }
  if (f.ok('home_team') && f.ok('away_team') && homeTeam !== NO_TEAM && homeTeam === awayTeam) {
    f.fail('away_team', 'A team cannot play against itself.');
  }
  f.done();
  return { homeTeam, awayTeam, soccerFieldId, facilityId, start };
}

/** The facility's wall clock now, as a text. */
export function nowAt(facility: Facility, at: Date = new Date()): string {
  return formatWall(wallClockIn(facility.time_zone, at));
}

/** The checks that need the facility: the opening hour and the facility's clock. */
export function checkSlot(start: string, facility: Facility, at: Date = new Date()): void {
  const t = parseWall(start);
  if (!t) throw badRequest('Invalid start.', { start: 'Must be "yyyy-MM-ddTHH:mm:ss".' });
  if (t.hour < facility.opening_time) {
    throw badRequest(`The facility opens at ${facility.opening_time}.`, {
      start: 'Before the opening hour.',
    });
  }
  if (start < nowAt(facility, at)) throw badRequest('The start is in the past.', { start: 'In the past.' });
}

export function matchJson(r: MatchListRow) {
  return {
    id: r.id,
    home_team_name: r.home_team_name,
    away_team_name: r.away_team_name,
    soccer_field: r.soccer_field,
    facility: r.facility,
    start: r.start,
    status: r.status,
    home_team_elo: r.home_team_elo,
    away_team_elo: r.away_team_elo,
    home_goal: r.home_goal,
    away_goal: r.away_goal,
  };
}

/** JSON schema of a Match, so that Fastify serialises lists fast. */
export const matchSchema = {
  type: 'object',
  required: [
    'id',
    'home_team_name',
    'away_team_name',
    'soccer_field',
    'facility',
    'start',
    'status',
    'home_team_elo',
    'away_team_elo',
    'home_goal',
    'away_goal',
  ],
  properties: {
    id: { type: 'integer' },
    home_team_name: { type: 'string' },
    away_team_name: { type: 'string' },
    soccer_field: { type: 'string' },
    facility: { type: 'string' },
    start: { type: 'string' },
    status: { type: 'integer' },
    home_team_elo: { type: 'integer' },
    away_team_elo: { type: 'integer' },
    home_goal: { type: 'integer' },
    away_goal: { type: 'integer' },
  },
} as const;
