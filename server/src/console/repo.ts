// What the console's pages read: a facility's day and week of bookings, a match with its
// teams and videos, the players with their counts.
import { sql, type Kysely } from 'kysely';
import { matchesCount } from '../accounts/repo.ts';
import type { BookingKind, Database, PaymentMethod } from '../db/types.ts';
import { byName, nameMatches } from '../players/repo.ts';
import { namePattern } from '../players/rules.ts';

type Db = Kysely<Database>;

export interface BookingRow {
  id: number;
  soccer_field_id: number;
  start: string;
  status: number;
  note: string;
  home: string | null;
  away: string | null;
  booker_first: string | null;
  booker_last: string | null;
  kind: BookingKind;
  price_cents: number | null;
  paid: boolean | number;
  payment_method: PaymentMethod | null;
  customer_name: string | null;
  customer_phone: string | null;
  /** The weekly series the booking belongs to; null for a single booking. */
  series_id: number | null;
}

/** What the desk reads of a booking beside its match: kind, price, payment and customer. */
const DESK_COLUMNS = [
  'm.kind',
  'm.price_cents',
  'm.paid',
  'm.payment_method',
  'm.paid_at',
  'm.customer_name',
  'm.customer_phone',
  'm.customer_phone_key',
  'm.series_id',
] as const;

/** The facility's bookings with a start in [from, to). */
export async function bookingsBetween(
  db: Db,
  facilityId: number,
  from: string,
  to: string,
): Promise<BookingRow[]> {
  return db
    .selectFrom('matches as m')
    .leftJoin('teams as ht', 'ht.id', 'm.home_team_id')
    .leftJoin('teams as at', 'at.id', 'm.away_team_id')
    .leftJoin('users as u', 'u.id', 'm.booked_by')
    .select([
      'm.id',
      'm.soccer_field_id',
      'm.start',
      'm.status',
      'm.note',
      'ht.name as home',
      'at.name as away',
      'u.first_name as booker_first',
      'u.last_name as booker_last',
      ...DESK_COLUMNS,
    ])
    .where('m.facility_id', '=', facilityId)
    .where('m.start', '>=', from)
    .where('m.start', '<', to)
    .orderBy('m.start')
    .execute();
}

export async function matchOfFacility(db: Db, facilityId: number, matchId: number) {
  return db
    .selectFrom('matches as m')
    .innerJoin('soccer_fields as f', 'f.id', 'm.soccer_field_id')
    .leftJoin('teams as ht', 'ht.id', 'm.home_team_id')
    .leftJoin('teams as at', 'at.id', 'm.away_team_id')
    .leftJoin('users as u', 'u.id', 'm.booked_by')
    .select([
      'm.id',
      'm.start',
      'm.status',
      'm.note',
      'm.home_goal',
      'm.away_goal',
      'm.result_applied',
      'm.home_team_id',
      'm.away_team_id',
      'm.home_team_elo',
      'm.away_team_elo',
      'm.soccer_field_id',
      'm.kind',
      'm.series_id',
      'm.no_show',
      'f.name as field',
      'ht.name as home',
      'at.name as away',
      'u.first_name as booker_first',
      'u.last_name as booker_last',
      'u.username as booker_username',
      ...DESK_COLUMNS,
    ])
    .where('m.id', '=', matchId)
    .where('m.facility_id', '=', facilityId)
    .executeTakeFirst();
}

/**
 * Cameras sort as text, so camera-a-10 comes before camera-a-2, and the ID settles equal names.
 * The upload route counts these rows to number a new video.
 */
export async function videosOf(db: Db, matchId: number) {
  return db
    .selectFrom('match_videos')
    .select(['id', 'camera', 'file_name'])
    .where('match_id', '=', matchId)
    .orderBy('camera')
    .orderBy('id')
    .execute();
}

/**
 * Sorted without regard to case. The teams route also uses this list to decide which teams may be
 * picked.
 */
export async function teamsOf(db: Db, facilityId: number) {
  return db
    .selectFrom('teams')
    .select(['id', 'name'])
    .where('facility_id', '=', facilityId)
    .orderBy(sql`lower(name)`)
    .execute();
}

export interface PlayerListRow {
  id: number;
  username: string;
  first_name: string;
  last_name: string;
  elo: number;
  role: string;
  matches: number;
  /** Bookings of the player marked "Non presentato". */
  absences: number;
}

/**
 * The facility's players whose name or user name holds q (all when empty), by name, each with
 * the count of matches the account answer gives.
 */
export async function playersOf(
  db: Db,
  facilityId: number,
  q: string,
  limit: number,
): Promise<PlayerListRow[]> {
  let query = db
    .selectFrom('users')
    .select(['users.id', 'users.username', 'users.first_name', 'users.last_name', 'users.elo', 'users.role'])
    .select((eb) =>
      eb
        .selectFrom('matches as nm')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('nm.booked_by', '=', 'users.id')
        .where('nm.no_show', '=', true)
        .as('absences'),
    )
    .where('users.facility_id', '=', facilityId);
  const pattern = namePattern(q.trim());
  if (pattern !== undefined) query = query.where((eb) => nameMatches(eb, pattern));
  const rows = await byName(query).limit(limit).execute();
  const counts = await Promise.all(rows.map((r) => matchesCount(db, r.id)));
  return rows.map((r, i) => ({
    ...r,
    elo: Number(r.elo),
    matches: counts[i],
    absences: Number(r.absences ?? 0),
  }));
}

/**
 * Gives undefined for another facility's player, so the password route can't reach them.
 */
export async function playerOfFacility(db: Db, facilityId: number, id: number) {
  return db
    .selectFrom('users')
    .select(['id', 'username', 'first_name', 'last_name'])
    .where('id', '=', id)
    .where('facility_id', '=', facilityId)
    .executeTakeFirst();
}

/**
 * The facility's bookings (not its closures) that have not started and begin before `hour`: those
 * a new opening hour leaves outside the hours.
 */
export async function upcomingBookingsBefore(db: Db, facilityId: number, hour: number, now: string) {
  const row = await db
    .selectFrom('matches')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('facility_id', '=', facilityId)
    .where('kind', '=', 'booking')
    .where('start', '>', now)
    .where(sql<string>`substr(start, 12, 2)`, '<', String(hour).padStart(2, '0'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
