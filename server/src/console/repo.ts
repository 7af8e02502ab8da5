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
  booker_id: number | null;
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
      'u.id as booker_id',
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
      'u.id as booker_id',
      'u.first_name as booker_first',
      'u.last_name as booker_last',
      'u.username as booker_username',
      ...DESK_COLUMNS,
    ])
    .where('m.id', '=', matchId)
    .where('m.facility_id', '=', facilityId)
    .executeTakeFirst();
}

export async function videosOf(db: Db, matchId: number) {
  return db
    .selectFrom('match_videos')
    .select(['id', 'camera', 'file_name'])
    .where('match_id', '=', matchId)
    .orderBy('camera')
    .orderBy('id')
    .execute();
}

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
  phone: string;
  matches: number;
  /** Bookings of the player marked "Non presentato". */
  absences: number;
}

/**
 * A page of the facility's players found by q (every word in a name, the user name or the phone;
 * all when empty), by name, each with the count of matches the account answer gives, and how
 * many q finds in all.
 */
export async function playersPageOf(
  db: Db,
  facilityId: number,
  q: string,
  limit: number,
  offset = 0,
): Promise<{ rows: PlayerListRow[]; total: number }> {
  let query = db.selectFrom('users').where('users.facility_id', '=', facilityId);
  const patterns = namePattern(q);
  if (patterns !== undefined) query = query.where((eb) => nameMatches(eb, patterns, { byPhone: true }));
  const [rows, total] = await Promise.all([
    byName(
      query
        .select([
          'users.id',
          'users.username',
          'users.first_name',
          'users.last_name',
          'users.elo',
          'users.role',
          'users.phone',
        ])
        .select((eb) =>
          eb
            .selectFrom('matches as nm')
            .select((e) => e.fn.countAll<number>().as('n'))
            .whereRef('nm.booked_by', '=', 'users.id')
            .where('nm.no_show', '=', true)
            .as('absences'),
        ),
    )
      .limit(limit)
      .offset(offset)
      .execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const counts = await Promise.all(rows.map((r) => matchesCount(db, r.id)));
  return {
    rows: rows.map((r, i) => ({
      ...r,
      elo: Number(r.elo),
      matches: counts[i],
      absences: Number(r.absences ?? 0),
    })),
    total: Number(total.n),
  };
}

export async function playerOfFacility(db: Db, facilityId: number, id: number) {
  return db
    .selectFrom('users')
    .select(['id', 'username', 'first_name', 'last_name'])
    .where('id', '=', id)
    .where('facility_id', '=', facilityId)
    .executeTakeFirst();
}

/** The first `limit` players q finds (see playersPageOf). */
export async function playersOf(db: Db, facilityId: number, q: string, limit: number) {
  return (await playersPageOf(db, facilityId, q, limit)).rows;
}

/** A player of the facility as the card shows them. */
export async function playerCardOf(db: Db, facilityId: number, id: number) {
  const player = await db
    .selectFrom('users')
    .select(['id', 'username', 'email', 'first_name', 'last_name', 'phone', 'elo', 'role'])
    .where('id', '=', id)
    .where('facility_id', '=', facilityId)
    .executeTakeFirst();
  if (!player) return undefined;
  return { ...player, elo: Number(player.elo), matches: await matchesCount(db, player.id) };
}

export interface CardBooking {
  id: number;
  start: string;
  field: string;
  status: number;
  home_goal: number;
  away_goal: number;
  home: string | null;
  away: string | null;
  no_show: boolean | number;
}

/**
 * The bookings a player made at the facility, split at `now` (the facility's wall clock):
 * those to come, those past, and among these the absences (marked "Non presentato"); and the
 * ones the staff cancelled.
 */
export async function bookingsOfPlayer(db: Db, facilityId: number, userId: number, now: string) {
  const rows: CardBooking[] = await db
    .selectFrom('matches as m')
    .innerJoin('soccer_fields as f', 'f.id', 'm.soccer_field_id')
    .leftJoin('teams as ht', 'ht.id', 'm.home_team_id')
    .leftJoin('teams as at', 'at.id', 'm.away_team_id')
    .select([
      'm.id',
      'm.start',
      'f.name as field',
      'm.status',
      'm.home_goal',
      'm.away_goal',
      'ht.name as home',
      'at.name as away',
      'm.no_show',
    ])
    .where('m.facility_id', '=', facilityId)
    .where('m.booked_by', '=', userId)
    .where('m.kind', '=', 'booking')
    .orderBy('m.start', 'desc')
    .limit(500)
    .execute();
  const cancelled = await db
    .selectFrom('booking_cancellations')
    .select(['match_id', 'start', 'field', 'at', 'actor', 'reason'])
    .where('facility_id', '=', facilityId)
    .where('booked_by', '=', userId)
    .orderBy('start', 'desc')
    .limit(200)
    .execute();
  const absent = (b: CardBooking) => Boolean(b.no_show);
  return {
    upcoming: rows.filter((b) => b.start > now).reverse(),
    past: rows.filter((b) => b.start <= now && !absent(b)),
    absences: rows.filter((b) => b.start <= now && absent(b)),
    cancelled,
  };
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
