// Matches: the list filters, what a booking must satisfy, and the Match JSON.
import type { Facility } from '../db/types.ts';
import { badRequest, type FieldErrors, invalid } from '../http/errors.ts';
import { optionalIdOf } from '../http/schema.ts';
import {
  addHours,
  dayRange,
  formatWall,
  monthRange,
  parseWall,
  wallClockIn,
  type WallTime,
} from './clock.ts';
import { GUEST, type ListScope, type MatchFilter, type MatchListRow } from './repo.ts';
import type { Booking, MatchQuery } from './schemas.ts';

export { GUEST };

export const NO_TEAM = -1;
/** Upcoming bookings one user may hold at once. */
export const MAX_UPCOMING_BOOKINGS = 10;

/**
 * The filter of GET api/matches/?id=&player=&facility=&soccer_field=&day=&month=&status=
 * (empty means no filter), or null when the asked facility is not the user's
 * (the answer is then an empty list). A day or month that is no date is a 400.
 */
export function readMatchQuery(query: MatchQuery, userFacilityId: number): MatchFilter | null {
  const day = query.day ? dayRange(query.day) : null;
  if (query.day && !day) throw invalid({ day: 'Must be a date "yyyy-MM-dd".' });
  const month = query.month ? monthRange(query.month) : null;
  if (query.month && !month) throw invalid({ month: 'Must be a month "yyyy-MM".' });
  const facility = optionalIdOf(query.facility);
  if (facility !== null && facility !== userFacilityId) return null;
  return {
    facilityId: userFacilityId,
    id: optionalIdOf(query.id),
    playerId: optionalIdOf(query.player),
    soccerFieldId: optionalIdOf(query.soccer_field),
    range: month,
    range2: day,
    status: query.status ? Number(query.status) : null,
  };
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

/**
 * The end of a booking that starts at `start`: one hour later, or null when that is past the
 * last date-time there is (9999-12-31T23:59:59), as for a start at 9999-12-31T23:00.
 */
export function bookingEnd(start: WallTime): string | null {
  const end = addHours(start, 1);
  return end.year > 9999 ? null : formatWall(end);
}

/**
 * The checks of a booking that its schema leaves: a real start on the hour, the end one hour
 * later, teams given as -1 or an id, not the same one twice. The facility's checks follow.
 */
export function checkBooking(b: Booking): void {
  const refused: FieldErrors = {};
  const startTime = parseWall(b.start);
  if (!startTime) refused.start = 'Must be a real date and time.';
  else if (startTime.minute !== 0 || startTime.second !== 0) refused.start = 'Must be on the hour.';
  if (!parseWall(b.end)) refused.end = 'Must be a real date and time.';
  else if (startTime && !refused.start && b.end !== bookingEnd(startTime))
    refused.end = 'Must be one hour after the start.';
  for (const key of ['home_team', 'away_team'] as const) {
    if (b[key] !== NO_TEAM && b[key] <= 0) refused[key] = 'Must be -1 or a team id.';
  }
  if (!refused.away_team && b.home_team !== NO_TEAM && b.home_team === b.away_team) {
    refused.away_team = 'A team cannot play against itself.';
  }
  if (Object.keys(refused).length > 0) throw invalid(refused);
}

/** The facility's wall clock now, as a text. */
export function nowAt(facility: Pick<Facility, 'time_zone'>, at: Date = new Date()): string {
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
