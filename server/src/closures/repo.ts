// What closures over days read and write.
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.ts';
import { affected, type AffectedBooking, byStart } from '../matches/changes.ts';

type Db = Kysely<Database>;

/** The facility's closures, newest first, each with its closed hours still to come (after `now`). */
export async function closuresOfFacility(db: Db, facilityId: number, now: string) {
  return db
    .selectFrom('closures as c')
    .leftJoin('soccer_fields as f', 'f.id', 'c.soccer_field_id')
    .select((eb) => [
      'c.id',
      'c.soccer_field_id',
      'c.from_day',
      'c.to_day',
      'c.from_hour',
      'c.to_hour',
      'c.reason',
      'c.created_by',
      'c.reopened_at',
      'f.name as field',
      eb
        .selectFrom('matches as m')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('m.closure_id', '=', 'c.id')
        .where('m.start', '>', now)
        .as('coming'),
    ])
    .where('c.facility_id', '=', facilityId)
    .orderBy('c.id', 'desc')
    .limit(200)
    .execute();
}

export async function closureRow(db: Db, facilityId: number, closureId: number) {
  return db
    .selectFrom('closures as c')
    .leftJoin('soccer_fields as f', 'f.id', 'c.soccer_field_id')
    .innerJoin('facilities as fa', 'fa.id', 'c.facility_id')
    .selectAll('c')
    .select(['f.name as field', 'fa.time_zone'])
    .where('c.id', '=', closureId)
    .where('c.facility_id', '=', facilityId)
    .executeTakeFirst();
}

/** The rows of matches on the fields with a start in [from, to), with their booker's name. */
export async function rowsBetween(db: Db, facilityId: number, fieldIds: number[], from: string, to: string) {
  return db
    .selectFrom('matches as m')
    .innerJoin('soccer_fields as f', 'f.id', 'm.soccer_field_id')
    .leftJoin('users as u', 'u.id', 'm.booked_by')
    .select([
      'm.id',
      'm.booked_by',
      'm.soccer_field_id',
      'm.start',
      'm.kind',
      'm.note',
      'm.closure_id',
      'f.name as field',
      'u.first_name as booker_first',
      'u.last_name as booker_last',
    ])
    .where('m.facility_id', '=', facilityId)
    .where('m.soccer_field_id', 'in', fieldIds)
    .where('m.start', '>=', from)
    .where('m.start', '<', to)
    .orderBy('m.start')
    .orderBy('m.soccer_field_id')
    .execute();
}

/** Deletes the closure's hours after `now`: the ones freed. */
export async function deleteComingOfClosure(
  db: Db,
  closureId: number,
  now: string,
): Promise<AffectedBooking[]> {
  const gone = await db
    .deleteFrom('matches')
    .where('closure_id', '=', closureId)
    .where('kind', '=', 'closure')
    .where('start', '>', now)
    .returning(['id', 'booked_by', 'soccer_field_id', 'start'])
    .execute();
  return gone.map(affected).sort(byStart);
}
