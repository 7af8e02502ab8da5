// What weekly series read and write: the series' rows, their bookings, the hours they meet.
import type { Kysely } from 'kysely';
import type { Database, NewMatch } from '../db/types.ts';
import { affected, type AffectedBooking, byStart } from '../matches/changes.ts';

type Db = Kysely<Database>;

/** The rows of matches on the field at those starts (a booking, a closure): who holds each. */
export async function holdersOf(db: Db, fieldId: number, starts: string[]) {
  if (starts.length === 0) return [];
  return db
    .selectFrom('matches')
    .select(['id', 'start', 'kind', 'note', 'series_id'])
    .where('soccer_field_id', '=', fieldId)
    .where('start', 'in', starts)
    .execute();
}

/**
 * Inserts the rows, skipping each whose field and hour are taken (the unique key decides, also
 * against a transaction writing the same hour at the same moment): the rows written.
 */
export async function insertFreeRows(db: Db, rows: NewMatch[]): Promise<AffectedBooking[]> {
  if (rows.length === 0) return [];
  const written = await db
    .insertInto('matches')
    .values(rows)
    .onConflict((oc) => oc.columns(['soccer_field_id', 'start']).doNothing())
    .returning(['id', 'booked_by', 'soccer_field_id', 'start'])
    .execute();
  return written.map(affected).sort(byStart);
}

export async function seriesRow(db: Db, facilityId: number, seriesId: number) {
  return db
    .selectFrom('booking_series as s')
    .innerJoin('soccer_fields as f', 'f.id', 's.soccer_field_id')
    .innerJoin('facilities as fa', 'fa.id', 's.facility_id')
    .leftJoin('users as u', 'u.id', 's.booked_by')
    .select([
      'fa.time_zone',
      's.id',
      's.facility_id',
      's.soccer_field_id',
      's.first_start',
      's.until_day',
      's.booked_by',
      's.note',
      's.created_by',
      's.cancelled_at',
      'f.name as field',
      'u.first_name as booker_first',
      'u.last_name as booker_last',
    ])
    .where('s.id', '=', seriesId)
    .where('s.facility_id', '=', facilityId)
    .executeTakeFirst();
}

/** The bookings of a series, by start. */
export async function bookingsOfSeries(db: Db, seriesId: number) {
  return db
    .selectFrom('matches')
    .select(['id', 'start', 'status', 'result_applied', 'booked_by', 'soccer_field_id', 'customer_name'])
    .where('series_id', '=', seriesId)
    .orderBy('start')
    .execute();
}

/** Deletes the series' bookings after `now` without a result: the ones deleted. */
export async function deleteComingOfSeries(
  db: Db,
  seriesId: number,
  now: string,
): Promise<AffectedBooking[]> {
  const gone = await db
    .deleteFrom('matches')
    .where('series_id', '=', seriesId)
    .where('start', '>', now)
    .where('result_applied', '=', false)
    .returning(['id', 'booked_by', 'soccer_field_id', 'start'])
    .execute();
  return gone.map(affected).sort(byStart);
}
